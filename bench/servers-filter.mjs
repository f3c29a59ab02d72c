/* global document, HTMLInputElement -- the functions passed to the page run in the browser */
// The servers screen's search over a catalogue of 10,000 servers, per keystroke: the time
// from the input event to the screen's new layout (React's render and commit, style and
// layout), against a bare array filter of the same records with the same test in the same
// page. Needs the built core and page (npm run build) and Debian's chromium.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startCore } from '../dist/core/app/lifecycle.js';
import { DEFAULT_CONFIG } from '../dist/core/app/config.js';
import { connectToCore } from '../dist/core/app/core-client.js';
import { startGitHubStandIn } from '../test/stand-ins/github/index.js';

const SERVERS = 10_000;
const FRAME_MS = 16;
const ROUNDS = 5;
// Typed one key at a time, then taken back with Backspace: narrowing and widening results.
const WORD = 'metrics 12';

const servers = Array.from({ length: SERVERS }, (_, i) => ({
  name: `Server ${i} ${['Search', 'Docs', 'Metrics', 'Tickets'][i % 4]}`,
  description: `Catalogue server number ${i}: reads and writes records of a service the team runs, with search and summaries.`,
  tags: ['demo', i % 3 ? 'stdio' : 'http', `area-${i % 50}`],
  owner: `Team ${i % 17}`,
  mode: i % 5 ? 'Local' : 'Remote',
  lifecycle: i % 7 ? 'Production' : 'Experimental',
  server_type: i % 11 ? 'Internal' : 'Third Party',
  functions: ['one', 'two', 'three'],
}));

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

// Git requests wait forever, so the live list never replaces the cached one.
const silentGit = createServer(() => {});
await new Promise((resolve) => silentGit.listen(0, '127.0.0.1', resolve));
const github = await startGitHubStandIn();
const home = mkdtempSync(join(tmpdir(), 'velmora-bench-filter-'));
const platform = {
  platform: 'linux', openWindow: async () => null, registerScheme: async () => {}, selectFolder: async () => null,
  showMessageBox: async () => -1, openExternal: async () => {}, showInFolder: async () => {}, homeDir: () => home,
  downloadsDir: () => home, tempDir: () => tmpdir(), prefersDark: async () => false, relaunch: () => {}, exit: () => {},
};
const config = { ...DEFAULT_CONFIG, ...github.appConfig(), githubGitUrl: `http://127.0.0.1:${silentGit.address().port}/git` };
const core = await startCore({ platform, headless: true, home, argv: [], config, processHandlers: false });
const client = await connectToCore(core.port, core.secret);
await client.call('saveGithubToken', github.token);
core.ctx.cache.write('servers', servers);
core.handleDeepLink('velmora://tab/servers');

const chromiumPath = process.env.VELMORA_TEST_CHROMIUM || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const page = await (await browser.newContext({ viewport: { width: 1280, height: 820 } })).newPage();
await page.goto(core.url);
await page.waitForSelector('[data-testid="server-card"]', { timeout: 30_000 });
await page.waitForFunction((n) => document.querySelector('[data-testid="server-count"]')?.textContent === `${n} of ${n}`, SERVERS);

const result = await page.evaluate(
  async ({ word, rounds }) => {
    const input = document.querySelector('[data-testid="server-search"]');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    // A task after the current one: React has committed the input's update by then.
    const nextTask = () => new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
    const keystroke = async (text) => {
      const start = performance.now();
      setValue.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await Promise.resolve();
      void document.body.offsetHeight; // style and layout of the new list
      const spent = performance.now() - start;
      await nextTask();
      return spent;
    };
    const texts = [];
    for (let i = 1; i <= word.length; i++) texts.push(word.slice(0, i));
    for (let i = word.length - 1; i >= 0; i--) texts.push(word.slice(0, i));

    const screen = [];
    for (let r = 0; r < rounds; r++) for (const text of texts) screen.push(await keystroke(text));
    const detail = [];
    for (const text of texts) detail.push(`${JSON.stringify(text)}:${(await keystroke(text)).toFixed(1)}`);
    const counts = document.querySelector('[data-testid="server-count"]').textContent;
    return { screen, texts: texts.length, counts, detail };
  },
  { word: WORD, rounds: ROUNDS },
);

// The baseline: a bare filter of the same 10,000 records with the screen's test, in the page.
const bare = await page.evaluate(
  ({ list, word, rounds }) => {
    const times = [];
    const matches = (s, wanted) =>
      [s.name, s.description, s.owner, ...(Array.isArray(s.tags) ? s.tags : [])].some(
        (t) => typeof t === 'string' && t.toLowerCase().includes(wanted),
      );
    for (let r = 0; r < rounds; r++) {
      for (let i = 1; i <= word.length; i++) {
        const wanted = word.slice(0, i).toLowerCase();
        const start = performance.now();
        list.filter((s) => matches(s, wanted));
        times.push(performance.now() - start);
      }
    }
    return times;
  },
  { list: servers, word: WORD, rounds: ROUNDS },
);

await browser.close();
client.close();
await core.quit();
await github.stop();
silentGit.close();
rmSync(home, { recursive: true, force: true });

if (process.env.BENCH_DETAIL) console.log(result.detail.join(' '));
const m = median(result.screen);
const worst = p95(result.screen);
const b = median(bare);
console.log(`catalogue: ${SERVERS} servers, ${result.texts * ROUNDS} keystrokes (typing and deleting "${WORD}")`);
console.log(`bare array filter (baseline):      median ${b.toFixed(2)} ms`);
console.log(`servers screen per keystroke:      median ${m.toFixed(2)} ms, p95 ${worst.toFixed(2)} ms, max ${Math.max(...result.screen).toFixed(2)} ms`);
console.log(`ratio (screen/bare filter): ${(m / b).toFixed(2)}x`);
console.log(`goal: every keystroke within one frame (${FRAME_MS} ms): p95 ${worst < FRAME_MS ? 'met' : 'NOT met'}`);
process.exit(0);
