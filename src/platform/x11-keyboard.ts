/**
 * The X11 keyboard, spoken to directly over the display's socket: grabbing the whole
 * keyboard for a moment (so keys typed while a window is still coming up reach us, and not
 * the program that had the focus), grabbing one key combination for good (a global
 * shortcut that the focused program then does not also get), and asking where the input
 * focus is. The keyboard hook only watches keys; only a grab keeps them from others.
 *
 * It holds a connection of its own, made by the app's one X client (`x11-connection.ts`),
 * reads the keyboard and modifier mappings (to name each key as the user's layout does) and
 * takes the key events of its grabs. When the connection closes, for whatever reason, the X
 * server ends every grab it held.
 */
import { EVENT, OPCODE, X11Connection } from './x11-connection.js';
import { keyForKeysym } from './x11-keysyms.js';

/** One key press or release delivered to a grab. */
export interface GrabbedKey {
  /** The key as a browser names it (`KeyboardEvent.key`): `a`, `A`, `Enter`, `Escape`, `ArrowDown`…; null for keys without a name. */
  key: string | null;
  down: boolean;
  shift: boolean;
  ctrl: boolean;
  alt: boolean;
  meta: boolean;
  /** The X server's time of the event, in milliseconds. */
  time: number;
}

/** What asking for a keyboard grab came to. */
export type GrabOutcome = 'grabbed' | 'already-grabbed' | 'frozen' | 'not-viewable' | 'invalid-time' | 'closed';

const GRAB_STATUS: GrabOutcome[] = ['grabbed', 'already-grabbed', 'invalid-time', 'not-viewable', 'frozen'];

/** Modifier bits of the core protocol. */
const SHIFT = 0x01;
const LOCK = 0x02;
const CONTROL = 0x04;
const MODIFIER_INDEX = { shift: 0, lock: 1, control: 2, mod1: 3, mod2: 4, mod3: 5, mod4: 6, mod5: 7 } as const;

const KEYSYM = { space: 0x20, altL: 0xffe9, altR: 0xffea, metaL: 0xffe7, metaR: 0xffe8, superL: 0xffeb, superR: 0xffec, numLock: 0xff7f } as const;

/**
 * Which keysym a key gives with the shift state it was pressed with, as the core protocol's
 * rules say: the second keysym with Shift (or with Caps Lock for letters), else the first;
 * a single letter keysym stands for both its cases.
 */
export function keysymFor(keysyms: readonly number[], state: number): number {
  const first = keysyms[0] ?? 0;
  let second = keysyms[1] ?? 0;
  const isLetter = (k: number) => (k >= 0x61 && k <= 0x7a) || (k >= 0x41 && k <= 0x5a);
  if (second === 0 && isLetter(first)) second = first & ~0x20;
  const lower = second === 0 || !isLetter(first) ? first : first | 0x20;
  const shifted = (state & SHIFT) !== 0;
  const caps = (state & LOCK) !== 0 && isLetter(first);
  if (shifted !== caps) return second || first;
  return lower;
}

/** An open connection to one X display, for its keyboard. */
export class X11Keyboard {
  private readonly keyListeners = new Set<(key: GrabbedKey) => void>();
  private keymap: number[][] = [];
  private perKeycode = 0;
  /** Modifier bits of Alt, Meta/Super and Num Lock in this keyboard's mapping. */
  private modBits = { alt: 0x08, meta: 0x40, numLock: 0x10 };

  private constructor(private readonly connection: X11Connection) {
    connection.onEvent((code, event) => {
      if (code === EVENT.keyPress || code === EVENT.keyRelease) this.keyEvent(event, code === EVENT.keyPress);
      else if (code === EVENT.mappingNotify) void this.loadMapping().catch(() => {});
    });
  }

  /** Connects to the display of `env` (DISPLAY); rejects when there is none or it refuses. */
  static async connect(env: NodeJS.ProcessEnv = process.env, timeoutMs = 3000): Promise<X11Keyboard> {
    const keyboard = new X11Keyboard(await X11Connection.connect(env, timeoutMs));
    try {
      await keyboard.loadMapping();
    } catch (error) {
      keyboard.close();
      throw error;
    }
    return keyboard;
  }

  get isClosed(): boolean {
    return this.connection.isClosed;
  }

  onClosed(listener: () => void): void {
    this.connection.onClosed(listener);
  }

  /** Key events of the grabs this connection holds. */
  onKey(listener: (key: GrabbedKey) => void): () => void {
    this.keyListeners.add(listener);
    return () => this.keyListeners.delete(listener);
  }

  private keyEvent(message: Buffer, down: boolean): void {
    const keycode = message[1];
    const state = message.readUInt16LE(28);
    const keysym = keysymFor(this.keymap[keycode - this.connection.setup.minKeycode] ?? [], state);
    const key: GrabbedKey = {
      key: keyForKeysym(keysym),
      down,
      shift: (state & SHIFT) !== 0,
      ctrl: (state & CONTROL) !== 0,
      alt: (state & this.modBits.alt) !== 0,
      meta: (state & this.modBits.meta) !== 0,
      time: message.readUInt32LE(4),
    };
    for (const listener of [...this.keyListeners]) {
      try {
        listener(key);
      } catch {}
    }
  }

  /** Reads the keyboard and modifier mappings (again after the server says they changed). */
  private async loadMapping(): Promise<void> {
    const { minKeycode, maxKeycode } = this.connection.setup;
    const count = maxKeycode - minKeycode + 1;
    const request = Buffer.alloc(8);
    request[0] = OPCODE.getKeyboardMapping;
    request.writeUInt16LE(2, 2);
    request[4] = minKeycode;
    request[5] = count;
    const reply = await this.connection.request(request);
    const per = reply[1];
    const keymap: number[][] = [];
    for (let i = 0; i < count; i++) {
      const row: number[] = [];
      for (let j = 0; j < per; j++) row.push(reply.readUInt32LE(32 + (i * per + j) * 4));
      keymap.push(row);
    }
    this.keymap = keymap;
    this.perKeycode = per;

    const modRequest = Buffer.alloc(4);
    modRequest[0] = OPCODE.getModifierMapping;
    modRequest.writeUInt16LE(1, 2);
    const mods = await this.connection.request(modRequest);
    const perModifier = mods[1];
    const bitOf = (...keysyms: number[]) => {
      for (let modifier = MODIFIER_INDEX.mod1; modifier <= MODIFIER_INDEX.mod5; modifier++) {
        for (let k = 0; k < perModifier; k++) {
          const keycode = mods[32 + modifier * perModifier + k];
          if (keycode && this.keysymsOf(keycode).some((s) => keysyms.includes(s))) return 1 << modifier;
        }
      }
      return 0;
    };
    this.modBits = {
      alt: bitOf(KEYSYM.altL, KEYSYM.altR) || 0x08,
      meta: bitOf(KEYSYM.superL, KEYSYM.superR, KEYSYM.metaL, KEYSYM.metaR) || 0x40,
      numLock: bitOf(KEYSYM.numLock),
    };
  }

  private keysymsOf(keycode: number): number[] {
    return this.keymap[keycode - this.connection.setup.minKeycode]?.slice(0, this.perKeycode) ?? [];
  }

  /** The first keycode that gives `keysym`, or null. */
  private keycodeOf(keysym: number): number | null {
    for (let i = 0; i < this.keymap.length; i++) if (this.keymap[i].includes(keysym)) return i + this.connection.setup.minKeycode;
    return null;
  }

  /** A round trip: every event the server sent before it has been read when this resolves. */
  sync(): Promise<void> {
    return this.connection.sync();
  }

  /** The window that has the input focus (0 for none, 1 for the pointer's root). */
  inputFocus(): Promise<number> {
    return this.connection.inputFocus();
  }

  /** Takes the whole keyboard: from now on every key comes to this connection, and to no window. */
  async grabKeyboard(): Promise<GrabOutcome> {
    const request = Buffer.alloc(16);
    request[0] = OPCODE.grabKeyboard;
    request[1] = 0; // owner-events: no, everything to this grab
    request.writeUInt16LE(4, 2);
    request.writeUInt32LE(this.connection.root, 4);
    request.writeUInt32LE(0, 8); // CurrentTime
    request[12] = 1; // pointer mode: asynchronous
    request[13] = 1; // keyboard mode: asynchronous
    try {
      return GRAB_STATUS[(await this.connection.request(request))[1]] ?? 'already-grabbed';
    } catch {
      return 'closed';
    }
  }

  /** Gives the keyboard back; resolves once every key delivered to the grab before that has been read. */
  async ungrabKeyboard(): Promise<void> {
    const request = Buffer.alloc(8);
    request[0] = OPCODE.ungrabKeyboard;
    request.writeUInt16LE(2, 2);
    this.connection.send(request);
    await this.sync().catch(() => {});
  }

  /** The modifier sets a key grab must cover so that Caps Lock and Num Lock do not defeat it. */
  private lockVariants(modifiers: number): number[] {
    const locks = [0, LOCK, this.modBits.numLock, LOCK | this.modBits.numLock];
    return [...new Set(locks.map((l) => modifiers | l))];
  }

  /**
   * Grabs Alt+Space on the root window: from now on it comes to this connection only. Resolves
   * null when it is held, else why not (another program, such as the window manager, holds it).
   */
  async grabAltSpace(): Promise<string | null> {
    const keycode = this.keycodeOf(KEYSYM.space);
    if (keycode === null) return 'the keyboard has no space key';
    const requests = this.lockVariants(this.modBits.alt).map((modifiers) => {
      const request = Buffer.alloc(16);
      request[0] = OPCODE.grabKey;
      request[1] = 0;
      request.writeUInt16LE(4, 2);
      request.writeUInt32LE(this.connection.root, 4);
      request.writeUInt16LE(modifiers, 8);
      request[10] = keycode;
      request[11] = 1;
      request[12] = 1;
      return request;
    });
    const refused = await this.connection.checked(...requests);
    if (!refused) return null;
    await this.ungrabAltSpace();
    return refused === 'BadAccess' ? 'another program (the window manager?) already holds Alt+Space' : `the X server answered ${refused}`;
  }

  /** Releases the Alt+Space grab. */
  async ungrabAltSpace(): Promise<void> {
    const keycode = this.keycodeOf(KEYSYM.space);
    if (keycode === null || this.connection.isClosed) return;
    for (const modifiers of this.lockVariants(this.modBits.alt)) {
      const request = Buffer.alloc(12);
      request[0] = OPCODE.ungrabKey;
      request[1] = keycode;
      request.writeUInt16LE(3, 2);
      request.writeUInt32LE(this.connection.root, 4);
      request.writeUInt16LE(modifiers, 8);
      this.connection.send(request);
    }
    await this.sync().catch(() => {});
  }

  /** Closes the connection (which ends its grabs). */
  close(): void {
    this.connection.close();
  }
}
