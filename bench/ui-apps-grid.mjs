/* global document, HTMLInputElement -- the functions passed to the page run in the browser */
// The AI apps screen over a cached list of 2,000 apps: the first grid paint when the tab
// is opened (React's render and commit, style and layout of the cards) and each keystroke
// in its search field, against a bare filter of the same records with the screen's test
// in the same page and run. Needs the built core and page (npm run build) and Debian's chromium.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGitHubStandIn } from '../test/stand-ins/github/index.js';
import { bareFilterTimes, launchChromium, median, p95, startBenchCore, startSilentGit, stopBench } from './support.mjs';

const APPS = 2000;
const FRAME_MS = 16;
const OPENS = 40;
const ROUNDS = 5;
// Typed one key at a time, then taken back with Backspace: narrowing and widening results.
const WORD = 'triage 17';

const TYPES = ['agent', 'platform', 'feature', 'infrastructure', 'template', 'vscode_extension', 'chrome_extension', 'extension', 'slack_app', 'claude_skill', 'workflow', 'web_app'];
const STATUSES = ['active', 'beta', 'pilot', 'alpha', 'deprecated'];
const CATEGORIES = ['slack', 'web', 'wiki', 'github', 'others'];
const apps = Array.from({ length: APPS }, (_, i) => ({
  id: `app-${i}`,
  name: `App ${i} ${['Helper', 'Bot', 'Portal', 'Flow'][i % 4]}`,
  description: `Made-up AI app number ${i}: drafts, summarises and files the team's work so nobody has to copy it by hand.`,
  author: `Team ${i % 23}`,
  type: TYPES[i % TYPES.length],
  status: STATUSES[i % STATUSES.length],
  category: CATEGORIES[i % CATEGORIES.length],
  tags: ['demo', `area-${i % 40}`],
  use_cases: [`Triage queue ${i % 60}`, 'Summarise a long thread', 'Draft the weekly note'],
  instructions: 'Open it.\nAsk it.',
  mcps: [],
  skills: [],
}));


const silentGit = await startSilentGit();
const github = await startGitHubStandIn();
const home = mkdtempSync(join(tmpdir(), 'velmora-bench-apps-'));
const { core, client } = await startBenchCore({ github, silentGit, home });
core.ctx.cache.write('ai-apps', apps);

const browser = await launchChromium();
const page = await (await browser.newContext({ viewport: { width: 1280, height: 820 } })).newPage();
await page.goto(core.url);
await page.waitForSelector('[data-testid="nav-aip"]', { timeout: 30_000 });
await page.click('[data-testid="nav-aip"]');
await page.waitForFunction((n) => document.querySelector('[data-testid="apps-count"]')?.textContent === `${n} of ${n}`, APPS, { timeout: 30_000 });

const result = await page.evaluate(
  async ({ word, rounds, opens }) => {
    // A task after the current one: React has committed by then, and the frame can paint.
    const nextTask = () =>
      new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    const settle = async (selector) => {
      for (let i = 0; i < 50 && !document.querySelector(selector); i++) await Promise.resolve();
      void document.body.offsetHeight; // style and layout of the new grid
    };

    // First paint of the grid from the list already in the window's state, each time the tab
    // opens; it is opened from the usage tab, so the closing screen's own teardown stays small.
    const firstPaint = [];
    for (let i = 0; i < opens; i++) {
      document.querySelector('[data-testid="nav-usage"]').click();
      await nextTask();
      await nextTask();
      performance.mark('apps-open');
      document.querySelector('[data-testid="nav-aip"]').click();
      await settle('[data-testid="apps-grid"] [data-testid="app-card"]');
      firstPaint.push(performance.measure('apps-first-grid', 'apps-open').duration);
      await nextTask();
    }

    const input = document.querySelector('[data-testid="apps-search"]');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const keystroke = async (text) => {
      performance.mark('apps-key');
      setValue.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await Promise.resolve();
      void document.body.offsetHeight;
      const spent = performance.measure('apps-keystroke', 'apps-key').duration;
      await nextTask();
      return spent;
    };
    const texts = [];
    for (let i = 1; i <= word.length; i++) texts.push(word.slice(0, i));
    for (let i = word.length - 1; i >= 0; i--) texts.push(word.slice(0, i));
    const typing = [];
    for (let r = 0; r < rounds; r++) for (const text of texts) typing.push(await keystroke(text));
    const cards = document.querySelectorAll('[data-testid="app-card"]').length;
    return { firstPaint, typing, texts: texts.length, cards, count: document.querySelector('[data-testid="apps-count"]').textContent };
  },
  { word: WORD, rounds: ROUNDS, opens: OPENS },
);

// The baseline: a bare filter of the same records with the screen's text test, in the page.
const bare = await bareFilterTimes(page, { list: apps, fields: ['name', 'description', 'author', 'tags', 'use_cases'], word: WORD, rounds: ROUNDS * 2 });

await stopBench({ browser, client, core, github, silentGit, home });

const b = median(bare);
const paint = { m: median(result.firstPaint), p: p95(result.firstPaint) };
const typing = { m: median(result.typing), p: p95(result.typing) };
console.log(`catalogue: ${APPS} AI apps from the cache; ${OPENS} tab openings; ${result.texts * ROUNDS} keystrokes (typing and deleting "${WORD}"); ${result.cards} cards drawn at the end (${result.count})`);
console.log(`bare array filter (baseline):     median ${b.toFixed(2)} ms`);
console.log(`first grid paint on opening:      median ${paint.m.toFixed(2)} ms, p95 ${paint.p.toFixed(2)} ms`);
console.log(`search field per keystroke:       median ${typing.m.toFixed(2)} ms, p95 ${typing.p.toFixed(2)} ms`);
console.log(`ratio first paint p95 / bare filter: ${(paint.p / b).toFixed(2)}x`);
console.log(`ratio keystroke p95 / bare filter:   ${(typing.p / b).toFixed(2)}x`);
console.log(`goal: within one frame (${FRAME_MS} ms) at p95: first paint ${paint.p < FRAME_MS ? 'met' : 'NOT met'}, keystroke ${typing.p < FRAME_MS ? 'met' : 'NOT met'}`);
process.exit(0);
