/**
 * The app's one X11 protocol client: a connection to the display's socket, spoken to
 * directly in the core protocol (no extension, no Xlib). It does the connection set-up with
 * the display's MIT-MAGIC-COOKIE-1, sends requests and matches their replies and errors by
 * sequence number, hands events to listeners, and offers the few generic requests the
 * desktop layer needs (atoms, window properties, the window tree, event selection). The
 * keyboard grabs (`x11-keyboard.ts`) and the window hints and icons build on it.
 */
import { readFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

/** Opcodes of the core protocol's requests used here and by the clients built on it. */
export const OPCODE = {
  changeWindowAttributes: 2,
  queryTree: 15,
  internAtom: 16,
  changeProperty: 18,
  getProperty: 20,
  grabKeyboard: 31,
  ungrabKeyboard: 32,
  grabKey: 33,
  ungrabKey: 34,
  getInputFocus: 43,
  getKeyboardMapping: 101,
  getModifierMapping: 119,
} as const;

/** Codes of the core protocol's events used here and by the clients built on it. */
export const EVENT = { keyPress: 2, keyRelease: 3, destroyNotify: 17, propertyNotify: 28, mappingNotify: 34 } as const;

/** Event-mask bits of ChangeWindowAttributes. */
export const EVENT_MASK = { structureNotify: 0x020000, propertyChange: 0x400000 } as const;

const ERROR_NAMES: Record<number, string> = {
  2: 'BadValue',
  3: 'BadWindow',
  5: 'BadAtom',
  8: 'BadMatch',
  10: 'BadAccess',
  11: 'BadAlloc',
  16: 'BadLength',
  17: 'BadImplementation',
};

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

export const pad4 = (n: number) => (4 - (n % 4)) % 4;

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
export interface Setup {
  root: number;
  minKeycode: number;
  maxKeycode: number;
  /** The longest request the server takes, in four-byte units. */
  maxRequestUnits: number;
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
  return {
    setup: { root: bytes.readUInt32LE(screen), minKeycode: bytes[34], maxKeycode: bytes[35], maxRequestUnits: bytes.readUInt16LE(26) },
    used: total,
  };
}

/** A ChangeProperty request that replaces `property` of `window` with 32-bit values. */
export function changeProperty32Request(window: number, property: number, type: number, values: Uint32Array | readonly number[]): Buffer {
  const request = Buffer.alloc(24 + values.length * 4);
  request[0] = OPCODE.changeProperty;
  request[1] = 0; // replace
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(property, 8);
  request.writeUInt32LE(type, 12);
  request[16] = 32;
  request.writeUInt32LE(values.length, 20);
  for (let i = 0; i < values.length; i++) request.writeUInt32LE(values[i] >>> 0, 24 + i * 4);
  return request;
}

/** A property's value as GetProperty answers it; null when the window has no such property. */
export interface PropertyValue {
  type: number;
  format: 0 | 8 | 16 | 32;
  /** The value's bytes (as many as were asked for). */
  data: Buffer;
  /** Bytes of the value past what was asked for. */
  bytesAfter: number;
}

/** Reads a GetProperty reply. */
export function parseGetPropertyReply(reply: Buffer): PropertyValue | null {
  const format = reply[1] as PropertyValue['format'];
  const type = reply.readUInt32LE(8);
  if (type === 0) return null;
  const units = reply.readUInt32LE(16);
  const data = Buffer.from(reply.subarray(32, 32 + units * (format / 8)));
  return { type, format, data, bytesAfter: reply.readUInt32LE(12) };
}

/** The X server's answer of an error to a request (`BadWindow`, `BadAccess`…). */
export class X11Error extends Error {
  constructor(readonly code: string) {
    super(`the X server answered ${code}`);
  }
}

interface Pending {
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

/** Errors kept for requests without a reply, until asked for. */
const KEPT_ERRORS = 64;

/** An open connection to one X display. */
export class X11Connection {
  private buffer: Buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly replies = new Map<number, Pending>();
  /** Errors by the sequence number of the request that caused them (requests without a reply). */
  private readonly errors = new Map<number, string>();
  private readonly eventListeners = new Set<(code: number, event: Buffer) => void>();
  private readonly atoms = new Map<string, Promise<number>>();
  private closed = false;
  private readonly closeListeners: Array<() => void> = [];

  private constructor(
    private readonly socket: Socket,
    readonly setup: Setup,
  ) {
    socket.on('data', (chunk) => this.receive(chunk));
    socket.on('close', () => this.markClosed());
    socket.on('error', () => this.markClosed());
  }

  /** Connects to the display of `env` (DISPLAY); rejects when there is none or it refuses. */
  static async connect(env: NodeJS.ProcessEnv = process.env, timeoutMs = 3000): Promise<X11Connection> {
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
    const connection = new X11Connection(socket, setup.setup);
    if (setup.rest.length) connection.receive(setup.rest);
    return connection;
  }

  get root(): number {
    return this.setup.root;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClosed(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.push(listener);
  }

  /** Every event the server sends this connection, by its code (the sent-event bit cleared). */
  onEvent(listener: (code: number, event: Buffer) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.replies.values()) pending.reject(new Error('the X connection closed'));
    this.replies.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  /** Sends one request without a reply; returns its sequence number. */
  send(request: Buffer): number {
    this.sequence = (this.sequence + 1) & 0xffff;
    if (!this.closed) this.socket.write(request);
    return this.sequence;
  }

  /** Sends one request that has a reply; resolves the reply, rejects with the server's error. */
  request(request: Buffer): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the X connection closed'));
    const sequence = this.send(request);
    return new Promise((resolve, reject) => this.replies.set(sequence, { resolve, reject }));
  }

  /** Sends requests without a reply and waits for the server: the name of the first error it answered, or null. */
  async checked(...requests: Buffer[]): Promise<string | null> {
    const sequences = requests.map((r) => this.send(r));
    await this.sync();
    return sequences.map((s) => this.takeError(s)).find(Boolean) ?? null;
  }

  /** The error a request without a reply caused, once (null when none came). */
  takeError(sequence: number): string | null {
    const error = this.errors.get(sequence) ?? null;
    this.errors.delete(sequence);
    return error;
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
          pending.reject(new X11Error(name));
        } else {
          this.errors.set(sequence, name);
          if (this.errors.size > KEPT_ERRORS) this.errors.delete(this.errors.keys().next().value!);
        }
      } else if (kind === 1) {
        const pending = this.replies.get(sequence);
        this.replies.delete(sequence);
        pending?.resolve(Buffer.from(message));
      } else {
        const event = Buffer.from(message);
        for (const listener of [...this.eventListeners]) {
          try {
            listener(kind, event);
          } catch {}
        }
      }
    }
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

  /** The atom of a name (made when missing); asked once per connection. */
  atom(name: string): Promise<number> {
    let known = this.atoms.get(name);
    if (!known) {
      const bytes = Buffer.from(name, 'latin1');
      const request = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
      request[0] = OPCODE.internAtom;
      request.writeUInt16LE(request.length / 4, 2);
      request.writeUInt16LE(bytes.length, 4);
      bytes.copy(request, 8);
      known = this.request(request).then((reply) => reply.readUInt32LE(8));
      known.catch(() => this.atoms.delete(name));
      this.atoms.set(name, known);
    }
    return known;
  }

  /** Reads up to `maxUnits` four-byte units of a window's property, of any type. */
  async getProperty(window: number, property: number, maxUnits: number): Promise<PropertyValue | null> {
    const request = Buffer.alloc(24);
    request[0] = OPCODE.getProperty;
    request[1] = 0; // keep it
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    request.writeUInt32LE(0, 12); // AnyPropertyType
    request.writeUInt32LE(0, 16);
    request.writeUInt32LE(maxUnits, 20);
    return parseGetPropertyReply(await this.request(request));
  }

  /** The children of a window, bottom to top. */
  async children(window: number): Promise<number[]> {
    const request = Buffer.alloc(8);
    request[0] = OPCODE.queryTree;
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    const reply = await this.request(request);
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }

  /** Sets which events of `window` this connection gets (other clients' choices are their own). */
  selectEvents(window: number, mask: number): Promise<string | null> {
    const request = Buffer.alloc(16);
    request[0] = OPCODE.changeWindowAttributes;
    request.writeUInt16LE(4, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(0x800, 8); // CWEventMask
    request.writeUInt32LE(mask, 12);
    return this.checked(request);
  }

  /** Lets the process end while this connection is open. */
  unref(): void {
    this.socket.unref();
  }

  /** Closes the connection (which ends its grabs and event selections). */
  close(): void {
    this.socket.end();
    this.socket.destroy();
    this.markClosed();
  }
}

/**
 * The desktop layer's shared connection to one display, for the window hints, the window
 * lookup and the window icons: opened when first needed, opened again after it closed, and
 * never what keeps the process alive.
 */
export class SharedX11Connection {
  private current: Promise<X11Connection> | null = null;

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** Whether there is an X display to connect to. */
  get hasDisplay(): boolean {
    return displayAddress(this.env.DISPLAY) !== null;
  }

  /** The open connection; rejects when the display cannot be reached. */
  get(): Promise<X11Connection> {
    if (!this.current) {
      const opening = X11Connection.connect(this.env).then((connection) => {
        connection.unref();
        connection.onClosed(() => {
          if (this.current === opening) this.current = null;
        });
        return connection;
      });
      opening.catch(() => {
        if (this.current === opening) this.current = null;
      });
      this.current = opening;
    }
    return this.current;
  }

  /** Closes the connection, if one is open. */
  close(): void {
    const current = this.current;
    this.current = null;
    void current?.then((connection) => connection.close()).catch(() => {});
  }
}
