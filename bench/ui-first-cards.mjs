/* global window, document, MutationObserver, requestAnimationFrame -- the functions passed to the page run in the browser */
// Page load to the first catalogue cards drawn from a cache of 1,000 servers, against the
// same page's load to its (empty) servers screen with no cache, both in the same run.
// Needs the built core and page (npm run build) and Debian's chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGitHubStandIn } from '../test/stand-ins/github/index.js';
import { launchChromium, madeUpServers, median, startBenchCore, startSilentGit } from './support.mjs';

const RUNS = 7;
const SERVERS = 1000;
const GOAL_MS = 500;
const servers = madeUpServers(SERVERS);

const silentGit = await startSilentGit();
const github = await startGitHubStandIn();
const browser = await launchChromium();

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
  // Opens straight on the servers tab.
  const { core, client } = await startBenchCore({ github, silentGit, home, servers: cached ? servers : undefined });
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
