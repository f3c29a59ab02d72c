// What a user waits for: `npm install --global` of the packed tarball into an empty prefix,
// then `velmora start` until its window is on the screen (an X display with a window manager:
// Xvfb and openbox). The start is compared with the same browser opening a bare app window
// on a fresh profile, on the same display, alternating with it in the same run; the install
// is reported in seconds with the tarball's and the installed tree's sizes. Needs the build
// (npm run bench does it), Xvfb, openbox and xdotool.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, reportFigure } from './figures.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const which = (name) => {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim();
  } catch {
    return null;
  }
};
const missing = ['Xvfb', 'openbox', 'xdotool', 'chromium'].filter((name) => !which(name));
if (missing.length) {
  console.log(`install-to-window: skipped, ${missing.join(', ')} not installed`);
  process.exit(0);
}

const work = mkdtempSync(join(tmpdir(), 'velmora-bench-install-'));
const children = [];
const cleanUp = () => {
  for (const child of children.reverse()) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true, maxRetries: 5 });
};
process.on('exit', cleanUp);

function folderBytes(dir) {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += folderBytes(path);
    else if (entry.isFile()) total += statSync(path).size;
  }
  return total;
}

/** Starts Xvfb (it picks a free display) and openbox on it. */
async function startDisplay() {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  children.push(xvfb);
  const display = await new Promise((resolve) => {
    let text = '';
    xvfb.stdio[3].on('data', (d) => {
      text += d;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  });
  const env = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  children.push(spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' }));
  await new Promise((r) => setTimeout(r, 500));
  return env;
}

/** Whether a visible window of `windowClass` is mapped (one quick xdotool call). */
function windowShown(env, windowClass) {
  return new Promise((resolve) => {
    const probe = spawn('xdotool', ['search', '--onlyvisible', '--class', `^${windowClass}$`], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    probe.stdout.on('data', (d) => (out += d));
    probe.once('close', () => resolve(out.trim() !== ''));
  });
}

/** Milliseconds from starting `program` until a visible window of `windowClass` is mapped (probed every 10 ms). */
async function timeToWindow(program, args, env, windowClass) {
  const t0 = performance.now();
  const child = spawn(program, args, { env, stdio: 'ignore', detached: true });
  children.push(child);
  let ms = null;
  while (ms === null && performance.now() - t0 < 60_000) {
    if (await windowShown(env, windowClass)) ms = performance.now() - t0;
    else await new Promise((r) => setTimeout(r, 10));
  }
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {}
  await new Promise((ok) => (child.exitCode !== null ? ok() : child.once('exit', ok)));
  if (ms === null) throw new Error(`no ${windowClass} window appeared`);
  // Gone before the next start, so the next probe cannot see this one's window.
  while (await windowShown(env, windowClass)) await new Promise((r) => setTimeout(r, 50));
  return ms;
}

const packed = spawnSync('npm', ['pack', '--ignore-scripts', '--silent', '--pack-destination', work], { cwd: root, encoding: 'utf8' });
if (packed.status !== 0) throw new Error(`npm pack failed: ${packed.stderr}`);
const tarball = join(work, packed.stdout.trim().split('\n').pop());
const env = await startDisplay();
const npmEnv = { ...env, npm_config_cache: process.env.npm_config_cache ?? join(homedir(), '.npm'), npm_config_prefer_offline: 'true', npm_config_audit: 'false', npm_config_fund: 'false', npm_config_update_notifier: 'false' };
const chromium = which('chromium');
const asRoot = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];

const installs = [];
const starts = [];
const bare = [];
let installedBytes = 0;
for (let i = 0; i < RUNS; i++) {
  const prefix = join(work, `prefix-${i}`);
  const t0 = performance.now();
  const installed = spawnSync('npm', ['install', '--global', '--prefix', prefix, tarball], { env: npmEnv, encoding: 'utf8' });
  if (installed.status !== 0) throw new Error(`npm install failed: ${installed.stderr}`);
  installs.push(performance.now() - t0);
  installedBytes = folderBytes(prefix);

  const profile = join(work, `bare-profile-${i}`);
  bare.push(await timeToWindow(chromium, [...asRoot, `--user-data-dir=${profile}`, '--no-first-run', '--class=bare-app', '--app=data:text/html,<title>bare</title>'], env, 'bare-app'));
  const home = join(work, `home-${i}`);
  starts.push(await timeToWindow(join(prefix, 'bin', 'velmora'), ['start'], { ...env, HOME: home, VELMORA_LOG: 'silent' }, 'velmora-desktop'));
}

console.log(`tarball ${(statSync(tarball).size / 1048576).toFixed(2)} MB, installed ${(installedBytes / 1048576).toFixed(1)} MB`);
reportFigure({ name: 'tarball size', value: statSync(tarball).size / 1048576, unit: 'MB', maxValue: 10 });
reportFigure({ name: 'installed tree', value: installedBytes / 1048576, unit: 'MB', maxValue: 120 });
reportFigure({ name: 'npm install --global of the tarball', value: median(installs) / 1000, unit: 's' });
reportFigure({ name: 'velmora start to its window', value: median(starts), baseline: median(bare), baselineName: 'the browser alone opening an app window', maxRatio: 2 });
reportFigure({ name: 'install to a first window', value: (median(installs) + median(starts)) / 1000, unit: 's' });
// The display's programs would keep the process alive: the exit handler ends them.
process.exit(0);
