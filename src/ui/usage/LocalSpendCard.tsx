/**
 * The "Local spend" card: what the coding agents' own logs on this computer say was used in
 * the last 30 days. Claude Code as cost per day and per model, Codex as tokens per day (with
 * a cost where its models have a price), each with a small bar chart drawn as plain SVG.
 * Every figure is an estimate worked out from the logs, not the provider's bill.
 */
import { RefreshCw } from 'lucide-react';
import { Button, Spinner } from '../design/index.js';
import { ToolIcon } from '../common/ToolIcon.js';
import { useCoreAnswer } from './use-core-answer.js';
import { barHeights, localSpendView, shortCount, usd, type DayBar } from './usage-logic.js';

/**
 * Both sizes are viewBox units, not pixels. With preserveAspectRatio set to none the drawing
 * stretches to the size its element gets, so changing them alters the proportions of gaps and bars
 * rather than the space the chart takes.
 */
const CHART_W = 300;
const CHART_H = 56;

/** A daily bar chart; each bar carries its date and value as a tooltip. */
export function DayChart({ days, format, label, testId }: { days: DayBar[]; format: (value: number) => string; label: string; testId: string }) {
  // Heights are looked up by index below, so the list must keep the order and length of days.
  const heights = barHeights(days);
  // Each day gets an equal slot: 30 days give 300 / 30 = 10 units. An empty list takes the full
  // width, which avoids dividing by zero.
  const slot = days.length > 0 ? CHART_W / days.length : CHART_W;
  // A quarter of the slot, at most 2 units. At 30 days the quarter is 2.5, so the gap is 2 and the
  // bar is 8 wide; at 100 days the slot is 3 and the gap 0.75, so narrow bars are not eaten up by
  // their gaps.
  const gap = Math.min(2, slot * 0.25);
  // Starting from 0 lets an empty list give a peak of 0; reduce without a start value would throw.
  const top = days.reduce((max, d) => Math.max(max, d.value), 0);
  return (
    <figure className="vd-spend-chart" data-testid={testId}>
      <svg viewBox={`0 0 ${CHART_W} ${CHART_H}`} preserveAspectRatio="none" role="img" aria-label={label}>
        <line x1={0} x2={CHART_W} y1={CHART_H - 0.5} y2={CHART_H - 0.5} className="vd-spend-chart__base" />
        {days.map((day, i) => {
          // Heights are fractions of the drawable height, which leaves one unit free at the top
          // and one at the bottom for the base line. A fraction of 1 gives h = 54 and y = 56 - 1 -
          // 54 = 1; a fraction of 0.5 gives h = 27 and y = 28. Either way the bar ends at 55,
          // because SVG measures y downwards.
          const h = heights[i] * (CHART_H - 2);
          return (
            <rect
              key={day.date}
              x={i * slot + gap / 2}
              y={CHART_H - 1 - h}
              width={Math.max(0.5, slot - gap)}
              height={h}
              rx={Math.min(1.5, (slot - gap) / 2)}
              className={day.estimate ? 'vd-spend-chart__bar vd-spend-chart__bar--estimate' : 'vd-spend-chart__bar'}
              data-date={day.date}
              data-value={day.value}
            >
              <title>{`${day.date}: ${format(day.value)}${day.estimate ? ' (estimate)' : ''}`}</title>
            </rect>
          );
        })}
      </svg>
      <figcaption className="vd-spend-chart__axis">
        <span>{days[0]?.date.slice(5)}</span>
        <span>peak {format(top)}</span>
        <span>{days.at(-1)?.date.slice(5)}</span>
      </figcaption>
    </figure>
  );
}

/**
 * Chooses between three bodies. The spinner appears only while loading with no answer yet, so a
 * refresh keeps the earlier figures on screen and just turns the button's icon. A failure changes
 * only the title of the empty panel; it does not hide figures that are there. Claude's chart is in
 * dollars and Codex's in tokens, so the two charts' heights cannot be compared.
 */
export function LocalSpendCard() {
  // The same load serves the Refresh button, which is disabled while a request runs so that clicks
  // cannot stack up.
  const { answer, failed, loading, load } = useCoreAnswer('getLocalSpend');

  // The view can be missing, in which case the header leaves out the dates and keeps its general
  // wording.
  const view = localSpendView(answer);
  // Use by one of the two agents is enough to show both parts, the idle one with its own "No …
  // use" line. The missing-view test belongs in this flag: it is what lets the last branch read
  // view.claude and view.codex without checking again.
  const nothing = !view || (!view.claude.any && !view.codex.any);
  return (
    <section className="vd-usage-panel" data-testid="local-spend">
      <header className="vd-usage-panel__header">
        <div>
          <h2 className="vd-usage-panel__title">Local spend</h2>
          <p className="vd-usage-panel__line">
            {view ? `Last 30 days (${view.from} – ${view.to}), from the coding agents’ logs on this computer` : 'Last 30 days, from the coding agents’ logs on this computer'}
          </p>
        </div>
        <Button size="sm" icon={<RefreshCw size={13} aria-hidden className={loading ? 'vd-usage-spin' : undefined} />} disabled={loading} onClick={() => void load()} data-testid="spend-refresh">
          Refresh
        </Button>
      </header>
      {loading && answer === null ? (
        <div className="vd-usage-card__center">
          <Spinner size={18} label="Loading" />
        </div>
      ) : nothing ? (
        <div className="vd-usage-empty" data-testid="spend-empty">
          <div className="vd-usage-empty__title">{failed ? 'Local spend could not be read' : 'No local use in the last 30 days'}</div>
          <p>Claude Code and Codex runs on this computer show up here.</p>
        </div>
      ) : (
        <div className="vd-spend">
          <div className="vd-spend__part" data-testid="spend-claude">
            <div className="vd-spend__head">
              <ToolIcon family="claude" size={16} />
              <span className="vd-spend__name">Claude Code</span>
              <span className="vd-spend__total" data-testid="spend-claude-total">
                {view.claude.estimate ? '≈ ' : ''}
                {usd(view.claude.total)}
              </span>
            </div>
            {view.claude.any ? (
              <>
                <DayChart days={view.claude.days} format={usd} label="Claude Code cost per day" testId="spend-claude-chart" />
                <ul className="vd-spend__models">
                  {view.claude.models.slice(0, 6).map((m) => (
                    <li key={m.model} data-testid="spend-model">
                      <span className="vd-spend__model" title={m.model}>
                        {m.model}
                      </span>
                      <span className="vd-spend__cost">{m.unpriced ? 'no price' : `${m.estimate ? '≈ ' : ''}${usd(m.costUsd)}`}</span>
                    </li>
                  ))}
                </ul>
              </>
            ) : (
              <p className="vd-spend__none">No Claude Code use in this window.</p>
            )}
          </div>
          <div className="vd-spend__part" data-testid="spend-codex">
            <div className="vd-spend__head">
              <ToolIcon family="codex" size={16} />
              <span className="vd-spend__name">Codex</span>
              <span className="vd-spend__total" data-testid="spend-codex-total">
                {shortCount(view.codex.tokens)} tokens
                {view.codex.costUsd !== null && ` · ≈ ${usd(view.codex.costUsd)}`}
              </span>
            </div>
            {view.codex.any ? (
              <>
                <DayChart days={view.codex.days} format={(v) => `${shortCount(v)} tokens`} label="Codex tokens per day" testId="spend-codex-chart" />
                {view.codex.unpricedModels.length > 0 && (
                  <p className="vd-spend__note">No price known for {view.codex.unpricedModels.slice(0, 3).join(', ')}: tokens only.</p>
                )}
              </>
            ) : (
              <p className="vd-spend__none">No Codex use in this window.</p>
            )}
          </div>
          <p className="vd-spend__foot">≈ Estimates: costs are worked out from the logged tokens at list prices, not your bill.</p>
        </div>
      )}
    </section>
  );
}
