/* global window, document -- the functions passed to the page run in the browser */
// A big file printed with `cat` in a real shell and drawn by the Chat screen's terminal view
// (pty → core → socket → view, acknowledged as drawn) against xterm.js writing the same bytes
// directly in the same view of the same page (all at once, and one piece at a time as they
// arrived), printed as ratios, with the number of messages the page received; beside them the
// rate at which the same `cat` reaches the core's pseudo-terminal with no view at all (the
// ceiling of the path). Then the keystroke echo round trip (view → core → pty → view), median.
// Needs the built core and page (npm run build) and Debian's chromium.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPseudoTerminals } from '../dist/platform/pty.js';
import { startGitHubStandIn } from '../test/stand-ins/github/index.js';
import { reportFigure } from './figures.mjs';
import { launchChromium, median, startBenchCore, startSilentGit, stopBench } from './support.mjs';

const MEGABYTES = 16;
const RUNS = Number(process.env.VELMORA_BENCH_RUNS ?? 5);
const ECHOES = 200;
const GOAL_RATIO = 0.8;
const GOAL_ECHO_MS = 5;

// The launch dialog's Codex starts an interactive bash here.
const bin = mkdtempSync(join(tmpdir(), 'velmora-bench-term-bin-'));
writeFileSync(join(bin, 'codex'), "#!/bin/sh\nexport PS1='$ ' HISTFILE=/dev/null\nexec /bin/bash --norc --noprofile -i\n");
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
const page = await (await browser.newContext({ viewport: { width: 1280, height: 820 } })).newPage();
// Counts the messages the page receives from the core (output, acknowledgement replies).
await page.addInitScript(() => {
  const Socket = window.WebSocket;
  window.benchMessages = 0;
  window.WebSocket = class extends Socket {
    set onmessage(listener) {
      super.onmessage = (event) => (window.benchMessages++, listener(event));
    }
  };
});
await page.goto(core.url);
await page.getByTestId('frame').waitFor({ timeout: 20_000 });
await page.getByTestId('nav-chat').click();
await page.getByTestId('terminal-empty').getByRole('button', { name: 'Codex' }).click();
await page.getByRole('button', { name: 'Browse folder...' }).click();
await page.locator('[data-testid="terminal-view"]:not([hidden])').waitFor();

// A probe on the view's emulator: a private OSC marks the end of a run; chunk sizes are noted.
const renderer = await page.evaluate(() => {
  const host = document.querySelector('[data-testid="terminal-view"]:not([hidden]) .vd-term-view__host');
  const term = host.terminal;
  const probe = (window.benchProbe = { term, chunks: [], marks: [] });
  term.parser.registerOscHandler(7770, (data) => (probe.marks.push({ data, at: performance.now() }), true));
  const write = term.write.bind(term);
  term.write = (data, done) => (probe.recording && probe.chunks.push(data.length), write(data, done));
  return host.querySelector('canvas') ? 'WebGL' : 'DOM';
});
await page.waitForFunction(() => window.benchProbe.term.buffer.active.getLine(0)?.translateToString(true).startsWith('$'));

/** Characters per millisecond of the shell's output reaching the screen. */
async function viaPty(run) {
  return page.evaluate(
    ({ file, run }) =>
      new Promise((resolve) => {
        const probe = window.benchProbe;
        probe.term.reset();
        probe.chunks = [];
        probe.recording = true;
        window.benchMessages = 0;
        const started = performance.now();
        const count = probe.marks.length;
        const wait = setInterval(() => {
          const mark = probe.marks.slice(count).find((m) => m.data === `done-${run}`);
          if (!mark) return;
          clearInterval(wait);
          probe.recording = false;
          const chars = probe.chunks.reduce((a, b) => a + b, 0);
          resolve({ chars, ms: mark.at - started, chunks: probe.chunks.length, messages: window.benchMessages });
        }, 5);
        probe.term.input(`cat ${file}; printf '\\033]7770;done-${run}\\007'\r`, true);
      }),
    { file, run },
  );
}

/** Characters per millisecond of the same `cat` reaching a pseudo-terminal of the core's, with nobody drawing it. */
function ptyAlone() {
  const started = performance.now();
  const spawned = createPseudoTerminals().spawn('/bin/cat', [file], { cwd: home, env: { ...process.env }, cols: 80, rows: 24 });
  if (!spawned.ok) throw new Error(spawned.message);
  let chars = 0;
  let chunks = 0;
  spawned.pty.onData((data) => ((chars += data.length), chunks++));
  return new Promise((resolve) => spawned.pty.onExit(() => resolve({ chars, chunks, ms: performance.now() - started })));
}

/** The same characters, in the same chunk sizes, written straight into the same emulator. */
async function direct(run) {
  return page.evaluate(
    ({ run, LINE }) =>
      new Promise((resolve) => {
        const probe = window.benchProbe;
        const sizes = probe.chunks;
        const line = `${LINE}\r\n`;
        const text = line.repeat(Math.ceil(sizes.reduce((a, b) => a + b, 0) / line.length) + 1);
        const pieces = [];
        let at = 0;
        for (const size of sizes) pieces.push(text.slice(at, (at += size)));
        probe.term.reset();
        const started = performance.now();
        const count = probe.marks.length;
        for (const piece of pieces) probe.term.write(piece);
        probe.term.write(`\u001b]7770;direct-${run}\u0007`, () => {
          const mark = probe.marks.slice(count).find((m) => m.data === `direct-${run}`);
          resolve({ chars: at, ms: (mark?.at ?? performance.now()) - started });
        });
      }),
    { run, LINE },
  );
}

/** The same pieces written one at a time, each after the previous one was drawn, as output arrives. */
async function directPaced() {
  return page.evaluate(
    (LINE) =>
      new Promise((resolve) => {
        const probe = window.benchProbe;
        const sizes = probe.chunks;
        const line = `${LINE}\r\n`;
        const text = line.repeat(Math.ceil(sizes.reduce((a, b) => a + b, 0) / line.length) + 1);
        probe.term.reset();
        // A message channel hands each piece over in a task of its own, unclamped.
        const channel = new MessageChannel();
        let i = 0;
        let at = 0;
        const started = performance.now();
        channel.port1.onmessage = () => {
          if (i === sizes.length) return resolve({ chars: at, ms: performance.now() - started });
          const piece = text.slice(at, (at += sizes[i++]));
          probe.term.write(piece, () => channel.port2.postMessage(0));
        };
        channel.port2.postMessage(0);
      }),
    LINE,
  );
}

const ratios = [];
const pacedRatios = [];
const ceilings = [];
const times = { pty: [], direct: [], alone: [] };
for (let run = 0; run < RUNS; run++) {
  const pty = await viaPty(run);
  const same = await direct(run);
  const paced = await directPaced();
  const alone = await ptyAlone();
  const ptyRate = pty.chars / pty.ms;
  const directRate = same.chars / same.ms;
  const pacedRate = paced.chars / paced.ms;
  const aloneRate = alone.chars / alone.ms;
  ratios.push(ptyRate / directRate);
  pacedRatios.push(ptyRate / pacedRate);
  ceilings.push(aloneRate / directRate);
  // Times of the same number of characters, for the figure.
  times.pty.push(pty.ms);
  times.direct.push((pty.chars / same.chars) * same.ms);
  times.alone.push((pty.chars / alone.chars) * alone.ms);
  console.log(
    `run ${run + 1}: pty ${(pty.chars / 1e6).toFixed(1)} M chars in ${pty.ms.toFixed(0)} ms (${(ptyRate / 1000).toFixed(1)} M/s, ${pty.messages} messages received, ${pty.chunks} writes); ` +
      `direct ${(directRate / 1000).toFixed(1)} M/s; direct one piece at a time ${(pacedRate / 1000).toFixed(1)} M/s; ` +
      `pty alone, no view ${(aloneRate / 1000).toFixed(1)} M/s (${alone.chunks} chunks)`,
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

const ratio = median(ratios);
const echo = median(echoes);
const spread = (xs) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}x`;
console.log(`renderer: ${renderer}`);
console.log(`ratio (pty → view / the same pieces written directly one at a time): ${median(pacedRatios).toFixed(2)}x (runs ${spread(pacedRatios)})`);
console.log(`ratio (pty alone, no view / direct write): ${median(ceilings).toFixed(2)}x (runs ${spread(ceilings)}): the most the path could reach`);
console.log(`ratio (pty → view / direct write): ${ratio.toFixed(2)}x (runs ${spread(ratios)})  goal ≥ ${GOAL_RATIO}x ${ratio >= GOAL_RATIO ? 'met' : 'NOT met'}`);
console.log(`keystroke echo round trip: median ${echo.toFixed(2)} ms, p90 ${[...echoes].sort((a, b) => a - b)[Math.floor(ECHOES * 0.9)].toFixed(2)} ms  goal < ${GOAL_ECHO_MS} ms ${echo < GOAL_ECHO_MS ? 'met' : 'NOT met'}`);
// As times: the pty → view run may take at most 1 / GOAL_RATIO of the direct write's time.
reportFigure({
  name: `terminal: cat of ${MEGABYTES} MB drawn, pty → view`,
  value: median(times.pty),
  baseline: median(times.direct),
  baselineName: 'xterm.js direct write',
  maxRatio: 1 / GOAL_RATIO,
});
reportFigure({ name: `terminal: the same cat into a pty alone, no view`, value: median(times.alone), baseline: median(times.direct), baselineName: 'xterm.js direct write' });
reportFigure({ name: 'terminal: keystroke echo round trip (median)', value: echo, maxValue: GOAL_ECHO_MS });

await stopBench({ browser, client, core, github, silentGit, home, folders: [bin] });
process.exit(0);
