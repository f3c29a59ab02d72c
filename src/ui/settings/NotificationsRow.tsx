/** "Session notifications": whether a terminal session that wants the user also shows a desktop notification. */
import { BellRing } from 'lucide-react';
import { Switch } from '../design/index.js';
import { useAppState } from '../shell/context.js';
import { SettingsRow } from './SettingsRow.js';

export function NotificationsRow() {
  const settings = useAppState((s) => s.settings);
  const updateSettings = useAppState((s) => s.updateSettings);
  const on = settings.terminalNotifications !== false;
  return (
    <SettingsRow
      testId="notifications-row"
      icon={<BellRing size={16} aria-hidden />}
      title="Session notifications"
      description="A desktop notification when an agent rings, sends a notification or waits for you while the window is in the background"
      control={<Switch checked={on} label="Session notifications" onChange={(checked) => updateSettings({ ...settings, terminalNotifications: checked })} />}
    />
  );
}
