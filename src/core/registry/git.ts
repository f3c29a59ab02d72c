/**
 * The one way the core runs `git`. Each call takes its arguments, working folder, time
 * limit and accepted exit codes; a failure is a `GitError` of a closed kind. The GitHub
 * token reaches git only as an `http.extraHeader` setting passed through git's
 * configuration-from-environment variables, so it is never on a command line, in a remote
 * address or in a clone's `.git/config`.
 */
import { runCommand } from '../servers/run-command.js';

/** Largest output kept from one git command. */
const MAX_GIT_OUTPUT = 16 * 1024 * 1024;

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
export async function runGit(args: readonly string[], options: GitRun): Promise<GitOutput> {
  const result = await runCommand({
    command: 'git',
    args,
    cwd: options.cwd,
    env: gitEnvironment(options.env ?? process.env, options.token, options.tokenScope),
    timeoutMs: options.timeoutMs,
    acceptExitCodes: options.acceptExitCodes,
    maxOutputBytes: MAX_GIT_OUTPUT,
  });
  if (result.ok) return { stdout: result.stdout, stderr: result.stderr, exitCode: result.code };
  switch (result.kind) {
    case 'not-found':
      throw new GitError('not-installed', 'git is not installed or not on the search path');
    case 'not-started':
      throw new GitError('spawn-failed', result.message);
    case 'timeout':
      throw new GitError('timeout', `git ${args[0] ?? ''} timed out after ${options.timeoutMs} ms`);
    default: {
      const text = result.stderr.trim() || result.stdout.trim() || `git ${args[0] ?? ''} exited with code ${result.code}`;
      throw new GitError('exit-code', text, result.code);
    }
  }
}
