/**
 * axe-core run inside a page of the end-to-end tests: the WCAG 2.1 A and AA rules over the
 * whole document as it stands, reduced to the serious and critical findings, each named by
 * its rule and the elements it found, so a failing test says what to mend. The page's
 * context must be made with `bypassCSP: true` (the app's pages allow only their own
 * scripts).
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The WCAG levels checked. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa'];

/** One finding: the rule, its impact and where (a selector and the element's start) it struck. */
export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** The serious and critical findings on the page now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.addScriptTag({ path: axePath });
  // Animations that fade a dialog or toast in would be measured half-drawn: let them finish.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {}))));
  return page.evaluate(async (tags) => {
    type Result = { id: string; impact?: string; help: string; nodes: { target: unknown[]; html: string; failureSummary?: string }[] };
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Result[] }> } }).axe;
    const { violations } = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)} ${n.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`.trim()),
      }));
  }, AXE_TAGS);
}

/** Readable lines of findings, for a test's failure message. */
export function describeFindings(view: string, findings: AxeFinding[]): string[] {
  return findings.flatMap((f) => [`${view}: ${f.rule} (${f.impact}) ${f.help}`, ...f.nodes.map((n) => `    ${n}`)]);
}
