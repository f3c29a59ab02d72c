/**
 * The one way the desktop layer runs an outside program: an argument list (never a shell),
 * a working folder, a time limit and the exit codes that count as success. Failures come back
 * as a closed set of kinds instead of exceptions.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { childProcesses } from './child-processes.js';

/** How a run failed. */
export type ProgramFailureKind = 'not-found' | 'timeout' | 'exit-code' | 'spawn-error';

/** What one run produced. */
export type ProgramResult =
  | { ok: true; code: number; stdout: string; stderr: string }
  | { ok: false; kind: ProgramFailureKind; code: number | null; stdout: string; stderr: string; message: string };

/** How to run one program. */
export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Milliseconds before the program is killed; none or 0 for no limit (dialogs wait for the user). */
  timeoutMs?: number;
  /** Exit codes that count as success (default: only 0). */
  acceptExitCodes?: readonly number[];
  /** Text written to the program's standard input. */
  input?: string;
  /** Windows only: pass the arguments to the program exactly as given (for `explorer /select,`). */
  windowsVerbatimArguments?: boolean;
}

/** Runs programs; tests give their own. */
export type ProgramRunner = (command: string, args: readonly string[], options?: RunOptions) => Promise<ProgramResult>;

const OUTPUT_LIMIT = 4 * 1024 * 1024;

/** Runs `command` with `args` and collects its output. Never throws. */
export const runProgram: ProgramRunner = (command, args, options = {}) =>
  new Promise((resolve) => {
    const accept = options.acceptExitCodes ?? [0];
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timedOut = false;
    const finish = (result: ProgramResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(result);
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        windowsVerbatimArguments: options.windowsVerbatimArguments,
      });
    } catch (error) {
      finish({ ok: false, kind: 'spawn-error', code: null, stdout, stderr, message: `${command}: ${String(error)}` });
      return;
    }

    const unregister = childProcesses.register(endable(child));
    child.once('exit', unregister);
    child.once('error', unregister);

    const timer =
      options.timeoutMs && options.timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, options.timeoutMs)
        : undefined;

    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      if (stdout.length < OUTPUT_LIMIT) stdout += d;
    });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      if (stderr.length < OUTPUT_LIMIT) stderr += d;
    });
    child.stdin!.on('error', () => {});
    child.stdin!.end(options.input ?? '');

    child.on('error', (error: NodeJS.ErrnoException) => {
      const kind: ProgramFailureKind = error.code === 'ENOENT' ? 'not-found' : 'spawn-error';
      const message = kind === 'not-found' ? `${command}: program not found` : `${command}: ${error.message}`;
      finish({ ok: false, kind, code: null, stdout, stderr, message });
    });
    child.on('close', (code, signal) => {
      if (timedOut) {
        finish({ ok: false, kind: 'timeout', code: null, stdout, stderr, message: `${command}: no answer within ${options.timeoutMs} ms` });
      } else if (code !== null && accept.includes(code)) {
        finish({ ok: true, code, stdout, stderr });
      } else {
        const how = code === null ? `was ended by ${signal}` : `exited with code ${code}`;
        const detail = stderr.trim().split('\n').slice(-1)[0];
        finish({ ok: false, kind: 'exit-code', code, stdout, stderr, message: `${command} ${how}${detail ? `: ${detail}` : ''}` });
      }
    });
  });

/** A running child as the end-at-quit list sees it (these programs lead no group of their own). */
function endable(child: ChildProcess) {
  return {
    end: (how: 'ask' | 'force') => void child.kill(how === 'ask' ? 'SIGTERM' : 'SIGKILL'),
    alive: () => child.exitCode === null && child.signalCode === null,
  };
}

/**
 * Starts a program that outlives the call (an opener such as xdg-open): resolves once it has
 * started, rejects when it cannot be started.
 */
export function startDetached(command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv; windowsVerbatimArguments?: boolean } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], {
        detached: true,
        stdio: 'ignore',
        env: options.env ?? process.env,
        windowsHide: true,
        windowsVerbatimArguments: options.windowsVerbatimArguments,
      });
    } catch (error) {
      reject(new Error(`${command}: ${String(error)}`));
      return;
    }
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(new Error(error.code === 'ENOENT' ? `${command}: program not found` : `${command}: ${error.message}`)),
    );
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
