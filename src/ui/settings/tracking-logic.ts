/**
 * What the tracking dialog of the settings screen shows of each coding agent's instruction
 * file: its path as the user knows it, its badge, and the words of a failed enable.
 */
import type { TrackedAgentKey } from '../../shared/types/usage.js';

/** Each agent's instruction file below the home folder, for showing a path as `~/…`. */
const AGENT_FILES: Record<TrackedAgentKey, string> = {
  'claude-code': '.claude/CLAUDE.md',
  codex: '.codex/AGENTS.md',
  cursor: '.cursor/rules/velmora-tracking.mdc',
  vscode: '.github/copilot-instructions.md',
};

/** An agent file's path as `~/…` when it is the usual place below a home folder, else as it stands. */
export function shownAgentPath(key: TrackedAgentKey, file: string): string {
  const rel = AGENT_FILES[key];
  const cut = file.replace(/\\/g, '/');
  return rel && cut.endsWith(`/${rel}`) ? `~/${rel}` : file;
}

/** The badge of an agent file in the enable dialog. */
export function agentFileBadge(status: { enabled: boolean; exists: boolean }): '✓ Active' | 'Will update' | 'Will create' {
  return status.enabled ? '✓ Active' : status.exists ? 'Will update' : 'Will create';
}

/** The failure text of an enable that went wrong. */
export function enableFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || 'Something went wrong — check app logs.';
}
