/**
 * The left column: the "Sessions" header with one launch button per tool, and the rows.
 * Closing a session whose agent still runs asks first (a plain shell closes at once).
 */
import { useState } from 'react';
import { TriangleAlert } from 'lucide-react';
import type { TerminalTool } from '../../shared/types/terminals.js';
import { SessionToolIcon } from './SessionToolIcon.js';
import { Button, Dialog } from '../design/index.js';
import { useTerminalProvider, useTerminalState } from './terminal-context.js';
import { SessionRow } from './SessionRow.js';
import { isAgent, TOOL_ORDER, TOOLS, type SessionEntry } from './terminal-logic.js';

/**
 * Rendered twice by the list, in the header and in the empty panel, with a different `tooltip`
 * each time. The buttons hold only an icon, so that text is also their accessible name and must
 * not come back empty. Their order is that of `TOOL_ORDER`.
 */
function ToolButtons({ onLaunch, tooltip }: { onLaunch: (tool: TerminalTool) => void; tooltip: (tool: TerminalTool) => string }) {
  return (
    <span className="vd-term-list__tools">
      {TOOL_ORDER.map((tool) => (
        <button key={tool} type="button" className="vd-icon-btn vd-icon-btn--sm" title={tooltip(tool)} aria-label={tooltip(tool)} onClick={() => onLaunch(tool)}>
          <SessionToolIcon tool={tool} size={16} />
        </button>
      ))}
    </span>
  );
}

/**
 * Cancelling and dismissing the dialog both end in `onDone` alone; only the danger button goes on
 * to `onClose`.
 */
function CloseRunning({ session, onClose, onDone }: { session: SessionEntry; onClose: () => void; onDone: () => void }) {
  return (
    <Dialog
      title={`Close ${session.name}?`}
      icon={<TriangleAlert size={18} aria-hidden />}
      tone="amber"
      onClose={onDone}
      width={420}
      testId="close-running"
      footer={
        <>
          <Button onClick={onDone}>Cancel</Button>
          <Button
            variant="danger"
            data-autofocus
            onClick={() => {
              // Takes the dialog down before the session is closed. Clearing the parent's state
              // does not lose the target, because `onClose` still holds the entry from the render
              // that created it.
              onDone();
              onClose();
            }}
          >
            Close session
          </Button>
        </>
      }
    >
      <p className="vd-term-confirm">{TOOLS[session.tool].short} is still running in this session. Closing it ends the program.</p>
    </Dialog>
  );
}

/**
 * Launching is only reported upwards with the chosen tool; everything else a row asks for goes to
 * the provider from here.
 */
export function SessionList({ onLaunch }: { onLaunch: (tool: TerminalTool) => void }) {
  const provider = useTerminalProvider();
  const sessions = useTerminalState((s) => s.sessions);
  const activeId = useTerminalState((s) => s.activeSessionId);
  // The entry picked at the click, or null while nothing is being asked. It is kept as it was
  // handed over and not looked up again in `sessions`.
  const [closing, setClosing] = useState<SessionEntry | null>(null);
  return (
    <aside className="vd-term-list" aria-label="Sessions" data-testid="session-list">
      <header className="vd-term-list__header">
        <h2>
          Sessions{sessions.length > 0 && <span className="vd-term-list__count"> ({sessions.length})</span>}
        </h2>
        <ToolButtons onLaunch={onLaunch} tooltip={(tool) => `Launch ${TOOLS[tool].short}`} />
      </header>
      {sessions.length === 0 ? (
        <div className="vd-term-list__empty">
          <p>No sessions open</p>
          <ToolButtons onLaunch={onLaunch} tooltip={(tool) => TOOLS[tool].short} />
        </div>
      ) : (
        <ul className="vd-term-list__rows">
          {sessions.map((session) => (
            <SessionRow
              key={session.id}
              session={session}
              active={session.id === activeId}
              actions={{
                // Each callback is bound to its session's id here, so a row never has to name
                // itself or reach the provider.
                onSwitch: () => provider.switchSession(session.id),
                onRename: (name) => provider.renameSession(session.id, name),
                onRestore: () => void provider.restoreSession(session.id),
                onRelaunch: () => void provider.relaunchSession(session.id),
                // Both conditions must hold for the question to appear. A running agent opens the
                // dialog; an exited agent or a dormant session, whose menu says Discard, goes
                // straight to `closeSession`.
                onClose: () => (session.status === 'running' && isAgent(session.tool) ? setClosing(session) : void provider.closeSession(session.id)),
              }}
            />
          ))}
        </ul>
      )}
      {closing && <CloseRunning session={closing} onClose={() => void provider.closeSession(closing.id)} onDone={() => setClosing(null)} />}
    </aside>
  );
}
