/**
 * The screen area. The terminal screen stays mounted so its sessions keep their output;
 * it is only hidden while another screen shows. Its code (with the terminal emulator) is a
 * chunk of its own, fetched once the first screen is on its way rather than before it; so are
 * the screens a start does not open on (apps, guide, usage, settings), fetched while the page
 * is idle after its first screen. The notices stack here, under the screen's header row, so
 * they never cover its count and buttons.
 */
import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import type { TabId } from '../app-state.js';
import { useAppState } from '../context.js';
import { Notifications } from './Notifications.js';
import { ServersScreen } from '../../servers/ServersScreen.js';
import { SkillsScreen } from '../../skills/SkillsScreen.js';

const TerminalScreen = lazy(() => import('../../terminal/TerminalScreen.js').then((m) => ({ default: m.TerminalScreen })));

/** The screens fetched later, each loaded once (the idle fetch and the first show share it). */
const later = {
  settings: () => import('../../settings/SettingsScreen.js'),
  guide: () => import('../../guide/GuideScreen.js'),
  apps: () => import('../../apps/AppsScreen.js'),
  usage: () => import('../../usage/UsageScreen.js'),
};
const SettingsScreen = lazy(() => later.settings().then((m) => ({ default: m.SettingsScreen })));
const GuideScreen = lazy(() => later.guide().then((m) => ({ default: m.GuideScreen })));
const AppsScreen = lazy(() => later.apps().then((m) => ({ default: m.AppsScreen })));
const UsageScreen = lazy(() => later.usage().then((m) => ({ default: m.UsageScreen })));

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
  // Once the first screen is up, the others' code is fetched while nothing else happens.
  useEffect(() => {
    if (loading || typeof requestIdleCallback !== 'function') return;
    const handle = requestIdleCallback(() => {
      for (const load of Object.values(later)) void load().catch(() => {});
    });
    return () => cancelIdleCallback(handle);
  }, [loading]);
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
      {!showTerminal && (
        <div className="vd-content__screen">
          <Suspense fallback={null}>{screen}</Suspense>
        </div>
      )}
      <Notifications />
    </main>
  );
}
