/* global window, document, MutationObserver, requestAnimationFrame -- the functions passed to the page run in the browser */
// Page load to the first catalogue cards drawn from a cache of 1,000 servers, against the
// same page's load to its (empty) servers screen with no cache, both in the same run.
// Needs the built core and page (npm run build) and Debian's chromium.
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

const RUNS = 7;
const SERVERS = 1000;
const GOAL_MS = 500;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const servers = Array.from({ length: SERVERS }, (_, i) => ({
  name: `Server ${i} ${['Search', 'Docs', 'Metrics', 'Tickets'][i % 4]}`,
  description: `Catalogue server number ${i}: reads and writes records of a service the team runs, with search and summaries.`,
  tags: ['demo', i % 3 ? 'stdio' : 'http'],
  owner: `Team ${i % 17}`,
  mode: i % 5 ? 'Local' : 'Remote',
  lifecycle: i % 7 ? 'Production' : 'Experimental',
  server_type: i % 11 ? 'Internal' : 'Third Party',
  functions: ['one', 'two', 'three'],
}));

// Git requests wait forever, so the live list never overtakes the cached one.
const silentGit = createServer(() => {});
await new Promise((resolve) => silentGit.listen(0, '127.0.0.1', resolve));
const github = await startGitHubStandIn();
const chromiumPath = process.env.VELMORA_TEST_CHROMIUM || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

/** Milliseconds from navigation start until the selector first matches, measured in the page. */
async function loadUntil(url, selector) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  const page = await context.newPage();
  await page.addInitScript((wanted) => {
    const observer = new MutationObserver(() => {
      if (document.querySelector(wanted)) {
        window.__drawnAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  }, selector);
  await page.goto(url);
  await page.waitForSelector(selector, { timeout: 20_000 });
  // The observer fires before the frame is painted; wait for the paint and take the later time.
  const ms = await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(window.__drawnAt), 0))),
  );
  await context.close();
  return ms;
}

async function oneRun(cached) {
  const home = mkdtempSync(join(tmpdir(), 'velmora-bench-cards-'));
  const platform = {
    platform: 'linux', openWindow: async () => null, registerScheme: async () => {}, selectFolder: async () => null,
    showMessageBox: async () => -1, openExternal: async () => {}, showInFolder: async () => {}, homeDir: () => home,
    downloadsDir: () => home, tempDir: () => tmpdir(), prefersDark: async () => false, relaunch: () => {}, exit: () => {},
  };
  const config = { ...DEFAULT_CONFIG, ...github.appConfig(), githubGitUrl: `http://127.0.0.1:${silentGit.address().port}/git` };
  const core = await startCore({ platform, headless: true, home, argv: [], config, processHandlers: false });
  const client = await connectToCore(core.port, core.secret);
  await client.call('saveGithubToken', github.token);
  if (cached) core.ctx.cache.write('servers', servers);
  // Open straight on the servers tab: the link waits in the core until the page has loaded.
  core.handleDeepLink('velmora://tab/servers');
  const ms = await loadUntil(core.url, cached ? '[data-testid="server-card"]' : '[data-testid="server-placeholders"]');
  client.close();
  await core.quit();
  rmSync(home, { recursive: true, force: true });
  return ms;
}

await oneRun(true); // warm up the browser and the page cache
const empty = [];
const withCards = [];
for (let i = 0; i < RUNS; i++) {
  empty.push(await oneRun(false));
  withCards.push(await oneRun(true));
}
await browser.close();
await github.stop();
silentGit.close();

const e = median(empty);
const c = median(withCards);
console.log(`empty load (servers screen, no cache):       ${e.toFixed(0)} ms`);
console.log(`first cards from a cache of ${SERVERS} servers:  ${c.toFixed(0)} ms`);
console.log(`ratio (cards/empty): ${(c / e).toFixed(2)}x`);
console.log(`goal: first cards < ${GOAL_MS} ms ${c < GOAL_MS ? 'met' : 'NOT met'}`);
process.exit(0);
