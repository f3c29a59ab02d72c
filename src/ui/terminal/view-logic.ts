/**
 * The terminal view's rules that need no emulator: its colours in each theme, and the
 * queue of writes into the emulator with the acknowledgements of what it drew.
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
 * What goes into the emulator, one write at a time: while a write is being drawn, whatever
 * arrives (output, suggestions, the exit line) is gathered and then drawn as one write. So
 * an idle view draws a keystroke's echo at once, and a busy one draws bursts in large
 * writes instead of one small write per chunk. Each write's output characters are
 * acknowledged once it is drawn.
 */
export class OutputPipe {
  private pending: string[] = [];
  private pendingChars = 0;
  private drawing = false;

  constructor(
    private readonly write: (data: string, drawn: () => void) => void,
    private readonly acknowledge: (chars: number) => void,
  ) {}

  /** Queues `data`; `outputChars` of it are the program's output (acknowledged once drawn). */
  push(data: string, outputChars = 0): void {
    this.pending.push(data);
    this.pendingChars += outputChars;
    if (!this.drawing) this.next();
  }

  private next(): void {
    if (this.pending.length === 0) {
      this.drawing = false;
      return;
    }
    const data = this.pending.length === 1 ? this.pending[0] : this.pending.join('');
    const chars = this.pendingChars;
    this.pending = [];
    this.pendingChars = 0;
    this.drawing = true;
    this.write(data, () => {
      if (chars > 0) this.acknowledge(chars);
      this.next();
    });
  }
}

/** The line written when the session's program ends. */
export const EXITED_LINE = '\r\n\u001b[2m[Process exited]\u001b[0m\r\n';
