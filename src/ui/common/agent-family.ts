/**
 * The tool family of a free-text agent or provider name ("Claude Code", "Claude API",
 * "Codex"), so that screens showing which agent answered can draw that tool's mark and
 * accent. Shared by every screen that shows an answering agent.
 */
import type { TargetIcon } from '../../shared/types/targets.js';

const RULES: [RegExp, TargetIcon][] = [
  [/claude/, 'claude'],
  [/codex|openai/, 'codex'],
  [/cursor/, 'cursor'],
  [/vscode|vs code|copilot/, 'vscode'],
  [/augment/, 'augment'],
];

/** The family whose name the text holds (first rule wins), or null when none does. */
export function agentFamily(name: unknown): TargetIcon | null {
  if (typeof name !== 'string') return null;
  const text = name.toLowerCase();
  return RULES.find(([pattern]) => pattern.test(text))?.[1] ?? null;
}
