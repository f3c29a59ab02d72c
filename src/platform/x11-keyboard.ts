/**
 * The X11 keyboard, spoken to directly over the display's socket: grabbing the whole
 * keyboard for a moment (so keys typed while a window is still coming up reach us, and not
 * the program that had the focus), grabbing one key combination for good (a global
 * shortcut that the focused program then does not also get), and asking where the input
 * focus is. The keyboard hook only watches keys; only a grab keeps them from others.
 *
 * This is a small client of the core X protocol (no extension), enough for those requests:
 * connection set-up with the display's MIT-MAGIC-COOKIE-1, the keyboard and modifier
 * mappings (to name each key as the user's layout does), and key events. When the
 * connection closes, for whatever reason, the X server ends every grab it held.
 */
import { readFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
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

const OPCODE = { internAtom: 16, changeProperty: 18, grabKeyboard: 31, ungrabKeyboard: 32, grabKey: 33, ungrabKey: 34, getInputFocus: 43, getKeyboardMapping: 101, getModifierMapping: 119 } as const;
const EVENT = { keyPress: 2, keyRelease: 3, mappingNotify: 34 } as const;
const ERROR_NAMES: Record<number, string> = { 2: 'BadValue', 3: 'BadWindow', 10: 'BadAccess', 16: 'BadLength' };

/** Where the display's socket is: a Unix socket for `:N` and `unix:N`, TCP for `host:N`. */
export function displayAddress(display: string | undefined): { path: string } | { host: string; port: number } | null {
  const match = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(display ?? '');
  if (!match) return null;
  const [, host, number] = match;
  if (host === '' || host === 'unix') return { path: `/tmp/.X11-unix/X${number}` };
  return { host, port: 6000 + Number(number) };
}

/** One entry of an Xauthority file. */
interface AuthEntry {
  family: number;
  address: string;
  display: string;
  name: string;
  data: Buffer;
}

/** The entries of an Xauthority file (big-endian lengths before each field). */
export function parseXauthority(bytes: Buffer): AuthEntry[] {
  const entries: AuthEntry[] = [];
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > bytes.length) return null;
    const length = bytes.readUInt16BE(at);
    if (at + 2 + length > bytes.length) return null;
    const value = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= bytes.length) {
    const family = bytes.readUInt16BE(at);
    at += 2;
    const address = field();
    const display = field();
    const name = field();
    const data = field();
    if (!address || !display || !name || !data) break;
    entries.push({ family, address: address.toString('latin1'), display: display.toString('latin1'), name: name.toString('latin1'), data: Buffer.from(data) });
  }
  return entries;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE = 'MIT-MAGIC-COOKIE-1';

/** The cookie for a local display number, if the Xauthority file holds one. */
export function cookieFor(entries: readonly AuthEntry[], displayNumber: string, host: string): Buffer | null {
  const fits = (e: AuthEntry) =>
    e.name === COOKIE && (e.display === displayNumber || e.display === '') && (e.family === FAMILY_WILD || (e.family === FAMILY_LOCAL && e.address === host));
  return entries.find(fits)?.data ?? null;
}

function readCookie(env: NodeJS.ProcessEnv, display: string): Buffer | null {
  const file = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  const number = /:(\d+)/.exec(display)?.[1] ?? '0';
  return cookieFor(parseXauthority(bytes), number, hostname());
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The connection set-up request, little-endian. */
export function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(COOKIE, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const out = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  out.write('l', 0, 'latin1');
  out.writeUInt16LE(11, 2);
  out.writeUInt16LE(0, 4);
  out.writeUInt16LE(name.length, 6);
  out.writeUInt16LE(data.length, 8);
  name.copy(out, 12);
  data.copy(out, 12 + name.length + pad4(name.length));
  return out;
}

/** What the set-up reply gives this client. */
interface Setup {
  root: number;
  minKeycode: number;
  maxKeycode: number;
}

/** Reads the set-up reply; null while incomplete; throws when the server refused. */
export function parseSetup(bytes: Buffer): { setup: Setup; used: number } | null {
  if (bytes.length < 8) return null;
  const total = 8 + bytes.readUInt16LE(6) * 4;
  if (bytes.length < total) return null;
  if (bytes[0] !== 1) {
    const reason = bytes.subarray(8, 8 + bytes[1]).toString('latin1');
    throw new Error(bytes[0] === 2 ? 'the X server asks for more authentication' : `the X server refused the connection: ${reason || 'no reason given'}`);
  }
  const vendorLength = bytes.readUInt16LE(24);
  const formats = bytes[29];
  const screen = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
  return { setup: { root: bytes.readUInt32LE(screen), minKeycode: bytes[34], maxKeycode: bytes[35] }, used: total };
}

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

interface Pending {
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

/** An open connection to one X display. */
export class X11Keyboard {
  private buffer: Buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly replies = new Map<number, Pending>();
  /** Errors by the sequence number of the request that caused them (requests without a reply). */
  private readonly errors = new Map<number, string>();
  private readonly keyListeners = new Set<(key: GrabbedKey) => void>();
  private keymap: number[][] = [];
  private perKeycode = 0;
  /** Modifier bits of Alt, Meta/Super and Num Lock in this keyboard's mapping. */
  private modBits = { alt: 0x08, meta: 0x40, numLock: 0x10 };
  private closed = false;
  private readonly closeListeners: Array<() => void> = [];

  private constructor(
    private readonly socket: Socket,
    private readonly setup: Setup,
  ) {
    socket.on('data', (chunk) => this.receive(chunk));
    socket.on('close', () => this.markClosed());
    socket.on('error', () => this.markClosed());
  }

  /** Connects to the display of `env` (DISPLAY); rejects when there is none or it refuses. */
  static async connect(env: NodeJS.ProcessEnv = process.env, timeoutMs = 3000): Promise<X11Keyboard> {
    const address = displayAddress(env.DISPLAY);
    if (!address) throw new Error(`not an X display: ${JSON.stringify(env.DISPLAY ?? '')}`);
    const socket = 'path' in address ? createConnection(address.path) : createConnection(address.port, address.host);
    socket.setNoDelay?.(true);
    const setup = await new Promise<{ setup: Setup; rest: Buffer }>((resolve, reject) => {
      let bytes = Buffer.alloc(0);
      const timer = setTimeout(() => fail(new Error('the X server did not answer in time')), timeoutMs);
      const fail = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      socket.once('error', (error) => fail(new Error(`cannot reach the X display ${env.DISPLAY}: ${error.message}`)));
      socket.once('connect', () => socket.write(setupRequest(readCookie(env, env.DISPLAY!))));
      const onData = (chunk: Buffer) => {
        bytes = Buffer.concat([bytes, chunk]);
        let parsed: ReturnType<typeof parseSetup>;
        try {
          parsed = parseSetup(bytes);
        } catch (error) {
          fail(error as Error);
          return;
        }
        if (!parsed) return;
        clearTimeout(timer);
        socket.off('data', onData);
        socket.removeAllListeners('error');
        resolve({ setup: parsed.setup, rest: bytes.subarray(parsed.used) });
      };
      socket.on('data', onData);
    });
    const keyboard = new X11Keyboard(socket, setup.setup);
    if (setup.rest.length) keyboard.receive(setup.rest);
    await keyboard.loadMapping();
    return keyboard;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClosed(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  /** Key events of the grabs this connection holds. */
  onKey(listener: (key: GrabbedKey) => void): () => void {
    this.keyListeners.add(listener);
    return () => this.keyListeners.delete(listener);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.replies.values()) pending.reject(new Error('the X connection closed'));
    this.replies.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  /** Sends one request; resolves its sequence number. */
  private send(request: Buffer): number {
    this.sequence = (this.sequence + 1) & 0xffff;
    if (!this.closed) this.socket.write(request);
    return this.sequence;
  }

  private request(request: Buffer): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the X connection closed'));
    const sequence = this.send(request);
    return new Promise((resolve, reject) => this.replies.set(sequence, { resolve, reject }));
  }

  private receive(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0] & 0x7f;
      const size = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < size) return;
      const message = this.buffer.subarray(0, size);
      this.buffer = this.buffer.subarray(size);
      const sequence = message.readUInt16LE(2);
      if (kind === 0) {
        const name = ERROR_NAMES[message[1]] ?? `error ${message[1]}`;
        const pending = this.replies.get(sequence);
        if (pending) {
          this.replies.delete(sequence);
          pending.reject(new Error(`the X server answered ${name}`));
        } else {
          this.errors.set(sequence, name);
          if (this.errors.size > 64) this.errors.delete(this.errors.keys().next().value!);
        }
      } else if (kind === 1) {
        const pending = this.replies.get(sequence);
        this.replies.delete(sequence);
        pending?.resolve(Buffer.from(message));
      } else if (kind === EVENT.keyPress || kind === EVENT.keyRelease) {
        this.keyEvent(message, kind === EVENT.keyPress);
      } else if (kind === EVENT.mappingNotify) {
        void this.loadMapping().catch(() => {});
      }
    }
  }

  private keyEvent(message: Buffer, down: boolean): void {
    const keycode = message[1];
    const state = message.readUInt16LE(28);
    const keysym = keysymFor(this.keymap[keycode - this.setup.minKeycode] ?? [], state);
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
    const { minKeycode, maxKeycode } = this.setup;
    const count = maxKeycode - minKeycode + 1;
    const request = Buffer.alloc(8);
    request[0] = OPCODE.getKeyboardMapping;
    request.writeUInt16LE(2, 2);
    request[4] = minKeycode;
    request[5] = count;
    const reply = await this.request(request);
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
    const mods = await this.request(modRequest);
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
    return this.keymap[keycode - this.setup.minKeycode]?.slice(0, this.perKeycode) ?? [];
  }

  /** The first keycode that gives `keysym`, or null. */
  private keycodeOf(keysym: number): number | null {
    for (let i = 0; i < this.keymap.length; i++) if (this.keymap[i].includes(keysym)) return i + this.setup.minKeycode;
    return null;
  }

  /** A round trip: every event the server sent before it has been read when this resolves. */
  async sync(): Promise<void> {
    await this.inputFocus();
  }

  /** The window that has the input focus (0 for none, 1 for the pointer's root). */
  async inputFocus(): Promise<number> {
    const request = Buffer.alloc(4);
    request[0] = OPCODE.getInputFocus;
    request.writeUInt16LE(1, 2);
    return (await this.request(request)).readUInt32LE(8);
  }

  /** Takes the whole keyboard: from now on every key comes to this connection, and to no window. */
  async grabKeyboard(): Promise<GrabOutcome> {
    const request = Buffer.alloc(16);
    request[0] = OPCODE.grabKeyboard;
    request[1] = 0; // owner-events: no, everything to this grab
    request.writeUInt16LE(4, 2);
    request.writeUInt32LE(this.setup.root, 4);
    request.writeUInt32LE(0, 8); // CurrentTime
    request[12] = 1; // pointer mode: asynchronous
    request[13] = 1; // keyboard mode: asynchronous
    try {
      return GRAB_STATUS[(await this.request(request))[1]] ?? 'already-grabbed';
    } catch {
      return 'closed';
    }
  }

  /** Gives the keyboard back; resolves once every key delivered to the grab before that has been read. */
  async ungrabKeyboard(): Promise<void> {
    const request = Buffer.alloc(8);
    request[0] = OPCODE.ungrabKeyboard;
    request.writeUInt16LE(2, 2);
    this.send(request);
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
    const sequences: number[] = [];
    for (const modifiers of this.lockVariants(this.modBits.alt)) {
      const request = Buffer.alloc(16);
      request[0] = OPCODE.grabKey;
      request[1] = 0;
      request.writeUInt16LE(4, 2);
      request.writeUInt32LE(this.setup.root, 4);
      request.writeUInt16LE(modifiers, 8);
      request[10] = keycode;
      request[11] = 1;
      request[12] = 1;
      sequences.push(this.send(request));
    }
    await this.sync();
    const refused = sequences.map((s) => this.errors.get(s)).find(Boolean);
    if (!refused) return null;
    await this.ungrabAltSpace();
    return refused === 'BadAccess' ? 'another program (the window manager?) already holds Alt+Space' : `the X server answered ${refused}`;
  }

  /** Releases the Alt+Space grab. */
  async ungrabAltSpace(): Promise<void> {
    const keycode = this.keycodeOf(KEYSYM.space);
    if (keycode === null || this.closed) return;
    for (const modifiers of this.lockVariants(this.modBits.alt)) {
      const request = Buffer.alloc(12);
      request[0] = OPCODE.ungrabKey;
      request[1] = keycode;
      request.writeUInt16LE(3, 2);
      request.writeUInt32LE(this.setup.root, 4);
      request.writeUInt16LE(modifiers, 8);
      this.send(request);
    }
    await this.sync().catch(() => {});
  }

  /** The atom of a name (made when missing). */
  async atom(name: string): Promise<number> {
    const bytes = Buffer.from(name, 'latin1');
    const request = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
    request[0] = OPCODE.internAtom;
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(bytes.length, 4);
    bytes.copy(request, 8);
    return (await this.request(request)).readUInt32LE(8);
  }

  /**
   * Asks the window manager to draw no frame around a window (`_MOTIF_WM_HINTS` with no
   * decorations, of the property type window managers read it by). Resolves false when the
   * server refused.
   */
  async removeDecorations(window: number): Promise<boolean> {
    const hints = await this.atom('_MOTIF_WM_HINTS');
    const request = Buffer.alloc(24 + 20);
    request[0] = OPCODE.changeProperty;
    request[1] = 0; // replace
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(hints, 8);
    request.writeUInt32LE(hints, 12);
    request[16] = 32;
    request.writeUInt32LE(5, 20);
    request.writeUInt32LE(2, 24); // flags: the decorations field counts
    const sequence = this.send(request);
    await this.sync();
    return !this.errors.has(sequence);
  }

  /** Closes the connection (which ends its grabs). */
  close(): void {
    this.socket.end();
    this.socket.destroy();
    this.markClosed();
  }
}
