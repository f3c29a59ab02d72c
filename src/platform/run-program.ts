/**
 * The one way the app runs an outside program to its end: an argument list (never a shell), a
 * working folder, a time limit and the exit codes that count as success. Each program leads a
 * process group of its own, so the time limit and the app's quit end what it started as well,
 * and each is on the end-at-quit list while it runs. Failures come back as a closed set of
 * kinds instead of exceptions; the callers decide what each means. Whether a program is there
 * at all is asked of the one lookup, `findProgram`, which walks `PATH` without starting anything.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { childProcesses, groupAlive, signalGroup, type ChildProcessList, type EndHow, type EndableChild } from './child-processes.js';

export { findProgram } from './find-program.js';

/**
 * How a run failed: the program is not there, could not be started (a missing working folder,
 * no permission), ran past its time limit, exited with a code not accepted, was ended by a
 * signal from outside, or was ended because its caller no longer wanted it (its abort signal).
 */
export type ProgramFailureKind = 'not-found' | 'not-started' | 'timeout' | 'exit-code' | 'signal' | 'cancelled';

/** What one run produced. */
export type ProgramResult =
  | { ok: true; code: number; stdout: string; stderr: string }
  | { ok: false; kind: ProgramFailureKind; code: number | null; stdout: string; stderr: string; message: string };

/** How to run one program. */
export interface RunOptions {
  cwd?: string;
  /** The program's whole environment (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** Milliseconds before the program and its group are killed; none or 0 for no limit (dialogs wait for the user). */
  timeoutMs?: number;
  /** Exit codes that count as success (default: only 0). */
  acceptExitCodes?: readonly number[];
  /** Text written to the program's standard input (default: none, the input is empty). */
  input?: string;
  /** Keep standard output and error (default true); false discards them. */
  capture?: boolean;
  /** Largest amount of output kept per stream, in bytes (default 4 MiB); the rest is dropped. */
  maxOutputBytes?: number;
  /** Sees each piece of output as it arrives, from either stream (a build's progress). */
  onOutput?: (chunk: string) => void;
  /** Ends the program and its group at once when it fires (the user cancelled what it was for). */
  signal?: AbortSignal;
  /** Windows only: pass the arguments to the program exactly as given (for `explorer /select,`). */
  windowsVerbatimArguments?: boolean;
  /** The end-at-quit list the run is on (default: the app's one list; tests give their own). */
  list?: ChildProcessList;
}

/** Runs programs; tests give their own. */
export type ProgramRunner = (command: string, args: readonly string[], options?: RunOptions) => Promise<ProgramResult>;

/** Longest a cancelled run waits for its killed program to end before it is answered regardless. */
const CANCEL_WAIT_MS = 1000;

/** Output kept per stream unless the caller says otherwise. */
export const DEFAULT_OUTPUT_LIMIT = 4 * 1024 * 1024;

/** Runs `command` with `args` to its end (or its time limit) and collects its output. Never throws. */
export const runProgram: ProgramRunner = (command, args, options = {}) =>
  new Promise((resolve) => {
    const accept = options.acceptExitCodes ?? [0];
    const pipeOutput = (options.capture ?? true) || options.onOutput !== undefined;
    const stdout = new OutputKeeper(options.capture === false ? 0 : options.maxOutputBytes ?? DEFAULT_OUTPUT_LIMIT);
    const stderr = new OutputKeeper(options.capture === false ? 0 : options.maxOutputBytes ?? DEFAULT_OUTPUT_LIMIT);
    let settled = false;
    let unregister = () => {};
    let timer: NodeJS.Timeout | undefined;
    const fail = (kind: ProgramFailureKind, code: number | null, message: string): ProgramResult => ({
      ok: false,
      kind,
      code,
      stdout: stdout.text(),
      stderr: stderr.text(),
      message,
    });
    let stopListening = () => {};
    const finish = (result: () => ProgramResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      unregister();
      stopListening();
      resolve(result());
    };
    if (options.signal?.aborted) {
      finish(() => fail('cancelled', null, `${command} was not started: it was cancelled`));
      return;
    }

    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', pipeOutput ? 'pipe' : 'ignore', pipeOutput ? 'pipe' : 'ignore'],
        windowsHide: true,
        windowsVerbatimArguments: options.windowsVerbatimArguments,
        // A group of its own, so ending it ends the programs it started too.
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      finish(() => fail('not-started', null, `${command}: ${errorText(error)}`));
      return;
    }

    child.on('error', (error: NodeJS.ErrnoException) => {
      // A missing working folder is reported as ENOENT too; only a missing program is "not found".
      const folderMissing = error.code === 'ENOENT' && options.cwd !== undefined && !existsSync(options.cwd);
      if (error.code === 'ENOENT' && !folderMissing) finish(() => fail('not-found', null, `${command}: program not found`));
      else if (folderMissing) finish(() => fail('not-started', null, `${command}: working folder ${options.cwd} does not exist`));
      else finish(() => fail('not-started', null, `${command}: ${error.message}`));
    });
    if (child.pid === undefined) return; // the 'error' event follows

    unregister = (options.list ?? childProcesses).register(runningGroup(child));

    if (options.timeoutMs && options.timeoutMs > 0) {
      const limit = options.timeoutMs;
      timer = setTimeout(() => {
        endGroup(child, 'force');
        // Do not wait for pipes a stray grandchild may still hold open.
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(() => fail('timeout', null, `${command} did not finish within ${limit} ms`));
      }, limit);
    }

    if (options.signal) {
      const signal = options.signal;
      const cancel = () => {
        endGroup(child, 'force');
        child.stdout?.destroy();
        child.stderr?.destroy();
        // Answered once the program has ended, so a caller that waits knows it writes nothing more.
        const answer = () => finish(() => fail('cancelled', null, `${command} was cancelled`));
        if (child.exitCode !== null || child.signalCode !== null) answer();
        else {
          child.once('exit', answer);
          setTimeout(answer, CANCEL_WAIT_MS).unref();
        }
      };
      signal.addEventListener('abort', cancel, { once: true });
      stopListening = () => signal.removeEventListener('abort', cancel);
    }

    const listen = (stream: NodeJS.ReadableStream | null, keeper: OutputKeeper) => {
      if (!stream) return;
      const decoder = new StringDecoder('utf8');
      stream.on('data', (chunk: Buffer) => {
        keeper.add(chunk);
        if (options.onOutput) {
          const text = decoder.write(chunk);
          if (text) options.onOutput(text);
        }
      });
    };
    listen(child.stdout, stdout);
    listen(child.stderr, stderr);
    if (child.stdin) {
      child.stdin.on('error', () => {}); // a program that does not read its input closes the pipe early
      child.stdin.end(options.input);
    }

    child.on('close', (code, signal) => {
      if (code !== null && accept.includes(code)) {
        finish(() => ({ ok: true, code, stdout: stdout.text(), stderr: stderr.text() }));
      } else if (code === null) {
        finish(() => fail('signal', null, `${command} was ended by ${signal ?? 'a signal'}`));
      } else {
        const detail = stderr.text().trim().split('\n').slice(-1)[0];
        finish(() => fail('exit-code', code, `${command} exited with code ${code}${detail ? `: ${detail}` : ''}`));
      }
    });
  });

/** The first bytes of one output stream, up to a limit. */
class OutputKeeper {
  private readonly chunks: Buffer[] = [];
  private kept = 0;

  constructor(private readonly limit: number) {}

  add(chunk: Buffer): void {
    const room = this.limit - this.kept;
    if (room <= 0) return;
    const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(piece);
    this.kept += piece.length;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

/** A running program's group as the end-at-quit list sees it. */
function runningGroup(child: ChildProcess): EndableChild {
  const pid = child.pid!;
  const leaderRuns = () => child.exitCode === null && child.signalCode === null;
  return {
    end: (how) => endGroup(child, how),
    alive: () => (process.platform === 'win32' ? leaderRuns() : groupAlive(pid)),
  };
}

/** Ends a program with everything in its group (on Windows, its process tree). */
function endGroup(child: ChildProcess, how: EndHow): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform !== 'win32') {
    signalGroup(pid, how === 'ask' ? 'SIGTERM' : 'SIGKILL');
    return;
  }
  // taskkill walks the tree; where it cannot run, the program itself is still ended.
  try {
    const killer = spawn('taskkill', ['/PID', String(pid), '/T', ...(how === 'force' ? ['/F'] : [])], { stdio: 'ignore', windowsHide: true });
    killer.once('error', () => void child.kill());
  } catch {
    child.kill();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Starts a program that outlives the call (an opener such as xdg-open): resolves once it has
 * started, rejects when it cannot be started. It is on no list: it belongs to the desktop now.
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
