/**
 * The launcher as a new user meets it: the demo started through its own start path
 * (`scripts/demo.ts`, what `npm run demo` runs after its build: the GitHub stand-in and the
 * built app as a process of its own) on an Xvfb display managed by openbox, signed in with
 * the sign-in screen's own browser sign-in, and then, with no restart, used the way people
 * use a launcher: the hotkey and the typing as one shell line with no wait between them.
 * Nothing is read from inside the app: the windows are the X server's and openbox's
 * (`wmctrl`, `xprop -spy WM_STATE`), what an enable wrote is the tool's own file and the real
 * `claude mcp get`, and the sign-in is `velmora call` against the running app.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGE_ROOT } from '../../src/core/app/lifecycle.js';
import { findProgram } from '../../src/platform/find-program.js';
import { VELMORA_BIN } from '../support/core-process.js';
import { freePort } from '../support/free-port.js';
import { CLAUDE, runClaude } from '../support/real-claude.js';
import { tempHome } from '../support/temp-home.js';
import { runTool, skipReason, startDisplay, until, type TestDisplay } from './platform-support.js';

const run = promisify(execFile);
const TSX = join(PACKAGE_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const built = existsSync(join(PACKAGE_ROOT, 'dist', 'velmora.mjs')) && existsSync(join(PACKAGE_ROOT, 'dist', 'ui', 'index.html'));
const skipped =
  skipReason(['Xvfb', 'openbox', 'wmctrl', 'xdotool', 'xprop', 'stdbuf', ...(findProgram('chromium') ? [] : ['chromium'])], 'launcher demo tests') ??
  (existsSync(CLAUDE) ? null : 'launcher demo tests: skipped, the real claude is not installed (.ci/run installs it)') ??
  (built ? null : 'launcher demo tests: skipped, run npm run build first');
if (skipped) console.warn(skipped);

/** The demo catalogue's remote server found by this query, and what the launcher writes for it. */
const QUERY = 'handbook';
const SLUG = 'internal-docs-search';
const ADDRESS = 'https://docs-mcp.korvel.example.invalid/sse';
/** The hotkey as hands press it: Ctrl, Ctrl again 150 ms later. */
const DOUBLE_CTRL = 'xdotool key ctrl; sleep 0.15; xdotool key ctrl';

/** The states openbox gives one window (`Normal` shown, `Iconic` hidden), in order, as they change. */
interface StateWatch {
  states: string[];
  stop(): void;
}

function watchState(id: string, env: NodeJS.ProcessEnv): StateWatch {
  // Line-buffered, so each change arrives as it happens.
  const spy = spawn('stdbuf', ['-oL', 'xprop', '-spy', '-id', id, 'WM_STATE'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const states: string[] = [];
  let pending = '';
  spy.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
      const state = /window state: (\w+)/.exec(pending.slice(0, end))?.[1];
      if (state) states.push(state);
      pending = pending.slice(end + 1);
    }
  });
  return { states, stop: () => spy.kill() };
}

describe.skipIf(skipped)('the launcher in the demo, signed in through its own sign-in', { timeout: 60_000 }, () => {
  const user = tempHome('velmora-launcher-demo-');
  const demoHome = join(user.home, '.velmora-demo', 'home');
  let display: TestDisplay;
  let demo: ChildProcess;
  let demoExited: Promise<unknown>;
  let printed = '';
  let launcherId = '';
  let watch: StateWatch;

  const tool = async (name: string, ...args: string[]) => (await runTool(findProgram(name)!, args, display.env)).stdout.trim();
  /** Runs keys as one shell line, the way a typist's hands go. */
  const typist = (line: string) => runTool('/bin/sh', ['-c', line], display.env);
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const state = () => watch.states.at(-1);
  const withOutput = (error: Error) => new Error(`${error.message}; launcher states ${watch?.states.join(' ')}\n${printed.slice(-4000)}`);

  /** `velmora call` against the demo's app (its home is the demo home). */
  const call = async (...args: string[]) =>
    JSON.parse((await run(process.execPath, [VELMORA_BIN, 'call', ...args], { env: { ...process.env, HOME: demoHome, VELMORA_LOG: 'silent' } })).stdout);

  /** The app's two windows as openbox manages them: the launcher is the one kept out of the task bar. */
  async function appWindows(): Promise<{ main: string; launcher: string } | null> {
    const ids = (await tool('wmctrl', '-l'))
      .split('\n')
      .filter((line) => line.endsWith(' Velmora Desktop'))
      .map((line) => line.split(/\s+/)[0]);
    let main = '';
    let launcher = '';
    for (const id of ids) {
      if ((await tool('xprop', '-id', id, '_NET_WM_STATE')).includes('_NET_WM_STATE_SKIP_TASKBAR')) launcher = id;
      else main = id;
    }
    return main && launcher ? { main, launcher } : null;
  }

  beforeAll(async () => {
    display = await startDisplay({ windowManager: true, size: '1920x1080' });
    const env: NodeJS.ProcessEnv = {
      ...display.env,
      HOME: user.home,
      VELMORA_LOG: 'info',
      // Another app on this machine may be waiting for its own browser sign-in on the usual port.
      VELMORA_OAUTH_LOOPBACK_PORT: String(await freePort()),
    };
    for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_RUNTIME_DIR']) delete env[name];
    demo = spawn(process.execPath, [TSX, 'scripts/demo.ts'], { cwd: PACKAGE_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    demo.stdout!.on('data', (chunk) => (printed += chunk));
    demo.stderr!.on('data', (chunk) => (printed += chunk));
    demoExited = new Promise((resolve) => demo.once('exit', resolve));

    let windows: { main: string; launcher: string } | null = null;
    await until(async () => (windows = await appWindows()) !== null, 'the main and launcher windows', 40_000).catch(async (error) => {
      const listed = await tool('wmctrl', '-l');
      const states = await Promise.all(listed.split('\n').map(async (line) => `${line} ${await tool('xprop', '-id', line.split(/\s+/)[0], '_NET_WM_STATE')}`));
      throw withOutput(new Error(`${error.message}; windows:\n${states.join('\n')}`));
    });
    launcherId = windows!.launcher;
    watch = watchState(launcherId, display.env);
    await until(() => state() === 'Iconic', 'the launcher to be there, hidden').catch((error) => {
      throw withOutput(error);
    });

    // Signing in: the sign-in screen's first control is its tab, the next its button. The
    // stand-in's authorise page sends the browser straight back to the app.
    await tool('xdotool', 'windowactivate', '--sync', windows!.main);
    await sleep(1500); // the user reads the sign-in screen
    await tool('xdotool', 'key', '--delay', '60', 'Tab', 'Tab', 'Return');
    await until(async () => typeof (await call('getGithubToken')) === 'string', 'the browser sign-in to store a token', 30_000).catch((error) => {
      throw withOutput(error);
    });
  }, 120_000);

  afterAll(async () => {
    watch?.stop();
    if (demo && demo.exitCode === null && demo.signalCode === null) {
      demo.kill('SIGTERM');
      await demoExited;
    }
    display?.stop();
    user.remove();
  });

  it('a query typed at once after double-Ctrl, and Enter, enable the server it finds in the tool chosen on its row', async () => {
    // A first look: the query finds the server; its row's tool is set to Claude Code.
    await typist(`${DOUBLE_CTRL}; xdotool type --delay 20 ${QUERY}`);
    await until(() => state() === 'Normal', 'the launcher to be shown').catch((error) => {
      throw withOutput(error);
    });
    await sleep(1000); // the user looks at the row before choosing a tool
    // Tab reaches the tab row, a second Tab the row's tool selector.
    await typist('xdotool key Tab Tab; xdotool type --delay 40 claude; xdotool key Escape');
    await until(() => state() === 'Iconic', 'the launcher to be hidden by Escape').catch((error) => {
      throw withOutput(error);
    });
    const claudeFile = join(demoHome, '.claude.json');
    const entries = () => (JSON.parse(readFileSync(claudeFile, 'utf8')) as { mcpServers?: Record<string, { url?: string }> }).mcpServers ?? {};
    expect(entries()[SLUG]).toBeUndefined();
    await sleep(500); // past the double-Ctrl window of the last Ctrl

    // Now as people use it: hotkey, query and Enter with no wait at all.
    await typist(`${DOUBLE_CTRL}; xdotool type --delay 20 ${QUERY}; xdotool key Return`);
    await until(() => entries()[SLUG] !== undefined, `${SLUG} in Claude Code's file`, 20_000).catch((error) => {
      throw withOutput(error);
    });
    expect(entries()[SLUG]).toMatchObject({ url: ADDRESS });
    const got = runClaude(demoHome, ['mcp', 'get', SLUG]);
    expect(got).toContain(`${SLUG}:`);
    expect(got).toContain(`URL: ${ADDRESS}`);
    // The tool the row starts with (the first one found, VS Code) got nothing.
    const vscodeFile = join(demoHome, '.config', 'Code', 'User', 'mcp.json');
    expect(existsSync(vscodeFile) ? readFileSync(vscodeFile, 'utf8') : '').not.toContain(SLUG);
    expect(state()).toBe('Normal');
  });

  it('Escape typed at once after double-Ctrl hides it again, and it stays hidden', async () => {
    await typist('xdotool key Escape');
    await until(() => state() === 'Iconic', 'the launcher to be hidden');
    await sleep(500);
    const from = watch.states.length;
    await typist(`${DOUBLE_CTRL}; xdotool key Escape`);
    await until(() => watch.states.slice(from).join(' ') === 'Normal Iconic', 'the launcher shown, then hidden').catch((error) => {
      throw withOutput(error);
    });
    await sleep(700);
    expect(watch.states.slice(from)).toEqual(['Normal', 'Iconic']);
  });

  it('Ctrl+C then Ctrl+V at once does not open it; double-Ctrl still does', async () => {
    // From hidden, whatever the test before left: a paste that toggled it would otherwise pass by closing it.
    if (state() !== 'Iconic') {
      await typist('xdotool key Escape');
      await until(() => state() === 'Iconic', 'the launcher to be hidden before the paste');
    }
    await sleep(500);
    const from = watch.states.length;
    await typist('xdotool key ctrl+c; sleep 0.1; xdotool key ctrl+v');
    await sleep(800);
    expect(watch.states.slice(from)).toEqual([]);
    await typist(DOUBLE_CTRL);
    await until(() => state() === 'Normal', 'the launcher to be shown by double-Ctrl after the paste');
  });
});
