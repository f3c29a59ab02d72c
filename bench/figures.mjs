// The one way a benchmark reports a figure: a readable line, and a machine line that
// run-all.mjs collects into its closing table. A figure is a median; its goal is either a
// ratio to a baseline measured in the same run (`maxRatio`, or `minRatio` for a figure that
// should be high, such as a throughput) or an absolute bound (`maxValue`).
export const FIGURE_MARK = 'BENCH-FIGURE ';

/** The middle value. */
export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Prints one figure. `baseline` is the like-for-like measure it is compared with;
 * `maxRatio` / `minRatio` / `maxValue` its goal (any of them, or none). `ratio` gives the
 * ratio when it is not value / baseline (a median of per-round ratios). Returns whether the goal is met.
 */
export function reportFigure({ name, value, unit = 'ms', baseline, baselineName, ratio: givenRatio, maxRatio, minRatio, maxValue }) {
  const ratio = givenRatio ?? (baseline ? value / baseline : undefined);
  const goals = [];
  if (maxRatio !== undefined) goals.push(`ratio ≤ ${maxRatio}`);
  if (minRatio !== undefined) goals.push(`ratio ≥ ${minRatio}`);
  if (maxValue !== undefined) goals.push(`≤ ${maxValue} ${unit}`);
  const within = (bound, ok) => bound === undefined || (ratio !== undefined && ok(ratio, bound));
  const met =
    goals.length === 0
      ? null
      : within(maxRatio, (r, b) => r <= b) && within(minRatio, (r, b) => r >= b) && (maxValue === undefined || value <= maxValue);
  const parts = [`${name}: ${value.toFixed(1)} ${unit}`];
  if (baseline !== undefined) parts.push(`${baselineName}: ${baseline.toFixed(1)} ${unit}`, `ratio ${ratio.toFixed(2)}`);
  if (goals.length) parts.push(`goal ${goals.join(', ')} ${met ? 'met' : 'NOT met'}`);
  console.log(parts.join('; '));
  console.log(FIGURE_MARK + JSON.stringify({ name, value, unit, baseline, baselineName, ratio, goal: goals.join(', ') || null, met }));
  return met;
}
