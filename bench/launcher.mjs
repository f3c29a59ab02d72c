// The launcher bench; the page expressions are text, evaluated in the browser.
// The launcher under Xvfb with openbox: (1) from the double-Ctrl hotkey (xdotool, through the
// real keyboard hook) to the window manager reporting the launcher mapped (`xprop -spy`
// WM_STATE Normal), median of several rounds, goal under 100 ms; (2) filtering the cached
// catalogue of 10,000 servers per keystroke in the launcher page (input event to the new
// layout) against a bare array filter of the same records in the same page, goal one frame.
// Needs the built core and page (npm run build), Xvfb, openbox, xdotool, xprop and chromium.
import { spawn } from 'node:child_process';
import { median, reportFigure } from './figures.mjs';
import { missingDesktopPrograms, sleep, startLauncherDesktop, until } from './launcher-desktop.mjs';
import { madeUpServers } from './support.mjs';

const SERVERS = 10_000;
const ROUNDS = 15;
const FRAME_MS = 16;
const WORD = 'metrics 12';
const missing = missingDesktopPrograms();
if (missing.length) {
  console.log(`launcher bench skipped: ${missing.join(', ')} not installed (.ci/run installs them)`);
  process.exit(0);
}

const desktop = await startLauncherDesktop({ servers: madeUpServers(SERVERS), signedIn: true });
const { env, x, launcher, evaluate } = desktop;
await sleep(800); // the keyboard hook's process attaches

// (1) Hotkey to mapped. xprop's output is line-buffered (stdbuf) so each change arrives as it happens.
x('xdotool', 'key', 'ctrl', 'ctrl');
await until(() => launcher.isVisible(), 'the first show');
// A page loaded before the sign-in reads the lists again when shown.
await until(() => evaluate(`document.querySelectorAll('[data-testid=launcher-row]').length > 0`), 'the rows');
await sleep(300);
const id = x('xdotool', 'getactivewindow');
const spy = spawn('stdbuf', ['-oL', 'xprop', '-spy', '-id', id, 'WM_STATE'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
let lastNormal = 0;
let lastIconic = 0;
spy.stdout.setEncoding('utf8').on('data', (d) => {
  if (/Normal/.test(d)) lastNormal = performance.now();
  if (/Iconic/.test(d)) lastIconic = performance.now();
});
let hotkeyMet = false;
try {
  const latencies = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Hidden the user's way: Escape in the panel.
    await sleep(300);
    await new Promise((resolve) => spawn('xdotool', ['key', 'Escape'], { env, stdio: 'ignore' }).once('exit', resolve));
    await until(() => lastIconic > lastNormal && !launcher.isVisible(), 'hidden');
    await sleep(600); // past the double-Ctrl window
    const start = performance.now();
    const mark = lastNormal;
    // The two presses as one program run: xdotool's own 12 ms between them is part of the figure.
    await new Promise((resolve) => spawn('xdotool', ['key', 'ctrl', 'ctrl'], { env, stdio: 'ignore' }).once('exit', resolve));
    await until(() => lastNormal > mark, 'mapped', 5000);
    latencies.push(lastNormal - start);
  }
  console.log(`hotkey to mapped, each round (ms): ${latencies.map((v) => v.toFixed(0)).join(' ')}`);
  hotkeyMet = reportFigure({ name: 'launcher: double-Ctrl to window mapped (median)', value: median(latencies), maxValue: 100 });
} catch (error) {
  console.log(`launcher: double-Ctrl to window mapped NOT measured: ${error.message}`);
}

// (2) Filtering 10,000 cached servers per keystroke, against the bare filter in the same page.
const result = await evaluate(`(async () => {
  const input = document.querySelector('[data-testid=launcher-input]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const nextTask = () => new Promise((resolve) => { const c = new MessageChannel(); c.port1.onmessage = () => resolve(); c.port2.postMessage(null); });
  const word = ${JSON.stringify(WORD)};
  const texts = [];
  for (let i = 1; i <= word.length; i++) texts.push(word.slice(0, i));
  for (let i = word.length - 1; i >= 0; i--) texts.push(word.slice(0, i));
  const keystroke = async (text) => {
    const start = performance.now();
    setValue.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await Promise.resolve();
    void document.body.offsetHeight;
    const spent = performance.now() - start;
    await nextTask();
    return spent;
  };
  const panel = [];
  for (let r = 0; r < 5; r++) for (const t of texts) panel.push(await keystroke(t));
  const servers = ${JSON.stringify(madeUpServers(SERVERS))};
  const bare = [];
  for (let r = 0; r < 5; r++) for (const t of texts) {
    const start = performance.now();
    const q = t.toLowerCase();
    const kept = servers.filter((s) => !q || s.name.toLowerCase().includes(q) || (s.description ?? '').toLowerCase().includes(q) || s.tags.some((g) => g.toLowerCase().includes(q)));
    void kept.length;
    bare.push(performance.now() - start);
  }
  const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const worst = (xs) => Math.max(...xs);
  return { panel: med(panel), panelWorst: worst(panel), bare: med(bare) };
})()`);
console.log(`launcher keystroke worst: ${result.panelWorst.toFixed(1)} ms`);
const filterMet = reportFigure({
  name: 'launcher: keystroke over 10,000 servers (filter, render, layout; median)',
  value: result.panel,
  baseline: result.bare,
  baselineName: 'bare array filter',
  maxValue: FRAME_MS,
});

spy.kill();
await desktop.stop();
process.exit(hotkeyMet && filterMet ? 0 : 1);
