/**
 * The single-instance lock: the first instance listens on a local socket (a named pipe on
 * Windows) in the runtime folder; a later start connects, hands over its arguments and
 * is told to quit. A socket left by a crashed instance is detected and replaced.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { homeKey } from './runtime-dir.js';

/** Called in the first instance with the arguments of a later start. */
export type SecondInstanceHandler = (argv: string[]) => void;

/** Outcome of asking for the lock. */
export type InstanceLock =
  | { primary: true; release(): Promise<void> }
  | { primary: false };

const MAX_HANDOVER_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;

/** The socket address for a runtime folder. */
export function lockAddress(runtimeDir: string, home: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\velmora-desktop-${homeKey(home)}`;
  return join(runtimeDir, 'instance.sock');
}

/** Asks for the lock; a second instance hands `argv` over and learns it must quit. */
export async function acquireInstanceLock(
  address: string,
  argv: string[],
  onSecondInstance: SecondInstanceHandler,
): Promise<InstanceLock> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await tryListen(address, onSecondInstance);
    if (server) {
      return {
        primary: true,
        release: () =>
          new Promise<void>((ok) => {
            server.close(() => ok());
            if (process.platform !== 'win32') rmSync(address, { force: true });
          }),
      };
    }
    if (await handOver(address, argv)) return { primary: false };
    // Nobody answered: a stale socket of a crashed instance.
    if (process.platform !== 'win32') rmSync(address, { force: true });
  }
  throw new Error(`Could not take the single-instance lock at ${address}`);
}

function tryListen(address: string, onSecondInstance: SecondInstanceHandler): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => receive(socket, onSecondInstance));
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen({ path: address, readableAll: false, writableAll: false }, () => {
      server.unref();
      resolve(server);
    });
  });
}

function receive(socket: Socket, onSecondInstance: SecondInstanceHandler): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > MAX_HANDOVER_BYTES) return socket.destroy();
    const end = text.indexOf('\n');
    if (end < 0) return;
    socket.end('ok\n');
    try {
      const parsed: unknown = JSON.parse(text.slice(0, end));
      const argv = Array.isArray(parsed) ? parsed.filter((a): a is string => typeof a === 'string') : [];
      onSecondInstance(argv);
    } catch {
      onSecondInstance([]);
    }
  });
  socket.on('error', () => socket.destroy());
}

/**
 * Hands `argv` to the instance listening at `address`, without ever taking the lock;
 * false when none answers.
 */
export function handOver(address: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ path: address });
    let answered = '';
    const done = (value: boolean) => {
      socket.destroy();
      resolve(value);
    };
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => done(false));
    socket.on('connect', () => socket.write(JSON.stringify(argv) + '\n'));
    socket.on('data', (chunk) => {
      answered += chunk.toString('utf8');
      if (answered.includes('ok')) done(true);
    });
    socket.on('error', () => done(false));
    socket.on('end', () => done(answered.includes('ok')));
  });
}
