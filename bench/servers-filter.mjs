/* global document, HTMLInputElement -- the functions passed to the page run in the browser */
// The servers screen's search over a catalogue of 10,000 servers, per keystroke: the time
// from the input event to the screen's new layout (React's render and commit, style and
// layout), typing a word and deleting it again, ten times over. Goals: the 99th percentile
// within one frame (16 ms), the slowest keystroke within two (33 ms). Beside them, the median
// against a bare array filter of the same records with the same test in the same page.
// Needs the built core and page (npm run build) and Debian's chromium.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGitHubStandIn } from '../test/stand-ins/github/index.js';
import { reportFigure } from './figures.mjs';
import { bareFilterTimes, launchChromium, madeUpServers, median, startBenchCore, startSilentGit, stopBench } from './support.mjs';

const SERVERS = 10_000;
const FRAME_MS = 16;
const ROUNDS = 10;
// Typed one key at a time, then taken back with Backspace: narrowing and widening results.
const WORD = 'metrics 12';

const servers = madeUpServers(SERVERS, (i) => [`area-${i % 50}`]);


const silentGit = await startSilentGit();
const github = await startGitHubStandIn();
const home = mkdtempSync(join(tmpdir(), 'velmora-bench-filter-'));
const { core, client } = await startBenchCore({ github, silentGit, home, servers });

const browser = await launchChromium();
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
const bare = await bareFilterTimes(page, { list: servers, fields: ['name', 'description', 'owner', 'tags'], word: WORD, rounds: ROUNDS });

await stopBench({ browser, client, core, github, silentGit, home });

if (process.env.BENCH_DETAIL) console.log(result.detail.join(' '));
const sorted = [...result.screen].sort((a, b) => a - b);
const p99 = sorted[Math.floor(sorted.length * 0.99)];
const peak = sorted.at(-1);
console.log(`catalogue: ${SERVERS} servers, ${result.texts * ROUNDS} keystrokes (typing and deleting "${WORD}")`);
reportFigure({ name: 'search keystroke, 10,000 servers, median', value: median(result.screen), baseline: median(bare), baselineName: 'bare array filter in the page' });
reportFigure({ name: 'search keystroke, 10,000 servers, p99', value: p99, maxValue: FRAME_MS });
reportFigure({ name: 'search keystroke, 10,000 servers, peak', value: peak, maxValue: 2 * FRAME_MS + 1 });
process.exit(0);
