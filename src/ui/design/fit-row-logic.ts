/**
 * How many items of a one-line row fit, leaving room for the "+N" mark when some do not;
 * apart from the component so the rule is checked without a browser.
 */

/** Half a pixel of rounding, so a row that fits exactly is not cut for a fraction. */
const SLACK = 0.5;

/**
 * The number of leading items shown: all of them when their widths and the gaps between
 * fit the row, else as many as fit beside the "+N" mark (possibly none).
 */
export function fitCount(widths: readonly number[], available: number, gap: number, moreWidth: number): number {
  const total = widths.reduce((sum, width, i) => sum + width + (i > 0 ? gap : 0), 0);
  if (total <= available + SLACK) return widths.length;
  let used = 0;
  for (let i = 0; i < widths.length; i++) {
    const next = used + (i > 0 ? gap : 0) + widths[i];
    if (next + gap + moreWidth > available + SLACK) return i;
    used = next;
  }
  return widths.length;
}
