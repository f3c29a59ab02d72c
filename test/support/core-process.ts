/** A real core as its own process (`velmora start --headless`), on a given home folder. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { connectToCore, type CoreConnection } from '../../src/core/app/core-client.js';
import { PACKAGE_ROOT } from '../../src/core/app/lifecycle.js';

/** The started process with a connected client. */
export interface CoreProcess {
  url: string;
  port: number;
  secret: string;
  child: ChildProcess;
  client: CoreConnection;
  /** Everything the process printed so far. */
  output(): string;
  call(name: string, ...args: unknown[]): Promise<unknown>;
  stop(): Promise<void>;
}

/** Whether a process with this id still runs (signal 0 only asks). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The `velmora` command of this checkout (needs `npm run build`). */
export const VELMORA_BIN = join(PACKAGE_ROOT, 'bin', 'velmora.js');

/**
 * Starts `velmora start --headless` with HOME set and waits for its address line; `bin` names
 * another `velmora` command (an installed one) than this checkout's.
 */
export async function startCore(options: { home: string; env?: NodeJS.ProcessEnv; args?: string[]; bin?: string; cwd?: string }): Promise<CoreProcess> {
  const child = spawn(process.execPath, [options.bin ?? VELMORA_BIN, 'start', '--headless', ...(options.args ?? [])], {
    cwd: options.cwd,
    // HOME last: an environment handed in (a display's, say) may carry the user's own.
    env: { ...process.env, VELMORA_LOG: 'info', ...options.env, HOME: options.home },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  child.stdout!.on('data', (chunk) => (printed += chunk));
  child.stderr!.on('data', (chunk) => (printed += chunk));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`core did not start:\n${printed}`)), 20_000);
    const check = () => {
      const match = /^(http:\/\/127\.0\.0\.1:\d+\/\?s=[0-9a-f]+)$/m.exec(printed);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`core exited with ${code}:\n${printed}`));
    });
  });
  const parsed = new URL(url);
  const port = Number(parsed.port);
  const secret = parsed.searchParams.get('s')!;
  const client = await connectToCore(port, secret);
  return {
    url,
    port,
    secret,
    child,
    client,
    output: () => printed,
    call: (name, ...args) => client.request(name, ...args),
    async stop() {
      client.close();
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((ok) => child.once('exit', ok));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((ok) => setTimeout(ok, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}
