/** The right column when no terminal is shown: no sessions at all, or only paused and ended ones. */
import { TriangleAlert } from 'lucide-react';
import type { TerminalTool } from '../../shared/types/terminals.js';
import { SessionToolIcon } from './SessionToolIcon.js';
import { TOOL_ORDER, TOOLS } from './terminal-logic.js';

/**
 * Shared by both panels below, so the notice reads the same whether there are no sessions or only
 * inactive ones.
 */
function BetaWarning() {
  return (
    <div className="vd-term-warning" role="note">
      <TriangleAlert size={16} aria-hidden />
      <div>
        <strong>Experimental feature</strong>
        <p>Chat is in beta and may contain bugs. Please avoid using it for important tasks.</p>
      </div>
    </div>
  );
}

/**
 * Starts nothing itself: a click only passes the chosen tool to `onLaunch`. The buttons follow
 * `TOOL_ORDER`, and each needs an entry in `TOOLS` for its label.
 */
export function EmptyPanel({ onLaunch }: { onLaunch: (tool: TerminalTool) => void }) {
  return (
    <div className="vd-term-panel" data-testid="terminal-empty">
      <BetaWarning />
      <h2>No sessions open</h2>
      <p>Launch an AI coding agent to get started</p>
      <div className="vd-term-panel__tools">
        {TOOL_ORDER.map((tool) => (
          <button key={tool} type="button" className="vd-btn vd-btn--secondary vd-btn--md" onClick={() => onLaunch(tool)}>
            <SessionToolIcon tool={tool} size={16} />
            <span className="vd-btn__label">{TOOLS[tool].short}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Takes no callback because resuming happens in the session list on the left; this panel only
 * points there.
 */
export function PausedPanel() {
  return (
    <div className="vd-term-panel" data-testid="terminal-paused">
      <BetaWarning />
      <h2>No active session</h2>
      <p>Select a paused session from the left to resume it.</p>
    </div>
  );
}
