/**
 * Taking a change back, and putting the app's last text back after a change outside it.
 * Undo restores our part as it was before the change, through the part's own writer, and only
 * while the file still holds what the change left: if the user or the tool changed our part
 * since, it refuses and says what differs, and writes nothing. Apply again puts back what the
 * app last wrote over a change made outside it. Each is recorded as a change of its own, so it
 * can be taken back too. One action runs at a time.
 */
import type { ChangeActionResult, ChangeEntry, ChangeRefusal } from '../../shared/types/journal.js';
import { errorMessage, log } from '../base/log.js';
import type { ChangePlace, ChangeRecord } from './change-record.js';
import type { ChangeJournal, NewChange, PartText } from './change-journal.js';
import { laterChanges } from './change-entries.js';
import { PartChangedError, type PartKind } from './part-kind.js';

export interface ActionDeps {
  journal: ChangeJournal;
  /** The handler of a kind of part, when its area registered one. */
  kind(record: ChangeRecord): PartKind | undefined;
  /** A record as the windows list it. */
  entry(record: ChangeRecord): Promise<ChangeEntry>;
}

const refuse = (code: ChangeRefusal, error: string, differences?: string[]): ChangeActionResult => ({
  success: false,
  code,
  error,
  ...(differences && differences.length > 0 ? { differences } : {}),
});

/** How a part is named in a sentence: `the entry "github" in Claude Code`. */
export function partName(record: ChangeRecord): string {
  const tool = record.toolName ?? record.tool;
  switch (record.kind) {
    case 'server':
      return `the entry "${record.what}" in ${tool}`;
    case 'skill':
      return `the link of the skill "${record.what}" in ${tool}`;
    case 'tracking-block':
      return `the usage-tracking block in ${tool}`;
    case 'theme':
      return `the theme in ${tool}`;
    case 'config-value':
      return `the value ${record.what} in ${record.file}`;
  }
}

/** Where a record's part is, for a record about the same part. */
export function placeOf(record: ChangeRecord): ChangePlace & { source?: string } {
  return {
    tool: record.tool,
    ...(record.toolName ? { toolName: record.toolName } : {}),
    scope: record.scope,
    ...(record.projectPath !== undefined ? { projectPath: record.projectPath } : {}),
    file: record.file,
    kind: record.kind,
    what: record.what,
    ...(record.subject ? { subject: record.subject } : {}),
    ...(record.source ? { source: record.source } : {}),
  };
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export class ChangeActions {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: ActionDeps) {}

  private serial(work: () => Promise<ChangeActionResult>): Promise<ChangeActionResult> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run.catch((error) => refuse('write-failed', errorMessage(error) || 'The change could not be made'));
  }

  /** `undoChange`: never throws. */
  undo(id: string): Promise<ChangeActionResult> {
    return this.serial(() => this.undoNow(id));
  }

  /** `applyChangeAgain`: puts back what the app last wrote to the part of `id` (its newest record). Never throws. */
  applyAgain(id: string): Promise<ChangeActionResult> {
    return this.serial(() => this.applyAgainNow(id));
  }

  /**
   * `forgetChangeDrift`: the part of `id` is no longer compared with what the app last wrote,
   * until the app writes it again. Never throws.
   */
  forget(id: string): Promise<ChangeActionResult> {
    return this.serial(async () => {
      const found = await this.usable(id);
      if (!('record' in found)) return found;
      const { record } = found;
      const made = await this.deps.journal.record({ ...placeOf(record), before: null, after: null, forget: true });
      if (!made) return refuse('write-failed', 'The journal could not be written');
      return { success: true, entry: await this.deps.entry(record) };
    });
  }

  private async usable(id: string): Promise<{ record: ChangeRecord; kind: PartKind; next?: ChangeRecord } | ChangeActionResult> {
    const records = await this.deps.journal.all();
    const record = records.find((r) => r.id === id);
    if (!record || record.forget) return refuse('not-found', 'There is no such change in the history');
    const kind = this.deps.kind(record);
    if (!kind) return refuse('not-kept', 'This kind of change cannot be undone here');
    return { record, kind, next: laterChanges(records).get(record.id) };
  }

  private kept(record: ChangeRecord, side: 'before' | 'after'): PartText {
    return this.deps.journal.part(record, side);
  }

  private async undoNow(id: string): Promise<ChangeActionResult> {
    const found = await this.usable(id);
    if (!('record' in found)) return found;
    const { record, kind, next } = found;
    if (next?.undoOf === record.id) return refuse('already-undone', 'This change was already undone');
    if (next) return refuse('changed-later', `Velmora changed ${partName(record)} again later; undo that change first`);
    const before = this.kept(record, 'before');
    const after = this.kept(record, 'after');
    if (!before.kept) return refuse('not-kept', `This change cannot be undone: its text is not kept (${before.why})`);
    if (!after.kept) return refuse('not-kept', `This change cannot be undone: its text is not kept (${after.why})`);

    const refusal = await this.changedSince(record, kind, after.text);
    if (refusal) return refusal;
    return this.put(record, kind, before.text, after.text, { undoOf: record.id }, 'undo');
  }

  private async applyAgainNow(id: string): Promise<ChangeActionResult> {
    const found = await this.usable(id);
    if (!('record' in found)) return found;
    const { record, kind, next } = found;
    if (next) return refuse('changed-later', `Velmora changed ${partName(record)} again since; there is nothing to apply again`);
    const after = this.kept(record, 'after');
    if (!after.kept) return refuse('not-kept', `It cannot be applied again: its text is not kept (${after.why})`);
    const [now] = await kind.current([record]);
    if (now instanceof Error) return refuse('write-failed', `${capitalised(partName(record))} could not be read: ${now.message}`);
    if (kind.differences(record, after.text, now).length === 0) return refuse('not-drifted', `${capitalised(partName(record))} is already as Velmora left it`);
    return this.put(record, kind, after.text, now, { reapplied: true }, 'apply');
  }

  /** A refusal when the part no longer holds what `record` left, saying what differs. */
  private async changedSince(record: ChangeRecord, kind: PartKind, left: string | null): Promise<ChangeActionResult | null> {
    const [now] = await kind.current([record]);
    if (now instanceof Error) return refuse('write-failed', `${capitalised(partName(record))} could not be read: ${now.message}`);
    const differences = kind.differences(record, left, now);
    if (differences.length === 0) return null;
    return refuse('changed-since', `${capitalised(partName(record))} was changed since; it was left as it is`, differences);
  }

  private async put(
    record: ChangeRecord,
    kind: PartKind,
    text: string | null,
    expect: string | null,
    marks: Pick<NewChange, 'undoOf' | 'reapplied'>,
    what: 'undo' | 'apply',
  ): Promise<ChangeActionResult> {
    let written;
    try {
      written = await kind.put(record, text, expect);
    } catch (error) {
      if (error instanceof PartChangedError) return (await this.changedSince(record, kind, expect)) ?? refuse('changed-since', error.message);
      log.warn(`[journal] Could not ${what === 'undo' ? 'undo' : 'apply again'} ${partName(record)}:`, errorMessage(error));
      return refuse('write-failed', errorMessage(error) || 'The file could not be written');
    }
    const place = placeOf(record);
    const secret = kind.secret(place, written.before) || kind.secret(place, written.after);
    // The write happened: a record that cannot be made leaves the file as it now is.
    const made = await this.deps.journal.record({ ...place, before: written.before, after: written.after, secret, ...marks });
    if (!made) {
      const entry = await this.deps.entry(record);
      return { success: true, entry };
    }
    return { success: true, entry: await this.deps.entry(made) };
  }
}
