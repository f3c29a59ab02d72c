/**
 * What a waiting browser sign-in offers when no browser came up: the authorisation address
 * to open or copy by hand, and a Cancel that ends the wait at once instead of after the
 * time limit.
 */
import { Check, Copy, X } from 'lucide-react';
import { Button, useCopy } from '../../design/index.js';
import './SignInWaiting.css';

export function SignInWaiting({ address, onCancel }: { address: string | null; onCancel: () => void }) {
  const [copied, copy] = useCopy();
  return (
    <div className="vd-signin-waiting" data-testid="sign-in-waiting">
      {address && (
        <>
          <label htmlFor="signin-address" className="vd-field-label">
            No browser? Open this address to sign in
          </label>
          <div className="vd-signin-waiting__row">
            <input
              id="signin-address"
              className="vd-input vd-signin-waiting__address"
              readOnly
              value={address}
              spellCheck={false}
              onFocus={(event) => event.currentTarget.select()}
              data-testid="sign-in-address"
            />
            <Button
              size="md"
              variant="secondary"
              icon={copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
              onClick={() => copy(address)}
              aria-label="Copy sign-in address"
            >
              {copied ? 'Copied' : 'Copy'}
            </Button>
          </div>
        </>
      )}
      <Button
        size="md"
        variant="ghost"
        block
        icon={<X size={14} aria-hidden />}
        onClick={onCancel}
        data-testid="sign-in-cancel"
      >
        Cancel
      </Button>
    </div>
  );
}
