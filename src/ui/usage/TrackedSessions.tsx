/**
 * The "Tracked Sessions" card: what the coding agents reported in the usage log, as totals,
 * one row per agent with its models, and (opened) its MCP servers and skills.
 */
import { useState } from 'react';
import { ChevronDown, ChevronRight, RefreshCw } from 'lucide-react';
import { Button } from '../design/index.js';
import { ToolIcon } from '../common/ToolIcon.js';
import { toolFamilyOf } from '../common/tool-family.js';
import { useCoreAnswer } from './use-core-answer.js';
import type { TrackingStatus } from '../../shared/types/usage.js';
import { useAppState } from '../shell/context.js';
import { noSessionsText, trackedSessions, usageList, type ShownAgent, type Tally } from './usage-logic.js';

/**
 * Groups digits by the locale of the running system, so the separator in 1234 differs between
 * users.
 */
const grouped = (n: number) => n.toLocaleString();

/**
 * One titled list with a bar per entry. Bars are relative to the largest count: counts of 10 and 5
 * draw at 100% and 50%. A list of six shows four rows and "+2 more" until expanded; with four or
 * fewer there is no toggle. Names serve as React keys, which works because tallies takes them from
 * the keys of one object.
 */
function UsageList({ title, list }: { title: string; list: Tally[] }) {
  const [expanded, setExpanded] = useState(false);
  // Shares are measured against the whole list even while it is collapsed, so expanding doesn't
  // resize the bars already shown.
  const view = usageList(list, expanded);
  return (
    <div className="vd-usage-list" data-testid={`list-${title}`}>
      <h4 className="vd-usage-list__title">{title}</h4>
      <ul>
        {view.rows.map((row) => (
          <li key={row.name} className="vd-usage-list__row">
            <span className="vd-usage-list__count">{grouped(row.count)}</span>
            <span className="vd-usage-list__name" title={row.name}>
              {row.name}
            </span>
            <span className="vd-usage-list__bar" aria-hidden>
              <span style={{ width: `${Math.round(row.share * 100)}%` }} />
            </span>
          </li>
        ))}
      </ul>
      {view.toggle && (
        <button type="button" className="vd-usage-list__toggle" onClick={() => setExpanded((e) => !e)}>
          {view.toggle}
        </button>
      )}
    </div>
  );
}

/**
 * The head button shows an agent's models, sessions and minutes, and opens the lists below it.
 * Minutes are left out at 0, and are rounded only for display.
 */
function AgentRow({ agent }: { agent: ShownAgent }) {
  // Kept per row, so several agents can be open at once and opening one closes no other.
  const [open, setOpen] = useState(false);
  const family = toolFamilyOf(agent.label);
  // An agent with neither list still toggles its chevron and aria-expanded, but draws no empty
  // container below.
  const hasLists = agent.mcps.length > 0 || agent.skills.length > 0;
  return (
    <div className="vd-usage-agent" data-testid={`agent-${agent.key}`}>
      <button type="button" className="vd-usage-agent__head" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <ToolIcon family={family === 'unknown' ? null : family} size={18} />
        <span className="vd-usage-agent__label">{agent.label}</span>
        <span className="vd-usage-agent__chips">
          {agent.models.map((m) => (
            <span key={m.name} className="vd-usage-chip" title={m.name}>
              {m.name} ×{grouped(m.count)}
            </span>
          ))}
        </span>
        <span className="vd-usage-agent__stats">
          {grouped(agent.sessions)} sessions
          {agent.minutes > 0 && <span className="vd-usage-agent__minutes">{grouped(Math.round(agent.minutes))}m</span>}
        </span>
        {open ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
      </button>
      {open && hasLists && (
        <div className={`vd-usage-agent__lists${agent.mcps.length > 0 && agent.skills.length > 0 ? ' vd-usage-agent__lists--two' : ''}`}>
          {agent.mcps.length > 0 && <UsageList title="MCP Servers" list={agent.mcps} />}
          {agent.skills.length > 0 && <UsageList title="Skills" list={agent.skills} />}
        </div>
      )}
    </div>
  );
}

/**
 * Draws the card from two separate reads: the usage log gives the totals and agent rows, and the
 * tracking status only words the empty state. A failed status read therefore never hides logged
 * sessions.
 */
export function TrackedSessions() {
  const { answer, failed, loading, load } = useCoreAnswer('getTrackingData');
  const tracking = useCoreAnswer('getTrackingStatus');
  const toggleSettings = useAppState((s) => s.toggleSettings);
  // A failed read shows the empty state until a refresh reads the log again.
  const data = failed ? null : answer;
  // Null means the status isn't known, because the read failed or gave no array. The empty state
  // then says nothing about tracking being off, and leaves out both the settings button and the
  // data-tracking attribute.
  const status = !tracking.failed && Array.isArray(tracking.answer) ? (tracking.answer as TrackingStatus[]) : null;
  const empty = noSessionsText(status);
  // Reads both again together, so that the empty state's advice follows a tracking setting changed
  // since the last read.
  const refresh = async () => {
    await Promise.all([load(), tracking.load()]);
  };

  // Null data is accepted and gives no agents and totals of 0, which selects the empty state
  // below. The totals add up only the agents shown, so the calls of an entry with 0 sessions are
  // not counted in the tiles.
  const view = trackedSessions(data);
  return (
    <section className="vd-usage-panel" data-testid="tracked-sessions">
      <header className="vd-usage-panel__header">
        <h2 className="vd-usage-panel__title">Tracked Sessions</h2>
        <Button size="sm" icon={<RefreshCw size={13} aria-hidden className={loading ? 'vd-usage-spin' : undefined} />} disabled={loading} onClick={() => void refresh()} data-testid="tracked-refresh">
          Refresh
        </Button>
      </header>
      {view.sessions === 0 ? (
        <div className="vd-usage-empty" data-testid="tracked-empty" data-tracking={empty.trackingOn === null ? undefined : String(empty.trackingOn)}>
          <div className="vd-usage-empty__title">No sessions logged yet</div>
          <p>{empty.line}</p>
          {empty.trackingOn === false && (
            <Button size="sm" onClick={() => toggleSettings(true)} data-testid="tracked-open-settings">
              Open Settings
            </Button>
          )}
        </div>
      ) : (
        <>
          <div className="vd-usage-tiles">
            {[
              ['Sessions', view.sessions],
              ['MCP calls', view.mcpCalls],
              ['Skill uses', view.skillUses],
            ].map(([label, value]) => (
              <div key={label} className="vd-usage-tile" data-testid={`tile-${label}`}>
                <div className="vd-usage-tile__value">{grouped(value as number)}</div>
                <div className="vd-usage-tile__label">{label}</div>
              </div>
            ))}
          </div>
          <div className="vd-usage-agents">
            {view.agents.map((agent) => (
              <AgentRow key={agent.key} agent={agent} />
            ))}
          </div>
        </>
      )}
    </section>
  );
}
