/**
 * The "Chat" screen: sessions on the left; on the right the empty or paused panel, or the
 * stacked terminal views of every session that has a program or its output (only the
 * active one visible). It stays mounted while hidden so that running sessions keep drawing.
 */
import { useState } from 'react';
import type { TerminalTool } from '../../shared/types/terminals.js';
import { useCore } from '../shell/context.js';
import { EmptyPanel, PausedPanel } from './Panels.js';
import { LaunchDialog } from './LaunchDialog.js';
import { SessionList } from './SessionList.js';
import { TerminalContext, useTerminalProvider, useTerminalState, windowTerminalProvider } from './terminal-context.js';
import { rightPanel } from './terminal-logic.js';
import { TerminalView } from './TerminalView.js';
import './terminal.css';

function Screen({ shown }: { shown: boolean }) {
  const provider = useTerminalProvider();
  const sessions = useTerminalState((s) => s.sessions);
  const activeId = useTerminalState((s) => s.activeSessionId);
  const [launching, setLaunching] = useState<TerminalTool | null>(null);
  const panel = rightPanel(sessions);
  return (
    <div className="vd-term" data-testid="terminal-screen">
      <SessionList onLaunch={setLaunching} />
      <section className="vd-term__main">
        {panel === 'empty' && <EmptyPanel onLaunch={setLaunching} />}
        {panel === 'paused' && <PausedPanel />}
        <div className="vd-term__views" hidden={panel !== 'views'}>
          {sessions
            .filter((s) => s.status !== 'dormant')
            .map((s) => (
              <TerminalView key={s.id} sessionId={s.id} active={s.id === activeId} screenShown={shown && panel === 'views'} />
            ))}
        </div>
      </section>
      {launching && (
        <LaunchDialog
          tool={launching}
          onClose={() => setLaunching(null)}
          onLaunch={(folder, choices) => {
            setLaunching(null);
            void provider.createSession(launching, folder, choices);
          }}
        />
      )}
    </div>
  );
}

export function TerminalScreen({ shown }: { shown: boolean }) {
  const provider = windowTerminalProvider(useCore());
  return (
    <TerminalContext.Provider value={provider}>
      <Screen shown={shown} />
    </TerminalContext.Provider>
  );
}
