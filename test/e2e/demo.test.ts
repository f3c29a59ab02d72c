/**
 * The demo through its own start path (`scripts/demo.ts`, which `npm run demo` runs after the
 * build), as a new user starts it on a machine without a display: it says why no window
 * opened and prints the app's address, sets up the six coding tools in its own home, runs the
 * built app, whose guide context holds the whole demo catalogue once signed in, and whose page
 * gives the README its screenshot; and a second demo started while one runs hands over to it
 * without touching the running one's home.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { PACKAGE_ROOT } from '../../src/core/app/lifecycle.js';
import { runtimeFilePath } from '../../src/core/app/runtime-file.js';
import { runtimeDirFor } from '../../src/platform/runtime-dir.js';
import { launchBrowser } from '../support/browser.js';
import { VELMORA_BIN } from '../support/core-process.js';
import { tempHome } from '../support/temp-home.js';

const run = promisify(execFile);
const TSX = join(PACKAGE_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const ADDRESS = /Open this address in a browser: (http:\/\/127\.0\.0\.1:\d+\/\?s=[0-9a-f]+)/;

const homes: ReturnType<typeof tempHome>[] = [];
afterAll(() => homes.forEach((h) => h.remove()));

interface Demo {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

const running: Demo[] = [];
afterEach(async () => {
  for (const demo of running.splice(0)) {
    if (demo.child.exitCode === null && demo.child.signalCode === null) demo.child.kill('SIGTERM');
    await demo.exited;
  }
});

/** `tsx scripts/demo.ts` for a user whose home is `home`, with no display. */
function startDemo(home: string): Demo {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, VELMORA_LOG: 'info' };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME']) delete env[name];
  const child = spawn(process.execPath, [TSX, 'scripts/demo.ts'], { cwd: PACKAGE_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let printed = '';
  child.stdout!.on('data', (chunk) => (printed += chunk));
  child.stderr!.on('data', (chunk) => (printed += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const demo = { child, output: () => printed, exited };
  running.push(demo);
  return demo;
}

async function until<T>(what: string, probe: () => T | null | undefined | false, demo: Demo, limitMs = 40_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}:\n${demo.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** `velmora call` against the demo's app (its home is the demo home). */
async function call(demoHome: string, ...args: string[]): Promise<unknown> {
  const { stdout } = await run(process.execPath, [VELMORA_BIN, 'call', ...args], { env: { ...process.env, HOME: demoHome, VELMORA_LOG: 'silent' } });
  return JSON.parse(stdout);
}

/**
 * Where the README's screenshot goes: `docs/screenshot.png` when VELMORA_UPDATE_DOCS is set
 * (commit it), else a temporary file, so a test run leaves the checkout as it was.
 */
function screenshotPath(): string {
  if (process.env.VELMORA_UPDATE_DOCS) return join(PACKAGE_ROOT, 'docs', 'screenshot.png');
  const temp = tempHome('velmora-demo-shot-');
  homes.push(temp);
  return join(temp.home, 'screenshot.png');
}

const lineCount = (text: string, kind: string) => text.split('\n').filter((line) => line.startsWith(`${kind} -> `)).length;

describe('the demo', () => {
  it('runs the built app without a display, its tools in its own home, and the guide context holds the catalogue', async () => {
    const user = tempHome('velmora-demo-user-');
    homes.push(user);
    const demo = startDemo(user.home);
    const address = await until('the address', () => ADDRESS.exec(demo.output())?.[1], demo);
    const printed = demo.output();
    expect(printed).toContain('Velmora Desktop cannot open its window: no display (DISPLAY is not set).');
    expect(printed).not.toContain('No Chromium');
    const tools = /Coding tools set up in the demo home: (.*)$/m.exec(printed)?.[1] ?? '';
    expect(tools.split(', ').sort()).toEqual(['Augment', 'Claude Code', 'Claude Desktop', 'Codex', 'Cursor', 'VS Code'].sort());
    expect((await fetch(address)).status).toBe(200);

    // The app runs as a process of its own (bin/velmora.js), not inside the demo's script.
    const demoHome = join(user.home, '.velmora-demo', 'home');
    const { pid } = JSON.parse(readFileSync(runtimeFilePath(runtimeDirFor(demoHome)), 'utf8'));
    expect(pid).not.toBe(demo.child.pid);

    // Signed in with the printed token, the guide's context lists every server and app.
    const token = /paste the demo token: (\S+)/.exec(printed)![1];
    expect(await call(demoHome, 'saveGithubToken', JSON.stringify(token))).toEqual({ success: true });
    const contextFile = join(demoHome, '.velmora-desktop', 'velmora-context.txt');
    const context = await until(
      'a context with the catalogue',
      () => {
        const text = existsSync(contextFile) ? readFileSync(contextFile, 'utf8') : '';
        return lineCount(text, 'MCP Server') === 14 && lineCount(text, 'AIP') === 7 && text;
      },
      demo,
    );
    expect(lineCount(context, 'Skill')).toBeGreaterThan(0);
    expect(demo.output()).not.toMatch(/Failed to read (MCP server|AI apps) list/);

    // The README's picture: the demo as a user first sees it, signed in, on the MCP servers.
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
      await page.goto(address);
      await page.getByRole('button', { name: 'MCPs' }).click();
      await page.locator('[data-testid="server-card"]').nth(5).waitFor();
      // The demo's first start wrote the tracking blocks into its home, and says so once.
      const notice = page.getByTestId('tracking-notice');
      await notice.waitFor();
      await notice.getByRole('button', { name: 'Dismiss notice' }).click();
      await notice.waitFor({ state: 'detached' });
      const shot = await page.screenshot({ path: screenshotPath() });
      expect([shot.readUInt32BE(16), shot.readUInt32BE(20)]).toEqual([1280, 820]);
    } finally {
      await browser.close();
    }

    // Everything went into the demo home: nothing of the tools' appeared in the user's own.
    expect(readdirSync(user.home).filter((name) => name !== '.velmora-demo')).toEqual([]);
    expect(existsSync(join(demoHome, '.claude.json'))).toBe(true);
  }, 90_000);

  it('a second demo started while one runs hands over to it and leaves its home alone', async () => {
    const user = tempHome('velmora-demo-twice-');
    homes.push(user);
    const demoHome = join(user.home, '.velmora-demo', 'home');
    // The two start the moment each other does: whichever takes the demo first, the other hands over.
    const demos = [startDemo(user.home), startDemo(user.home)];
    const first = await Promise.race(demos.map((demo) => demo.exited.then(() => demo)));
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain('A Velmora Desktop demo is already running');
    expect(first.output()).not.toContain('Coding tools set up');
    const survivor = demos.find((demo) => demo !== first)!;
    await until('the address', () => ADDRESS.exec(survivor.output()), survivor);

    const runtimeFile = runtimeFilePath(runtimeDirFor(demoHome));
    const before = statSync(runtimeFile).mtimeMs;
    const third = startDemo(user.home);
    expect(await third.exited).toBe(0);
    expect(third.output()).toContain('A Velmora Desktop demo is already running');
    // The running demo's app, its runtime file and data are as they were, and it still answers.
    expect(statSync(runtimeFile).mtimeMs).toBe(before);
    expect(existsSync(join(demoHome, '.velmora-desktop', 'settings.json'))).toBe(true);
    expect(existsSync(join(demoHome, '.claude.json'))).toBe(true);
    expect(await call(demoHome, 'getPlatform')).toBe('linux');
    expect(survivor.child.exitCode).toBeNull();
  }, 90_000);
});
