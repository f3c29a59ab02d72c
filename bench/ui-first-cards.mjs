/* global window, document, MutationObserver, requestAnimationFrame -- the functions passed to the page run in the browser */
// Page weight and the first catalogue cards after a cold page load, in the same run:
//  - the main chunk of the built page, against the 500 kB it may weigh;
//  - page load to the first card drawn from a cache of 1,000 servers, against a bare page
//    loading the same bundle: a page on a plain node HTTP server that fetches and compiles
//    the same main chunk and stylesheet (module preload, not run), fetches the same 1,000
//    records as JSON and draws a plain card for each;
//  - the same load of the same page built as one chunk (what the page was before the terminal
//    screen and the markdown renderer were split off), built here from the same sources:
//    goal, no slower.
// Rounds alternate the three pages. Needs the built core and page (npm run build) and Debian's chromium.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startGitHubStandIn } from '../test/stand-ins/github/index.js';
import { reportFigure } from './figures.mjs';
import { launchChromium, madeUpServers, median, startBenchCore, startSilentGit } from './support.mjs';

const RUNS = 7;
const SERVERS = 1000;
const MAIN_CHUNK_GOAL_KB = 500;
const root = fileURLToPath(new URL('..', import.meta.url));
const pageDir = join(root, 'dist', 'ui');
const servers = madeUpServers(SERVERS);

// The page's main chunk: the module script of its index.html.
const indexHtml = readFileSync(join(pageDir, 'index.html'), 'utf8');
const mainScript = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(indexHtml)[1];
const styleSheet = /<link rel="stylesheet"[^>]*href="\.\/([^"]+)"/.exec(indexHtml)[1];
const mainKb = statSync(join(pageDir, mainScript)).size / 1000;
const chunks = readdirSync(join(pageDir, 'assets')).filter((f) => f.endsWith('.js'));

// The same page built as one chunk from the same sources, the WebGL add-on left apart as it was.
const oneChunkDir = mkdtempSync(join(tmpdir(), 'velmora-bench-one-chunk-'));
await build({
  configFile: join(root, 'vite.config.ts'),
  logLevel: 'silent',
  build: { outDir: oneChunkDir, emptyOutDir: true, sourcemap: false, rollupOptions: { output: { manualChunks: (id) => (id.includes('addon-webgl') ? 'addon-webgl' : 'page') } } },
});
const oneChunkKb = statSync(join(oneChunkDir, /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(readFileSync(join(oneChunkDir, 'index.html'), 'utf8'))[1])).size / 1000;

// The bare page: the same bundle's bytes fetched and compiled, the same records drawn as plain cards.
const barePage = `<!doctype html><html><head><meta charset="UTF-8">
<link rel="modulepreload" href="/${mainScript}"><link rel="stylesheet" href="/${styleSheet}"></head>
<body><main id="cards"></main><script>
fetch('/servers.json').then((r) => r.json()).then((list) => {
  const main = document.getElementById('cards');
  for (const s of list) {
    const card = document.createElement('article');
    card.className = 'bare-card';
    card.innerHTML = '<h3></h3><p></p>';
    card.firstChild.textContent = s.name;
    card.lastChild.textContent = s.description;
    main.appendChild(card);
  }
});
</script></body></html>`;
const types = { '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
const serversJson = JSON.stringify(servers);
const bare = createServer((req, res) => {
  const path = new URL(req.url, 'http://x').pathname;
  if (path === '/') return res.writeHead(200, { 'content-type': 'text/html' }).end(barePage);
  if (path === '/servers.json') return res.writeHead(200, { 'content-type': 'application/json' }).end(serversJson);
  try {
    const body = readFileSync(join(pageDir, path.slice(1)));
    res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareUrl = `http://127.0.0.1:${bare.address().port}/`;

const silentGit = await startSilentGit();
const github = await startGitHubStandIn();
const browser = await launchChromium();

/** Milliseconds from navigation start until the selector first matches and is painted, measured in the page. */
async function loadUntil(url, selector) {
  // A context of its own each time: nothing cached from the load before.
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

/** One cold load of our page (built in `dir`) to its first card. */
async function ourLoad(dir) {
  const home = mkdtempSync(join(tmpdir(), 'velmora-bench-cards-'));
  // Opens straight on the servers tab.
  const { core, client } = await startBenchCore({ github, silentGit, home, servers, pageDir: dir });
  const ms = await loadUntil(core.url, '[data-testid="server-card"]');
  client.close();
  await core.quit();
  rmSync(home, { recursive: true, force: true });
  return ms;
}

// Warm up the browser, the disk cache of the files and the code of the core.
await ourLoad(pageDir);
await ourLoad(oneChunkDir);
await loadUntil(bareUrl, '.bare-card');
const bareTimes = [];
const split = [];
const oneChunk = [];
for (let i = 0; i < RUNS; i++) {
  bareTimes.push(await loadUntil(bareUrl, '.bare-card'));
  split.push(await ourLoad(pageDir));
  oneChunk.push(await ourLoad(oneChunkDir));
}
await browser.close();
await github.stop();
silentGit.close();
bare.close();
rmSync(oneChunkDir, { recursive: true, force: true });

console.log(`page chunks: ${chunks.map((f) => `${f} ${(statSync(join(pageDir, 'assets', f)).size / 1000).toFixed(0)} kB`).join(', ')}`);
reportFigure({ name: 'main page chunk', value: mainKb, unit: 'kB', baseline: oneChunkKb, baselineName: 'the page as one chunk', maxValue: MAIN_CHUNK_GOAL_KB });
reportFigure({ name: `first cards from a cache of ${SERVERS} servers`, value: median(split), baseline: median(bareTimes), baselineName: 'bare page loading the same bundle' });
reportFigure({ name: 'first cards, against the page as one chunk', value: median(split), baseline: median(oneChunk), baselineName: 'same page built as one chunk', maxRatio: 1 });
process.exit(0);
