/**
 * The recommendations under a guide answer: the count and "Enable all", then one group
 * per kind with a row per item, its state, and its Enable, Disable and open buttons.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { ArrowUpRight, Bot, Code, Globe, LayoutGrid, MessageSquare, Server, Sparkles, Workflow } from 'lucide-react';
import { Button, IconButton } from '../design/index.js';
import { useAppState, useAppStore } from '../shell/context.js';
import { guideActions } from './guide-actions.js';
import { recommendationState, recommendations, type Recommendation, type RecommendationKind, type ToolNames } from './guide-logic.js';

/**
 * Names the model gave are matched against the server, skill and app lists of the app state, and
 * the matches are drawn in the fixed order of these groups. Each row works out from that same
 * state whether its item is on or deploying, so a click shows its effect only once the store
 * changes. Buttons go through the guide actions, which read the store afresh at every call. The
 * component itself holds just the set of items whose enable or disable call has not ended yet.
 */
const GROUPS: { kind: RecommendationKind; title: string }[] = [
  { kind: 'mcp', title: 'MCP Servers' },
  { kind: 'skill', title: 'Skills' },
  { kind: 'aip', title: 'AI Apps' },
];

/** The mark of an AI app, by its type. */
function appIcon(type: string | undefined): ReactNode {
  // The first matching test wins, so the order decides for types holding several of these words:
  // "slack_chat" gets the message mark and not the bot, and "web_extension" gets the globe and not
  // the code mark. A missing type becomes an empty text and falls through to the grid.
  const t = (type ?? '').toLowerCase();
  if (t.includes('slack')) return <MessageSquare size={15} aria-hidden />;
  if (t.includes('chat') || t.includes('agent') || t.includes('bot')) return <Bot size={15} aria-hidden />;
  if (t.includes('web') || t.includes('portal')) return <Globe size={15} aria-hidden />;
  if (t.includes('extension') || t.includes('code')) return <Code size={15} aria-hidden />;
  if (t.includes('workflow')) return <Workflow size={15} aria-hidden />;
  if (t.includes('skill')) return <Sparkles size={15} aria-hidden />;
  return <LayoutGrid size={15} aria-hidden />;
}

/**
 * Only an app's `meta` may go to `appIcon`, since it holds the app's type; on a skill the same
 * field holds the marketplace label.
 */
function kindIcon(rec: Recommendation): ReactNode {
  if (rec.kind === 'mcp') return <Server size={15} aria-hidden />;
  if (rec.kind === 'skill') return <Sparkles size={15} aria-hidden />;
  return appIcon(rec.meta);
}

export function Recommendations({ tools }: { tools: ToolNames | undefined }) {
  const store = useAppStore();
  const servers = useAppState((s) => s.servers);
  const skills = useAppState((s) => s.skills);
  const aiApps = useAppState((s) => s.aiApps);
  const enabledServers = useAppState((s) => s.enabledServers);
  const enabledSkills = useAppState((s) => s.enabledSkills);
  const deployingServers = useAppState((s) => s.deployingServers);
  // The actions get a function that reads the store, not a snapshot, so they can be kept across
  // renders and still see the latest lists when a button is pressed.
  const actions = useMemo(() => guideActions(() => store.getState()), [store]);
  // Skills being enabled or disabled from here (servers report their deploy in the app state).
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());

  const recs = useMemo(() => recommendations(tools, { servers, skills, aiApps }), [tools, servers, skills, aiApps]);
  // This return has to stay below all the hooks above: React needs the same hooks in the same
  // order on every render, also when there is nothing to show.
  if (recs.length === 0) return null;
  const lists = { enabledServers, enabledSkills, deployingServers };
  // Apps can only be opened, so a list of apps alone gets no head row. The count in that row still
  // covers all of `recs`: two servers and one app read "3 recommended tools".
  const enableable = recs.filter((rec) => rec.kind !== 'aip');

  const track = async (rec: Recommendation, run: () => Promise<void>) => {
    setPending((now) => new Set(now).add(rec.id));
    try {
      await run();
    } finally {
      // The update starts from the set as it is now, because other rows may have changed it during
      // the wait: if A and B are pending and A ends, only A is removed. A new Set is needed, as
      // React skips an update that returns the same object.
      setPending((now) => {
        const next = new Set(now);
        next.delete(rec.id);
        return next;
      });
    }
  };

  return (
    <div className="vd-guide-recs" data-testid="guide-recommendations">
      {enableable.length > 0 && (
        <div className="vd-guide-recs__head">
          <span data-testid="guide-rec-count">
            {recs.length} recommended {recs.length === 1 ? 'tool' : 'tools'}
          </span>
          <Button size="sm" variant="secondary" onClick={() => actions.enableAll(recs)} data-testid="guide-enable-all">
            Enable all
          </Button>
        </div>
      )}
      {GROUPS.map(({ kind, title }) => {
        const group = recs.filter((rec) => rec.kind === kind);
        if (group.length === 0) return null;
        return (
          <section key={kind} className="vd-guide-recs__group" data-testid={`guide-group-${kind}`}>
            <h4 className="vd-guide-recs__title">{title}</h4>
            {group.map((rec) => {
              const { enabled, deploying } = recommendationState(rec, lists);
              // A server's enable ends as soon as its deploy has been started, so `pending` clears
              // early and `deploying` keeps the button locked from then on. An enabled server that
              // is being deployed again shows Disable greyed out without the busy mark, which
              // there follows `pending` alone.
              const busy = deploying || pending.has(rec.id);
              return (
                <div key={rec.id} className="vd-guide-rec" data-testid="guide-rec" data-id={rec.id} data-enabled={enabled || undefined}>
                  <span className={`vd-guide-rec__icon vd-guide-rec__icon--${rec.kind}`}>{kindIcon(rec)}</span>
                  <div className="vd-guide-rec__body">
                    <div className="vd-guide-rec__name">
                      <span className="vd-guide-rec__label">{rec.name}</span>
                      {enabled && <span className="vd-guide-rec__on">On</span>}
                      {rec.meta && rec.kind === 'skill' && <span className="vd-guide-rec__meta">{rec.meta}</span>}
                    </div>
                    {rec.description && (
                      <p className="vd-guide-rec__description" title={rec.description}>
                        {rec.description}
                      </p>
                    )}
                  </div>
                  <div className="vd-guide-rec__actions">
                    {rec.kind !== 'aip' &&
                      (enabled ? (
                        <Button size="sm" variant="secondary" className="vd-guide-rec__disable" busy={pending.has(rec.id)} disabled={busy} onClick={() => void track(rec, () => actions.disable(rec))}>
                          Disable
                        </Button>
                      ) : (
                        <Button size="sm" variant="primary" busy={busy} disabled={busy} onClick={() => void track(rec, () => actions.enable(rec))}>
                          Enable
                        </Button>
                      ))}
                    <IconButton size="sm" label={`Open ${rec.name}`} onClick={() => actions.open(rec)}>
                      <ArrowUpRight size={15} aria-hidden />
                    </IconButton>
                  </div>
                </div>
              );
            })}
          </section>
        );
      })}
    </div>
  );
}
