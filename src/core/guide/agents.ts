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
import { runProgram, type ProgramRunner } from '../../platform/run-program.js';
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
export type AgentOutcome = { ok: true; text: string } | { ok: false; error: string };

/** Runs `candidate` once on `prompt`. Never throws. */
export async function runAgent(prompt: string, candidate: AgentCandidate, host: AgentHost = machineAgentHost): Promise<AgentOutcome> {
  let folder: string;
  try {
    folder = await mkdtemp(join(host.tempDir(), 'velmora-agent-'));
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  try {
    const result = await host.run(candidate.executable, candidate.args, {
      cwd: folder,
      env: host.env(),
      input: prompt,
      timeoutMs: host.timeoutMs,
      maxOutputBytes: AGENT_OUTPUT_LIMIT,
    });
    if (!result.ok && result.kind === 'timeout') return { ok: false, error: AGENT_TIMEOUT_TEXT };
    if (!result.ok && (result.kind === 'not-found' || result.kind === 'not-started')) return { ok: false, error: result.message };
    if (result.stdout.trim() !== '') return { ok: true, text: result.stdout };
    const stderr = result.stderr.trim();
    if (stderr !== '') return { ok: false, error: lastPart(stderr) };
    if (!result.ok && result.kind === 'signal') return { ok: false, error: result.message };
    return { ok: false, error: `${candidate.name} exited with code ${result.code}` };
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
