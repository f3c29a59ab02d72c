/** "Force Reset App": the red row and its confirmation dialog. */
import { useState } from 'react';
import { RotateCcw, TriangleAlert } from 'lucide-react';
import { Button, Dialog } from '../design/index.js';
import { useCore } from '../shell/context.js';
import { SettingsRow } from './SettingsRow.js';

function ForceResetDialog({ onClose }: { onClose: () => void }) {
  const core = useCore();
  const [resetting, setResetting] = useState(false);
  const [error, setError] = useState('');

  const reset = async () => {
    setError('');
    setResetting(true);
    try {
      const answer = await core.call('forceResetApp');
      // On success the app relaunches; the dialog waits in its resetting state until then.
      if (answer?.success) return;
      setError(answer?.error || 'Reset failed');
    } catch (failure) {
      setError((failure instanceof Error && failure.message) || 'Reset failed');
    }
    setResetting(false);
  };

  return (
    <Dialog
      testId="reset-dialog"
      tone="red"
      icon={<TriangleAlert size={18} aria-hidden />}
      title={resetting ? 'Resetting…' : 'Force Reset App'}
      subtitle="This action cannot be undone"
      onClose={resetting ? undefined : onClose}
      footer={
        <>
          <Button onClick={onClose} disabled={resetting}>
            Cancel
          </Button>
          <Button variant="danger" busy={resetting} disabled={resetting} onClick={() => void reset()}>
            {resetting ? 'Resetting…' : 'Reset'}
          </Button>
        </>
      }
    >
      <p>This will hard reset the full application and delete existing MCP Servers and Skills.</p>
      <p className="vd-settings__muted">The app will restart and re-sync all repositories from GitHub.</p>
      {error && (
        <p className="vd-settings__error" role="alert" data-testid="reset-error">
          {error}
        </p>
      )}
    </Dialog>
  );
}

export function ForceResetRow() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <SettingsRow
        testId="reset-row"
        icon={<RotateCcw size={16} aria-hidden />}
        title="Force Reset App"
        description="Wipe local data and re-sync all repositories"
        control={
          <Button size="sm" variant="danger" onClick={() => setOpen(true)}>
            Reset
          </Button>
        }
      />
      {open && <ForceResetDialog onClose={() => setOpen(false)} />}
    </>
  );
}
