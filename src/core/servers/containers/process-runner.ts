/**
 * The containers' view of the app's program runner: their steps are written as a chain of
 * awaits that stop at the first failure, so a failed run becomes a thrown `ProcessError`
 * carrying the runner's kind and the texts the program printed. Running itself is the
 * platform runner's job.
 */
import { runProgram, type ProgramFailureKind } from '../../../platform/run-program.js';

/** What to run. */
export interface ProcessRun {
  cwd?: string;
  env: NodeJS.ProcessEnv;
  /** Kills the program and what it started after this many milliseconds. */
  timeoutMs: number;
  /** Sees the output of both streams as it arrives. */
  onOutput?: (chunk: string) => void;
}

/** A failed run: the message says why, the texts say what the program printed. */
export class ProcessError extends Error {
  constructor(
    message: string,
    readonly kind: ProgramFailureKind,
    readonly stdout: string,
    readonly stderr: string,
    readonly code: number | null,
  ) {
    super(message);
    this.name = 'ProcessError';
  }
}

/** Runs `command` with `args`; resolves with the output text or rejects with a `ProcessError`. */
export async function runProcess(command: string, args: readonly string[], run: ProcessRun): Promise<string> {
  const result = await runProgram(command, args, { cwd: run.cwd, env: run.env, timeoutMs: run.timeoutMs, onOutput: run.onOutput });
  if (result.ok) return result.stdout;
  const message =
    result.kind === 'timeout'
      ? `Timed out after ${run.timeoutMs}ms`
      : result.kind === 'exit-code'
        ? `Process exited with code ${result.code}`
        : result.message;
  // Output text is kept only for a non-zero exit; otherwise it is whatever arrived before the end.
  throw new ProcessError(message, result.kind, result.kind === 'exit-code' ? result.stdout : '', result.stderr, result.code);
}

/** The last `limit` characters of a failure's error text, or its message when it printed nothing. */
export function failureTail(error: unknown, limit = 1000): string {
  const stderr = error instanceof ProcessError ? error.stderr.trim() : '';
  if (stderr) return stderr.slice(-limit);
  return error instanceof Error ? error.message : String(error);
}
