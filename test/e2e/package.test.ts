/**
 * What users install: the tarball `npm pack` makes from a clean copy of the checkout, installed
 * globally into an empty prefix with only node and npm on PATH (no compiler), run from a folder
 * outside the tree. From there the command answers, the core starts headless, the page it
 * serves signs in through the real browser against the GitHub stand-in and shows the
 * catalogue, and a terminal session runs a real shell in the installed pseudo-terminal module.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startGitHubStandIn, type GitHubStandIn } from '../stand-ins/github/index.js';
import { chromiumPath, launchBrowser } from '../support/browser.js';
import { startCore, type CoreProcess } from '../support/core-process.js';
import { freePort } from '../support/free-port.js';
import { folderBytes, installApp, packedApp, tarballFiles, type InstalledApp, type PackedApp } from '../support/packed-app.js';
import { startDisplay, type TestDisplay } from './platform-support.js';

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
    for (const pid of processesMentioning(home)) process.kill(pid, 'SIGKILL');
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
