/*
 * Draws the main navigation as a column of icon buttons, with the screens from NAV_ITEMS at the
 * top and the chat button and user menu at the bottom. Both groups go through NavButton, which
 * keeps no state: the sidebar reads the app state, works out which button is active and passes
 * down the click handlers. A click only changes the shared state; ContentArea reads the same
 * fields and swaps the screen. The order of NAV_ITEMS is the order on screen.
 */
import type { ReactNode } from 'react';
import { BarChart3, Compass, LayoutGrid, Server, Sparkles, SquareTerminal } from 'lucide-react';
import { Badge, Tooltip } from '../../design/index.js';
import type { TabId } from '../app-state.js';
import { useAppState } from '../context.js';
import { sessionCountText, useTerminalStatus } from '../terminal-status.js';
import { UserMenu } from './UserMenu.js';

/** The sidebar's screens, top to bottom. */
export const NAV_ITEMS: { id: TabId; label: string; line: string; badge?: string; icon: ReactNode }[] = [
  { id: 'skills', label: 'Skills', line: 'Browse and enable skills', icon: <Sparkles size={18} aria-hidden /> },
  { id: 'servers', label: 'MCPs', line: 'Manage MCP servers', icon: <Server size={18} aria-hidden /> },
  { id: 'aip', label: 'AI Apps', line: 'Explore Korvel AI applications', badge: 'BETA', icon: <LayoutGrid size={18} aria-hidden /> },
  { id: 'help', label: 'Guide', line: 'Find MCP servers, skills & AI apps', badge: 'BETA', icon: <Compass size={18} aria-hidden /> },
  { id: 'usage', label: 'Usage', line: 'View usage & spend', icon: <BarChart3 size={18} aria-hidden /> },
];

/**
 * The button itself shows just an icon, so the label reaches the user through the tooltip and
 * assistive technology through aria-label. Both must stay if the markup changes.
 */
function NavButton({
  label,
  line,
  badge,
  icon,
  active,
  count,
  onClick,
  testId,
}: {
  label: string;
  line: string;
  badge?: string;
  icon: ReactNode;
  /**
   * Becomes aria-current="page" when true; when false the attribute is left out altogether.
   */
  active: boolean;
  /**
   * Text that is ready to show, not a number. Null, undefined or an empty string draws no counter.
   */
  count?: string | null;
  onClick: () => void;
  testId: string;
}) {
  return (
    <Tooltip
      content={
        <>
          <strong>{label}</strong>
          <span>{line}</span>
        </>
      }
    >
      <button
        type="button"
        className="vd-nav__item"
        aria-label={label}
        aria-current={active ? 'page' : undefined}
        data-testid={testId}
        onClick={onClick}
      >
        {icon}
        {badge && (
          <span className="vd-nav__badge">
            <Badge tone="accent">{badge}</Badge>
          </span>
        )}
        {count && (
          <span className="vd-nav__count" aria-label={`${count} running`}>
            {count}
          </span>
        )}
      </button>
    </Tooltip>
  );
}

/** Navigation between screens, the chat toggle and the user menu. */
export function Sidebar() {
  const activeTab = useAppState((s) => s.activeTab);
  // Settings and the terminal cover the tab's screen without changing activeTab, so both flags
  // must be false before a tab is marked. With activeTab 'skills' and showSettings true, no button
  // is marked; with showTerminal true, only Chat is.
  const showSettings = useAppState((s) => s.showSettings);
  const showTerminal = useAppState((s) => s.showTerminal);
  const setActiveTab = useAppState((s) => s.setActiveTab);
  const toggleTerminal = useAppState((s) => s.toggleTerminal);
  // Gates the user menu, which puts the login into its accessible label and header, so it is not
  // mounted without one.
  const login = useAppState((s) => s.githubLogin);
  // Comes from the terminal status store rather than the app state, and is turned into the
  // counter's text by sessionCountText.
  const running = useTerminalStatus((s) => s.runningSessions);
  return (
    <nav className="vd-sidebar" aria-label="Main">
      <div className="vd-nav">
        {NAV_ITEMS.map((item) => (
          <NavButton
            key={item.id}
            {...item}
            testId={`nav-${item.id}`}
            active={item.id === activeTab && !showSettings && !showTerminal}
            onClick={() => setActiveTab(item.id)}
          />
        ))}
      </div>
      <div className="vd-nav vd-nav--bottom">
        <hr className="vd-nav__separator" />
        <NavButton
          label="Chat"
          line="Terminal & agent chat sessions"
          badge="BETA"
          icon={<SquareTerminal size={18} aria-hidden />}
          active={showTerminal}
          count={sessionCountText(running)}
          onClick={() => toggleTerminal()}
          testId="nav-chat"
        />
        {login && <UserMenu />}
      </div>
    </nav>
  );
}
