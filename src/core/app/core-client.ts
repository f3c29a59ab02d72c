/**
 * The client of the running core for the command line and the tests: the shared client
 * engine over a `ws` socket to the same secured endpoint the windows use, found through
 * the runtime file. One connection; it is not opened again when it closes.
 */
import WebSocket from 'ws';
import { ClientEngine, type CoreApi, type EventObserver } from '../../shared/client-engine.js';
import { SECRET_PROTOCOL_PREFIX, SOCKET_PATH, WIRE_PROTOCOL, type EventName, type RequestArgs, type RequestName, type RequestResult, type WindowKind } from '../../shared/protocol.js';
import { readRuntimeFile, runtimeFilePath } from './runtime-file.js';
import { runtimeDirFor } from '../../platform/runtime-dir.js';

/** A connected client. */
export interface CoreConnection extends CoreApi {
  /** A request of the table, typed; a name only known at run time falls to the unchecked form. */
  call<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>>;
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /** Any request by name, unchecked: the command line's, and tests of what the core refuses. */
  request(name: string, ...args: unknown[]): Promise<unknown>;
  close(): void;
  /** Every event received, for tests that watch them; returns what ends the watch. */
  onEvent(observer: EventObserver): () => void;
  /** Subscribes for the life of the connection (the events reach `onEvent`). */
  subscribe(event: EventName, key?: string): void;
  /** Tells the core this connection's page has loaded (a waiting deep link is then delivered). */
  signalLoaded(): void;
  /** Sends one message as it is. */
  send(message: unknown): void;
}

/** Connects to a core at a port with its secret. */
export function connectToCore(port: number, secret: string, window: WindowKind = 'main'): Promise<CoreConnection> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${SOCKET_PATH}?window=${window}`, [WIRE_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret], {
    headers: { Origin: `http://127.0.0.1:${port}` },
    maxPayload: 256 * 1024 * 1024,
  });
  const engine = new ClientEngine();
  const wire = engine.attach(socket);
  socket.on('message', (data) => wire.received(data.toString()));
  socket.on('close', () => wire.closed());
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('unexpected-response', (_req, res) => reject(new Error(`Core refused the connection (${res.statusCode})`)));
    socket.once('open', () => {
      wire.opened();
      resolve({
        call: ((name: string, ...args: unknown[]) => engine.request(name, args)) as CoreConnection['call'],
        on: (event, listener, key) => engine.on(event, listener, key),
        request: (name, ...args) => engine.request(name, args),
        close: () => socket.close(),
        onEvent: (observer) => engine.observe(observer),
        subscribe: (event, key) => void engine.on(event, () => {}, key),
        signalLoaded: () => engine.signalLoaded(),
        send: (message) => engine.send(message),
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
