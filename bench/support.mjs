// Set-up shared by the window benchmarks: a catalogue of made-up servers, a git server
// that never answers, Debian's chromium, a core on a temporary home that opens on the
// servers tab, the in-page bare-filter baseline and the tear-down. Needs the built core
// (npm run build).
import { execFileSync, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startCore } from '../dist/core/app/lifecycle.js';
import { DEFAULT_CONFIG } from '../dist/core/base/config.js';
import { connectToCore } from '../dist/core/app/core-client.js';

export { median } from './figures.mjs';

/** The value 95% of the samples stay at or under. */
export const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

/** `count` catalogue records of every mode, stage and type; `moreTags(i)` adds to each one's tags. */
export function madeUpServers(count, moreTags = () => []) {
  return Array.from({ length: count }, (_, i) => ({
    name: `Server ${i} ${['Search', 'Docs', 'Metrics', 'Tickets'][i % 4]}`,
    description: `Catalogue server number ${i}: reads and writes records of a service the team runs, with search and summaries.`,
    tags: ['demo', i % 3 ? 'stdio' : 'http', ...moreTags(i)],
    owner: `Team ${i % 17}`,
    mode: i % 5 ? 'Local' : 'Remote',
    lifecycle: i % 7 ? 'Production' : 'Experimental',
    server_type: i % 11 ? 'Internal' : 'Third Party',
    functions: ['one', 'two', 'three'],
  }));
}

/** A listening HTTP server whose requests wait forever, so a live list never replaces the cached one. */
export async function startSilentGit() {
  const silentGit = createServer(() => {});
  await new Promise((resolve) => silentGit.listen(0, '127.0.0.1', resolve));
  return silentGit;
}

/** Headless chromium (VELMORA_TEST_CHROMIUM, or the one on the PATH). */
export function launchChromium() {
  const chromiumPath = process.env.VELMORA_TEST_CHROMIUM || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * A signed-in core on `home` against the stand-in, its git pointed at `silentGit`, with
 * `servers` (when given) in its cache, and `link` (the servers tab unless told otherwise;
 * none for null) waiting for the page. The folder picker answers `folder`; `pageDir` serves
 * another build of the page.
 */
export async function startBenchCore({ github, silentGit, home, servers, link = 'velmora://tab/servers', folder = null, pageDir }) {
  const platform = {
    platform: 'linux', openWindow: async () => null, registerScheme: async () => {}, selectFolder: async () => folder,
    showMessageBox: async () => -1, openExternal: async () => {}, showInFolder: async () => {}, homeDir: () => home,
    downloadsDir: () => home, tempDir: () => tmpdir(), prefersDark: async () => false, relaunch: () => {}, exit: () => {},
  };
  const config = { ...DEFAULT_CONFIG, ...github.appConfig(), githubGitUrl: `http://127.0.0.1:${silentGit.address().port}/git` };
  const core = await startCore({ platform, headless: true, home, argv: [], config, processHandlers: false, pageDir });
  const client = await connectToCore(core.port, core.secret);
  await client.call('saveGithubToken', github.token);
  if (servers) core.ctx.cache.write('servers', servers);
  // The link waits in the core until the page has loaded.
  if (link) core.handleDeepLink(link);
  return { core, client };
}

/**
 * Times, in the page, a bare `Array.filter` of `list` on every prefix of `word` over `rounds`
 * rounds: an item matches when one of its `fields` (a text, or a list of texts) holds the
 * prefix, lower-cased. The baseline the search fields are measured against.
 */
export function bareFilterTimes(page, { list, fields, word, rounds }) {
  return page.evaluate(
    ({ list, fields, word, rounds }) => {
      const times = [];
      const matches = (item, wanted) =>
        fields.some((field) => {
          const value = item[field];
          const texts = Array.isArray(value) ? value : [value];
          return texts.some((t) => typeof t === 'string' && t.toLowerCase().includes(wanted));
        });
      for (let r = 0; r < rounds; r++) {
        for (let i = 1; i <= word.length; i++) {
          const wanted = word.slice(0, i).toLowerCase();
          const start = performance.now();
          list.filter((item) => matches(item, wanted));
          times.push(performance.now() - start);
        }
      }
      return times;
    },
    { list, fields, word, rounds },
  );
}

/** Closes what a window benchmark started and removes its home (and any other `folders`). */
export async function stopBench({ browser, client, core, github, silentGit, home, folders = [] }) {
  await browser.close();
  client.close();
  await core.quit();
  await github.stop();
  silentGit.close();
  for (const folder of [home, ...folders]) rmSync(folder, { recursive: true, force: true });
}

const sinceMs = (t0) => Number(process.hrtime.bigint() - t0) / 1e6;

/** How long one `getPlatform` takes to be answered by the core `client` talks to: a probe of its event loop. */
export async function platformTime(client) {
  const t0 = process.hrtime.bigint();
  await client.call('getPlatform');
  return sinceMs(t0);
}

/**
 * The slowest `getPlatform` answer while `call` runs (probed every 2 ms), how long `call`
 * took, and what it answered.
 */
export async function slowestDuring(client, call) {
  const t0 = process.hrtime.bigint();
  let done = false;
  let took = 0;
  const running = call().then((result) => {
    done = true;
    took = sinceMs(t0);
    return result;
  });
  let slowest = 0;
  while (!done) {
    slowest = Math.max(slowest, await platformTime(client));
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return { slowest, took, result: await running };
}

/** The built `velmora` command of this checkout. */
export const VELMORA_BIN = fileURLToPath(new URL('../bin/velmora.js', import.meta.url));

/**
 * Starts `velmora start --headless` with `env` over this process's environment and answers
 * the child and the address it printed (its port and secret in the URL).
 */
export async function startHeadlessCore(env) {
  const core = spawn(process.execPath, [VELMORA_BIN, 'start', '--headless'], { env: { ...process.env, VELMORA_LOG: 'silent', ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    core.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /^(http:\/\/127\.0\.0\.1:\d+\/\?s=[0-9a-f]+)$/m.exec(out);
      if (match) resolve(new URL(match[1]));
    });
    core.on('exit', (code) => reject(new Error(`core exited (${code})`)));
  });
  return { core, url };
}

/**
 * Runs `fn` while watching this process's event loop: its time, the longest gap between two
 * turns of a 1 ms timer, and what it answered.
 */
export async function loopHoldDuring(fn) {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  const start = performance.now();
  const result = await fn();
  const ms = performance.now() - start;
  running = false;
  await new Promise((resolve) => setTimeout(resolve, 5));
  return { ms, longest, result };
}
