/**
 * A client of the running core for scripts and tests: finds it through the runtime file
 * and sends requests over the same secured socket the windows use.
 */
import WebSocket from 'ws';
import {
  SECRET_PROTOCOL_PREFIX,
  SOCKET_PATH,
  WIRE_PROTOCOL,
  type CoreMessage,
  type WindowKind,
} from '../../shared/protocol.js';
import { readRuntimeFile, runtimeFilePath } from './runtime-file.js';
import { runtimeDirFor } from '../../platform/runtime-dir.js';

/** A connected client. */
export interface CoreConnection {
  call(name: string, ...args: unknown[]): Promise<unknown>;
  close(): void;
  /** Events received, for tests that watch them. */
  onEvent(listener: (event: string, payload: unknown, key?: string) => void): void;
  subscribe(event: string, key?: string): void;
  send(message: unknown): void;
}

/** Connects to a core at a port with its secret. */
export function connectToCore(port: number, secret: string, window: WindowKind = 'main'): Promise<CoreConnection> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${SOCKET_PATH}?window=${window}`, [WIRE_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret], {
    headers: { Origin: `http://127.0.0.1:${port}` },
    maxPayload: 256 * 1024 * 1024,
  });
  const pending = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  const listeners: ((event: string, payload: unknown, key?: string) => void)[] = [];
  let nextId = 1;
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as CoreMessage;
    if (message.t === 'res') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.ok(message.value);
      else waiting.fail(new Error(message.error));
    } else if (message.t === 'evt') {
      for (const listener of listeners) listener(message.event, message.payload, message.key);
    }
  });
  socket.on('close', () => {
    for (const waiting of pending.values()) waiting.fail(new Error('Connection to the core closed'));
    pending.clear();
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('unexpected-response', (_req, res) => reject(new Error(`Core refused the connection (${res.statusCode})`)));
    socket.once('open', () => {
      resolve({
        call(name, ...args) {
          const id = nextId++;
          return new Promise((ok, fail) => {
            pending.set(id, { ok, fail });
            socket.send(JSON.stringify({ id, t: 'req', name, args }));
          });
        },
        close: () => socket.close(),
        onEvent: (listener) => void listeners.push(listener),
        subscribe: (event, key) => socket.send(JSON.stringify({ t: 'sub', event, key })),
        send: (message) => socket.send(JSON.stringify(message)),
      });
    });
  });
}

/** Connects to the running core of the user whose home folder is given. */
export function connectToRunningCore(home: string): Promise<CoreConnection> {
  let info;
  try {
    info = readRuntimeFile(runtimeFilePath(runtimeDirFor(home)));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error('Velmora Desktop is not running (start it with `velmora start`)');
    }
    throw error;
  }
  return connectToCore(info.port, info.secret).catch((error: Error) => {
    throw new Error(`Could not reach the running core: ${error.message}`);
  });
}
