/* global window, document -- the functions passed to the page run in the browser */
// A big file printed with `cat` in a real shell and drawn by the Chat screen's terminal view
// (pty → core → socket → view, acknowledged as drawn) against a bare chain built here of the
// same parts: the same node-pty, a plain `ws` socket and the same xterm.js in the same
// Chromium, with the same renderer, font and grid, writing each message as it comes and
// nothing else. Runs alternate between the two. Printed: the ratio of the times, how long
// clicks waited during our flood, and how much the core's memory grew; then the keystroke echo
// round trip (view → core → pty → view), median. Needs the built core and page (npm run
// build) and Debian's chromium.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { startGitHubStandIn } from '../test/stand-ins/github/index.js';
import { reportFigure } from './figures.mjs';
import { launchChromium, median, p95, startBenchCore, startSilentGit, stopBench } from './support.mjs';

const MEGABYTES = 16;
const RUNS = Number(process.env.VELMORA_BENCH_RUNS ?? 5);
const ECHOES = 200;
const GOAL_RATIO = 1.0;
const GOAL_CLICK_MS = 50;
const GOAL_ECHO_MS = 5;
const require = createRequire(import.meta.url);
const pty = require('@lydell/node-pty');

// The launch dialog's Codex starts an interactive bash here; the bare chain starts the same.
const SHELL = "export PS1='$ ' HISTFILE=/dev/null\nexec /bin/bash --norc --noprofile -i\n";
const bin = mkdtempSync(join(tmpdir(), 'velmora-bench-term-bin-'));
writeFileSync(join(bin, 'codex'), `#!/bin/sh\n${SHELL}`);
chmodSync(join(bin, 'codex'), 0o755);
process.env.PATH = `${bin}:${process.env.PATH}`;

const home = mkdtempSync(join(tmpdir(), 'velmora-bench-term-'));
const project = join(home, 'proj');
mkdirSync(project);
// Lines of 99 y's: 100 bytes with the line feed, 101 characters drawn (the terminal adds the carriage return).
const LINE = 'y'.repeat(99);
const file = join(home, 'lines.txt');
writeFileSync(file, `${LINE}\n`.repeat(Math.ceil((MEGABYTES * 1_000_000) / 100)));
const silentGit = await startSilentGit();
const github = await startGitHubStandIn();
const { core, client } = await startBenchCore({ github, silentGit, home, link: null, folder: project });

const browser = await launchChromium();
const viewport = { width: 1280, height: 820 };
const page = await (await browser.newContext({ viewport })).newPage();
await page.goto(core.url);
await page.getByTestId('frame').waitFor({ timeout: 20_000 });
await page.getByTestId('nav-chat').click();
await page.getByTestId('terminal-empty').getByRole('button', { name: 'Codex' }).click();
await page.getByRole('button', { name: 'Browse folder...' }).click();
await page.locator('[data-testid="terminal-view"]:not([hidden])').waitFor();

/** Puts the probe on a page's emulator: a private OSC marks the end of a run. */
const PROBE = `(term) => {
  const probe = (window.benchProbe = { term, marks: [], clicks: [] });
  term.parser.registerOscHandler(7770, (data) => (probe.marks.push({ data, at: performance.now() }), true));
  document.addEventListener('mousedown', (event) => probe.clicks.push(performance.now() - event.timeStamp), true);
}`;
const ours = await page.evaluate((probe) => {
  const host = document.querySelector('[data-testid="terminal-view"]:not([hidden]) .vd-term-view__host');
  new Function(`return ${probe}`)()(host.terminal);
  const { term } = window.benchProbe;
  const box = host.querySelector('.xterm-screen').getBoundingClientRect();
  return { renderer: host.querySelector('canvas') ? 'WebGL' : 'DOM', cols: term.cols, rows: term.rows, options: term.options, width: box.width, height: box.height };
}, PROBE);
await page.waitForFunction(() => window.benchProbe.term.buffer.active.getLine(0)?.translateToString(true).startsWith('$'));

// The bare chain: a page holding one xterm.js of the same options and grid, a socket, a pty.
const xtermDir = join(require.resolve('@xterm/xterm/package.json'), '..');
const webglDir = join(require.resolve('@xterm/addon-webgl/package.json'), '..');
const barePage = `<!doctype html><html><head><link rel="stylesheet" href="/xterm.css"><style>html,body{margin:0;background:#fff}#t{width:${ours.width}px;height:${ours.height}px;margin:8px 4px 4px 10px}</style></head>
<body><div id="t"></div><script src="/xterm.js"></script><script src="/addon-webgl.js"></script><script>
const options = ${JSON.stringify({ ...ours.options, cols: ours.cols, rows: ours.rows })};
const term = new Terminal(options);
term.open(document.getElementById('t'));
if (${ours.renderer === 'WebGL'}) term.loadAddon(new WebglAddon.WebglAddon());
const socket = new WebSocket('ws://' + location.host + '/pty');
socket.onmessage = (event) => term.write(event.data);
term.onData((data) => socket.send(data));
window.bareTerm = term;
</script></body></html>`;
const files = {
  '/': ['text/html', barePage],
  '/xterm.js': ['text/javascript', readFileSync(join(xtermDir, 'lib', 'xterm.js'))],
  '/xterm.css': ['text/css', readFileSync(join(xtermDir, 'css', 'xterm.css'))],
  '/addon-webgl.js': ['text/javascript', readFileSync(join(webglDir, 'lib', 'addon-webgl.js'))],
};
const bareServer = createServer((req, res) => {
  const found = files[req.url];
  if (!found) return res.writeHead(404).end();
  res.writeHead(200, { 'content-type': found[0] }).end(found[1]);
});
const sockets = new WebSocketServer({ server: bareServer, path: '/pty' });
sockets.on('connection', (socket) => {
  const shell = pty.spawn('/bin/sh', ['-c', SHELL], { name: 'xterm-256color', cols: ours.cols, rows: ours.rows, cwd: project, env: process.env });
  shell.onData((data) => socket.send(data));
  socket.on('message', (data) => shell.write(data.toString()));
  socket.on('close', () => shell.kill());
});
await new Promise((resolve) => bareServer.listen(0, '127.0.0.1', resolve));
const bare = await (await browser.newContext({ viewport })).newPage();
await bare.goto(`http://127.0.0.1:${bareServer.address().port}/`);
await bare.waitForFunction(() => window.bareTerm?.buffer.active.getLine(0)?.translateToString(true).startsWith('$'));
await bare.evaluate((probe) => new Function(`return ${probe}`)()(window.bareTerm), PROBE);

/** Milliseconds from typing `cat` until its last line is drawn, in the page's own emulator. */
function catTime(target, run) {
  return target.evaluate(
    ({ file, run }) =>
      new Promise((resolve) => {
        const probe = window.benchProbe;
        probe.term.reset();
        probe.clicks = [];
        const count = probe.marks.length;
        const started = performance.now();
        const wait = setInterval(() => {
          const mark = probe.marks.slice(count).find((m) => m.data === `done-${run}`);
          if (!mark) return;
          clearInterval(wait);
          resolve({ ms: mark.at - started, clicks: probe.clicks });
        }, 5);
        probe.term.input(`cat ${file}; printf '\\033]7770;done-${run}\\007'\r`, true);
      }),
    { file, run },
  );
}

/** Our run, with a click on a session row every 100 ms and the core's memory sampled. */
async function oursWithClicks(run) {
  const timing = catTime(page, run);
  let finished = false;
  void timing.then(() => (finished = true));
  const heapBefore = process.memoryUsage();
  let peak = 0;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peak = Math.max(peak, m.heapUsed + m.external - heapBefore.heapUsed - heapBefore.external);
  }, 20);
  const row = page.getByTestId('session-row').first();
  while (!finished) {
    await row.click({ timeout: 5000 }).catch(() => {});
    await new Promise((r) => setTimeout(r, 100));
  }
  clearInterval(sampler);
  return { ...(await timing), grew: peak };
}

const times = { ours: [], bare: [] };
const clickDelays = [];
const growth = [];
for (let run = 0; run < RUNS; run++) {
  const mine = await oursWithClicks(run);
  const theirs = await catTime(bare, run);
  times.ours.push(mine.ms);
  times.bare.push(theirs.ms);
  clickDelays.push(...mine.clicks);
  growth.push(mine.grew);
  console.log(
    `run ${run + 1}: ours ${mine.ms.toFixed(0)} ms (${mine.clicks.length} clicks, slowest ${Math.max(0, ...mine.clicks).toFixed(1)} ms; the core grew at most ${(mine.grew / 1e6).toFixed(1)} MB); bare chain ${theirs.ms.toFixed(0)} ms`,
  );
}

// Keystroke echo: a character typed into the view until the view has drawn it back.
await page.evaluate(() => window.benchProbe.term.input('\u0015', true));
const echoes = await page.evaluate(async (count) => {
  const term = window.benchProbe.term;
  const times = [];
  for (let i = 0; i < count; i++) {
    if (i % 50 === 49) {
      term.input('\u0015', true);
      await new Promise((r) => setTimeout(r, 50));
    }
    const before = term.buffer.active.cursorX;
    const started = performance.now();
    await new Promise((resolve) => {
      const done = term.onWriteParsed(() => {
        if (term.buffer.active.cursorX === before) return;
        done.dispose();
        resolve();
      });
      term.input('x', true);
    });
    times.push(performance.now() - started);
  }
  return times;
}, ECHOES);

console.log(`renderer: ${ours.renderer}, grid ${ours.cols} × ${ours.rows}, ${(MEGABYTES).toFixed(0)} MB, ${RUNS} runs each`);
reportFigure({
  name: `terminal: cat of ${MEGABYTES} MB drawn, pty → core → view`,
  value: median(times.ours),
  baseline: median(times.bare),
  baselineName: 'bare chain (node-pty → ws → xterm.js)',
  maxRatio: GOAL_RATIO,
});
reportFigure({ name: 'terminal: clicks during the flood, 95th percentile wait', value: p95(clickDelays) ?? 0, maxValue: GOAL_CLICK_MS });
reportFigure({ name: 'terminal: the core’s memory during the flood, most grown', value: Math.max(...growth) / 1e6, unit: 'MB' });
reportFigure({ name: 'terminal: keystroke echo round trip (median)', value: median(echoes), maxValue: GOAL_ECHO_MS });

sockets.close();
bareServer.close();
await stopBench({ browser, client, core, github, silentGit, home, folders: [bin] });
process.exit(0);
