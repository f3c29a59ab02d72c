/**
 * The terminal view's rules that need no emulator: its colours in each theme, and the
 * acknowledgements of drawn output, gathered so that a burst of chunks costs one request.
 */
import type { ITheme } from '@xterm/xterm';

/** The window theme's colours the terminal follows (empty when the theme has none). */
export interface WindowColours {
  background?: string;
  foreground?: string;
  primary?: string;
}

const SHARED_ANSI = {
  red: '#dc2626',
  green: '#16a34a',
  yellow: '#ca8a04',
  blue: '#2563eb',
  magenta: '#c026d3',
  cyan: '#0891b2',
  brightRed: '#ef4444',
  brightGreen: '#22c55e',
  brightYellow: '#eab308',
  brightBlue: '#3b82f6',
  brightMagenta: '#d946ef',
  brightCyan: '#06b6d4',
};
const DARK_ANSI = { black: '#3f3f46', white: '#d4d4d8', brightBlack: '#71717a', brightWhite: '#fafafa' };
const LIGHT_ANSI = { black: '#18181b', white: '#a1a1aa', brightBlack: '#52525b', brightWhite: '#71717a' };

/** Background of the terminal in the dark theme, whatever the window's. */
export const DARK_TERMINAL_BACKGROUND = '#2d2d2d';

/** The emulator's colours for the window's mode and theme. */
export function terminalTheme(dark: boolean, colours: WindowColours): ITheme {
  return {
    background: dark ? DARK_TERMINAL_BACKGROUND : colours.background || '#ffffff',
    foreground: colours.foreground || (dark ? '#fafafa' : '#09090b'),
    cursor: colours.primary || '#e11d48',
    cursorAccent: colours.background || (dark ? '#121215' : '#ffffff'),
    selectionBackground: dark ? '#3d3d4580' : '#00000018',
    ...SHARED_ANSI,
    ...(dark ? DARK_ANSI : LIGHT_ANSI),
  };
}

/**
 * Adds up drawn characters and sends them once the current task's callbacks are done
 * (xterm calls back once per chunk, often many in one go).
 */
export class AckBatcher {
  private pending = 0;
  private scheduled = false;

  constructor(
    private readonly send: (chars: number) => void,
    private readonly later: (run: () => void) => void = (run) => queueMicrotask(run),
  ) {}

  drawn(chars: number): void {
    if (chars <= 0) return;
    this.pending += chars;
    if (this.scheduled) return;
    this.scheduled = true;
    this.later(() => {
      this.scheduled = false;
      const chars = this.pending;
      this.pending = 0;
      if (chars > 0) this.send(chars);
    });
  }
}

/** The line written when the session's program ends. */
export const EXITED_LINE = '\r\n\u001b[2m[Process exited]\u001b[0m\r\n';
