/**
 * The coding agents installed on the machine, used as answer engines when the API cannot be
 * used: which one is there, and one run of it per question. The prompt carries the whole
 * catalogue and skill texts, which are untrusted and far longer than one command-line
 * argument may be, so it goes on standard input; the agent runs in a fresh empty folder with
 * its tools switched off (Claude Code) or its sandbox read-only (Codex), so no text in the
 * prompt can make it change anything.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runProgram, type ProgramResult, type ProgramRunner } from '../../platform/run-program.js';
import type { AiFailure } from '../../shared/ai-failures.js';
import { commandPath, toolEnvironment } from '../servers/index.js';

/** One agent the guide can run. */
export interface AgentCandidate {
  name: 'Claude Code' | 'Codex';
  executable: string;
  /** Arguments of a one-shot run; the prompt follows on standard input. */
  args: readonly string[];
}

/** The candidates, most preferred first. */
export const AGENT_CANDIDATES: readonly AgentCandidate[] = [
  {
    name: 'Claude Code',
    executable: 'claude',
    // No built-in tools, none of the user's MCP servers, nothing that asks, no saved session.
    args: ['--model', 'haiku', '-p', '--tools', '', '--strict-mcp-config', '--permission-mode', 'dontAsk', '--disable-slash-commands', '--no-session-persistence'],
  },
  {
    name: 'Codex',
    executable: 'codex',
    args: ['exec', '--sandbox', 'read-only', '--skip-git-repo-check', '--ephemeral', '--color', 'never'],
  },
];

/** How each agent says it is not signed in, and what the user is told to do. */
const SIGNED_OUT: Record<AgentCandidate['name'], { said: RegExp; text: string }> = {
  // "Not logged in · Please run /login", "Invalid API key · Please run /login"
  'Claude Code': { said: /Not logged in|Please run \/login|Invalid API key/i, text: 'Claude Code is not signed in — run claude and /login' },
  // "Error: Not logged in. Run `codex login` or set CODEX_API_KEY."
  Codex: { said: /Not logged in|codex login/i, text: 'Codex is not signed in — run codex login, or set CODEX_API_KEY' },
};

/** The time limit of one run, and the failure text when it passes. */
export const AGENT_TIMEOUT_MS = 60_000;
export const AGENT_TIMEOUT_TEXT = 'AI search timed out after 60 seconds.';
/** Output kept from an agent; an answer longer than this is cut. */
const AGENT_OUTPUT_LIMIT = 1024 * 1024;
/** The most of an agent's error output passed on as a failure text (its end, where the reason is). */
const ERROR_TEXT_LIMIT = 4000;

const lastPart = (text: string) => (text.length > ERROR_TEXT_LIMIT ? '\u2026' + text.slice(-ERROR_TEXT_LIMIT) : text);

/** What agent runs need from the machine; tests give their own. */
export interface AgentHost {
  /** Whether an executable is on the `ToolEnvironment`'s `PATH`. */
  find(executable: string): Promise<boolean>;
  run: ProgramRunner;
  env(): NodeJS.ProcessEnv;
  /** Where the fresh working folders are made. */
  tempDir(): string;
  timeoutMs: number;
}

/** The running machine. */
export const machineAgentHost: AgentHost = {
  find: async (executable) => commandPath(executable) !== null,
  run: runProgram,
  env: () => toolEnvironment(),
  tempDir: () => tmpdir(),
  timeoutMs: AGENT_TIMEOUT_MS,
};

/** The first installed candidate, looked up afresh on every call. */
export async function detectAgent(host: AgentHost = machineAgentHost): Promise<AgentCandidate | null> {
  for (const candidate of AGENT_CANDIDATES) {
    if (await host.find(candidate.executable)) return candidate;
  }
  return null;
}

/** The outcome of one run. */
export type AgentOutcome = { ok: true; text: string } | ({ ok: false } & AiFailure);

/** The limits of one run: the user's cancel and the time left of the request's deadline. */
export interface AgentLimits {
  signal?: AbortSignal;
  timeoutMs?: number;
}

/**
 * What one finished run means. An answer is what the agent printed when it exited with 0;
 * a non-zero exit is a failure whatever it printed (a signed-out Claude Code prints its login
 * line on standard output and exits with 1), told in the agent's own last words.
 */
export function agentOutcome(candidate: AgentCandidate, result: ProgramResult): AgentOutcome {
  const failed = (code: AiFailure['code'], text: string): AgentOutcome => ({ ok: false, code, text });
  if (!result.ok && result.kind === 'cancelled') return failed('AI_CANCELLED', 'The AI request was cancelled.');
  if (!result.ok && result.kind === 'timeout') return failed('AI_TIMEOUT', AGENT_TIMEOUT_TEXT);
  if (!result.ok && (result.kind === 'not-found' || result.kind === 'not-started')) return failed('AGENT_FAILED', result.message);
  const said = `${result.stdout}\n${result.stderr}`;
  if (result.ok && result.stdout.trim() !== '') return { ok: true, text: result.stdout };
  if (SIGNED_OUT[candidate.name].said.test(said)) return failed('AGENT_NOT_SIGNED_IN', SIGNED_OUT[candidate.name].text);
  if (!result.ok && result.kind === 'signal') return failed('AGENT_FAILED', result.message);
  const words = lastPart((result.stderr.trim() || result.stdout.trim()).split('\n').slice(-3).join('\n').trim());
  if (result.ok) return failed('AGENT_FAILED', words || `${candidate.name} exited with code ${result.code}`);
  return failed('AGENT_FAILED', `${candidate.name} exited with code ${result.code}${words ? `: ${words}` : ''}`);
}

/** Runs `candidate` once on `prompt`. Never throws. */
export async function runAgent(prompt: string, candidate: AgentCandidate, host: AgentHost = machineAgentHost, limits: AgentLimits = {}): Promise<AgentOutcome> {
  let folder: string;
  try {
    folder = await mkdtemp(join(host.tempDir(), 'velmora-agent-'));
  } catch (error) {
    return { ok: false, code: 'AGENT_FAILED', text: error instanceof Error ? error.message : String(error) };
  }
  try {
    const result = await host.run(candidate.executable, candidate.args, {
      cwd: folder,
      env: host.env(),
      input: prompt,
      timeoutMs: Math.min(host.timeoutMs, limits.timeoutMs ?? host.timeoutMs),
      signal: limits.signal,
      maxOutputBytes: AGENT_OUTPUT_LIMIT,
    });
    return agentOutcome(candidate, result);
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
