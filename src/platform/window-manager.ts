/**
 * Asking an X11 window manager for what the browser cannot do itself: keeping a window above
 * the others, out of the task bar, without a frame, and giving it the focus. These are the desktop's EWMH
 * hints, set with `wmctrl` when it is installed, and read back with `xprop` to say what the
 * window manager took. Without those programs, or without a window manager, each call
 * answers that it could not, and nothing fails.
 *
 * Finding a window by its title, and the frame hint, go through the app's own X client, on
 * the desktop layer's shared connection, so they need no program at all.
 */
import { findProgram } from './find-program.js';
import { runProgram } from './run-program.js';
import { changeProperty32Request, type PropertyValue, type SharedX11Connection, type X11Connection } from './x11-connection.js';

const TIMEOUT_MS = 3000;
/** Windows looked at per level of the window tree, at most. */
const MAX_WINDOWS = 4096;
/** How much of each window's title is read, in four-byte units. */
const MAX_TITLE_UNITS = 1024;

/** An X window found by what its title holds. */
export interface FoundWindow {
  /** Its id, as the X tools write it (`0x…`). */
  id: string;
  /** Whether the window manager lists it among its clients (there is one, and it took the window). */
  managed: boolean;
}

/** The window states this layer asks for. */
export type WindowState = 'above' | 'skip_taskbar' | 'skip_pager';

const STATE_ATOMS: Record<WindowState, string> = {
  above: '_NET_WM_STATE_ABOVE',
  skip_taskbar: '_NET_WM_STATE_SKIP_TASKBAR',
  skip_pager: '_NET_WM_STATE_SKIP_PAGER',
};

/** The state atoms in `xprop -id … _NET_WM_STATE` output. */
export function parseWindowState(text: string): Set<string> {
  const match = /_NET_WM_STATE\(ATOM\)\s*=\s*(.*)/.exec(text);
  return new Set((match?.[1] ?? '').split(',').map((s) => s.trim()).filter(Boolean));
}

const firstWindow = (value: PropertyValue | null) => (value?.format === 32 && value.data.length >= 4 ? value.data.readUInt32LE(0) : null);

/** Whether an EWMH window manager runs: the root names its check window, which names itself. */
async function windowManagerRuns(x: X11Connection, check: number): Promise<boolean> {
  const child = firstWindow(await x.getProperty(x.root, check, 1));
  if (child === null) return false;
  return firstWindow(await x.getProperty(child, check, 1).catch(() => null)) === child;
}

/** The window manager of one X display, reached through its environment (DISPLAY). */
export class X11WindowManager {
  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly display: SharedX11Connection,
  ) {}

  private program(name: 'wmctrl' | 'xprop'): string | null {
    return findProgram(name, { env: this.env });
  }

  /** Whether the hints can be given at all (wmctrl is there and a display is set). */
  available(): boolean {
    return Boolean(this.env.DISPLAY) && this.program('wmctrl') !== null;
  }

  /** Runs wmctrl; whether it did what it was asked. */
  private async wmctrl(args: string[]): Promise<boolean> {
    const program = this.program('wmctrl');
    if (!program || !this.env.DISPLAY) return false;
    return (await runProgram(program, args, { env: this.env, timeoutMs: TIMEOUT_MS })).ok;
  }

  /**
   * The window whose title (`_NET_WM_NAME`) holds `part`. Where an EWMH window manager runs,
   * only among its clients (a window it has not taken yet is not found yet); else among the
   * top-level windows and their children (where a window manager without the EWMH lists has
   * framed them). Null when none has it, or without a display.
   */
  async findWindowByTitle(part: string): Promise<FoundWindow | null> {
    if (!this.display.hasDisplay) return null;
    try {
      return await this.findByTitle(await this.display.get(), part);
    } catch {
      return null;
    }
  }

  private async findByTitle(x: X11Connection, part: string): Promise<FoundWindow | null> {
    const [name, clientList, check] = await Promise.all(['_NET_WM_NAME', '_NET_CLIENT_LIST', '_NET_SUPPORTING_WM_CHECK'].map((a) => x.atom(a)));
    const wanted = Buffer.from(part, 'utf8');
    const named = async (windows: number[]) => {
      const names = await Promise.all(windows.map((w) => x.getProperty(w, name, MAX_TITLE_UNITS).catch(() => null)));
      const at = names.findIndex((value) => value?.data.includes(wanted));
      return at < 0 ? null : windows[at];
    };
    const hex = (window: number) => `0x${window.toString(16).padStart(8, '0')}`;
    const listed = await x.getProperty(x.root, clientList, MAX_WINDOWS);
    const clients = listed?.format === 32 ? Array.from({ length: listed.data.length / 4 }, (_, i) => listed.data.readUInt32LE(i * 4)) : [];
    const client = await named(clients);
    if (client !== null) return { id: hex(client), managed: true };
    if (await windowManagerRuns(x, check)) return null;
    const top = (await x.children(x.root)).slice(-MAX_WINDOWS);
    const inner = (await Promise.all(top.map((w) => x.children(w).catch(() => [])))).flat().slice(-MAX_WINDOWS);
    const found = (await named(top)) ?? (await named(inner));
    return found === null ? null : { id: hex(found), managed: false };
  }

  /** Adds states to a window; false when they could not be asked for. */
  async addStates(id: string, states: readonly WindowState[]): Promise<boolean> {
    // wmctrl changes at most two properties per call.
    for (let i = 0; i < states.length; i += 2) {
      if (!(await this.wmctrl(['-i', '-r', id, '-b', ['add', ...states.slice(i, i + 2)].join(',')]))) return false;
    }
    return true;
  }

  /** Asks the window manager to raise and focus a window (as a pager would, so focus-stealing rules allow it). */
  async activate(id: string): Promise<boolean> {
    return this.wmctrl(['-i', '-a', id]);
  }

  /**
   * Asks for no frame around a window (a frameless popup). The browser maps its window as
   * soon as it makes it, so this comes just after the first map; openbox takes it then too.
   */
  async removeDecorations(id: string): Promise<boolean> {
    try {
      const x = await this.display.get();
      const hints = await x.atom('_MOTIF_WM_HINTS');
      // Flags (the decorations field counts), functions, decorations (none), input mode, status.
      return (await x.checked(changeProperty32Request(Number(id), hints, hints, [2, 0, 0, 0, 0]))) === null;
    } catch {
      return false;
    }
  }

  /** Which of `states` the window's state shows; null when it cannot be read. */
  async hasStates(id: string, states: readonly WindowState[]): Promise<Record<WindowState, boolean> | null> {
    const program = this.program('xprop');
    if (!program || !this.env.DISPLAY) return null;
    const result = await runProgram(program, ['-id', id, '_NET_WM_STATE'], { env: this.env, timeoutMs: TIMEOUT_MS });
    if (!result.ok) return null;
    const atoms = parseWindowState(result.stdout);
    const out = { above: false, skip_taskbar: false, skip_pager: false };
    for (const state of states) out[state] = atoms.has(STATE_ATOMS[state]);
    return out;
  }
}
