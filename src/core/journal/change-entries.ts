/**
 * The journal's records as the History lists them: newest first, filtered to one server or
 * skill where asked, each with what it did, whether it was taken back, and whether Undo may
 * be tried (or why not, in words).
 */
import type { ChangeAction, ChangeEntry, ChangeFilter } from '../../shared/types/journal.js';
import { partKey, type ChangeRecord } from './change-record.js';
import type { PartText } from './change-journal.js';

/** The most entries one answer lists. */
export const MAX_LISTED = 1000;

/** What the listing needs to know beyond the records. */
export interface EntryFacts {
  /** A side of a record's part, opened. */
  part(record: ChangeRecord, side: 'before' | 'after'): PartText;
  /** Whether this kind of part can be put back here. */
  canPut(record: ChangeRecord): boolean;
  /** How the part `record` left was found changed outside the app since, when it was. */
  drifted?(record: ChangeRecord): 'changed' | 'removed' | undefined;
}

const DRIFT_BLOCKS = {
  removed: 'It was removed outside Velmora since; there is nothing here to undo',
  changed: 'It was changed outside Velmora since; Undo would overwrite that change',
} as const;

const actionOf = (record: ChangeRecord): ChangeAction => (record.before === null ? 'added' : record.after === null ? 'removed' : 'changed');

/** For each record, the next change the app made to the same part (forget marks are not changes). */
export function laterChanges(records: readonly ChangeRecord[]): Map<string, ChangeRecord> {
  const later = new Map<string, ChangeRecord>();
  const newestOfPart = new Map<string, ChangeRecord>();
  for (let i = records.length - 1; i >= 0; i--) {
    const record = records[i];
    if (record.forget) continue;
    const key = partKey(record);
    const next = newestOfPart.get(key);
    if (next) later.set(record.id, next);
    newestOfPart.set(key, record);
  }
  return later;
}

/** Why Undo cannot be tried on `record`, or null when it can. */
export function undoBlocked(record: ChangeRecord, next: ChangeRecord | undefined, facts: EntryFacts, drifted = facts.drifted?.(record)): string | null {
  if (next?.undoOf === record.id) return 'This change was already undone';
  if (next) return 'Velmora changed it again later; undo that change first';
  if (drifted) return DRIFT_BLOCKS[drifted];
  if (!facts.canPut(record)) return 'This kind of change cannot be undone here';
  for (const side of ['before', 'after'] as const) {
    const part = facts.part(record, side);
    if (!part.kept) return `Its text is not kept: ${part.why}`;
  }
  return null;
}

/** One record as an entry. */
export function entryOf(record: ChangeRecord, next: ChangeRecord | undefined, facts: EntryFacts, undone?: ChangeRecord): ChangeEntry {
  const drifted = next ? undefined : facts.drifted?.(record);
  const blocked = undoBlocked(record, next, facts, drifted);
  return {
    id: record.id,
    at: record.at,
    tool: record.tool,
    toolName: record.toolName ?? record.tool,
    scope: record.scope,
    ...(record.projectPath !== undefined ? { projectPath: record.projectPath } : {}),
    file: record.file,
    kind: record.kind,
    what: record.what,
    subject: record.subject ?? '',
    action: actionOf(record),
    ...(record.undoOf ? { undoOf: record.undoOf } : {}),
    ...(record.reapplied ? { reapplied: true } : {}),
    ...(undone ? { undoneBy: undone.id } : {}),
    canUndo: blocked === null,
    ...(blocked !== null ? { undoBlocked: blocked } : {}),
    ...(drifted ? { drifted } : {}),
  };
}

/** The entries of `records` (oldest first) that `filter` lets through, newest first. */
export function changeEntries(records: readonly ChangeRecord[], filter: ChangeFilter, facts: EntryFacts): ChangeEntry[] {
  const later = laterChanges(records);
  const undoneBy = new Map<string, ChangeRecord>();
  for (const record of records) if (record.undoOf) undoneBy.set(record.undoOf, record);
  const limit = Math.max(0, Math.min(filter.limit ?? MAX_LISTED, MAX_LISTED));
  const out: ChangeEntry[] = [];
  for (let i = records.length - 1; i >= 0 && out.length < limit; i--) {
    const record = records[i];
    if (record.forget) continue;
    if (filter.kind !== undefined && record.kind !== filter.kind) continue;
    if (filter.subject !== undefined && (record.subject ?? '') !== filter.subject) continue;
    out.push(entryOf(record, later.get(record.id), facts, undoneBy.get(record.id)));
  }
  return out;
}
