/**
 * The change journal: every write the app made to a coding tool's file, one record each,
 * appended in order and durable before the write is reported. The records are read from
 * the file once and then kept in memory; appends go to both. A part that holds secrets is
 * sealed through the protected storage like the GitHub token; where there is none it is kept
 * in memory for the life of the process only, and the record says so. The journal is kept
 * within its bounds: the file is rewritten without the oldest records once it holds a tenth
 * more than the bounds allow.
 */
import { randomBytes } from 'node:crypto';
import { errorMessage, log } from '../base/log.js';
import { keepUnreadable } from '../store/index.js';
import { partKey, RECORD_FORMAT, recordLine, type ChangePlace, type ChangeRecord, type StoredPart } from './change-record.js';
import { appendDurably, cutJournal, JournalPathError, readJournal, removeLeftTemporaries, replaceJournal } from './journal-file.js';
import { lineBytes, MAX_AGE_MS, MAX_JOURNAL_BYTES, MAX_RECORDS, readRecords, withinBounds } from './journal-text.js';

/** Largest part kept with a record, in characters; a larger one is noted by its size only. */
export const MAX_PART_CHARS = 64 * 1024;

/** What the journal needs of the protected storage. */
export interface TextSealer {
  sealText(value: string): string | null;
  openText(sealed: string): string | null;
}

/** A change to record: where, and our part before and after (null: absent). */
export interface NewChange extends ChangePlace {
  before: string | null;
  after: string | null;
  /** The part holds secrets: store it sealed. */
  secret?: boolean;
  undoOf?: string;
  reapplied?: boolean;
  forget?: boolean;
  source?: string;
}

/** A part as read back: its text (null: absent), or why it is not there to use. */
export type PartText = { kept: true; text: string | null } | { kept: false; why: string };

export interface JournalDeps {
  /** The journal file. */
  path: string;
  sealer: TextSealer;
  now?: () => number;
}

/** A new record's id: its time first, so ids sort as the records were made. */
const newId = (now: number) => `${now.toString(36).padStart(9, '0')}-${randomBytes(4).toString('hex')}`;

export class ChangeJournal {
  /** Every record within the bounds, oldest first; null until read. */
  private records: ChangeRecord[] | null = null;
  private loading: Promise<ChangeRecord[]> | null = null;
  /** Records the file holds beyond those kept in memory (the next rewrite drops them). */
  private fileRecords = 0;
  private fileBytes = 0;
  /** Bytes the records in memory take on their lines. */
  private memoryBytes = 0;
  private readonly sizes = new WeakMap<ChangeRecord, number>();
  /** Parts that hold secrets and could not be sealed here: kept for this run only. */
  private readonly held = new Map<string, { before?: string | null; after?: string | null }>();
  /** Appends and rewrites, one after another. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Why the journal cannot be written, once found (reported once). */
  private unusable: string | null = null;
  private readonly listeners = new Set<(record: ChangeRecord) => void>();

  constructor(private readonly deps: JournalDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** Every record, oldest first (read from the file on first use). */
  all(): Promise<ChangeRecord[]> {
    if (this.records) return Promise.resolve(this.records);
    this.loading ??= this.load().then((records) => {
      this.records = records;
      return records;
    });
    return this.loading;
  }

  private async load(): Promise<ChangeRecord[]> {
    const { path } = this.deps;
    await removeLeftTemporaries(path).catch(() => {});
    let bytes: Buffer | null;
    try {
      bytes = await readJournal(path);
    } catch (error) {
      this.markUnusable(error);
      return [];
    }
    if (!bytes) return [];
    const read = await readRecords(bytes);
    if (read.tornBytes > 0) {
      log.warn(`[journal] Dropped a torn last record (${read.tornBytes} bytes) that an interrupted write left in ${path}`);
      // Cut it off, so the next record starts on a line of its own.
      await cutJournal(path, read.wholeLength).catch((error) => log.warn('[journal] Could not cut the torn record off:', errorMessage(error)));
    }
    this.fileRecords = read.records.length;
    this.fileBytes = read.wholeLength;
    const kept = withinBounds(read.records, this.now(), (record) => this.sizeOf(record));
    this.memoryBytes = kept.reduce((sum, record) => sum + this.sizeOf(record), 0);
    if (read.unreadableLines > 0) {
      log.warn(`[journal] ${read.unreadableLines} line(s) of ${path} are not records and were left out`);
      try {
        keepUnreadable(path, `${read.unreadableLines} line(s) are not change records`);
        await this.rewrite(kept);
      } catch (error) {
        log.warn('[journal]', errorMessage(error));
      }
    } else if (kept.length < read.records.length) {
      await this.rewrite(kept).catch((error) => log.warn('[journal] Could not drop the oldest records:', errorMessage(error)));
    }
    return kept;
  }

  /** A journal path that is no plain file stops the recording until it is one again (logged once). */
  private markUnusable(error: unknown): void {
    if (!(error instanceof JournalPathError)) {
      log.warn('[journal] Could not read the journal:', errorMessage(error));
      return;
    }
    if (this.unusable !== error.message) log.warn(`[journal] Changes are not recorded: ${error.message}`);
    this.unusable = error.message;
  }

  private async rewrite(records: readonly ChangeRecord[]): Promise<void> {
    const text = records.map(recordLine).join('');
    await replaceJournal(this.deps.path, text);
    this.fileRecords = records.length;
    this.fileBytes = Buffer.byteLength(text, 'utf8');
  }

  /** Hears every record appended from now on. */
  onRecord(listener: (record: ChangeRecord) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Appends a record of `change` and answers it once it is on disk. A change that leaves our
   * part as it was is not recorded (null), nor is anything while the journal cannot be
   * written (logged once). Never throws: a journal failure never fails the write it records.
   */
  record(change: NewChange): Promise<ChangeRecord | null> {
    if (!change.forget && change.before === change.after) return Promise.resolve(null);
    const run = this.queue.then(() => this.append(change));
    this.queue = run.catch(() => {});
    return run.catch((error) => {
      log.warn('[journal] Could not record a change:', errorMessage(error));
      return null;
    });
  }

  private async append(change: NewChange): Promise<ChangeRecord | null> {
    const records = await this.all();
    const at = this.now();
    const id = newId(at);
    const record: ChangeRecord = {
      v: RECORD_FORMAT,
      id,
      at: new Date(at).toISOString(),
      tool: change.tool,
      ...(change.toolName ? { toolName: change.toolName } : {}),
      scope: change.scope,
      ...(change.projectPath !== undefined ? { projectPath: change.projectPath } : {}),
      file: change.file,
      kind: change.kind,
      what: change.what,
      ...(change.subject ? { subject: change.subject } : {}),
      before: this.stored(id, 'before', change.before, change.secret === true),
      after: this.stored(id, 'after', change.after, change.secret === true),
      ...(change.undoOf ? { undoOf: change.undoOf } : {}),
      ...(change.reapplied ? { reapplied: true as const } : {}),
      ...(change.forget ? { forget: true as const } : {}),
      ...(change.source ? { source: change.source } : {}),
    };
    try {
      await appendDurably(this.deps.path, recordLine(record));
    } catch (error) {
      this.held.delete(id);
      if (!(error instanceof JournalPathError)) throw error;
      this.markUnusable(error);
      return null;
    }
    this.unusable = null;
    const size = lineBytes(record);
    records.push(record);
    this.sizes.set(record, size);
    this.memoryBytes += size;
    this.fileRecords++;
    this.fileBytes += size;
    this.trim(records, at);
    if (this.fileRecords > MAX_RECORDS * 1.1 || this.fileBytes > MAX_JOURNAL_BYTES * 1.1) {
      await this.rewrite(records).catch((error) => log.warn('[journal] Could not drop the oldest records:', errorMessage(error)));
    }
    for (const listener of this.listeners) listener(record);
    return record;
  }

  /** Drops the oldest records beyond the bounds from memory. */
  private trim(records: ChangeRecord[], now: number): void {
    const oldest = now - MAX_AGE_MS;
    while (records.length > 0 && (records.length > MAX_RECORDS || this.memoryBytes > MAX_JOURNAL_BYTES || Date.parse(records[0].at) < oldest)) {
      const dropped = records.shift()!;
      this.memoryBytes -= this.sizeOf(dropped);
      this.held.delete(dropped.id);
    }
  }

  private sizeOf(record: ChangeRecord): number {
    let size = this.sizes.get(record);
    if (size === undefined) {
      size = lineBytes(record);
      this.sizes.set(record, size);
    }
    return size;
  }

  private stored(id: string, side: 'before' | 'after', text: string | null, secret: boolean): StoredPart {
    if (text === null) return null;
    if (text.length > MAX_PART_CHARS) return { omitted: text.length };
    if (!secret) return { text };
    const sealed = this.deps.sealer.sealText(text);
    if (sealed !== null) return { sealed };
    const held = this.held.get(id) ?? {};
    held[side] = text;
    this.held.set(id, held);
    return { held: true };
  }

  /** The text of one side of a record's part, opened when sealed. */
  part(record: ChangeRecord, side: 'before' | 'after'): PartText {
    const stored = record[side];
    if (stored === null) return { kept: true, text: null };
    if ('text' in stored) return { kept: true, text: stored.text };
    if ('omitted' in stored) return { kept: false, why: `it was too large to keep (${stored.omitted} characters)` };
    if ('held' in stored) {
      const held = this.held.get(record.id)?.[side];
      if (held !== undefined) return { kept: true, text: held };
      return { kept: false, why: 'it held secrets, and without protected storage on this computer it was kept only until the app quit' };
    }
    const opened = this.deps.sealer.openText(stored.sealed);
    if (opened !== null) return { kept: true, text: opened };
    return { kept: false, why: "it holds secrets sealed with a key this computer's protected storage does not have now" };
  }

  /** The records about one part, oldest first. */
  async ofPart(place: Pick<ChangePlace, 'file' | 'kind' | 'what'>): Promise<ChangeRecord[]> {
    const key = partKey(place);
    return (await this.all()).filter((record) => partKey(record) === key);
  }

  /** One record by id. */
  async find(id: string): Promise<ChangeRecord | undefined> {
    return (await this.all()).find((record) => record.id === id);
  }

  /** Waits for the appends asked for so far (tests, quitting). */
  async settled(): Promise<void> {
    await this.queue;
  }
}
