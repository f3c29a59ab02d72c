/**
 * What a session's terminal shows, kept in the core: every chunk of the program's output also
 * goes through a headless xterm.js of the pseudo-terminal's size, so a view that opens later
 * (a reloaded page, a second window) is drawn the same screen, scroll-back and modes as the
 * view it replaces, instead of the tail of a byte stream that begins mid-sequence. The
 * snapshot starts with a full reset, so whatever a view drew before it is replaced.
 *
 * xterm.js parses in slices of a few milliseconds between turns of the event loop; what it has
 * not parsed yet is counted, so the session can pause its program while the mirror is behind.
 */
import type { Terminal } from '@xterm/headless';
import type { SerializeAddon } from '@xterm/addon-serialize/lib/addon-serialize.mjs';
import type { Unicode11Addon } from '@xterm/addon-unicode11/lib/addon-unicode11.mjs';

/** The emulator, loaded with the first session (a start that runs none never compiles it). */
type Emulator = { Terminal: typeof Terminal; SerializeAddon: typeof SerializeAddon; Unicode11Addon: typeof Unicode11Addon };
let emulator: Promise<Emulator> | null = null;

function loadEmulator(): Promise<Emulator> {
  emulator ??= Promise.all([
    import('@xterm/headless'),
    import('@xterm/addon-serialize/lib/addon-serialize.mjs'),
    import('@xterm/addon-unicode11/lib/addon-unicode11.mjs'),
  ]).then(([headless, serialize, unicode]) => ({
    Terminal: headless.default.Terminal,
    SerializeAddon: serialize.SerializeAddon,
    Unicode11Addon: unicode.Unicode11Addon,
  }));
  emulator.catch(() => (emulator = null));
  return emulator;
}

/** A mirror of the given size; rejects when the emulator cannot be loaded. */
export async function createScreenMirror(cols: number, rows: number): Promise<ScreenMirror> {
  return new ScreenMirror(await loadEmulator(), cols, rows);
}

/** Lines of scroll-back a snapshot carries. */
export const MIRROR_SCROLLBACK = 1000;
/** Characters not yet parsed above which the mirror counts as behind. */
export const MIRROR_HIGH_CHARS = 2 * 1024 * 1024;
/** Characters not yet parsed below which it has caught up again. */
export const MIRROR_LOW_CHARS = 256 * 1024;

/** Full reset: the view forgets its screen, scroll-back and modes. */
const RESET = '\u001bc';
/** Mouse report encodings, which the serializer leaves out. */
const MOUSE_ENCODINGS = [1005, 1006, 1015];

export class ScreenMirror {
  private readonly term: Terminal;
  private readonly serializer: SerializeAddon;
  private pending = 0;
  private isBehind = false;
  private mouseEncoding: number | null = null;
  private cursorHidden = false;
  private disposed = false;
  private behindChanged: (behind: boolean) => void = () => {};

  constructor({ Terminal, SerializeAddon, Unicode11Addon }: Emulator, cols: number, rows: number) {
    this.term = new Terminal({ cols, rows, scrollback: MIRROR_SCROLLBACK, allowProposedApi: true });
    this.serializer = new SerializeAddon();
    this.term.loadAddon(this.serializer);
    // The views count character widths by Unicode 11 (an emoji takes two cells), and so does the copy.
    this.term.loadAddon(new Unicode11Addon());
    this.term.unicode.activeVersion = '11';
    // Modes the serializer does not write, followed as the program sets them.
    const modes = (set: boolean) => (params: (number | number[])[]) => {
      for (const p of params) {
        if (typeof p !== 'number') continue;
        if (MOUSE_ENCODINGS.includes(p)) this.mouseEncoding = set ? p : this.mouseEncoding === p ? null : this.mouseEncoding;
        else if (p === 25) this.cursorHidden = !set;
      }
      return false;
    };
    this.term.parser.registerCsiHandler({ prefix: '?', final: 'h' }, modes(true));
    this.term.parser.registerCsiHandler({ prefix: '?', final: 'l' }, modes(false));
    this.term.parser.registerEscHandler({ final: 'c' }, () => {
      this.mouseEncoding = null;
      this.cursorHidden = false;
      return false;
    });
  }

  /** `listener` hears when the mirror falls behind (true) and catches up (false). */
  onBehind(listener: (behind: boolean) => void): void {
    this.behindChanged = listener;
  }

  /** Whether more is waiting to be parsed than the mirror should hold. */
  get behind(): boolean {
    return this.isBehind;
  }

  write(data: string): void {
    if (this.disposed || data.length === 0) return;
    this.pending += data.length;
    this.term.write(data, () => {
      this.pending -= data.length;
      if (this.isBehind && this.pending < MIRROR_LOW_CHARS) this.setBehind(false);
    });
    if (!this.isBehind && this.pending > MIRROR_HIGH_CHARS) this.setBehind(true);
  }

  resize(cols: number, rows: number): void {
    if (this.disposed) return;
    try {
      this.term.resize(cols, rows);
    } catch {}
  }

  /**
   * The screen once everything written so far is parsed, as output that draws it on a fresh
   * view. Output written after this call is not in it.
   */
  snapshot(): Promise<string> {
    if (this.disposed) return Promise.resolve(RESET);
    return new Promise((resolve) => {
      this.term.write('', () => {
        if (this.disposed) return resolve(RESET);
        let text = RESET + this.serializer.serialize({ scrollback: MIRROR_SCROLLBACK });
        if (this.mouseEncoding !== null) text += `\u001b[?${this.mouseEncoding}h`;
        if (this.cursorHidden) text += '\u001b[?25l';
        resolve(text);
      });
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.term.dispose();
    if (this.isBehind) this.setBehind(false);
  }

  private setBehind(behind: boolean): void {
    this.isBehind = behind;
    this.behindChanged(behind);
  }
}
