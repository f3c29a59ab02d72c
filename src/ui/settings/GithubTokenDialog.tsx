/**
 * The dialog that replaces the GitHub token: validate, save, refresh every repository,
 * then a short success state before it closes itself.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, KeyRound } from 'lucide-react';
import { Button, Dialog } from '../design/index.js';
import { useCore } from '../shell/context.js';
import { TOKEN_BUSY, TOKEN_SUCCESS_CLOSE_MS, tokenBusyWord, tokenTitle, type TokenState } from './settings-logic.js';

export function GithubTokenDialog({ onClose }: { onClose: () => void }) {
  const core = useCore();
  const [text, setText] = useState('');
  const [state, setState] = useState<TokenState>('idle');
  const [error, setError] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const busy = TOKEN_BUSY.includes(state);
  const done = state === 'success';

  // The field was disabled while the token was checked, which took the keyboard away from it:
  // a refused token gives it back, so the user corrects the token where they typed it.
  useEffect(() => {
    if (state === 'error') input.current?.focus();
  }, [state]);

  useEffect(() => {
    if (!done) return;
    const timer = setTimeout(onClose, TOKEN_SUCCESS_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [done, onClose]);

  const save = async () => {
    const token = text.trim();
    if (!token || busy) return;
    setError('');
    setState('validating');
    try {
      const check = await core.call('validateGithubToken', token);
      if (!check?.valid) {
        setError(check?.error || 'Invalid token');
        setState('error');
        return;
      }
      setState('saving');
      await core.call('saveGithubToken', token);
      setState('refreshing');
      // The sync's own outcome shows in the catalogue; the token is saved either way.
      await core.call('refreshRepos', 'all').catch(() => undefined);
      setState('success');
    } catch (failure) {
      setError((failure instanceof Error && failure.message) || 'Invalid token');
      setState('error');
    }
  };

  return (
    <Dialog
      testId="token-dialog"
      icon={<KeyRound size={18} aria-hidden />}
      tone="accent"
      title={tokenTitle(state)}
      subtitle="Enter a new Personal Access Token"
      onClose={busy || done ? undefined : onClose}
      footer={
        done ? (
          <Button variant="primary" icon={<Check size={14} aria-hidden />} onClick={onClose}>
            Done
          </Button>
        ) : (
          <>
            <Button onClick={onClose} disabled={busy}>
              Discard
            </Button>
            <Button variant="primary" busy={busy} disabled={busy || text.trim() === ''} onClick={() => void save()}>
              {busy ? tokenBusyWord(state) : 'Save'}
            </Button>
          </>
        )
      }
    >
      <form
        className="vd-token-form"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <input
          ref={input}
          data-autofocus
          className="vd-input"
          type="password"
          autoComplete="off"
          spellCheck={false}
          aria-label="Personal Access Token"
          placeholder="ghp_xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx"
          value={text}
          disabled={busy || done}
          onChange={(event) => {
            setText(event.target.value);
            if (state === 'error') {
              setState('idle');
              setError('');
            }
          }}
        />
        {error && (
          <p className="vd-settings__error" role="alert" data-testid="token-error">
            {error}
          </p>
        )}
        {done && (
          <p className="vd-settings__success" role="status">
            Token saved and repositories refreshed.
          </p>
        )}
      </form>
    </Dialog>
  );
}
