/**
 * App windows in a real Chromium: headless, and as real X11 windows on an Xvfb display that
 * the test starts itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/core/base/log.js';
import { findProgram } from '../../src/platform/find-program.js';
import { createDesktopPlatform, type VelmoraDesktopPlatform } from '../../src/platform/index.js';
import type { AppWindow, WindowEvents } from '../../src/platform/types.js';
import { processAlive } from '../support/core-process.js';

const chromium = findProgram('chromium') ?? findProgram('google-chrome') ?? findProgram('chromium-browser');
if (!chromium) throw new Error('These tests need Chromium on PATH (apt-get install -y chromium)');

const logLines: string[] = [];
setLogSink((_level, line) => logLines.push(line));

let server: http.Server;
let base = '';
const work = mkdtempSync(path.join(os.tmpdir(), 'velmora-platform-'));

beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    const delay = req.url?.startsWith('/slow') ? 400 : 0;
    setTimeout(() => res.end(`<!doctype html><title>Page ${req.url}</title><p>${req.url}</p>`), delay);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(() => {
  server.close();
  rmSync(work, { recursive: true, force: true });
});

/** Starts an Xvfb display of its own; resolves its DISPLAY value. */
async function startXvfb(): Promise<{ display: string; stop: () => void }> {
  const xvfb = findProgram('Xvfb');
  if (!xvfb) throw new Error('The X11 window tests need Xvfb (apt-get install -y xvfb)');
  const child: ChildProcess = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code}`)));
  });
  return { display, stop: () => child.kill('SIGKILL') };
}

function nextEvent(win: AppWindow, event: keyof WindowEvents, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} event within ${timeoutMs} ms`)), timeoutMs);
    win.on(event, () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function commandLine(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

const modes = [
  { name: 'headless', headless: true },
  { name: 'on an X11 display', headless: false },
] as const;

describe.each(modes)('app windows ($name)', ({ headless }) => {
  let xvfb: { display: string; stop: () => void } | null = null;
  let platform: VelmoraDesktopPlatform;
  let profileDir: string;
  const started: number[] = [];

  beforeAll(async () => {
    if (!headless) xvfb = await startXvfb();
  });
  afterAll(() => xvfb?.stop());

  function makePlatform(): VelmoraDesktopPlatform {
    profileDir = mkdtempSync(path.join(work, 'profile-'));
    const env = { ...process.env };
    delete env.WAYLAND_DISPLAY;
    if (xvfb) env.DISPLAY = xvfb.display;
    else delete env.DISPLAY;
    platform = createDesktopPlatform({ browserPath: chromium!, profileDir, headless, env, home: work });
    return platform;
  }

  async function open(url: string, extra: Partial<Parameters<VelmoraDesktopPlatform['openWindow']>[0]> = {}) {
    const win = await platform.openWindow({ url, title: 'Test', width: 640, height: 480, ...extra });
    if (!win) throw new Error('openWindow gave no window');
    const pid = platform.browserPid();
    if (pid && !started.includes(pid)) started.push(pid);
    return win;
  }

  afterEach(async () => {
    await platform?.closeBrowser();
    for (const pid of started.splice(0)) {
      if (processAlive(pid)) process.kill(pid, 'SIGKILL');
      expect(processAlive(pid), 'browser left running').toBe(false);
    }
  });

  it('opens a window on a local page in its own profile, without automation flags', async () => {
    makePlatform();
    const win = await open(`${base}/slow-main`);
    // A load that ends before anyone listens still reaches the first listener.
    await nextEvent(win, 'loaded');
    expect(win.isLoading()).toBe(false);
    expect(win.isVisible()).toBe(true);

    const args = commandLine(platform.browserPid()!);
    expect(args).toContain(`--user-data-dir=${profileDir}`);
    expect(args).toContain(`--app=${base}/slow-main`);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((a) => a.startsWith('--enable-automation'))).toBe(false);
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(args.includes('--test-type')).toBe(process.getuid?.() === 0);
    await until(() => existsSync(path.join(profileDir, 'Local State')), 'the profile to be written');

    expect(await win.getBounds()).toMatchObject({ width: 640, height: 480 });
    await win.setBounds({ x: 40, y: 30, width: 700, height: 500 });
    expect(await win.getBounds()).toEqual({ x: 40, y: 30, width: 700, height: 500 });
  });

  it('opens a second window in the same browser, hides and shows it, and reports closing', async () => {
    makePlatform();
    const first = await open(`${base}/first`);
    const pid = platform.browserPid();
    const second = await open(`${base}/second#launcher`, { width: 400, height: 300, minWidth: 380, popup: true });
    expect(platform.browserPid()).toBe(pid);
    // A visible browser makes further app windows by hand-over, not as plain tabbed windows.
    if (!headless) expect(logLines.filter((l) => l.includes('hand-over failed'))).toEqual([]);
    if (second.isLoading()) await nextEvent(second, 'loaded');
    expect(await second.getBounds()).toMatchObject({ width: 400, height: 300 });

    await second.setBounds({ x: 100, y: 120, width: 200, height: 300 });
    expect(await second.getBounds()).toEqual({ x: 100, y: 120, width: 380, height: 300 });

    await second.hide();
    expect(second.isVisible()).toBe(false);
    // Bounds given while hidden apply on show.
    await second.setBounds({ x: 300, y: 200, width: 420, height: 320 });
    await second.show();
    expect(second.isVisible()).toBe(true);
    expect(await second.getBounds()).toEqual({ x: 300, y: 200, width: 420, height: 320 });

    const closed = nextEvent(second, 'closed');
    await second.close();
    await closed;
    expect(second.isDestroyed()).toBe(true);
    expect(await second.getBounds()).toBeNull();
    expect(first.isDestroyed()).toBe(false);
    expect(processAlive(pid!)).toBe(true);
  });

  it('starts hidden when asked, and closes every window when the browser goes away', async () => {
    makePlatform();
    const main = await open(`${base}/main`);
    const hidden = await open(`${base}/hidden`, { hidden: true });
    expect(hidden.isVisible()).toBe(false);
    const gone = Promise.all([nextEvent(main, 'closed'), nextEvent(hidden, 'closed')]);
    process.kill(platform.browserPid()!, 'SIGKILL');
    await gone;
    expect(main.isDestroyed() && hidden.isDestroyed()).toBe(true);

    // The next window starts a fresh browser.
    await until(() => platform.browserPid() === null, 'the old browser to be forgotten');
    const again = await open(`${base}/again`);
    if (again.isLoading()) await nextEvent(again, 'loaded');
    expect(again.isDestroyed()).toBe(false);
  });

  it.runIf(!headless)('reports focus when another window is brought forward and back', async () => {
    makePlatform();
    const a = await open(`${base}/a`);
    const b = await open(`${base}/b`);
    if (a.isLoading()) await nextEvent(a, 'loaded');
    if (b.isLoading()) await nextEvent(b, 'loaded');
    const aBlurred = nextEvent(a, 'blur');
    const bFocused = nextEvent(b, 'focus');
    await a.focus();
    await b.focus();
    await Promise.all([aBlurred, bFocused]);
  });
});

it('gives no window when no browser can be found', async () => {
  const platform = createDesktopPlatform({ browserPath: '/nonexistent/chrome', env: { PATH: '', HOME: work }, home: work });
  expect(await platform.openWindow({ url: `${base}/x`, title: 'x', width: 100, height: 100 })).toBeNull();
});
