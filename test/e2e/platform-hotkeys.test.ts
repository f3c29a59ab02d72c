/**
 * The global keyboard hook (uiohook-napi) for real: without a display it is reported as
 * unavailable and takes no process down; on an Xvfb display it reports the keys that
 * xdotool types (with their modifiers) and where the mouse went.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKeyboardHook, type KeyboardHook, type KeyEvent } from '../../src/platform/hotkeys.js';
import { findProgram } from '../../src/platform/find-program.js';
import { runTool, skipReason, startDisplay, until, type TestDisplay } from './platform-support.js';

/**
 * Both paths are built from this module's own URL, so they hold whatever directory the test run
 * was started in. The root also serves as the child's working directory, from which node resolves
 * the bare name `tsx`.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const hotkeysModule = fileURLToPath(new URL('../../src/platform/hotkeys.ts', import.meta.url));

/** Runs `startKeyboardHook` in a node process of its own with `env`; its answer and how it ended. */
function hookInChild(env: NodeJS.ProcessEnv): Promise<{ code: number | null; signal: string | null; answer: any }> {
  // The path goes through JSON.stringify so that it lands in the script as a quoted string
  // literal. On success only the flag is printed, and the hook is then stopped so that it cannot
  // keep the child running.
  const script = `const { startKeyboardHook } = await import(${JSON.stringify(hotkeysModule)});
    const result = await startKeyboardHook();
    process.stdout.write(JSON.stringify(result.ok ? { ok: true } : result));
    if (result.ok) await result.hook.stop();`;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env,
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    // `close` comes after the output streams have ended, unlike `exit`, so `out` is complete when
    // it is parsed.
    child.once('close', (code, signal) => {
      let answer: unknown = null;
      try {
        // A child that died before printing leaves no valid JSON. The answer then stays null and
        // the promise still resolves, so the caller can judge the exit code and signal.
        answer = JSON.parse(out);
      } catch {}
      resolve({ code, signal, answer });
    });
  });
}

function withoutDisplay(): NodeJS.ProcessEnv {
  // Works on a copy, because deleting from `process.env` itself would change the environment for
  // the rest of this test process.
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

describe('keyboard hook without a usable display', () => {
  it('is reported as unavailable in a process without DISPLAY, which ends normally', async () => {
    const run = await hookInChild(withoutDisplay());
    expect(run).toMatchObject({ code: 0, signal: null });
    expect(run.answer).toEqual({ ok: false, kind: 'no-display', message: 'no display (DISPLAY is not set)' });
  });

  it('names the missing X display on a Wayland-only session', async () => {
    // The platform is fixed to linux, so the outcome does not hang on the machine running the
    // test.
    const result = await startKeyboardHook({ platform: 'linux', env: { ...withoutDisplay(), WAYLAND_DISPLAY: 'wayland-0' } });
    expect(result).toMatchObject({ ok: false, kind: 'no-display', message: expect.stringMatching(/X display/) });
  });

  it('survives a DISPLAY that points at no X server: the hook aborts in its own process only', async () => {
    const result = await startKeyboardHook({ env: { ...withoutDisplay(), DISPLAY: ':4242' } });
    expect(result).toMatchObject({ ok: false, kind: 'unavailable' });
    // The check above already fails on an ok result; this condition only narrows the type so that
    // `message` can be read.
    if (!result.ok) expect(result.message).toMatch(/SIGABRT|XOpenDisplay/);
    // This process is still here to say so; and in a child of its own the same holds.
    const run = await hookInChild({ ...withoutDisplay(), DISPLAY: ':4242' });
    expect(run).toMatchObject({ code: 0, signal: null, answer: { ok: false, kind: 'unavailable' } });
  });
});

const skipped = skipReason(['Xvfb', 'xdotool'], 'keyboard hook tests on a display');

describe.skipIf(skipped)('keyboard hook on an Xvfb display', () => {
  let display: TestDisplay;
  let hook: KeyboardHook;
  // The handlers keep pushing into these same arrays, so tests empty them with `length = 0`
  // instead of replacing them.
  const downs: KeyEvent[] = [];
  const ups: KeyEvent[] = [];
  const xdotool = (...args: string[]) => runTool(findProgram('xdotool')!, args, display.env);

  beforeAll(async () => {
    display = await startDisplay();
    const result = await startKeyboardHook({ env: display.env });
    if (!result.ok) throw new Error(`the hook did not start on Xvfb: ${result.message}`);
    hook = result.hook;
    hook.onKeyDown((e) => downs.push(e));
    hook.onKeyUp((e) => ups.push(e));
  });

  afterAll(async () => {
    // The hook ends while its display still runs. The optional calls cover a setup that failed
    // halfway.
    await hook?.stop();
    display?.stop();
  });

  it('reports where the mouse went, also on the next key press', async () => {
    // Holds only while no mouse event has reached the shared hook, so this test has to run before
    // anything moves the pointer.
    expect(await hook.cursorPosition()).toBeNull();
    await xdotool('mousemove', '321', '234');
    await until(async () => (await hook.cursorPosition())?.x === 321, 'the hook to see the mouse move');
    expect(await hook.cursorPosition()).toEqual({ x: 321, y: 234 });
    downs.length = 0;
    await xdotool('key', 'a');
    await until(() => downs.length > 0, 'the key press');
    expect(downs[0]).toMatchObject({ key: 'a', cursor: { x: 321, y: 234 }, alt: false, ctrl: false, repeat: false });
  });

  it('reports Alt+Space with its modifier, and two Ctrl presses as two fresh key-downs', async () => {
    downs.length = 0;
    ups.length = 0;
    await xdotool('key', 'alt+space');
    await until(() => downs.some((e) => e.key === 'space'), 'space to go down');
    expect(downs.map((e) => e.key)).toEqual(['alt', 'space']);
    expect(downs.find((e) => e.key === 'space')).toMatchObject({ alt: true, ctrl: false, shift: false, meta: false, repeat: false });
    // Waiting for both releases keeps a late alt or space event out of the next step.
    await until(() => ups.length >= 2, 'both keys to come up');

    downs.length = 0;
    await xdotool('key', '--delay', '80', 'ctrl', 'ctrl');
    await until(() => downs.length >= 2, 'two ctrl presses');
    expect(downs.map((e) => [e.key, e.repeat])).toEqual([
      ['ctrl', false],
      ['ctrl', false],
    ]);

    downs.length = 0;
    await xdotool('key', 'ctrl+shift+k');
    await until(() => downs.some((e) => e.key === 'k'), 'k to go down');
    expect(downs.find((e) => e.key === 'k')).toMatchObject({ ctrl: true, shift: true, alt: false });
  });

  it('tells when its process dies without being stopped', async () => {
    // The shared hook already has a process of its own. Comparing the lists before and after the
    // second start picks out the new one, so the kill below cannot hit the shared hook.
    const before = hookPids();
    const second = await startKeyboardHook({ env: display.env });
    if (!second.ok) throw new Error(second.message);
    // Registered before the kill, so the listener is in place when the process ends.
    const ended = new Promise<string>((resolve) => second.hook.onEnded(resolve));
    const fresh = hookPids().filter((pid) => !before.includes(pid));
    expect(fresh).toHaveLength(1);
    process.kill(fresh[0], 'SIGKILL');
    expect(await ended).toMatch(/SIGKILL/);
    expect(second.hook.running).toBe(false);
  });
});

/** Process ids of the hook processes this process started. */
function hookPids(): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number)
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
        // The command name stands in parentheses and may itself hold spaces or parentheses, so
        // fields are counted from the last one. For `123 (node) S 77 ...` the slice starts at `S
        // 77 ...`, and index 1 gives parent 77.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return ppid === process.pid && readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('uIOhook');
      } catch {
        // A process can vanish between the directory listing and these reads; it then counts as no
        // match.
        return false;
      }
    });
}
