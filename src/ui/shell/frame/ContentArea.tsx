/**
 * The screen area. The terminal screen stays mounted so its sessions keep their output;
 * it is only hidden while another screen shows. Its code (with the terminal emulator) is a
 * chunk of its own, fetched once the first screen is on its way rather than before it. The
 * notices stack here, under the screen's header row, so they never cover its count and buttons.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import type { TabId } from '../app-state.js';
import { useAppState } from '../context.js';
import { Notifications } from './Notifications.js';
import { ServersScreen } from '../../servers/ServersScreen.js';
import { SkillsScreen } from '../../skills/SkillsScreen.js';
import { SettingsScreen } from '../../settings/SettingsScreen.js';
import { GuideScreen } from '../../guide/GuideScreen.js';
import { AppsScreen } from '../../apps/AppsScreen.js';
import { UsageScreen } from '../../usage/UsageScreen.js';

const TerminalScreen = lazy(() => import('../../terminal/TerminalScreen.js').then((m) => ({ default: m.TerminalScreen })));

const TAB_SCREENS: Record<TabId, () => ReactNode> = {
  skills: () => <SkillsScreen />,
  servers: () => <ServersScreen />,
  aip: () => <AppsScreen />,
  help: () => <GuideScreen />,
  usage: () => <UsageScreen />,
};

export function ContentArea() {
  const showTerminal = useAppState((s) => s.showTerminal);
  const showSettings = useAppState((s) => s.showSettings);
  const activeTab = useAppState((s) => s.activeTab);
  const loading = useAppState((s) => s.loading);
  let screen: ReactNode = null;
  if (showSettings) screen = <SettingsScreen />;
  else if (!loading) screen = TAB_SCREENS[activeTab]();
  return (
    <main className="vd-content" data-testid="content" data-screen={showTerminal ? 'terminal' : showSettings ? 'settings' : activeTab}>
      <div className="vd-content__terminal" hidden={!showTerminal}>
        <Suspense fallback={null}>
          <TerminalScreen shown={showTerminal} />
        </Suspense>
      </div>
      {!showTerminal && <div className="vd-content__screen">{screen}</div>}
      <Notifications />
    </main>
  );
}
