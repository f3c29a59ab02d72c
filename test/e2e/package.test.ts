/**
 * What users install: the tarball `npm pack` makes from a clean copy of the checkout, installed
 * globally into an empty prefix with only node and npm on PATH (no compiler), run from a folder
 * outside the tree. From there the command answers, the core starts headless, the page it
 * serves signs in through the real browser against the GitHub stand-in and shows the
 * catalogue, and a terminal session runs a real shell in the installed pseudo-terminal module.
 * On an X desktop (Xvfb with openbox) it opens its window centred, under its own window class,
 * with its own icon on the main and launcher windows, keeps the window's minimum size, and
 * puts itself in the menus with its icon.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startGitHubStandIn, type GitHubStandIn } from '../stand-ins/github/index.js';
import { chromiumPath, launchBrowser } from '../support/browser.js';
import { startCore, type CoreProcess } from '../support/core-process.js';
import { freePort } from '../support/free-port.js';
import { folderBytes, installApp, packedApp, tarballFiles, type InstalledApp, type PackedApp } from '../support/packed-app.js';
import { requireProgram, runTool, startDisplay, until, waitForAppIcon, type TestDisplay } from './platform-support.js';

const run = promisify(execFile);

/** Ids of the processes whose command line names `text` (the browsers started on a test home). */
function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) found.push(Number(name));
    } catch {}
  }
  return found;
}
/** Kills `pid`, which may have ended since it was listed. */
function killIfRunning(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Ended between the listing and the kill.
  }
}
const MB = 1024 * 1024;

let work: string;
let app: PackedApp;
let installed: InstalledApp;
let outside: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'velmora-package-e2e-'));
  outside = join(work, 'somewhere-else');
  mkdirSync(outside);
  app = await packedApp();
  installed = await installApp(app.tarball, join(work, 'prefix'));
}, 240_000);
afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** Runs the installed `velmora` from a folder outside the tree; its exit code and output. */
async function velmora(home: string, ...args: string[]) {
  try {
    const { stdout, stderr } = await run(installed.bin, args, { cwd: outside, env: { ...process.env, HOME: home, VELMORA_LOG: 'silent' } });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe('the packed tarball', () => {
  it('holds the built app alone, small, and installs with no compiler beside npm', () => {
    const files = tarballFiles(app.tarball);
    for (const wanted of [
      'package.json',
      'README.md',
      'LICENSE',
      'bin/velmora.js',
      'dist/velmora.mjs',
      'dist/velmora-call.mjs',
      'dist/velmora-bridge.mjs',
      'dist/velmora-config-worker.mjs',
      'dist/velmora-log-worker.cjs',
      'dist/ui/index.html',
      'dist/THIRD-PARTY-NOTICES.txt',
      'docs/screenshot.png',
    ]) {
      expect(files).toContain(wanted);
    }
    expect(files.filter((file) => /\.map$|^(src|test|bench|scripts|node_modules)\//.test(file))).toEqual([]);
    expect(statSync(app.tarball).size).toBeLessThan(10 * MB);
    // The licences of what the bundles carry travel with them, the page's and the core's.
    const notices = readFileSync(join(installed.root, 'dist', 'THIRD-PARTY-NOTICES.txt'), 'utf8');
    for (const bundled of ['react', '@xterm/xterm', '@anthropic-ai/sdk', 'ws']) expect(notices).toMatch(new RegExp(`^${bundled} \\d`, 'm'));

    // Run-time dependencies are the native modules the bundles leave out, nothing else.
    const manifest = JSON.parse(readFileSync(join(installed.root, 'package.json'), 'utf8'));
    expect(Object.keys(manifest.dependencies).sort()).toEqual(['@lydell/node-pty', '@napi-rs/keyring', 'uiohook-napi']);
    expect(manifest.version).toBe(app.version);
    expect(readdirSync(join(installed.root, 'node_modules', '@lydell')).some((name) => name.startsWith('node-pty-linux'))).toBe(true);
    expect(folderBytes(installed.prefix)).toBeLessThan(120 * MB);
    expect(installed.output).not.toMatch(/gyp (ERR|info)|not found: (make|python|g\+\+)/);
  });

  it('answers on the command line from any folder', async () => {
    const home = mkdtempSync(join(work, 'home-cli-'));
    expect(await velmora(home, '--version')).toMatchObject({ code: 0, stdout: `${app.version}\n` });
    const help = await velmora(home, '--help');
    expect(help.code).toBe(0);
    expect(help.stdout).toContain('velmora start');
    const list = await velmora(home, 'call', '--list');
    expect(list.code).toBe(0);
    expect(list.stdout.split('\n')).toEqual(expect.arrayContaining(['getPlatform()', 'terminalCreate(string, integer, integer, object (optional))']));
    expect(await velmora(home, 'call', 'getPlatform')).toMatchObject({ code: 1, stderr: expect.stringContaining('Velmora Desktop is not running') });

    // A port that is taken is said in one line, without a stack.
    const taken = createServer();
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
    const port = (taken.address() as AddressInfo).port;
    try {
      const busy = await velmora(home, 'start', '--headless', '--port', String(port));
      expect(busy).toMatchObject({ code: 1, stdout: '' });
      expect(busy.stderr).toBe(`Port ${port} is already in use: start with another --port, or without one to take a free port.\n`);
    } finally {
      taken.close();
    }
  });
});

describe('the installed app', () => {
  let gh: GitHubStandIn;
  let display: TestDisplay;
  let browser: Browser;
  let core: CoreProcess | null = null;
  let home: string;

  beforeAll(async () => {
    gh = await startGitHubStandIn();
    display = await startDisplay();
    browser = await launchBrowser();
    home = mkdtempSync(join(work, 'home-app-'));
  }, 60_000);
  afterAll(async () => {
    await core?.stop();
    await browser?.close();
    await gh?.stop();
    // The sign-in page opened in a browser of the app's profile, which outlives the core.
    for (const pid of processesMentioning(home)) killIfRunning(pid);
    display?.stop();
  });

  it('starts headless, signs in through the browser against the stand-in, shows the catalogue and runs a terminal', async () => {
    core = await startCore({
      bin: installed.bin,
      cwd: outside,
      home,
      env: {
        ...display.env,
        // Where no xdg-open session decides, the browser that opens the sign-in page.
        BROWSER: chromiumPath(),
        VELMORA_BROWSER_PATH: chromiumPath(),
        VELMORA_GITHUB_WEB_URL: gh.webUrl,
        VELMORA_GITHUB_API_URL: gh.apiUrl,
        VELMORA_GITHUB_GIT_URL: gh.gitUrl,
        VELMORA_OAUTH_CLIENT_ID: gh.clientId,
        VELMORA_OAUTH_CLIENT_SECRET: gh.clientSecret,
        VELMORA_OAUTH_LOOPBACK_PORT: String(await freePort()),
        SHELL: '/bin/sh',
      },
    });
    const { stdout } = await run(installed.bin, ['call', 'getPlatform'], { cwd: outside, env: { ...process.env, HOME: home } });
    expect(JSON.parse(stdout)).toBe('linux');

    // The page the install serves, as a user meets it: sign in, then the catalogue.
    const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(core.url);
    await page.getByRole('button', { name: 'Sign in with GitHub' }).click();
    await page.getByTestId('frame').waitFor({ timeout: 30_000 });
    await page.getByText('release-notes', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'MCPs' }).click();
    await page.locator('[data-testid="server-card"]').first().waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-testid="server-card"] h3').allTextContents()).toContain('GitHub Issues');
    expect(gh.issuedTokens().length).toBe(1);
    expect(errors).toEqual([]);
    await context.close();

    // A terminal session in the installed pseudo-terminal module.
    let output = '';
    core.client.onEvent((event, payload, key) => {
      if (key !== 'packed-shell') return;
      if (event === 'onTerminalData') {
        output += payload as string;
        void core!.client.call('terminalAck', key, (payload as string).length);
      }
    });
    core.client.subscribe('onTerminalData', 'packed-shell');
    expect(await core.client.call('terminalCreate', 'packed-shell', 80, 24)).toEqual({ success: true });
    await core.client.call('terminalWrite', 'packed-shell', 'echo "answer-$((40+2))"\r');
    const end = Date.now() + 15_000;
    while (!output.includes('answer-42') && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(output).toContain('answer-42');
    await core.client.call('terminalClose', 'packed-shell');
  }, 120_000);
});

describe('the installed app on a Linux desktop', () => {
  let display: TestDisplay;
  let home: string;
  let app: ReturnType<typeof spawn> | null = null;
  let printed = '';

  beforeAll(async () => {
    for (const name of ['xdotool', 'xprop', 'wmctrl']) requireProgram(name, 'The desktop tests');
    display = await startDisplay({ windowManager: true, size: '1600x1000' });
    home = mkdtempSync(join(work, 'home-desktop-'));
  }, 60_000);
  afterAll(async () => {
    if (app && app.exitCode === null) {
      const exited = new Promise((ok) => app!.once('exit', ok));
      app.kill('SIGTERM');
      await Promise.race([exited, new Promise((ok) => setTimeout(ok, 5000))]);
    }
    for (const pid of processesMentioning(home)) killIfRunning(pid);
    display?.stop();
  });

  const x = (program: string, ...args: string[]) => runTool(program, args, display.env);

  it('opens its window centred under its own class and icon, keeps its minimum size, and is in the menus with its icon', async () => {
    const env: NodeJS.ProcessEnv = { ...display.env, HOME: home, VELMORA_LOG: 'info', VELMORA_BROWSER_PATH: '/nowhere/no-such-browser' };
    delete env.XDG_CONFIG_HOME;
    delete env.XDG_DATA_HOME;
    app = spawn(installed.bin, ['start'], { cwd: outside, env, stdio: ['ignore', 'pipe', 'pipe'] });
    app.stdout!.on('data', (chunk) => (printed += chunk));
    app.stderr!.on('data', (chunk) => (printed += chunk));

    let id = '';
    await until(async () => {
      id = (await x('xdotool', 'search', '--onlyvisible', '--class', '^velmora-desktop$')).stdout.trim().split('\n')[0] ?? '';
      return id !== '';
    }, 'the app window', 30_000);
    expect((await x('xprop', '-id', id, 'WM_CLASS')).stdout).toMatch(/WM_CLASS\(STRING\) = ".*", "velmora-desktop"/);
    // The browserPath that names nothing is said, and the browser found instead is used.
    expect(printed).toContain('browserPath "/nowhere/no-such-browser" is not a program that can be run; using');
    // The keyboard hook's native module loads from the installed tree too.
    expect(printed).not.toContain('launcher hotkey disabled');

    // Each window's own icon, which task bars and Alt+Tab read, is the app's (not the
    // browser's), on the main window and on the hidden launcher (the window out of the task bar).
    const icons = join(installed.root, 'dist', 'ui', 'icons');
    const hasAppIcon = (window: string, what: string) => waitForAppIcon(window, display.env, icons, what);
    await hasAppIcon(id, 'the app icon on the main window');
    let launcher = '';
    await until(async () => {
      const windows = (await x('xdotool', 'search', '--class', '^velmora-desktop$')).stdout.trim().split('\n').filter(Boolean);
      for (const window of windows) {
        if ((await x('xprop', '-id', window, '_NET_WM_STATE')).stdout.includes('_NET_WM_STATE_SKIP_TASKBAR')) launcher = window;
      }
      return launcher !== '';
    }, 'the launcher window', 20_000);
    expect(launcher).not.toBe(id);
    await hasAppIcon(launcher, 'the app icon on the launcher window');
    expect(printed).not.toContain('could not set the window icon');

    const geometry = async () => {
      const text = (await x('xdotool', 'getwindowgeometry', '--shell', id)).stdout;
      const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(text)?.[1]);
      return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
    };
    await until(async () => {
      const g = await geometry();
      return Math.abs(g.x + g.width / 2 - 800) <= 40 && Math.abs(g.y + g.height / 2 - 500) <= 60;
    }, 'the window centred on the screen', 10_000).catch(async (error) => {
      throw new Error(`${error.message}: ${JSON.stringify(await geometry())}`);
    });

    // Made smaller than the minimum by the user, it comes back to the minimum.
    await x('xdotool', 'windowsize', id, '600', '400');
    await until(async () => {
      const g = await geometry();
      return g.width >= 900 && g.height >= 560;
    }, 'the minimum size again', 10_000).catch(async (error) => {
      throw new Error(`${error.message}: ${JSON.stringify(await geometry())}`);
    });

    // In the menus, with its icon in every size, and the windows grouped under it.
    const entry = readFileSync(join(home, '.local', 'share', 'applications', 'velmora-desktop.desktop'), 'utf8');
    expect(entry).not.toMatch(/^NoDisplay=true$/m);
    expect(entry).toMatch(/^Icon=velmora-desktop$/m);
    expect(entry).toMatch(/^StartupWMClass=velmora-desktop$/m);
    expect(entry).toMatch(/^Categories=Development;$/m);
    expect(entry).toContain(`\nExec=${process.execPath} ${installed.bin} start %u\n`);
    for (const size of [16, 32, 48, 64, 128, 256, 512]) {
      const png = readFileSync(join(home, '.local', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps', 'velmora-desktop.png'));
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
  }, 90_000);
});
