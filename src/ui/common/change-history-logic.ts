/**
 * The words of the History panel and of the drift marks: what each change did, in which tool,
 * when, and what a refused Undo or a change outside the app found. Pure; the panel, the cards
 * and the detail panels of servers and skills all say it the same way.
 */
import type { ChangeDrift, ChangeEntry, ChangeKind } from '../../shared/types/journal.js';

/** The text of the mark on a card and the title of the notice in a panel. */
export const DRIFT_TEXT = 'Changed outside Velmora';

/** The name a change is listed under. */
export function changeTitle(entry: Pick<ChangeEntry, 'kind' | 'what'>): string {
  switch (entry.kind) {
    case 'tracking-block':
      return 'Usage tracking';
    case 'theme':
      return 'Theme';
    default:
      return entry.what;
  }
}

/** What kind of part a change touched, as a short label. */
export const KIND_LABELS: Record<ChangeKind, string> = {
  server: 'MCP server',
  skill: 'Skill',
  'tracking-block': 'Instructions',
  theme: 'Claude Code setting',
  'config-value': 'Skill setting',
};

const VERBS: Record<ChangeKind, Record<ChangeEntry['action'], string>> = {
  server: { added: 'Enabled in', removed: 'Disabled in', changed: 'Changed in' },
  skill: { added: 'Linked into', removed: 'Removed from', changed: 'Link changed in' },
  'tracking-block': { added: 'Added to the instructions of', removed: 'Removed from the instructions of', changed: 'Updated in the instructions of' },
  theme: { added: 'Set in', removed: 'Removed from', changed: 'Changed in' },
  'config-value': { added: 'Written to', removed: 'Removed from', changed: 'Changed in' },
};

/** The last element of a path, either separator. */
const baseName = (path: string) => path.split(/[\\/]/).filter(Boolean).pop() ?? path;

/** Where a change was made: the tool, and the project for a project's file. */
export function placeText(entry: Pick<ChangeEntry, 'kind' | 'toolName' | 'scope' | 'projectPath' | 'file'>): string {
  if (entry.kind === 'config-value') return baseName(entry.file);
  return entry.scope === 'project' && entry.projectPath ? `${entry.toolName} (project ${baseName(entry.projectPath)})` : entry.toolName;
}

/** One line saying what a change did: "Enabled in Claude Code", "Undo: disabled in Codex". */
export function changeSummary(entry: ChangeEntry): string {
  const line = `${VERBS[entry.kind][entry.action]} ${placeText(entry)}`;
  if (entry.undoOf) return `Undo: ${line.charAt(0).toLowerCase()}${line.slice(1)}`;
  if (entry.reapplied) return `Applied again: ${line.charAt(0).toLowerCase()}${line.slice(1)}`;
  return line;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** When a change was made, as a person says it: "just now", "5 min ago", "3 h ago", else the date. */
export function whenText(at: string, now: number): string {
  const time = Date.parse(at);
  if (Number.isNaN(time)) return '';
  const ago = now - time;
  if (ago < MINUTE) return 'just now';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)} min ago`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)} h ago`;
  const date = new Date(time);
  const sameYear = date.getFullYear() === new Date(now).getFullYear();
  return date.toLocaleString(undefined, { day: 'numeric', month: 'short', ...(sameYear ? {} : { year: 'numeric' }), hour: '2-digit', minute: '2-digit' });
}

/** The drifts of one server or skill, in the order the core gave them. */
export function driftsOf(list: readonly ChangeDrift[], kind: ChangeDrift['kind'], subject: string): ChangeDrift[] {
  return list.filter((drift) => drift.kind === kind && drift.subject === subject);
}

/** What a drift found, in one line: "Removed from Claude Code" or "Changed in Codex (project app)". */
export function driftLine(drift: ChangeDrift): string {
  return `${drift.state === 'removed' ? 'Removed from' : 'Changed in'} ${placeText({ ...drift, kind: drift.kind })}`;
}

/** The hover text of a card's drift mark: each tool's line and what differs. */
export function driftTitle(drifts: readonly ChangeDrift[]): string {
  return drifts
    .map((drift) => [driftLine(drift), ...(drift.state === 'changed' ? drift.differences.map((line) => `  ${line}`) : [])].join('\n'))
    .join('\n');
}

/** The hover text of the drift mark of one server or skill, or null when nothing changed outside Velmora. */
export function driftTitleOf(list: readonly ChangeDrift[], kind: ChangeDrift['kind'], subject: string): string | null {
  const drifts = driftsOf(list, kind, subject);
  return drifts.length > 0 ? driftTitle(drifts) : null;
}
