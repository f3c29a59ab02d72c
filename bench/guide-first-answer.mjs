/* global window, document, MutationObserver -- the functions passed to the page run in the browser */
// Enter in the Guide tab to the answer's text in the page, against the Messages API
// stand-in answering after a fixed delay: what the app adds (page → core socket, the
// guide request, the SDK, the reply's parse and the redraw) must stay under 50 ms. The
// baseline, measured in the same run, is the stand-in's delay plus a bare HTTP round trip
// from the page to the stand-in. Needs the built core and page (npm run build) and
// Debian's chromium.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { startGitHubStandIn } from '../test/stand-ins/github/index.js';
import { startCore } from '../dist/core/app/lifecycle.js';
import { DEFAULT_CONFIG } from '../dist/core/base/config.js';
import { connectToCore } from '../dist/core/app/core-client.js';
import { digestLine } from '../dist/core/guide/context-digest.js';
import { CONTEXT_FILE } from '../dist/core/guide/catalogue-context.js';
import { setQuiet } from '../dist/core/base/log.js';
import { launchChromium, madeUpServers, startSilentGit } from './support.mjs';
import { median, reportFigure } from './figures.mjs';

// The Messages API stand-in is TypeScript.
register();
const { startMessagesApi } = await import('../test/stand-ins/anthropic/index.ts');

setQuiet(true);
const ROUNDS = 15;
const DELAY_MS = 200;
const GOAL_MS = 50;
const KEY = 'sk-bench-guide';

const api = await startMessagesApi({ delayMs: DELAY_MS });
let round = 0;
api.answerWith(() => ({
  blocks: [{ type: 'text', text: JSON.stringify({ message: `Answer number ${round} of the bench.`, mcps: [], skills: [], aips: [] }) }],
  usage: { input_tokens: 10, output_tokens: 5 },
}));
process.env.ANTHROPIC_API_KEY = KEY;

const silentGit = await startSilentGit();
const github = await startGitHubStandIn();
const browser = await launchChromium();
const home = mkdtempSync(join(tmpdir(), 'velmora-bench-guide-'));
const platform = {
  platform: 'linux', openWindow: async () => null, registerScheme: async () => {}, selectFolder: async () => null,
  showMessageBox: async () => -1, openExternal: async () => {}, showInFolder: async () => {}, homeDir: () => home,
  downloadsDir: () => home, tempDir: () => tmpdir(), prefersDark: async () => false, relaunch: () => {}, exit: () => {},
};
const config = {
  ...DEFAULT_CONFIG,
  ...github.appConfig(),
  githubGitUrl: `http://127.0.0.1:${silentGit.address().port}/git`,
  anthropicBaseUrl: api.url,
};
const core = await startCore({ platform, headless: true, home, argv: [], config, processHandlers: false });
const client = await connectToCore(core.port, core.secret);
await client.call('saveGithubToken', github.token);
// The catalogue context every guide prompt carries, as a synced catalogue of 1,000 servers leaves it.
writeFileSync(
  join(core.ctx.paths.dataDir, CONTEXT_FILE),
  madeUpServers(1000).map((s) => digestLine('MCP Server', 'velmora', s.name, s.description)).join('\n') + '\n',
);

const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
const page = await context.newPage();
// From the Enter on the guide's input to the first answer entry holding the round's text.
await page.addInitScript(() => {
  window.__guide = { enterAt: 0, answerAt: 0, wanted: '' };
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Enter' && event.target?.dataset?.testid === 'guide-input') window.__guide.enterAt = performance.now();
    },
    true,
  );
  new MutationObserver(() => {
    const g = window.__guide;
    if (!g.wanted || g.answerAt) return;
    for (const entry of document.querySelectorAll('[data-testid="guide-entry"][data-role="answer"]')) {
      if (entry.textContent.includes(g.wanted)) {
        g.answerAt = performance.now();
        return;
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
});
await page.goto(core.url);
await page.getByTestId('frame').waitFor({ timeout: 60_000 });
await page.getByTestId('nav-help').click();
await page.getByTestId('guide-screen').waitFor();

/** One question: milliseconds from Enter to its answer in the page. */
async function ask() {
  round++;
  const wanted = `Answer number ${round} of the bench.`;
  if ((await page.getByTestId('guide-new-chat').count()) > 0) await page.getByTestId('guide-new-chat').click();
  const input = page.getByTestId('guide-input');
  await input.fill(`Which servers help with reviews, take ${round}?`);
  await page.evaluate((text) => Object.assign(window.__guide, { enterAt: 0, answerAt: 0, wanted: text }), wanted);
  await input.press('Enter');
  await page.waitForFunction(() => window.__guide.answerAt > 0, null, { timeout: 20_000, polling: 20 });
  return page.evaluate(() => window.__guide.answerAt - window.__guide.enterAt);
}

// The app's page forbids other addresses, so the trips go from a second page in the same
// browser, opened on the stand-in's own origin.
const tripPage = await context.newPage();
await tripPage.goto(`${api.url}/`);

/** A bare round trip to the stand-in (no key: answered at once), or a keyed messages request (after its delay). */
const trip = (keyed) =>
  tripPage.evaluate(
    async ({ key }) => {
      const body = JSON.stringify({ model: 'claude-haiku-4-5', max_tokens: 16, messages: [{ role: 'user', content: 'hi' }] });
      const start = performance.now();
      const res = await fetch('/v1/messages', { method: 'POST', headers: key ? { 'x-api-key': key, 'content-type': 'application/json' } : {}, body });
      await res.text();
      return performance.now() - start;
    },
    { key: keyed ? KEY : '' },
  );
const pageRoundTrip = () => trip(false);
const delayedTrip = () => trip(true);

// Warm up the page, the core's client and the connections.
await ask();
await ask();
await pageRoundTrip();
await delayedTrip();

const answers = [];
const trips = [];
const delayed = [];
for (let i = 0; i < ROUNDS; i++) {
  trips.push(await pageRoundTrip());
  delayed.push(await delayedTrip());
  answers.push(await ask());
}
const overheads = answers.map((ms, i) => ms - (DELAY_MS + trips[i]));

client.close();
await context.close();
await browser.close();
await core.quit();
await github.stop();
await api.stop();
silentGit.close();
rmSync(home, { recursive: true, force: true });

console.log(`stand-in delay ${DELAY_MS} ms; bare page → stand-in round trip ${median(trips).toFixed(1)} ms; keyed delayed request from the page ${median(delayed).toFixed(1)} ms`);
console.log(`answers (ms): ${answers.map((ms) => ms.toFixed(0)).join(' ')}`);
reportFigure({
  name: `Enter → first guide answer (stand-in ${DELAY_MS} ms)`,
  value: median(answers),
  baseline: DELAY_MS + median(trips),
  baselineName: 'delay + bare round trip',
});
reportFigure({ name: 'guide answer overhead above delay + round trip', value: median(overheads), maxValue: GOAL_MS });
process.exit(0);
