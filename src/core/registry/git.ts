/**
 * The one way the core runs `git`. Each call takes its arguments, working folder, time
 * limit and accepted exit codes; a failure is a `GitError` of a closed kind. The GitHub
 * token reaches git only as an `http.extraHeader` setting passed through git's
 * configuration-from-environment variables, so it is never on a command line, in a remote
 * address or in a clone's `.git/config`.
 */
import { spawn } from 'node:child_process';

/** Why a git command failed. */
export type GitFailureKind = 'not-installed' | 'spawn-failed' | 'timeout' | 'exit-code';

/** A failed git command; `message` is git's own error text where it gave one. */
export class GitError extends Error {
  constructor(
    readonly kind: GitFailureKind,
    message: string,
    readonly exitCode: number | null = null,
  ) {
    super(message);
    this.name = 'GitError';
  }
}

/** How to run one git command. */
export interface GitRun {
  /** Working folder. */
  cwd: string;
  /** Time limit in ms; the command and its children are killed when it passes. */
  timeoutMs: number;
  /** GitHub token to send as the Basic authorization header; none sends no header. */
  token?: string | null;
  /**
   * The address the header is limited to (git's `http.<url>.extraHeader`), so a clone of
   * another host never receives the token. Without it the header goes to every address.
   */
  tokenScope?: string;
  /** Exit codes that count as success (default: 0 only). */
  acceptExitCodes?: readonly number[];
  /** Environment to start from (default: the core's). */
  env?: NodeJS.ProcessEnv;
}

/** Output of a successful git command. */
export interface GitOutput {
  stdout: string;
  stderr: string;
  exitCode: number;
}

/** The value of the Authorization header git sends for a token. */
export function gitAuthHeader(token: string): string {
  return 'Authorization: Basic ' + Buffer.from(`x-access-token:${token}`, 'utf8').toString('base64');
}

/**
 * The environment of one git command: prompting off, and the token header appended to any
 * configuration-from-environment entries already present.
 */
export function gitEnvironment(base: NodeJS.ProcessEnv, token?: string | null, tokenScope?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, GIT_TERMINAL_PROMPT: '0', GCM_INTERACTIVE: 'Never' };
  if (token) {
    const existing = Number.parseInt(env.GIT_CONFIG_COUNT ?? '0', 10);
    const index = Number.isInteger(existing) && existing > 0 ? existing : 0;
    env[`GIT_CONFIG_KEY_${index}`] = tokenScope ? `http.${tokenScope}.extraHeader` : 'http.extraHeader';
    env[`GIT_CONFIG_VALUE_${index}`] = gitAuthHeader(token);
    env.GIT_CONFIG_COUNT = String(index + 1);
  }
  return env;
}

/** Runs `git <args>`; resolves with its output or rejects with a `GitError`. */
export function runGit(args: readonly string[], options: GitRun): Promise<GitOutput> {
  const accepted = options.acceptExitCodes ?? [0];
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn('git', [...args], {
        cwd: options.cwd,
        env: gitEnvironment(options.env ?? process.env, options.token, options.tokenScope),
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch (error) {
      reject(new GitError('spawn-failed', error instanceof Error ? error.message : String(error)));
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let timedOut = false;
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      killTree(child.pid, () => child.kill('SIGKILL'));
    }, options.timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error: NodeJS.ErrnoException) => {
      finish(() =>
        reject(
          error.code === 'ENOENT'
            ? new GitError('not-installed', 'git is not installed or not on the search path')
            : new GitError('spawn-failed', error.message),
        ),
      );
    });
    child.on('close', (code) => {
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      finish(() => {
        if (timedOut) {
          reject(new GitError('timeout', `git ${args[0] ?? ''} timed out after ${options.timeoutMs} ms`));
        } else if (code !== null && accepted.includes(code)) {
          resolve({ stdout, stderr, exitCode: code });
        } else {
          const text = stderr.trim() || stdout.trim() || `git ${args[0] ?? ''} exited with code ${code}`;
          reject(new GitError('exit-code', text, code));
        }
      });
    });
  });
}

/** Kills a detached child's whole process group (git spawns helpers for https). */
function killTree(pid: number | undefined, fallback: () => void): void {
  if (pid !== undefined && process.platform !== 'win32') {
    try {
      process.kill(-pid, 'SIGKILL');
      return;
    } catch {}
  }
  fallback();
}
