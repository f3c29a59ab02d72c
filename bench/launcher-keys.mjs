// The launcher bench for keys typed at once: under Xvfb with openbox, 50 shows by double-Ctrl
// (xdotool key ctrl; 150 ms; xdotool key ctrl, through the real keyboard hook), each followed
// 0–50 ms later by 20 keys typed with xdotool at 20 ms intervals (its --delay 40: half of it
// between a key's press and its release), 1,000 keys in all. A key is
// lost when it is missing from what the launcher's input shows (its longest common part with
// the typed text); keys that show up twice or out of order count apart. Goal: none lost.
// Then 10 more shows with the core held busy for 120 ms from the second Ctrl on (the hotkey
// seen late, keys typed before any grab): lost, doubled or misplaced keys together, goal none.
// The same keys typed into the launcher already shown and focused are the baseline.
// Needs the built core and page (npm run build), Xvfb, openbox, xdotool, xprop and chromium.
import { reportFigure } from './figures.mjs';
import { missingDesktopPrograms, sleep, startLauncherDesktop, until } from './launcher-desktop.mjs';
import { madeUpServers } from './support.mjs';

const SHOWS = Number(process.env.VELMORA_BENCH_SHOWS ?? 50);
const KEYS_PER_SHOW = 20;
/** Shows typed while the core is held busy at the hotkey, and for how long. */
const BUSY_SHOWS = Number(process.env.VELMORA_BENCH_BUSY_SHOWS ?? 10);
const BUSY_MS = 120;
/** xdotool's delay per key, from one press to the next (VELMORA_BENCH_KEY_DELAY to try others). */
const KEY_DELAY_MS = String(Number(process.env.VELMORA_BENCH_KEY_DELAY ?? 40));
const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const missing = missingDesktopPrograms();
if (missing.length) {
  console.log(`launcher keys bench skipped: ${missing.join(', ')} not installed (.ci/run installs them)`);
  process.exit(0);
}

/** Length of the longest common subsequence: how many typed keys arrived, in order. */
function kept(typed, got) {
  const row = new Array(got.length + 1).fill(0);
  for (let i = 1; i <= typed.length; i++) {
    let previous = 0;
    for (let j = 1; j <= got.length; j++) {
      const saved = row[j];
      row[j] = typed[i - 1] === got[j - 1] ? previous + 1 : Math.max(row[j], row[j - 1]);
      previous = saved;
    }
  }
  return row[got.length];
}

const randomText = () => Array.from({ length: KEYS_PER_SHOW }, () => ALPHABET[Math.floor(Math.random() * ALPHABET.length)]).join('');

const desktop = await startLauncherDesktop({ servers: madeUpServers(50), signedIn: true });
const { xRun, launcher, evaluate } = desktop;
await sleep(800); // the keyboard hook's process attaches
const value = () => evaluate(`document.querySelector('[data-testid=launcher-input]').value`);
const hidden = () => until(() => !launcher.isVisible(), 'the launcher to hide', 10_000);

/** Waits until the input stops changing (or holds as many keys as were typed). */
async function settled(length) {
  let last = null;
  let still = 0;
  const end = Date.now() + 4000;
  while (Date.now() < end) {
    const now = await value();
    if (now.length >= length && now === last) break;
    still = now === last ? still + 1 : 0;
    if (still >= 25) break;
    last = now;
    await sleep(20);
  }
  return value();
}

/**
 * `shows` shows, each with 20 keys typed at once after the hotkey. With `busyMs`, the core
 * (this process) is held busy that long from the second Ctrl on, as a core at work on
 * something else would be: the hotkey is then seen late, and keys come before any grab.
 */
async function typeAtOnce(shows, busyMs = 0) {
  const run = { lost: 0, extra: 0, typed: 0, losing: [] };
  for (let show = 0; show < shows; show++) {
    if (launcher.isVisible()) {
      await xRun('xdotool', 'key', 'Escape');
      await hidden();
    }
    await sleep(450); // past the double-Ctrl window
    const text = randomText();
    await xRun('xdotool', 'key', 'ctrl');
    await sleep(150);
    if (busyMs > 0) {
      const typing = xRun('sh', '-c', `xdotool key ctrl; xdotool type --delay ${KEY_DELAY_MS} ${text}`);
      const end = performance.now() + busyMs;
      while (performance.now() < end);
      await typing;
    } else {
      await xRun('xdotool', 'key', 'ctrl');
      await sleep(Math.floor(Math.random() * 51));
      await xRun('xdotool', 'type', '--delay', KEY_DELAY_MS, text);
    }
    await until(() => launcher.isVisible(), 'the launcher to show', 10_000).catch(async (error) => {
      throw new Error(`${error.message} at show ${show + 1} (input: ${JSON.stringify(await value())}, typed ${text})`);
    });
    const got = await settled(text.length);
    const arrived = kept(text, got);
    run.typed += text.length;
    run.lost += text.length - arrived;
    run.extra += got.length - arrived;
    if (arrived < text.length || got.length !== arrived) run.losing.push(`${text} -> ${got}`);
  }
  return run;
}

const { lost, extra, typed: typedAll, losing: showsLosing } = await typeAtOnce(SHOWS);
const busy = await typeAtOnce(BUSY_SHOWS, BUSY_MS);

// The baseline: the same number of keys typed into the launcher while it is shown and focused.
let baselineLost = 0;
for (let round = 0; round < 5; round++) {
  await evaluate(`(() => { const i = document.querySelector('[data-testid=launcher-input]'); i.focus(); i.select(); })()`);
  const text = randomText();
  await xRun('xdotool', 'type', '--delay', KEY_DELAY_MS, text);
  const got = await settled(text.length);
  baselineLost += text.length - kept(text, got);
}

console.log(`typed ${typedAll} keys over ${SHOWS} shows; shows with a lost or extra key: ${showsLosing.length}`);
for (const line of showsLosing.slice(0, 10)) console.log(`  ${line}`);
const met = reportFigure({
  name: `launcher: keys lost of ${typedAll} typed at once after the hotkey`,
  value: lost,
  unit: 'keys',
  baseline: undefined,
  maxValue: 0,
});
reportFigure({ name: 'launcher: keys doubled or out of order', value: extra, unit: 'keys', maxValue: 0 });
for (const line of busy.losing.slice(0, 5)) console.log(`  busy: ${line}`);
const busyMet = reportFigure({
  name: `launcher: keys lost of ${busy.typed} typed at once with the core busy ${BUSY_MS} ms at the hotkey`,
  value: busy.lost + busy.extra,
  unit: 'keys',
  maxValue: 0,
});
console.log(`baseline: ${baselineLost} keys lost of ${5 * KEYS_PER_SHOW} typed into the shown launcher`);
await desktop.stop();
process.exit(met && extra === 0 && busyMet ? 0 : 1);
