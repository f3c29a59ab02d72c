/** "GitHub": the token row (opening its dialog) and the registry sync row with its states. */
import { useCallback, useEffect, useState } from 'react';
import { Check, FolderSync, KeyRound, TriangleAlert } from 'lucide-react';
import { Button } from '../design/index.js';
import { useAppState, useCore } from '../shell/context.js';
import { GithubTokenDialog } from './GithubTokenDialog.js';
import { SYNC_DONE_MS, syncFailureMessage, type SyncFailure } from './settings-logic.js';
import { SettingsRow } from './SettingsRow.js';

export function TokenRow() {
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  return (
    <>
      <SettingsRow
        testId="token-row"
        icon={<KeyRound size={16} aria-hidden />}
        title="GitHub Token"
        description="Personal Access Token for registry access"
        control={
          <Button size="sm" onClick={() => setOpen(true)}>
            Update
          </Button>
        }
      />
      {/* A fresh dialog each time: closing it clears what was typed. */}
      {open && <GithubTokenDialog onClose={close} />}
    </>
  );
}

type SyncState = 'idle' | 'refreshing' | 'done' | 'error';

export function SyncRow() {
  const core = useCore();
  const refreshData = useAppState((s) => s.refreshData);
  const [state, setState] = useState<SyncState>('idle');
  const [message, setMessage] = useState('');

  useEffect(() => {
    if (state !== 'done') return;
    const timer = setTimeout(() => setState('idle'), SYNC_DONE_MS);
    return () => clearTimeout(timer);
  }, [state]);

  const sync = async () => {
    setState('refreshing');
    setMessage('');
    let failure: SyncFailure | null = null;
    try {
      const answer = await core.call('refreshRepos', 'all');
      if (!answer?.success) failure = answer ?? {};
    } catch (error) {
      failure = error instanceof Error ? error : {};
    }
    if (failure !== null) {
      setMessage(syncFailureMessage(failure));
      setState('error');
      return;
    }
    await refreshData();
    setState('done');
  };

  const button = {
    idle: { label: 'Sync', icon: <FolderSync size={13} aria-hidden /> },
    refreshing: { label: 'Syncing…', icon: undefined },
    done: { label: 'Synced', icon: <Check size={13} aria-hidden /> },
    error: { label: 'Failed', icon: <TriangleAlert size={13} aria-hidden /> },
  }[state];
  return (
    <SettingsRow
      testId="sync-row"
      icon={<FolderSync size={16} aria-hidden />}
      title="Sync Registry"
      description={state === 'error' ? message : 'Pull the latest MCP servers and skills'}
      descriptionTone={state === 'error' ? 'red' : undefined}
      control={
        <Button
          size="sm"
          variant={state === 'error' ? 'warning' : 'secondary'}
          busy={state === 'refreshing'}
          disabled={state === 'refreshing'}
          icon={button.icon}
          onClick={() => void sync()}
          data-testid="sync-button"
          data-state={state}
        >
          {button.label}
        </Button>
      }
    />
  );
}
