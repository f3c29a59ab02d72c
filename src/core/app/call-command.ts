/**
 * `velmora call <request> [json ...]`: one request to the running core, its result printed
 * as JSON; the progress of an enable flow (a server's build steps, a skill's tools) goes to
 * the error stream while it runs, so a script's output stays the one JSON answer. This is a module (and a bundle, dist/velmora-call.mjs) of its own so that a call
 * loads only the typed client engine and a minimal WebSocket client over `node:net`, not
 * the core nor the `ws` library: the command's start is most of a call's time.
 */
import { createHash, randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { connect, type Socket } from 'node:net';
import { ClientEngine } from '../../shared/client-engine.js';
import { progressLine, skillProgressLine } from '../../shared/deploy-lines.js';
import { errorMessage } from '../../shared/error-message.js';
import { REQUESTS, SECRET_PROTOCOL_PREFIX, SOCKET_PATH, WIRE_PROTOCOL } from '../../shared/protocol.js';
import { runtimeDirFor } from '../../platform/runtime-dir.js';
import { readRuntimeFile, runtimeFilePath } from './runtime-file.js';

export const CALL_USAGE = `Usage:
  velmora call <request> [json-argument ...]
  velmora call --list                     List the requests with their arguments
Each argument of "call" is one JSON value, e.g.: velmora call addRecentProject '"/home/me/project"'`;

/** Every request of the table, one a line, with what its arguments must be. */
export function requestList(): string {
  return Object.entries(REQUESTS)
    .map(([name, spec]) => `${name}(${spec.args.map((check) => check.label).join(', ')})`)
    .join('\n');
}

/**
 * The requests that run an enable flow, and how to follow one: its progress event is keyed
 * by the server slug or the skill name of the first argument. Returns what ends the watch.
 */
const FLOW_PROGRESS: Record<string, (engine: ClientEngine, first: unknown, say: (line: string) => void) => () => void> = {
  deployServer: (engine, slug, say) =>
    typeof slug === 'string' ? engine.on('onDeployProgress', (progress) => say(progressLine(progress) ?? ''), slug) : () => {},
  deploySkill: (engine, skill, say) => {
    const name = (skill as { name?: unknown } | null)?.name;
    return typeof name === 'string' ? engine.on('onSkillFlowProgress', (progress) => say(skillProgressLine(progress)), name) : () => {};
  },
  undeploySkill: (engine, name, say) =>
    typeof name === 'string' ? engine.on('onSkillFlowProgress', (progress) => say(skillProgressLine(progress)), name) : () => {},
};

/**
 * The fixed text that RFC 6455 has the server append to the client's key before hashing; data()
 * repeats the same sum to check the answer.
 */
const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/**
 * These numbers match the standard WebSocket readyState values, because the client engine is
 * handed this object in place of a real WebSocket.
 */
const OPEN = 1;
const CLOSED = 3;

/**
 * A client WebSocket (RFC 6455) over a loopback TCP socket, just enough for one request:
 * text frames out (masked), text frames in (also fragmented), ping answered, close ends it.
 */
class LoopbackSocket {
  readyState = 0;
  /**
   * Bytes received but not yet consumed: first the HTTP head, later a frame that is still
   * incomplete.
   */
  private buffered: Buffer = Buffer.alloc(0);
  private fragments: Buffer[] = [];
  /**
   * Decides what the end of the TCP socket means: before the upgrade it fails the connection
   * attempt, afterwards it is an ordinary close.
   */
  private upgraded = false;

  constructor(
    private readonly socket: Socket,
    private readonly handlers: { open(): void; message(text: string): void; close(): void; fail(error: Error): void },
    private readonly key: string,
  ) {
    socket.on('data', (chunk) => this.data(chunk));
    socket.on('error', (error) => (this.upgraded ? this.closed() : handlers.fail(error)));
    // After a refusal this fires as well and calls fail a second time. That has no effect, since
    // fail is a promise's reject and the promise is already settled.
    socket.on('close', () => (this.upgraded ? this.closed() : handlers.fail(new Error('the core closed the connection'))));
  }

  send(text: string): void {
    // Text sent before the upgrade or after closing is dropped without an error.
    if (this.readyState === OPEN) this.socket.write(frame(0x1, Buffer.from(text, 'utf8')));
  }

  close(): void {
    if (this.readyState !== OPEN) return;
    this.socket.write(frame(0x8, Buffer.alloc(0)));
    this.socket.end();
    this.closed();
  }

  private closed(): void {
    // Several paths lead here, and destroying the socket later raises its own close event. This
    // check lets the close handler run only once.
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.socket.destroy();
    this.handlers.close();
  }

  private data(chunk: Buffer): void {
    // TCP chunks do not follow message borders, so what was left over is joined with the new bytes
    // before anything is parsed.
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    if (!this.upgraded) {
      const end = this.buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = this.buffered.subarray(0, end).toString('latin1');
      // Skips the head and its four-byte blank-line ending. Whatever remains may already be the
      // first frames, which is why the method goes on to frames() after the upgrade.
      this.buffered = this.buffered.subarray(end + 4);
      const status = /^HTTP\/1\.1 (\d{3})/.exec(head)?.[1];
      const accept = /^sec-websocket-accept:\s*(\S+)\s*$/im.exec(head)?.[1];
      const expected = createHash('sha1').update(this.key + ACCEPT_GUID).digest('base64');
      // A 101 status alone is not enough: the accept value must be the SHA-1 of this connection's
      // own key, which shows that the other side really answered this handshake.
      if (status !== '101' || accept !== expected) {
        this.socket.destroy();
        return this.handlers.fail(new Error(`Core refused the connection (${status ?? 'no answer'})`));
      }
      this.upgraded = true;
      // The state changes before the handler runs, because send() would drop anything written from
      // within open() otherwise.
      this.readyState = OPEN;
      this.handlers.open();
    }
    this.frames();
  }

  private frames(): void {
    // One chunk may hold several frames, so the loop runs until less than a whole frame is left.
    // The state is checked each round because a message handler may close the socket.
    while (this.readyState === OPEN && this.buffered.length >= 2) {
      const first = this.buffered[0];
      let length = this.buffered[1] & 0x7f;
      let offset = 2;
      if (length === 126) {
        // Returning here leaves the buffer untouched, so the header is read again from its start
        // when more bytes come.
        if (this.buffered.length < 4) return;
        length = this.buffered.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (this.buffered.length < 10) return;
        length = Number(this.buffered.readBigUInt64BE(2));
        offset = 10;
      }
      // Waits for the complete frame. With a 300-byte payload the offset is 4, so nothing is
      // consumed until 304 bytes are there.
      if (this.buffered.length < offset + length) return;
      const payload = this.buffered.subarray(offset, offset + length);
      // The frame is removed before it is acted on, so every path below leaves the next frame at
      // the front of the buffer.
      this.buffered = this.buffered.subarray(offset + length);
      const opcode = first & 0x0f;
      const fin = (first & 0x80) !== 0;
      if (opcode === 0x8) return this.closed();
      // A ping may come between the fragments of a message. It is answered with its own payload
      // and leaves the collected fragments alone.
      if (opcode === 0x9) {
        this.socket.write(frame(0xa, payload));
        continue;
      }
      if (opcode === 0x1 || opcode === 0x0) {
        this.fragments.push(payload);
        if (!fin) continue;
        // Fragments are joined as bytes and decoded once, since a multi-byte character may be
        // split between two of them.
        const text = Buffer.concat(this.fragments).toString('utf8');
        this.fragments = [];
        this.handlers.message(text);
      }
    }
  }
}

/** One masked client frame. */
function frame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  // The head is 2, 4 or 10 bytes depending on the payload, followed by the 4-byte mask. A 300-byte
  // text gives a head of 4 and a frame of 308 bytes that starts 0x81 0xFE 0x01 0x2C.
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  // The memory is not zeroed, which is fine only because the head, mask and payload together write
  // every byte of it.
  const out = Buffer.allocUnsafe(head + 4 + length);
  out[0] = 0x80 | opcode;
  if (length < 126) out[1] = 0x80 | length;
  else if (length < 65536) {
    out[1] = 0x80 | 126;
    out.writeUInt16BE(length, 2);
  } else {
    out[1] = 0x80 | 127;
    out.writeBigUInt64BE(BigInt(length), 2);
  }
  // The protocol requires client frames to be masked. Each frame gets a fresh mask, and its four
  // bytes repeat over the payload through i & 3.
  const mask = randomBytes(4);
  mask.copy(out, head);
  for (let i = 0; i < length; i++) out[head + 4 + i] = payload[i] ^ mask[i & 3];
  return out;
}

/** Opens the secured socket of the core at `port` and hands it to a client engine. */
function connectEngine(port: number, secret: string): Promise<{ engine: ClientEngine; close(): void }> {
  return new Promise((resolve, reject) => {
    const tcp = connect(port, '127.0.0.1');
    const key = randomBytes(16).toString('base64');
    const engine = new ClientEngine();
    // The socket's handlers need the wire, and the wire is made from the socket, so it is filled
    // in afterwards. No handler can run before that, because network events arrive only after this
    // synchronous code has finished.
    let wire: ReturnType<ClientEngine['attach']> | null = null;
    const socket = new LoopbackSocket(
      tcp,
      {
        open: () => {
          // The engine learns that the socket is open before the caller gets it and makes its
          // request.
          wire!.opened();
          resolve({ engine, close: () => socket.close() });
        },
        message: (text) => wire!.received(text),
        close: () => wire!.closed(),
        fail: reject,
      },
      key,
    );
    wire = engine.attach(socket);
    tcp.once('connect', () => {
      tcp.write(
        `GET ${SOCKET_PATH}?window=main HTTP/1.1\r\n` +
          `Host: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
          `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
          `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Protocol: ${WIRE_PROTOCOL}, ${SECRET_PROTOCOL_PREFIX}${secret}\r\n\r\n`,
      );
    });
  });
}

/** Runs `velmora call` with the words after `call`; resolves with the exit code. */
export async function callCommand(args: string[]): Promise<number> {
  const [name, ...jsonArgs] = args;
  if (name === '--list') {
    process.stdout.write(requestList() + '\n');
    return 0;
  }
  if (!name) {
    process.stderr.write(CALL_USAGE + '\n');
    return 1;
  }
  const values: unknown[] = [];
  for (const text of jsonArgs) {
    try {
      values.push(JSON.parse(text));
    } catch {
      process.stderr.write(`Argument is not JSON: ${text}\n(texts need quotes, e.g. '"${text}"')\n`);
      return 1;
    }
  }
  let info;
  try {
    info = readRuntimeFile(runtimeFilePath(runtimeDirFor(process.env.HOME || homedir())));
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    process.stderr.write((missing ? 'Velmora Desktop is not running (start it with `velmora start`)' : errorMessage(error)) + '\n');
    return 1;
  }
  let connection;
  try {
    connection = await connectEngine(info.port, info.secret);
  } catch (error) {
    process.stderr.write(`Could not reach the running core: ${errorMessage(error)}\n`);
    return 1;
  }
  const follow = Object.hasOwn(FLOW_PROGRESS, name) ? FLOW_PROGRESS[name] : null;
  const stopProgress = follow ? follow(connection.engine, values[0], (line) => void (line && process.stderr.write(line + '\n'))) : () => {};
  try {
    const result = await connection.engine.request(name, values);
    process.stdout.write(JSON.stringify(result ?? null, null, 2) + '\n');
    return 0;
  } catch (error) {
    process.stderr.write(errorMessage(error) + '\n');
    return 1;
  } finally {
    stopProgress();
    connection.close();
  }
}
