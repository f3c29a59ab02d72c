/**
 * One record of the change journal, as it stands on a line of the journal file, and the
 * check that a line read back is one (the file may have been cut short by a kill, or edited).
 * A record holds only our own part of the tool's file, before and after: an entry's text, a
 * link target, a block, a value; never the whole file. A part that holds secrets is stored
 * sealed, or, where there is no protected storage, kept in memory only (`held`).
 */
import { isPlainObject } from '../../shared/schema.js';
import type { ChangeKind } from '../../shared/types/journal.js';

/** The format of a line; a later format adds members, never changes these. */
export const RECORD_FORMAT = 1;

/** Our part as stored: absent (null), in the clear, sealed, or held in this process's memory only. */
export type StoredPart = null | { text: string } | { sealed: string } | { held: true } | { omitted: number };

/** What a change names of the file it touched. */
export interface ChangePlace {
  /** A target id, or `file` for a skill's own configuration file. */
  tool: string;
  /** The tool's name as the user knows it, when the writer knew it. */
  toolName?: string;
  scope: 'global' | 'project';
  projectPath?: string;
  /** The real path of the file (for a skill, of its link). */
  file: string;
  kind: ChangeKind;
  /** The server name, skill name, block or key. */
  what: string;
  /** The server or skill the change belongs to. */
  subject?: string;
}

/** One line of the journal. */
export interface ChangeRecord extends ChangePlace {
  v: typeof RECORD_FORMAT;
  id: string;
  /** ISO 8601. */
  at: string;
  before: StoredPart;
  after: StoredPart;
  /** The change this one took back. */
  undoOf?: string;
  /** Made by "Apply again". */
  reapplied?: true;
  /** Not a change: the user chose to stop comparing this part with what the app last wrote. */
  forget?: true;
  /** A skill's source folder, for putting back a copy the removal let go. */
  source?: string;
}

const KINDS: readonly ChangeKind[] = ['server', 'skill', 'tracking-block', 'theme', 'config-value'];

/** The identity of the part a record is about: one entry, link, block or key of one file. */
export const partKey = (place: Pick<ChangePlace, 'file' | 'kind' | 'what'>): string => `${place.kind}\u0000${place.file}\u0000${place.what}`;

const isText = (value: unknown): value is string => typeof value === 'string';

function isStoredPart(value: unknown): value is StoredPart {
  if (value === null) return true;
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 1) return false;
  if ('text' in value) return isText(value.text);
  if ('sealed' in value) return isText(value.sealed);
  if ('held' in value) return value.held === true;
  if ('omitted' in value) return Number.isSafeInteger(value.omitted);
  return false;
}

/** The record a parsed line holds, or null when it is not one. */
export function recordOf(value: unknown): ChangeRecord | null {
  if (!isPlainObject(value) || value.v !== RECORD_FORMAT) return null;
  const { id, at, tool, scope, file, kind, what } = value;
  if (!isText(id) || id === '' || !isText(at) || Number.isNaN(Date.parse(at)) || !isText(tool) || !isText(file) || !isText(what)) return null;
  if (scope !== 'global' && scope !== 'project') return null;
  if (!KINDS.includes(kind as ChangeKind)) return null;
  if (!isStoredPart(value.before) || !isStoredPart(value.after)) return null;
  for (const optional of ['toolName', 'projectPath', 'subject', 'undoOf', 'source'] as const) {
    if (value[optional] !== undefined && !isText(value[optional])) return null;
  }
  for (const flag of ['reapplied', 'forget'] as const) {
    if (value[flag] !== undefined && value[flag] !== true) return null;
  }
  return value as unknown as ChangeRecord;
}

/** The line of a record (no line break inside: JSON escapes them). */
export const recordLine = (record: ChangeRecord): string => `${JSON.stringify(record)}\n`;
