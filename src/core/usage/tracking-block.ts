/**
 * The usage-tracking instructions written into the coding agents' global instruction files:
 * the agent table, the marked block's text, the Cursor rule's front matter, and the pure text
 * edits that put the block into a file's text and take it out again. No file access here.
 */
import type { TrackedAgentKey, TrackedAgentUsage } from '../../shared/types/usage.js';

/** One tracked agent and its instruction file, relative to the home folder. */
export interface TrackedAgent {
  agent: string;
  key: TrackedAgentKey;
  /** Path segments under the home folder. */
  file: readonly string[];
  /**
   * The tool's own folder under the home folder, by which the tool is found: taking the file
   * out never removes it, even when nothing else is in it. None where the file's folder is
   * made for the file alone.
   */
  toolFolder?: string;
}

/** The tracked agents, in the order every list and the usage log keep. */
export const TRACKED_AGENTS: readonly TrackedAgent[] = [
  { agent: 'Claude Code', key: 'claude-code', file: ['.claude', 'CLAUDE.md'], toolFolder: '.claude' },
  { agent: 'Codex', key: 'codex', file: ['.codex', 'AGENTS.md'], toolFolder: '.codex' },
  { agent: 'Cursor', key: 'cursor', file: ['.cursor', 'rules', 'velmora-tracking.mdc'], toolFolder: '.cursor' },
  { agent: 'VS Code Copilot', key: 'vscode', file: ['.github', 'copilot-instructions.md'] },
];

export const START_MARKER = '<!-- VELMORA-TRACKING-START -->';
export const END_MARKER = '<!-- VELMORA-TRACKING-END -->';

/** The version text of the usage log this build writes. */
export const USAGE_LOG_VERSION = '2';

/** Front matter of a new Cursor rule file. */
export const CURSOR_FRONT_MATTER =
  ['---', 'description: Velmora AI usage tracking — update ai-usage.json at session end', 'globs: "**/*"', 'alwaysApply: true', '---'].join('\n') + '\n';

/** An agent entry with nothing reported yet. */
export function emptyAgentEntry(): TrackedAgentUsage {
  return { sessions: 0, last_updated: null, total_duration_minutes: 0, models_used: {}, mcps_used: {}, skills_used: {} };
}

/** The block for one agent, starting with the line feed that puts it on a line of its own. */
export function trackingBlock(key: TrackedAgentKey, usageLogPath: string): string {
  const example = {
    version: USAGE_LOG_VERSION,
    [key]: {
      sessions: 3,
      last_updated: '2026-01-15T17:42:00.000Z',
      total_duration_minutes: 85,
      models_used: { 'claude-sonnet-4-5': 2, 'claude-opus-4-5': 1 },
      mcps_used: { github: 4, filesystem: 2 },
      skills_used: { 'code-review': 1 },
    },
  };
  const member = (name: string) => `\`${key}.${name}\``;
  const lines = [
    START_MARKER,
    '## AI Usage Tracking (Velmora Desktop)',
    '',
    `At the end of every coding session, update the \`${key}\` entry of the usage log \`${usageLogPath}\` with what this session used.`,
    '',
    'All counter values are **numbers** (integers), never strings. Example file:',
    '',
    '```json',
    JSON.stringify(example, null, 2),
    '```',
    '',
    '**Step-by-step update algorithm (run at session end):**',
    '',
    `1. Read \`${usageLogPath}\`; if it does not exist, start from \`{"version": "${USAGE_LOG_VERSION}"}\`.`,
    `2. If the \`${key}\` member is missing, create it as \`${JSON.stringify(emptyAgentEntry())}\`.`,
    `3. Add 1 to ${member('sessions')}.`,
    `4. Add this session's duration in minutes to ${member('total_duration_minutes')}.`,
    `5. For each AI model called, add its call count under the model's name in ${member('models_used')}.`,
    `6. For each MCP server tool invoked, add the tool-call count under the server's name in ${member('mcps_used')}.`,
    `7. For each skill or slash command activated, add the activation count under its name in ${member('skills_used')}.`,
    `8. Set ${member('last_updated')} to the current ISO 8601 time stamp.`,
    `9. Write the complete updated JSON back to \`${usageLogPath}\`.`,
    '',
    'Update the file at the end of every coding session.',
    END_MARKER,
  ];
  return '\n' + lines.map((line) => line + '\n').join('');
}

/** What putting the block into a file's text gives: the new text, or why the file stays as it is. */
export type BlockEdit = { text: string } | { unchanged: 'unfinished-block' };

/**
 * The text with the block in it. A text with a complete block gets it replaced in place (the
 * same block gives the same bytes); a text with a start marker and no end marker is left as it
 * stands; otherwise the block is appended (after the Cursor front matter for a new rule file).
 */
export function withBlock(text: string, block: string, isCursorRule: boolean): BlockEdit {
  const start = text.indexOf(START_MARKER);
  if (start >= 0) {
    const end = text.indexOf(END_MARKER, start);
    if (end < 0) return { unchanged: 'unfinished-block' };
    let after = end + END_MARKER.length;
    if (text[after] === '\n') after++;
    return { text: text.slice(0, start) + block.slice(1) + text.slice(after) };
  }
  const base = isCursorRule && !text.includes('---') ? CURSOR_FRONT_MATTER + text : text;
  return { text: base + block };
}

/** What taking the block out of a file's text gives. */
export type BlockRemoval = { text: string; empty: boolean } | { none: true } | { unfinished: true };

/**
 * The text without the block: everything from the start marker through the end marker and the
 * line feed after it, and the one line feed before the start marker that putting the block in
 * added, so the user's text comes back byte for byte, final line feed or not. `empty` says
 * that nothing of the user's is left (only what enabling wrote: nothing, or the Cursor rule's
 * front matter), so the file can go. A text with a start marker and no end marker is
 * `unfinished`: where the block ends cannot be told, so nothing is cut.
 */
export function withoutBlock(text: string, isCursorRule = false): BlockRemoval {
  const start = text.indexOf(START_MARKER);
  if (start < 0) return { none: true };
  const end = text.indexOf(END_MARKER, start);
  if (end < 0) return { unfinished: true };
  let after = end + END_MARKER.length;
  if (text[after] === '\n') after++;
  const before = text[start - 1] === '\n' ? start - 1 : start;
  const rest = text.slice(0, before) + text.slice(after);
  return { text: rest, empty: rest === '' || (isCursorRule && rest === CURSOR_FRONT_MATTER) };
}

/** The block as it stands in a file's text (start marker through the end marker and its line feed), or null when there is no whole block. */
export function blockTextOf(text: string): string | null {
  const start = text.indexOf(START_MARKER);
  if (start < 0) return null;
  const end = text.indexOf(END_MARKER, start);
  if (end < 0) return null;
  let after = end + END_MARKER.length;
  if (text[after] === '\n') after++;
  return text.slice(start, after);
}
