/** The "Application" group's own rows: the support channel and the log file. */
import { useState } from 'react';
import { FileText, LifeBuoy } from 'lucide-react';
import { Button } from '../design/index.js';
import { useCore } from '../shell/context.js';
import { SettingsRow } from './SettingsRow.js';

export function SupportRow() {
  const core = useCore();
  const [error, setError] = useState('');
  const open = async () => {
    setError('');
    const url = await core.call('getSupportUrl').catch(() => '');
    if (!url) return setError('No support link is configured in this build.');
    await core.call('openExternal', url).catch(() => setError('Could not open the support link.'));
  };
  return (
    <SettingsRow
      testId="support-row"
      icon={<LifeBuoy size={16} aria-hidden />}
      title="Slack Support"
      description={error || 'Get help in #velmora-support'}
      descriptionTone={error ? 'red' : undefined}
      control={
        <Button size="sm" onClick={() => void open()}>
          Open
        </Button>
      }
    />
  );
}

export function LogFileRow() {
  const core = useCore();
  const [error, setError] = useState('');
  const show = async () => {
    setError('');
    try {
      const answer = await core.call('showLogFile');
      if (!answer?.success) setError(answer?.error || 'Could not show the log file');
    } catch (failure) {
      setError((failure instanceof Error && failure.message) || 'Could not show the log file');
    }
  };
  return (
    <SettingsRow
      testId="log-row"
      icon={<FileText size={16} aria-hidden />}
      title="Log File"
      description={error || 'Open the folder holding the app’s log'}
      descriptionTone={error ? 'red' : undefined}
      control={
        <Button size="sm" onClick={() => void show()}>
          Show log file
        </Button>
      }
    />
  );
}
