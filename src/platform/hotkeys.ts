/**
 * The global keyboard hook (uiohook-napi): key presses in every application, with their
 * modifiers, and where the mouse is. The hook runs in a child Node process of its own,
 * because starting it without a usable display does not throw but aborts the whole process
 * (SIGABRT); in a child, that only means "unavailable". On Linux a missing display is known
 * before anything starts.
 *
 * The child writes one JSON line per event and answers "mouse" questions on its input; it
 * ends when its input closes, so it never outlives the app.
 *
 * The hook only watches. Taking keys away from the focused program needs a grab, which on
 * X11 is asked of the display directly (`connectKeyboardGrabs`).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { childProcesses, type ChildProcessList } from './child-processes.js';
import { NO_DISPLAY } from './displays.js';
import type { OsName } from './find-program.js';
import { X11Keyboard } from './x11-keyboard.js';

export type { GrabbedKey, X11Keyboard } from './x11-keyboard.js';

/** A point on the desktop, in screen pixels. */
export interface Point {
  x: number;
  y: number;
}

/** Names of the keys the app's shortcuts use; other keys have only their code. */
export type KeyName =
  | 'ctrl' | 'alt' | 'shift' | 'meta' | 'space' | 'escape' | 'enter' | 'tab' | 'backspace'
  | 'up' | 'down' | 'left' | 'right'
  | `${'a' | 'b' | 'c' | 'd' | 'e' | 'f' | 'g' | 'h' | 'i' | 'j' | 'k' | 'l' | 'm' | 'n' | 'o' | 'p' | 'q' | 'r' | 's' | 't' | 'u' | 'v' | 'w' | 'x' | 'y' | 'z'}`
  | `${0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}`;

/** The hook's key codes for the named keys (left and right modifiers share a name). */
const KEY_CODES: Record<number, KeyName> = {
  29: 'ctrl', 3613: 'ctrl', 56: 'alt', 3640: 'alt', 42: 'shift', 54: 'shift', 3675: 'meta', 3676: 'meta',
  57: 'space', 1: 'escape', 28: 'enter', 15: 'tab', 14: 'backspace',
  57416: 'up', 57424: 'down', 57419: 'left', 57421: 'right',
  ...Object.fromEntries(
    [30, 48, 46, 32, 18, 33, 34, 35, 23, 36, 37, 38, 50, 49, 24, 25, 16, 19, 31, 20, 22, 47, 17, 45, 21, 44].map(
      (code, i) => [code, String.fromCharCode(97 + i) as KeyName],
    ),
  ),
  ...Object.fromEntries([11, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((code, i) => [code, String(i) as KeyName])),
};

/** The name of a hook key code, or null for keys without one. */
export function keyName(keycode: number): KeyName | null {
  return KEY_CODES[keycode] ?? null;
}

/** One key press or release seen anywhere on the desktop. */
export interface KeyEvent {
  keycode: number;
  key: KeyName | null;
  alt: boolean;
  ctrl: boolean;
  shift: boolean;
  meta: boolean;
  /** A key-down for a key that was already down (held key repeating). */
  repeat: boolean;
  /** The mouse position when the key went down, once the mouse has moved since the hook started. */
  cursor: Point | null;
  /** When the key was pressed, in ms: on X11 the X server's time, the same clock as a keyboard grab's keys. */
  time: number;
}

/** A running hook. */
export interface KeyboardHook {
  onKeyDown(listener: (event: KeyEvent) => void): () => void;
  onKeyUp(listener: (event: KeyEvent) => void): () => void;
  /** A mouse button went down anywhere. */
  onMouseDown(listener: () => void): () => void;
  /** Called once if the hook ends without `stop` (its process died). */
  onEnded(listener: (reason: string) => void): void;
  /** Where the mouse is, as the hook last saw it move; null before any movement. */
  cursorPosition(): Promise<Point | null>;
  readonly running: boolean;
  /** Releases the hook; resolves once its process has ended. */
  stop(): Promise<void>;
}

/** Why no hook runs: no display to hook into, or the hook could not start on this desktop. */
export type HookFailureKind = 'no-display' | 'unavailable';

export type HookStartResult = { ok: true; hook: KeyboardHook } | { ok: false; kind: HookFailureKind; message: string };

/** How to start the hook. */
export interface HookOptions {
  platform?: OsName;
  env?: NodeJS.ProcessEnv;
  list?: ChildProcessList;
  /** How long the hook may take to start. */
  startTimeoutMs?: number;
}

/** The hook's own process: loads uiohook-napi from the path it is given and reports. */
const HOOK_SCRIPT = String.raw`
const { uIOhook } = require(process.argv[1]);
const send = (message) => process.stdout.write(JSON.stringify(message) + '\n');
let mouse = null;
const down = new Set();
const key = (type, e) => {
  const repeat = type === 'down' && down.has(e.keycode);
  if (type === 'down') down.add(e.keycode); else down.delete(e.keycode);
  send({ type, keycode: e.keycode, alt: !!e.altKey, ctrl: !!e.ctrlKey, shift: !!e.shiftKey, meta: !!e.metaKey, repeat, cursor: mouse, time: e.time });
};
uIOhook.on('keydown', (e) => key('down', e));
uIOhook.on('keyup', (e) => key('up', e));
const moved = (e) => { mouse = { x: e.x, y: e.y }; };
uIOhook.on('mousemove', moved);
uIOhook.on('mousedown', (e) => { moved(e); send({ type: 'button', cursor: mouse }); });
try {
  uIOhook.start();
} catch (error) {
  send({ type: 'failed', message: String(error && error.message || error) });
  process.exit(1);
}
send({ type: 'ready' });
let pending = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  pending += chunk;
  let i;
  while ((i = pending.indexOf('\n')) >= 0) {
    const line = pending.slice(0, i);
    pending = pending.slice(i + 1);
    if (line === 'mouse') send({ type: 'mouse', cursor: mouse });
  }
});
process.stdin.on('end', () => { try { uIOhook.stop(); } catch {} process.exit(0); });
`;

const START_TIMEOUT_MS = 10_000;
const MOUSE_ANSWER_MS = 1000;

/** Whether a display the hook can use is there; the reason when not. */
export function displayProblem(platform: OsName, env: NodeJS.ProcessEnv): string | null {
  if (platform !== 'linux') return null;
  if (env.DISPLAY) return null;
  if (env.WAYLAND_DISPLAY) return 'the keyboard hook needs an X display (DISPLAY); this Wayland session offers none';
  return NO_DISPLAY;
}

function resolveUiohook(): string | null {
  try {
    return createRequire(import.meta.url).resolve('uiohook-napi');
  } catch {
    return null;
  }
}

class HookProcess implements KeyboardHook {
  private readonly downListeners = new Set<(event: KeyEvent) => void>();
  private readonly upListeners = new Set<(event: KeyEvent) => void>();
  private readonly buttonListeners = new Set<() => void>();
  private readonly endListeners: Array<(reason: string) => void> = [];
  private readonly mouseWaiters: Array<(point: Point | null) => void> = [];
  private lastCursor: Point | null = null;
  private alive = true;
  private stopping = false;
  private readonly exited: Promise<void>;

  constructor(private readonly child: ChildProcess, unregister: () => void) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.once('exit', (code, signal) => {
      unregister();
      this.alive = false;
      for (const waiter of this.mouseWaiters.splice(0)) waiter(this.lastCursor);
      if (this.stopping) return;
      const reason = `the keyboard hook ended (${signal ?? `code ${code}`})`;
      for (const listener of this.endListeners) listener(reason);
    });
  }

  /** Handles one line of the hook process. */
  receive(message: any): void {
    if (message.type === 'mouse') {
      if (message.cursor) this.lastCursor = message.cursor;
      this.mouseWaiters.shift()?.(message.cursor ?? null);
      return;
    }
    if (message.type === 'button') {
      if (message.cursor) this.lastCursor = message.cursor;
      for (const listener of [...this.buttonListeners]) {
        try {
          listener();
        } catch {}
      }
      return;
    }
    if (message.type !== 'down' && message.type !== 'up') return;
    const event: KeyEvent = {
      keycode: message.keycode,
      key: keyName(message.keycode),
      alt: message.alt,
      ctrl: message.ctrl,
      shift: message.shift,
      meta: message.meta,
      repeat: message.repeat,
      cursor: message.cursor ?? null,
      time: typeof message.time === 'number' ? message.time : 0,
    };
    if (event.cursor) this.lastCursor = event.cursor;
    for (const listener of [...(message.type === 'down' ? this.downListeners : this.upListeners)]) {
      try {
        listener(event);
      } catch {}
    }
  }

  get running(): boolean {
    return this.alive && !this.stopping;
  }

  onKeyDown(listener: (event: KeyEvent) => void): () => void {
    this.downListeners.add(listener);
    return () => this.downListeners.delete(listener);
  }

  onKeyUp(listener: (event: KeyEvent) => void): () => void {
    this.upListeners.add(listener);
    return () => this.upListeners.delete(listener);
  }

  onMouseDown(listener: () => void): () => void {
    this.buttonListeners.add(listener);
    return () => this.buttonListeners.delete(listener);
  }

  onEnded(listener: (reason: string) => void): void {
    this.endListeners.push(listener);
  }

  cursorPosition(): Promise<Point | null> {
    if (!this.running) return Promise.resolve(this.lastCursor);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const i = this.mouseWaiters.indexOf(answer);
        if (i >= 0) this.mouseWaiters.splice(i, 1);
        resolve(this.lastCursor);
      }, MOUSE_ANSWER_MS);
      const answer = (point: Point | null) => {
        clearTimeout(timer);
        resolve(point);
      };
      this.mouseWaiters.push(answer);
      this.child.stdin!.write('mouse\n');
    });
  }

  async stop(): Promise<void> {
    if (!this.alive) return;
    this.stopping = true;
    this.child.stdin!.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 2000);
    await this.exited;
    clearTimeout(timer);
  }
}

/**
 * Starts the keyboard hook. Never throws and never takes this process down: without a
 * display, or where the hook cannot start, it answers why.
 */
export function startKeyboardHook(options: HookOptions = {}): Promise<HookStartResult> {
  const platform = options.platform ?? (process.platform as OsName);
  const env = options.env ?? process.env;
  const list = options.list ?? childProcesses;
  const problem = displayProblem(platform, env);
  if (problem) return Promise.resolve({ ok: false, kind: 'no-display', message: problem });
  const modulePath = resolveUiohook();
  if (!modulePath) return Promise.resolve({ ok: false, kind: 'unavailable', message: 'uiohook-napi is not installed' });

  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(process.execPath, ['-e', HOOK_SCRIPT, modulePath], {
        env: { ...env, ELECTRON_RUN_AS_NODE: '1' },
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      resolve({ ok: false, kind: 'unavailable', message: `the keyboard hook could not start: ${String(error)}` });
      return;
    }
    const unregister = list.register({
      end: (how) => {
        if (how === 'ask') child.stdin?.end();
        else child.kill('SIGKILL');
      },
      alive: () => child.exitCode === null && child.signalCode === null,
    });
    const hook = new HookProcess(child, unregister);
    let started = false;
    let stderrTail = '';
    const fail = (message: string) => {
      if (started) return;
      started = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      resolve({ ok: false, kind: 'unavailable', message });
    };
    const timer = setTimeout(() => fail('the keyboard hook did not start in time'), options.startTimeoutMs ?? START_TIMEOUT_MS);

    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      stderrTail = (stderrTail + d).slice(-1000);
    });
    child.stdin!.on('error', () => {});
    let pending = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      let i: number;
      while ((i = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, i);
        pending = pending.slice(i + 1);
        let message: any;
        try {
          message = JSON.parse(line);
        } catch {
          continue;
        }
        if (message.type === 'ready' && !started) {
          started = true;
          clearTimeout(timer);
          resolve({ ok: true, hook });
        } else if (message.type === 'failed') {
          fail(`the keyboard hook could not start: ${message.message}`);
        } else {
          hook.receive(message);
        }
      }
    });
    child.once('error', (error) => fail(`the keyboard hook could not start: ${error.message}`));
    child.once('exit', (code, signal) => {
      const detail = stderrTail.trim().split('\n').slice(-1)[0];
      fail(`the keyboard hook could not start (${signal ?? `code ${code}`})${detail ? `: ${detail}` : ''}`);
    });
  });
}

/** A connection for keyboard grabs, or why there is none. */
export type KeyboardGrabsResult = { ok: true; keyboard: X11Keyboard } | { ok: false; message: string };

/**
 * Opens the connection that grabs keys (the whole keyboard for a moment, or one shortcut):
 * on X11 only; elsewhere the desktop offers no such grab to this layer.
 */
export async function connectKeyboardGrabs(options: Pick<HookOptions, 'platform' | 'env'> = {}): Promise<KeyboardGrabsResult> {
  const platform = options.platform ?? (process.platform as OsName);
  const env = options.env ?? process.env;
  if (platform !== 'linux') return { ok: false, message: 'keys are grabbed only on X11 desktops' };
  const problem = displayProblem(platform, env);
  if (problem) return { ok: false, message: problem };
  try {
    return { ok: true, keyboard: await X11Keyboard.connect(env) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}
