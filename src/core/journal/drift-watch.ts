/**
 * Drift: a server's entry or a skill's link that was changed or removed outside the app
 * since the app last wrote it (`claude mcp remove`, a hand edit). The check compares, for
 * every server and skill part, the text of the newest record with what the file holds now;
 * it runs at start and when the main window gains the focus, at most once a minute. A part
 * the app wrote to since, or one the user chose to forget, drops out of the list at once.
 */
import { access } from 'node:fs/promises';
import type { ChangeDrift } from '../../shared/types/journal.js';
import { errorMessage, log } from '../base/log.js';
import { partKey, type ChangeRecord } from './change-record.js';
import type { ChangeJournal } from './change-journal.js';
import type { PartKind } from './part-kind.js';

/** The least time between two drift checks that the focus asks for. */
export const DRIFT_SPACING_MS = 60_000;

export interface DriftDeps {
  journal: ChangeJournal;
  kind(record: ChangeRecord): PartKind | undefined;
  /** Tells the windows the list changed. */
  changed(list: ChangeDrift[]): void;
  now?: () => number;
}

const watched = (record: ChangeRecord): record is ChangeRecord & { kind: 'server' | 'skill' } => record.kind === 'server' || record.kind === 'skill';

/** The newest record of each server and skill part whose last word is the app's: something it left there. */
export function partsToCompare(records: readonly ChangeRecord[]): ChangeRecord[] {
  const newest = new Map<string, ChangeRecord>();
  for (const record of records) if (watched(record)) newest.set(partKey(record), record);
  return [...newest.values()].filter((record) => !record.forget && record.after !== null);
}

/** The parts whose project folder (for a project's file) still exists. */
async function keepLiveProjects(parts: ChangeRecord[]): Promise<ChangeRecord[]> {
  const folders = new Map<string, Promise<boolean>>();
  const live = (folder: string) => {
    let found = folders.get(folder);
    if (!found) {
      found = access(folder).then(
        () => true,
        () => false,
      );
      folders.set(folder, found);
    }
    return found;
  };
  const kept = await Promise.all(parts.map(async (part) => part.scope !== 'project' || !part.projectPath || (await live(part.projectPath))));
  return parts.filter((_, i) => kept[i]);
}

export class DriftWatch {
  private found = new Map<string, ChangeDrift>();
  private lastCheck = -Infinity;
  private running: Promise<ChangeDrift[]> | null = null;

  constructor(private readonly deps: DriftDeps) {
    deps.journal.onRecord((record) => {
      if (this.found.delete(partKey(record))) deps.changed(this.list());
    });
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** What was found by the last check, newest change first. */
  list(): ChangeDrift[] {
    return [...this.found.values()].sort((a, b) => (a.recordId < b.recordId ? 1 : -1));
  }

  /** The drift of one part, when it is in the list. */
  of(record: ChangeRecord): ChangeDrift | undefined {
    return this.found.get(partKey(record));
  }

  /** Checks unless a check ran less than a minute ago (the focus's call). */
  checkSoon(): Promise<ChangeDrift[]> {
    if (this.now() - this.lastCheck < DRIFT_SPACING_MS) return this.running ?? Promise.resolve(this.list());
    return this.check();
  }

  /** Checks now; a check already running is joined. */
  check(): Promise<ChangeDrift[]> {
    this.lastCheck = this.now();
    this.running ??= this.compare().finally(() => (this.running = null));
    return this.running;
  }

  private async compare(): Promise<ChangeDrift[]> {
    // A project folder that is gone took its files with it: nothing was changed in them.
    const parts = await keepLiveProjects(partsToCompare(await this.deps.journal.all()));
    const byKind = new Map<PartKind, ChangeRecord[]>();
    for (const record of parts) {
      const kind = this.deps.kind(record);
      if (kind) byKind.set(kind, [...(byKind.get(kind) ?? []), record]);
    }
    const found = new Map<string, ChangeDrift>();
    for (const [kind, records] of byKind) {
      let now: (string | null | Error)[];
      try {
        now = await kind.current(records);
      } catch (error) {
        log.warn('[journal] Drift check failed:', errorMessage(error));
        continue;
      }
      records.forEach((record, i) => {
        const current = now[i];
        const left = this.deps.journal.part(record, 'after');
        // A file that cannot be read now, or a text not kept, tells nothing either way.
        if (current instanceof Error || !left.kept) return;
        const differences = this.deps.kind(record)!.differences(record, left.text, current);
        if (differences.length === 0) return;
        found.set(partKey(record), this.driftOf(record as ChangeRecord & { kind: 'server' | 'skill' }, current === null ? 'removed' : 'changed', differences));
      });
    }
    // A record appended while the files were read is newer than what was compared.
    const latest = new Map(partsToCompare(await this.deps.journal.all()).map((record) => [partKey(record), record.id]));
    for (const [key, drift] of found) if (latest.get(key) !== drift.recordId) found.delete(key);
    const previous = this.found;
    const next = new Map<string, ChangeDrift>();
    for (const [key, drift] of found) {
      const old = previous.get(key);
      const same = old && old.recordId === drift.recordId && old.state === drift.state && old.differences.join('\n') === drift.differences.join('\n');
      next.set(key, same ? old : drift);
    }
    const changed = next.size !== previous.size || [...next].some(([key, drift]) => previous.get(key) !== drift);
    this.found = next;
    if (changed) this.deps.changed(this.list());
    return this.list();
  }

  private driftOf(record: ChangeRecord & { kind: 'server' | 'skill' }, state: ChangeDrift['state'], differences: string[]): ChangeDrift {
    return {
      recordId: record.id,
      kind: record.kind,
      subject: record.subject ?? record.what,
      tool: record.tool,
      toolName: record.toolName ?? record.tool,
      scope: record.scope,
      ...(record.projectPath !== undefined ? { projectPath: record.projectPath } : {}),
      file: record.file,
      state,
      differences,
      seenAt: new Date(this.now()).toISOString(),
    };
  }
}
