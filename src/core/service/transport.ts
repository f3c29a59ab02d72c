/**
 * The window transport: one loopback HTTP server that serves the built page and accepts
 * one WebSocket per window. Only the app's own pages get in: the Host header must name a
 * loopback address with our port, the Origin must be our own page (or the configured
 * development server), and the socket must present the per-launch secret as its second
 * sub-protocol. Everything else is refused before any handler runs.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import {
  MAX_REQUEST_BYTES,
  SECRET_PROTOCOL_PREFIX,
  SOCKET_PATH,
  WIRE_PROTOCOL,
  subscriptionId,
  type CoreMessage,
  type WindowKind,
} from '../../shared/protocol.js';
import { isPlainObject } from '../../shared/schema.js';
import { EventBus, type EventTarget } from './event-bus.js';
import { JsonText, type RequestTable } from './request-table.js';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
/** Frames above this close the connection outright; between the request limit and this they get an error answer. */
const MAX_FRAME_BYTES = 64 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Things the lifecycle wants to know about windows. */
export interface WindowSignals {
  /** A window's page finished loading and subscribed to its events. */
  pageLoaded?(window: WindowKind): void;
  /** A window gained focus. */
  focused?(window: WindowKind): void;
  /** A window's connection closed. */
  disconnected?(window: WindowKind): void;
}

/** Options of the transport. */
export interface TransportOptions {
  requests: RequestTable;
  bus: EventBus;
  /** Folder of the built page. */
  pageDir: string;
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** Extra allowed page origin (the development server). */
  devOrigin?: string;
  /** The per-launch secret; a fresh random one when not given. */
  secret?: string;
  signals?: WindowSignals;
}

/** Unsent bytes of a connection above which its streams are held. */
export const HIGH_WATER_BYTES = 4 * 1024 * 1024;
/** Unsent bytes below which held streams flow again. */
export const LOW_WATER_BYTES = 512 * 1024;
/** Unsent bytes at which a window that stopped reading is disconnected (it reconnects and reloads). */
export const MAX_UNSENT_BYTES = 64 * 1024 * 1024;
const DRAIN_POLL_MS = 20;

/** A connected window. */
class Connection implements EventTarget {
  readonly subscriptions = new Set<string>();
  /** Streams the window asked to pause. */
  readonly paused = new Set<string>();
  private congested = false;
  private drainTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly window: WindowKind,
    private readonly socket: WebSocket,
    private readonly flowChanged: () => void,
  ) {}

  holds(id: string): boolean {
    return this.congested || this.paused.has(id);
  }

  send(message: CoreMessage): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (message.t === 'res' && message.ok && message.value instanceof JsonText) {
      this.sendHeld(message.id, message.value);
      return;
    }
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      if (message.t !== 'res') return;
      text = JSON.stringify({ t: 'res', id: message.id, ok: false, error: `Result could not be sent: ${String(error)}` });
    }
    this.socket.send(text);
    this.watchBuffer();
  }

  /**
   * An answer held as JSON text goes out as it is held: one message in fragments, the
   * answer's opening, the text's bytes (encoded once per held text) and its close, so
   * nothing of it is serialised, encoded or copied again.
   */
  private sendHeld(id: number, value: JsonText): void {
    this.socket.send(`{"t":"res","id":${JSON.stringify(id)},"ok":true,"value":`, { fin: false });
    for (const chunk of value.chunks()) this.socket.send(chunk, { fin: false });
    this.socket.send('}', { fin: true });
    this.watchBuffer();
  }

  /** Holds the streams while too much waits to be sent; ends a connection whose window stopped reading. */
  private watchBuffer(): void {
    const unsent = this.socket.bufferedAmount;
    if (unsent >= MAX_UNSENT_BYTES) {
      this.socket.terminate();
      return;
    }
    if (this.congested || unsent < HIGH_WATER_BYTES) return;
    this.congested = true;
    this.flowChanged();
    this.drainTimer = setInterval(() => {
      if (this.socket.readyState !== this.socket.OPEN || this.socket.bufferedAmount <= LOW_WATER_BYTES) this.release();
    }, DRAIN_POLL_MS);
    this.drainTimer.unref?.();
  }

  private release(): void {
    if (this.drainTimer) clearInterval(this.drainTimer);
    this.drainTimer = null;
    if (!this.congested) return;
    this.congested = false;
    this.flowChanged();
  }

  /** Forgets timers when the socket closes. */
  dispose(): void {
    if (this.drainTimer) clearInterval(this.drainTimer);
    this.drainTimer = null;
  }
}

/** The running transport. */
export class Transport {
  readonly secret: string;
  private server?: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  private port = 0;
  private readonly pageRoot: string;

  constructor(private readonly options: TransportOptions) {
    this.secret = options.secret ?? randomBytes(24).toString('hex');
    this.pageRoot = resolve(options.pageDir);
  }

  /** Starts listening on 127.0.0.1; resolves with the port. */
  async listen(): Promise<number> {
    const server = createServer((req, res) => this.serveHttp(req, res));
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    server.on('clientError', (_error, socket) => socket.destroy());
    this.server = server;
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(this.options.port ?? 0, '127.0.0.1', () => ok());
    });
    this.port = (server.address() as { port: number }).port;
    return this.port;
  }

  /** The address a window opens (with `#launcher` for the launcher window). */
  pageUrl(window: WindowKind = 'main'): string {
    return `http://127.0.0.1:${this.port}/?s=${this.secret}${window === 'launcher' ? '#launcher' : ''}`;
  }

  /** The listening port. */
  get listeningPort(): number {
    return this.port;
  }

  /** Closes every connection and the server. */
  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    await new Promise<void>((ok) => (this.server ? this.server.close(() => ok()) : ok()));
    this.server?.closeAllConnections?.();
  }

  private hostAllowed(host: string | undefined): boolean {
    if (!host) return false;
    const match = /^(\[::1\]|[^:]+):(\d+)$/.exec(host);
    return !!match && LOOPBACK_HOSTS.has(match[1].toLowerCase()) && Number(match[2]) === this.port;
  }

  private originAllowed(origin: string | undefined): boolean {
    if (!origin) return false;
    if (this.options.devOrigin && origin === this.options.devOrigin) return true;
    try {
      const url = new URL(origin);
      return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && Number(url.port) === this.port;
    } catch {
      return false;
    }
  }

  private secretMatches(protocols: string[]): boolean {
    const offered = protocols.find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX))?.slice(SECRET_PROTOCOL_PREFIX.length);
    if (!offered) return false;
    const a = Buffer.from(offered);
    const b = Buffer.from(this.secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private serveHttp(req: IncomingMessage, res: ServerResponse): void {
    if (!this.hostAllowed(req.headers.host)) return refuse(res, 403, 'Forbidden host');
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      return refuse(res, 400, 'Bad path');
    }
    if (pathname.includes('\0')) return refuse(res, 400, 'Bad path');
    const relative = pathname === '/' ? 'index.html' : normalize(pathname).replace(/^[/\\]+/, '');
    const file = resolve(join(this.pageRoot, relative));
    if (file !== this.pageRoot && !file.startsWith(this.pageRoot + sep)) return refuse(res, 404, 'Not found');
    let size: number;
    try {
      const stat = statSync(file);
      if (!stat.isFile()) return refuse(res, 404, 'Not found');
      size = stat.size;
    } catch {
      return refuse(res, 404, 'Not found');
    }
    const headers: Record<string, string | number> = {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': size,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': relative === 'index.html' ? 'no-store' : 'max-age=3600',
    };
    if (relative === 'index.html') {
      const socket = `ws://127.0.0.1:${this.port} ws://localhost:${this.port}`;
      headers['content-security-policy'] = [
        "default-src 'self'",
        `connect-src 'self' ${socket}`,
        "img-src 'self' data: blob: https: http://127.0.0.1:* http://localhost:*",
        "style-src 'self' 'unsafe-inline'",
        "script-src 'self'",
        "font-src 'self' data:",
        "object-src 'none'",
        "frame-ancestors 'none'",
        "base-uri 'none'",
        "form-action 'none'",
      ].join('; ');
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file).pipe(res);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const reject = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return reject(400, 'Bad Request');
    }
    if (url.pathname !== SOCKET_PATH) return reject(404, 'Not Found');
    if (!this.hostAllowed(req.headers.host)) return reject(403, 'Forbidden');
    if (!this.originAllowed(req.headers.origin)) return reject(403, 'Forbidden');
    const protocols = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
    if (!protocols.includes(WIRE_PROTOCOL) || !this.secretMatches(protocols)) return reject(401, 'Unauthorized');
    const window: WindowKind = url.searchParams.get('window') === 'launcher' ? 'launcher' : 'main';
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.accept(ws, window));
  }

  private accept(ws: WebSocket, window: WindowKind): void {
    const connection = new Connection(window, ws, () => this.options.bus.flowChanged());
    const detach = this.options.bus.attach(connection);
    ws.on('message', (data, isBinary) => this.receive(connection, data, isBinary));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      connection.dispose();
      detach();
      this.options.signals?.disconnected?.(window);
    });
  }

  private receive(connection: Connection, data: RawData, isBinary: boolean): void {
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) return connection.send({ t: 'res', id: -1, ok: false, error: 'Binary messages are not accepted' });
    if (buffer.length > MAX_REQUEST_BYTES) {
      const id = Number(/^\{"id":(\d{1,15})\b/.exec(buffer.subarray(0, 40).toString('latin1'))?.[1] ?? -1);
      const limit = MAX_REQUEST_BYTES / (1024 * 1024);
      return connection.send({ t: 'res', id, ok: false, error: `Request too large (${buffer.length} bytes; the limit is ${limit} MiB)` });
    }
    let message: unknown;
    try {
      message = JSON.parse(buffer.toString('utf8'));
    } catch {
      return connection.send({ t: 'res', id: -1, ok: false, error: 'Malformed message: not JSON' });
    }
    if (!isPlainObject(message)) return connection.send({ t: 'res', id: -1, ok: false, error: 'Malformed message' });
    switch (message.t) {
      case 'req': {
        const id = message.id;
        if (!Number.isSafeInteger(id)) {
          return connection.send({ t: 'res', id: -1, ok: false, error: 'Malformed request: missing id' });
        }
        void this.options.requests.dispatch(message.name, message.args).then((outcome) => {
          connection.send(
            outcome.ok
              ? { t: 'res', id: id as number, ok: true, value: outcome.value }
              : { t: 'res', id: id as number, ok: false, error: outcome.error, ...(outcome.code ? { code: outcome.code } : {}) },
          );
        });
        return;
      }
      case 'tell':
        // Checked and handled like a request; nothing goes back, not even a failure.
        void this.options.requests.dispatch(message.name, message.args);
        return;
      case 'sub':
      case 'unsub': {
        if (typeof message.event !== 'string') return;
        const key = typeof message.key === 'string' ? message.key : undefined;
        const id = subscriptionId(message.event, key);
        if (message.t === 'sub') connection.subscriptions.add(id);
        else {
          connection.subscriptions.delete(id);
          connection.paused.delete(id);
          this.options.bus.flowChanged();
        }
        return;
      }
      case 'pause':
      case 'resume': {
        if (typeof message.event !== 'string') return;
        const id = subscriptionId(message.event, typeof message.key === 'string' ? message.key : undefined);
        if (message.t === 'pause') connection.paused.add(id);
        else connection.paused.delete(id);
        this.options.bus.flowChanged();
        return;
      }
      case 'loaded':
        return this.options.signals?.pageLoaded?.(connection.window);
      case 'focus':
        return this.options.signals?.focused?.(connection.window);
      default:
        return connection.send({ t: 'res', id: -1, ok: false, error: 'Malformed message: unknown kind' });
    }
  }
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}
