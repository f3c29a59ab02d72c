/**
 * The one way the core runs `git`. Each call takes its arguments, working folder, time
 * limit and accepted exit codes; a failure is a `GitError` of a closed kind. The GitHub
 * token reaches git only as an `http.extraHeader` setting passed through git's
 * configuration-from-environment variables, so it is never on a command line, in a remote
 * address or in a clone's `.git/config`. The same variables limit git to the one transport
 * the configured git address uses and keep it out of submodules, whatever a repository or the
 * user's own git settings say.
 */
import { runProgram } from '../../platform/run-program.js';

/** Largest output kept from one git command. */
const MAX_GIT_OUTPUT = 16 * 1024 * 1024;

/** Why a git command failed. */
export type GitFailureKind = 'not-installed' | 'spawn-failed' | 'timeout' | 'cancelled' | 'exit-code';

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
  /**
   * The transport git may use (`https`, or the scheme of the configured git address; ssh too
   * beside http and https, see `allowedTransports`); none allows no transport at all, which
   * is right for commands that stay inside a clone.
   */
  allowScheme?: string;
  /** Exit codes that count as success (default: 0 only). */
  acceptExitCodes?: readonly number[];
  /** Environment to start from (default: the core's). */
  env?: NodeJS.ProcessEnv;
  /** Ends the command and its children when it fires; the run is answered once they have ended. */
  signal?: AbortSignal;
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

/** Whether text can name a git transport (a URL scheme). */
const SCHEME = /^[a-z][a-z0-9+.-]*$/;

/**
 * The transports a command may use: the allowed scheme and, beside https or http, ssh. The
 * address itself was checked to lie under the configured git address before git runs; ssh
 * is there for the user's own `url.<base>.insteadOf` rewrite of that address, which git
 * applies before it checks the transport.
 */
export function allowedTransports(allowScheme: string | undefined): string[] {
  if (!allowScheme || !SCHEME.test(allowScheme)) return [];
  return allowScheme === 'https' || allowScheme === 'http' ? [allowScheme, 'ssh'] : [allowScheme];
}

/**
 * Settings every git command carries, after the token header: only the allowed transports
 * (`file`, `ext` and the rest refused, for the command and for anything it would fetch on a
 * repository's word), and no submodule followed on clone, fetch or pull.
 */
function guardSettings(allowScheme: string | undefined): [string, string][] {
  return [
    ['protocol.allow', 'never'],
    ...allowedTransports(allowScheme).map((scheme): [string, string] => [`protocol.${scheme}.allow`, 'always']),
    ['submodule.recurse', 'false'],
    ['fetch.recurseSubmodules', 'false'],
  ];
}

/**
 * The environment of one git command: prompting off, the token header appended to any
 * configuration-from-environment entries already present, then the transport and submodule
 * limits (also as `GIT_ALLOW_PROTOCOL`, which git puts above every setting).
 */
export function gitEnvironment(
  base: NodeJS.ProcessEnv,
  token?: string | null,
  tokenScope?: string,
  allowScheme?: string,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, GIT_TERMINAL_PROMPT: '0', GCM_INTERACTIVE: 'Never' };
  const existing = Number.parseInt(env.GIT_CONFIG_COUNT ?? '0', 10);
  let index = Number.isInteger(existing) && existing > 0 ? existing : 0;
  if (token) {
    env[`GIT_CONFIG_KEY_${index}`] = tokenScope ? `http.${tokenScope}.extraHeader` : 'http.extraHeader';
    env[`GIT_CONFIG_VALUE_${index}`] = gitAuthHeader(token);
    index += 1;
  }
  for (const [key, value] of guardSettings(allowScheme)) {
    env[`GIT_CONFIG_KEY_${index}`] = key;
    env[`GIT_CONFIG_VALUE_${index}`] = value;
    index += 1;
  }
  env.GIT_CONFIG_COUNT = String(index);
  env.GIT_ALLOW_PROTOCOL = allowedTransports(allowScheme).join(':');
  return env;
}

/** Runs `git <args>`; resolves with its output or rejects with a `GitError`. */
export async function runGit(args: readonly string[], options: GitRun): Promise<GitOutput> {
  const result = await runProgram('git', args, {
    cwd: options.cwd,
    env: gitEnvironment(options.env ?? process.env, options.token, options.tokenScope, options.allowScheme),
    timeoutMs: options.timeoutMs,
    acceptExitCodes: options.acceptExitCodes,
    maxOutputBytes: MAX_GIT_OUTPUT,
    signal: options.signal,
  });
  if (result.ok) return { stdout: result.stdout, stderr: result.stderr, exitCode: result.code };
  switch (result.kind) {
    case 'not-found':
      throw new GitError('not-installed', 'git is not installed or not on the search path');
    case 'not-started':
      throw new GitError('spawn-failed', result.message);
    case 'timeout':
      throw new GitError('timeout', `git ${args[0] ?? ''} timed out after ${options.timeoutMs} ms`);
    case 'cancelled':
      throw new GitError('cancelled', `git ${args[0] ?? ''} was cancelled`);
    default: {
      const what = `git ${args[0] ?? ''}`;
      const ended = result.kind === 'signal' ? `${what} was ended by a signal` : `${what} exited with code ${result.code}`;
      const text = result.stderr.trim() || result.stdout.trim() || ended;
      throw new GitError('exit-code', text, result.code);
    }
  }
}
