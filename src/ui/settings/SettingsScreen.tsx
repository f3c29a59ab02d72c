/**
 * The settings screen: the user's preferences and a few maintenance actions, in labelled
 * groups of rows. It changes settings only through the app state's `updateSettings`.
 */
import { useEffect, useState } from 'react';
import { useCore } from '../shell/context.js';
import { UpdatesCard } from '../shell/updates/UpdatesCard.js';
import { WhatsNewCard } from '../shell/updates/WhatsNewCard.js';
import { AppearanceRow } from './AppearanceRow.js';
import { ChangeHistoryRow } from './ChangeHistoryRow.js';
import { LogFileRow, SupportRow } from './ApplicationRows.js';
import { NotificationsRow } from './NotificationsRow.js';
import { EditorRows } from './EditorRows.js';
import { ForceResetRow } from './ForceReset.js';
import { SyncRow, TokenRow } from './GithubRows.js';
import { RuntimeCard } from './RuntimeCard.js';
import { footerParts } from './settings-logic.js';
import { SettingsGroup } from './SettingsRow.js';
import { TrackingCard } from './TrackingCard.js';
import './settings.css';

export function SettingsScreen() {
  const core = useCore();
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void core
      .call('getVersion')
      .then((v) => live && setVersion(typeof v === 'string' ? v : null))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [core]);

  return (
    <div className="vd-screen vd-settings" data-testid="settings-screen">
      <header className="vd-settings__header">
        <h1 className="vd-settings__heading">Settings</h1>
        <p className="vd-settings__subheading">Preferences and configuration</p>
      </header>
      <div className="vd-settings__body">
        <div className="vd-settings__column">
          <SettingsGroup title="General">
            <AppearanceRow />
            <NotificationsRow />
          </SettingsGroup>
          <SettingsGroup title="Editors" testId="editors-group">
            <EditorRows />
          </SettingsGroup>
          <SettingsGroup title="Infrastructure">
            <RuntimeCard />
          </SettingsGroup>
          <SettingsGroup title="GitHub">
            <TokenRow />
            <SyncRow />
          </SettingsGroup>
          <SettingsGroup title="AI Usage">
            <TrackingCard />
          </SettingsGroup>
          <SettingsGroup title="Changes" testId="changes-group">
            <ChangeHistoryRow />
          </SettingsGroup>
          <SettingsGroup title="Application" testId="application-group">
            <UpdatesCard />
            <WhatsNewCard version={version} />
            <SupportRow />
            <LogFileRow />
          </SettingsGroup>
          <SettingsGroup title="Reset">
            <ForceResetRow />
          </SettingsGroup>
          <footer className="vd-settings__footer" data-testid="settings-footer">
            {footerParts(version).join(' · ')}
          </footer>
        </div>
      </div>
    </div>
  );
}
