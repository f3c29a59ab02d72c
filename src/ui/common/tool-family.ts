/**
 * Which coding tool a free-form agent or provider name belongs to (a reported agent such
 * as "Claude Code (claude-opus)"), the picture's alternative text, and the accent colour
 * of text drawn beside the tool's mark.
 */
import type { TargetIcon } from '../../shared/types/targets.js';

/** A tool family, or `unknown` when the name matches none. */
export type ToolFamily = TargetIcon | 'unknown';

/** Tested in this order; the first match wins. */
const RULES: readonly [ToolFamily, readonly string[]][] = [
  ['claude', ['claude']],
  ['codex', ['codex', 'openai']],
  ['cursor', ['cursor']],
  ['vscode', ['vscode', 'vs code', 'copilot']],
  ['augment', ['augment']],
];

/** The family of a display name; empty or unmatched text gives `unknown`. */
export function toolFamilyOf(name: string | null | undefined): ToolFamily {
  const text = (name ?? '').toLowerCase();
  for (const [family, words] of RULES) if (words.some((word) => text.includes(word))) return family;
  return 'unknown';
}

/** Alternative text of each known family's picture. */
export const FAMILY_LABEL: Record<TargetIcon, string> = {
  claude: 'Claude',
  codex: 'Codex',
  cursor: 'Cursor',
  vscode: 'VS Code',
  augment: 'Augment',
};

/** Accent colour for text beside a family's mark (the same in both themes). */
export const FAMILY_ACCENT: Record<ToolFamily, string> = {
  claude: '#ea580c',
  codex: '#10b981',
  cursor: '#3b82f6',
  vscode: '#38bdf8',
  augment: '#a855f7',
  unknown: '#8b5cf6',
};
