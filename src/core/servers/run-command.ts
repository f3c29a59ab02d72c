/**
 * One way to run an outside program: arguments, working folder, time limit and the exit
 * codes that count as success. Failures come back as one of a closed set of kinds rather
 * than as thrown errors, so callers decide what each means.
 */
import { spawn } from 'node:child_process';

/** Why a run did not succeed. */
export type RunFailureKind = 'not-found' | 'not-started' | 'timeout' | 'exit-code' | 'signal';

/** What to run. */
export interface RunOptions {
  command: string;
  args: readonly string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Kills the program after this many milliseconds. */
  timeoutMs: number;
  /** Exit codes counted as success (default: 0 only). */
  acceptExitCodes?: readonly number[];
  /** Keep standard output and error (default true); false discards them. */
  capture?: boolean;
  /** Largest amount of output kept per stream, in bytes. */
  maxOutputBytes?: number;
  /** Sees each piece of output as it arrives, from either stream (a build's progress). */
  onOutput?: (chunk: string) => void;
}

/** Outcome of one run. */
export type RunResult =
  | { ok: true; code: number; stdout: string; stderr: string }
  | { ok: false; kind: RunFailureKind; code: number | null; stdout: string; stderr: string; message: string };

const DEFAULT_MAX_OUTPUT = 1024 * 1024;

/** Process ids of the programs running now (each leads a process group of its own). */
const runningPrograms = new Set<number>();

/**
 * Ends every program still running, with the programs they started. Their groups would
 * outlive the core otherwise (a clone would go on writing after the app quit).
 */
export function stopAllPrograms(): void {
  for (const pid of runningPrograms) killTree(pid, () => {});
  runningPrograms.clear();
}

/** Runs a program to its end (or its time limit). Never throws. */
export function runCommand(options: RunOptions): Promise<RunResult> {
  const accept = options.acceptExitCodes ?? [0];
  const capture = options.capture ?? true;
  const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let child;
    try {
      child = spawn(options.command, options.args as string[], {
        cwd: options.cwd,
        env: options.env,
        stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'ignore',
        windowsHide: true,
        // A group of its own, so the time limit also ends the programs it started.
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      resolve(failure('not-started', null, '', '', error));
      return;
    }
    const pid = child.pid;
    if (pid !== undefined) runningPrograms.add(pid);
    const timer = setTimeout(() => {
      timedOut = true;
      killTree(child.pid, () => child.kill('SIGKILL'));
      // Do not wait for pipes a stray grandchild may still hold open.
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish(failure('timeout', null, stdout, stderr, `${options.command} did not finish within ${options.timeoutMs} ms`));
    }, options.timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < limit) stdout += chunk;
      options.onOutput?.(chunk);
    });
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < limit) stderr += chunk;
      options.onOutput?.(chunk);
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      finish(failure(error.code === 'ENOENT' ? 'not-found' : 'not-started', null, stdout, stderr, error));
    });
    child.on('exit', () => {
      if (pid !== undefined) runningPrograms.delete(pid);
    });
    child.on('close', (code, signal) => {
      if (timedOut) {
        finish(failure('timeout', code, stdout, stderr, `${options.command} did not finish within ${options.timeoutMs} ms`));
      } else if (code === null) {
        finish(failure('signal', null, stdout, stderr, `${options.command} was ended by ${signal ?? 'a signal'}`));
      } else if (!accept.includes(code)) {
        finish(failure('exit-code', code, stdout, stderr, `${options.command} exited with code ${code}`));
      } else {
        finish({ ok: true, code, stdout, stderr });
      }
    });
  });
}

/** Ends a program and everything in its process group. */
function killTree(pid: number | undefined, fallback: () => void): void {
  if (pid !== undefined && process.platform !== 'win32') {
    try {
      process.kill(-pid, 'SIGKILL');
      return;
    } catch {}
  }
  fallback();
}

function failure(
  kind: RunFailureKind,
  code: number | null,
  stdout: string,
  stderr: string,
  cause: unknown,
): RunResult {
  const message = cause instanceof Error ? cause.message : String(cause);
  return { ok: false, kind, code, stdout, stderr, message };
}
