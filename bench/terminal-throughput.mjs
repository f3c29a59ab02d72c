/* global window, document -- the functions passed to the page run in the browser */
// Output of a real shell drawn by the Chat screen's terminal view (pty → core → socket →
// view, acknowledged as drawn) against xterm.js writing the same bytes directly in the same
// view of the same page (all at once, and one piece at a time as they arrived), printed as
// ratios, with the number of messages the page received; and the keystroke echo round trip
// (view → core → pty → view), median. Needs the built core and page (npm run build) and Debian's chromium.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGitHubStandIn } from '../test/stand-ins/github/index.js';
import { launchChromium, median, startBenchCore, startSilentGit, stopBench } from './support.mjs';

const MEGABYTES = 16;
const RUNS = 3;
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
    ({ megabytes, run }) =>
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
        // Lines of 99 y's (100 with the line feed, 101 drawn with the carriage return).
        probe.term.input(`head -c ${megabytes * 1_000_000} /dev/zero | tr '\\0' y | fold -w 99; printf '\\033]7770;done-${run}\\007'\r`, true);
      }),
    { megabytes: MEGABYTES, run },
  );
}

/** The same characters, in the same chunk sizes, written straight into the same emulator. */
async function direct(run) {
  return page.evaluate(
    (run) =>
      new Promise((resolve) => {
        const probe = window.benchProbe;
        const sizes = probe.chunks;
        const line = 'y'.repeat(99) + '\r\n';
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
    run,
  );
}

/** The same pieces written one at a time, each after the previous one was drawn, as output arrives. */
async function directPaced() {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const probe = window.benchProbe;
        const sizes = probe.chunks;
        const line = 'y'.repeat(99) + '\r\n';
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
  );
}

const ratios = [];
const pacedRatios = [];
for (let run = 0; run < RUNS; run++) {
  const pty = await viaPty(run);
  const same = await direct(run);
  const paced = await directPaced();
  const ptyRate = pty.chars / pty.ms;
  const directRate = same.chars / same.ms;
  const pacedRate = paced.chars / paced.ms;
  ratios.push(ptyRate / directRate);
  pacedRatios.push(ptyRate / pacedRate);
  console.log(
    `run ${run + 1}: pty ${(pty.chars / 1e6).toFixed(1)} M chars in ${pty.ms.toFixed(0)} ms (${(ptyRate / 1000).toFixed(1)} M/s, ${pty.messages} messages received, ${pty.chunks} writes); ` +
      `direct ${(directRate / 1000).toFixed(1)} M/s; direct one piece at a time ${(pacedRate / 1000).toFixed(1)} M/s`,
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
console.log(`renderer: ${renderer}`);
console.log(`ratio (pty → view / the same pieces written directly one at a time): ${median(pacedRatios).toFixed(2)}x`);
console.log(`ratio (pty → view / direct write): ${ratio.toFixed(2)}x  goal ≥ ${GOAL_RATIO}x ${ratio >= GOAL_RATIO ? 'met' : 'NOT met'}`);
console.log(`keystroke echo round trip: median ${echo.toFixed(2)} ms, p90 ${[...echoes].sort((a, b) => a - b)[Math.floor(ECHOES * 0.9)].toFixed(2)} ms  goal < ${GOAL_ECHO_MS} ms ${echo < GOAL_ECHO_MS ? 'met' : 'NOT met'}`);

await stopBench({ browser, client, core, github, silentGit, home, folders: [bin] });
process.exit(0);
