// What the launcher benches share: an Xvfb display with openbox, the built core started on a
// home of its own with a cached catalogue, and the launcher page over a bare DevTools
// connection (a driver would emulate the focus the benches measure).
import { spawn, execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startCore } from '../dist/core/app/lifecycle.js';
import { DEFAULT_CONFIG } from '../dist/core/base/config.js';
import { createDesktopPlatform } from '../dist/platform/index.js';
import { findProgram } from '../dist/platform/find-program.js';

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * The check runs at least once, and the deadline is looked at only after it has failed, so a slow
 * check can overrun `ms`. An error thrown by the check is not caught here and ends the wait.
 */
export const until = async (check, what, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
};

/** The programs a launcher bench needs that are not installed. */
export const missingDesktopPrograms = () => ['Xvfb', 'openbox', 'xdotool', 'xprop', 'chromium'].filter((p) => !findProgram(p));

/**
 * Starts the desktop and the app. `servers` go into the cache; `signedIn` stores a token (no
 * GitHub is reachable, so the lists stay the cached ones).
 */
export async function startLauncherDesktop({ servers, signedIn = false }) {
  // File descriptor 3 is the fourth `stdio` entry, the pipe on which Xvfb writes the number of the
  // display it chose.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise((resolve) => {
    let text = '';
    xvfb.stdio[3].on('data', (d) => {
      text += d;
      // The number may come in pieces, so only the newline shows it is whole: "99\n" becomes
      // ":99".
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  });
  const home = mkdtempSync(join(tmpdir(), 'velmora-bench-launcher-'));
  const env = { ...process.env, DISPLAY: display, HOME: home };
  delete env.WAYLAND_DISPLAY;
  const openbox = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  // Blocks this process, and with it the core running in it, until the program ends; a failing
  // exit code throws.
  const x = (program, ...args) => execFileSync(program, args, { env, encoding: 'utf8' }).trim();
  /** Runs an X program to its end without holding up this process. */
  const xRun = (program, ...args) => new Promise((resolve) => spawn(program, args, { env, stdio: 'ignore' }).once('exit', resolve));
  // The window manager sets this root property once it is running; until then xprop prints no
  // window id, or fails, and both count as not ready.
  await until(() => {
    try {
      return /window id/.test(x('xprop', '-root', '_NET_SUPPORTING_WM_CHECK'));
    } catch {
      return false;
    }
  }, 'openbox');

  mkdirSync(join(home, '.velmora-desktop', 'cache'), { recursive: true });
  writeFileSync(join(home, '.velmora-desktop', 'cache', 'servers.json'), JSON.stringify(servers));
  const port = 9800 + Math.floor(Math.random() * 150);
  const wrapper = join(home, 'browser');
  // `exec` puts the browser in the shell's place under the same process id, so a signal sent to
  // the wrapper's process reaches the browser.
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findProgram('chromium'))} --remote-debugging-port=${port} "$@"\n`);
  chmodSync(wrapper, 0o755);
  // The core runs inside this process, so code that reads `process.env` instead of the `env`
  // passed in must see the same display and home.
  Object.assign(process.env, { DISPLAY: display, HOME: home });
  delete process.env.WAYLAND_DISPLAY;

  const platform = createDesktopPlatform({ browserPath: wrapper, profileDir: join(home, 'profile'), env, home });
  let launcher;
  const open = platform.openWindow.bind(platform);
  // Has to be in place before `startCore`, as this is how `launcher` gets set when the core opens
  // its popup window.
  platform.openWindow = async (options) => {
    const win = await open(options);
    if (win && options.popup) launcher = win;
    return win;
  };
  // A loopback port where normally nothing listens, so requests are refused at once instead of
  // leaving the machine.
  const nowhere = 'http://127.0.0.1:9';
  const core = await startCore({
    platform, home, argv: [], processHandlers: false, singleInstance: false,
    config: { ...DEFAULT_CONFIG, githubApiUrl: nowhere, githubGitUrl: nowhere, githubWebUrl: nowhere, anthropicBaseUrl: nowhere },
  });
  if (signedIn) await core.ctx.requests.dispatch('saveGithubToken', ['ghp_bench']);
  // Waiting for an event that has already fired would never end, hence the test first.
  if (launcher.isLoading()) await new Promise((r) => launcher.on('loaded', r));

  let target;
  await until(async () => {
    const list = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json();
    target = list.find((t) => t.type === 'page' && t.url.includes('#launcher'));
    return !!target;
  }, 'the launcher page');
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((r) => socket.once('open', r));
  let next = 0;
  const waiting = new Map();
  socket.on('message', (d) => {
    const m = JSON.parse(String(d));
    // DevTools events carry no id, so they match no waiting call and are dropped.
    waiting.get(m.id)?.(m);
    waiting.delete(m.id);
  });
  const evaluate = (expression) =>
    new Promise((resolve, reject) => {
      const id = ++next;
      // A call can fail in two ways: DevTools rejects the request (`error`), or the expression
      // throws in the page (`exceptionDetails`).
      waiting.set(id, (m) => (m.error || m.result.exceptionDetails ? reject(new Error(JSON.stringify(m.error ?? m.result.exceptionDetails))) : resolve(m.result.result.value)));
      socket.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, returnByValue: true, awaitPromise: true } }));
    });

  // The display goes after the core and browser that draw on it, and the home last, because the
  // browser's profile lies inside it.
  const stop = async () => {
    socket.close();
    await core.quit();
    await platform.closeBrowser();
    openbox.kill();
    xvfb.kill();
    rmSync(home, { recursive: true, force: true });
  };
  return { env, x, xRun, launcher, evaluate, core, stop };
}
