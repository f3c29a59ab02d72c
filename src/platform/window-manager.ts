/**
 * Asking an X11 window manager for what the browser cannot do itself: keeping a window above
 * the others, out of the task bar, without a frame, and giving it the focus. These are the desktop's EWMH
 * hints, set with `wmctrl` when it is installed, and read back with `xprop` to say what the
 * window manager took. Without those programs, or without a window manager, each call
 * answers that it could not, and nothing fails.
 */
import { findProgram } from './find-program.js';
import { runProgram } from './run-program.js';
import { X11Keyboard } from './x11-keyboard.js';

const TIMEOUT_MS = 3000;

/** A top-level window the window manager lists. */
export interface ManagedWindow {
  id: string;
  title: string;
}

/** The window states this layer asks for. */
export type WindowState = 'above' | 'skip_taskbar' | 'skip_pager';

const STATE_ATOMS: Record<WindowState, string> = {
  above: '_NET_WM_STATE_ABOVE',
  skip_taskbar: '_NET_WM_STATE_SKIP_TASKBAR',
  skip_pager: '_NET_WM_STATE_SKIP_PAGER',
};

/** The lines of `wmctrl -l`: id, desktop, host and title, separated by runs of spaces. */
export function parseWindowList(text: string): ManagedWindow[] {
  const windows: ManagedWindow[] = [];
  for (const line of text.split('\n')) {
    const match = /^(0x[0-9a-f]+)\s+-?\d+\s+\S+\s?(.*)$/i.exec(line);
    if (match) windows.push({ id: match[1], title: match[2] });
  }
  return windows;
}

/** The state atoms in `xprop -id … _NET_WM_STATE` output. */
export function parseWindowState(text: string): Set<string> {
  const match = /_NET_WM_STATE\(ATOM\)\s*=\s*(.*)/.exec(text);
  return new Set((match?.[1] ?? '').split(',').map((s) => s.trim()).filter(Boolean));
}

/** The window manager of one X display, reached through its environment (DISPLAY). */
export class X11WindowManager {
  constructor(private readonly env: NodeJS.ProcessEnv) {}

  private program(name: 'wmctrl' | 'xprop'): string | null {
    return findProgram(name, { env: this.env });
  }

  /** Whether the hints can be given at all (wmctrl is there and a display is set). */
  available(): boolean {
    return Boolean(this.env.DISPLAY) && this.program('wmctrl') !== null;
  }

  private async wmctrl(args: string[]): Promise<{ ok: boolean; stdout: string }> {
    const program = this.program('wmctrl');
    if (!program || !this.env.DISPLAY) return { ok: false, stdout: '' };
    const result = await runProgram(program, args, { env: this.env, timeoutMs: TIMEOUT_MS });
    return { ok: result.ok, stdout: result.stdout };
  }

  /** The windows the window manager lists; null without one (or without wmctrl). */
  async list(): Promise<ManagedWindow[] | null> {
    const result = await this.wmctrl(['-l']);
    return result.ok ? parseWindowList(result.stdout) : null;
  }

  /** Adds states to a window; false when they could not be asked for. */
  async addStates(id: string, states: readonly WindowState[]): Promise<boolean> {
    // wmctrl changes at most two properties per call.
    for (let i = 0; i < states.length; i += 2) {
      const result = await this.wmctrl(['-i', '-r', id, '-b', ['add', ...states.slice(i, i + 2)].join(',')]);
      if (!result.ok) return false;
    }
    return true;
  }

  /** Asks the window manager to raise and focus a window (as a pager would, so focus-stealing rules allow it). */
  async activate(id: string): Promise<boolean> {
    return (await this.wmctrl(['-i', '-a', id])).ok;
  }

  /**
   * Asks for no frame around a window (a frameless popup). The browser maps its window as
   * soon as it makes it, so this comes just after the first map; openbox takes it then too.
   */
  async removeDecorations(id: string): Promise<boolean> {
    try {
      const connection = await X11Keyboard.connect(this.env);
      try {
        return await connection.removeDecorations(Number(id));
      } finally {
        connection.close();
      }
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
