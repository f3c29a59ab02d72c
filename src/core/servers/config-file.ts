/**
 * Reading and rewriting a coding tool's configuration file without losing anyone's
 * change. The tools rewrite these files themselves while they run (Claude Code rewrites
 * `~/.claude.json` constantly), so a rewrite here:
 *  - changes only the text of our one entry where the format can (other values keep
 *    their bytes), and keeps a byte-order mark;
 *  - refuses a file its owner made read-only;
 *  - takes the tool's own lock when it has one, and clears our own temporary files left
 *    by a process that died;
 *  - writes a temporary file in the same folder and renames it over the real one, with
 *    the old file's permissions, so a crash never leaves a truncated file;
 *  - writes through a symbolic link to its target and keeps the link (dotfile managers);
 *  - checks, as the very last step before the rename, that the file is still the one that
 *    was read (content, then size, times and inode), and if the tool changed it
 *    meanwhile, reads it again and re-applies the one change;
 *  - reads the result back a moment later and reports a failure when the change is gone.
 *
 * None of it blocks the core's event loop: file access is asynchronous, waits are timers,
 * and the parsing and editing of a large file (over `OFFLOAD_BYTES`) run in a worker thread
 * (config-workers.ts). Writes to one file run one after another in the order they were
 * asked for; writes to different files run side by side.
 */
import { lstat, mkdir, readFile, readlink, realpath, rm, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { BigIntStats } from 'node:fs';
import { deadSideFiles, stageReplacement, type ReplacedFile } from '../store/index.js';
import { acquireLock, LockHeldError, type HeldLock } from './config-lock.js';
import { checkReadBack, prepareWrite, textOf, type PreparedWrite, type ReadBack } from './config-prepare.js';
import { runConfigJob } from './config-workers.js';
import type { TableEdit } from './json-text-edit.js';
import type { PortableTableEdit } from './table-change.js';

/** How many times a change is re-applied when the tool keeps rewriting the file meanwhile. */
export const MAX_WRITE_ATTEMPTS = 5;
/** How long after the rename the file is read back, so a rewrite racing ours shows. */
export const DEFAULT_SETTLE_MS = 15;
/** Files larger than this are parsed, edited and serialised in a worker thread. */
export const OFFLOAD_BYTES = 1024 * 1024;

/** The file as it was read: enough to tell later whether anyone changed it. */
export interface FileSnapshot {
  /** The path actually read and written (a symbolic link's target). */
  realPath: string;
  exists: boolean;
  bytes: Buffer | null;
  size: number;
  mtimeMs: number;
  mode: number | null;
  uid: number | null;
  gid: number | null;
  /** Identity and times at nanosecond precision, for the check before the rename. */
  stamp: string | null;
}

/** What one format contributes: reading its text and producing the new text. */
export interface ConfigFormat<Doc> {
  /** Which of the formats the worker thread knows this is; without it, files are never handed to a worker. */
  id?: 'json' | 'toml';
  /** Parses the text of an existing file; throws the format's own failure message. */
  parse(text: string, path: string): { doc: Doc; handEdited: boolean };
  /** The document for a missing file. */
  empty(): Doc;
  /** The new file text. */
  serialize(doc: Doc): string;
  /**
   * The new text of an existing file made by editing `text` in place, keeping every value
   * outside the edit byte for byte; `changed` is the parsed document with the change
   * applied. `dropsText` says whether comments or the like are lost (then a backup is
   * kept). Null when this text cannot be edited in place (then `serialize` is used).
   */
  edit?(text: string, handEdited: boolean, edit: TableEdit, changed: Doc): { text: string; dropsText: boolean; part?: EntryPart } | null;
  /** Our entry's own text in a file's text (null: not there), for the change journal. */
  entryText?(text: string, table: string, name: string): string | null;
  /**
   * Whether a whole rewrite by `serialize` loses comments or layout of `text` (asked only
   * when that rewrite happens); without it, `parse`'s `handEdited` says so.
   */
  dropsOnRewrite?(text: string, path: string): boolean;
}

/** Our entry's own text before and after a write (null: absent). */
export interface EntryPart {
  before: string | null;
  after: string | null;
}

/** One change to a configuration document, re-applicable to a fresh read. */
export interface ConfigChange<Doc, R> {
  /** Changes `doc` in place and returns what the caller wants to know. */
  apply(doc: Doc): R;
  /** The same change as an edit of one server table, for formats that edit text in place. */
  edit?: TableEdit;
  /**
   * The same change as plain data the worker thread rebuilds it from (table-change.ts);
   * only such changes of large files are handed to the worker.
   */
  portable?: PortableTableEdit;
  /** True when a document read back from the file holds the change. */
  holds(doc: Doc): boolean;
  /** Describes the change for the read-back failure message. */
  describe: string;
}

/** Test seams: where another program's write can be simulated. */
export interface WriteHooks {
  /** Between preparing the new text and the check before the rename. */
  beforeCommit?: (attempt: number, realPath: string) => void;
  /** Right after the last check, just before the rename (for timing the window in tests). */
  beforeRename?: (realPath: string) => void;
  /** Between the rename and the read-back check. */
  afterCommit?: (realPath: string) => void;
}

/** The closed set of write failures that are not the format's read failures. */
export type ConfigWriteErrorKind = 'read-only' | 'locked' | 'kept-changing' | 'lost-after-write' | 'broken-after-write' | 'unreadable-after-write';

/** A write failure with its kind; the message is the user's text. */
export class ConfigWriteError extends Error {
  constructor(
    readonly kind: ConfigWriteErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'ConfigWriteError';
  }
}

/** Where a path really lives: a symbolic link's target (even a missing one), else the path itself. */
export async function resolveWritePath(path: string): Promise<string> {
  try {
    if (!(await lstat(path)).isSymbolicLink()) return path;
  } catch {
    return path;
  }
  try {
    return await realpath(path);
  } catch {
    // A link whose target is missing: follow the chain by hand so the target gets created.
    let current = path;
    for (let hops = 0; hops < 40; hops++) {
      let link: string;
      try {
        if (!(await lstat(current)).isSymbolicLink()) return current;
        link = await readlink(current);
      } catch {
        return current;
      }
      current = resolve(dirname(current), link);
    }
    throw new Error(`Too many levels of symbolic links: ${path}`);
  }
}

const stampOf = (stats: BigIntStats) => `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;

/** Reads the file at `realPath` (already resolved), or notes that it is missing. Other failures throw. */
async function snapshotOf(realPath: string, shownPath: string): Promise<FileSnapshot> {
  let stats: BigIntStats;
  try {
    stats = await stat(realPath, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return missingSnapshot(realPath);
    throw error;
  }
  if (stats.isDirectory()) throw new Error(`Config file ${shownPath} is a folder, not a file`);
  const bytes = await readFile(realPath);
  return {
    realPath,
    exists: true,
    bytes,
    size: bytes.length,
    mtimeMs: Number(stats.mtimeMs),
    mode: Number(stats.mode) & 0o7777,
    uid: Number(stats.uid),
    gid: Number(stats.gid),
    stamp: stampOf(stats),
  };
}

/** Reads the file at `path` (through a link), or notes that it is missing. Other failures throw. */
export async function takeSnapshot(path: string): Promise<FileSnapshot> {
  return snapshotOf(await resolveWritePath(path), path);
}

/** The text of a snapshot's bytes, after any byte-order mark ('' for a missing file). */
export const snapshotText = (snapshot: FileSnapshot): string => (snapshot.bytes ? textOf(snapshot.bytes) : '');

function missingSnapshot(realPath: string): FileSnapshot {
  return { realPath, exists: false, bytes: null, size: 0, mtimeMs: 0, mode: null, uid: null, gid: null, stamp: null };
}

/** The stamp of the file now, or null when it is missing. */
async function currentStamp(realPath: string): Promise<string | null> {
  try {
    return stampOf(await stat(realPath, { bigint: true }));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * True when the file still holds exactly what `snapshot` read (or is still missing).
 * The content is compared first; the stamp (inode, size, nanosecond times) is taken
 * last, so a rewrite during the content comparison still shows.
 */
export async function unchangedSince(snapshot: FileSnapshot): Promise<boolean> {
  if (snapshot.exists) {
    let now: Buffer;
    try {
      now = await readFile(snapshot.realPath);
    } catch {
      return false;
    }
    if (snapshot.bytes === null || !now.equals(snapshot.bytes)) return false;
  }
  return (await currentStamp(snapshot.realPath)) === snapshot.stamp;
}

/** Removes our own temporary files of `realPath` that a process which is gone left behind. */
export async function removeStaleTemporaries(realPath: string): Promise<void> {
  for (const path of await deadSideFiles(realPath, 'tmp')) await rm(path, { force: true });
}

/** A new file's mode; a replacement keeps the mode and owner of the file it replaces. */
const NEW_FILE_MODE = 0o644;

/** True when the owner may not write the file (mode without the owner's write bit). */
const readOnly = (snapshot: FileSnapshot) => snapshot.exists && snapshot.mode !== null && (snapshot.mode & 0o200) === 0;

/** Writes a whole file (text or bytes) through the store's staged replacement, keeping its mode and owner. */
export async function writeFileReplacing(path: string, content: string | Uint8Array): Promise<void> {
  const realPath = await resolveWritePath(path);
  await mkdir(dirname(realPath), { recursive: true });
  await removeStaleTemporaries(realPath);
  let like: ReplacedFile = { mode: NEW_FILE_MODE };
  try {
    const stats = await stat(realPath);
    like = { mode: stats.mode & 0o7777, uid: stats.uid, gid: stats.gid };
  } catch {}
  const staged = await stageReplacement(realPath, typeof content === 'string' ? Buffer.from(content, 'utf8') : content, like);
  await staged.commit();
}

/** What `updateConfigFile` reports. */
export interface UpdateOutcome<R> {
  result: R;
  /** The path written (a symbolic link's target). */
  realPath: string;
  /** Our entry's text before and after, where the change edits one entry and the format can say. */
  part?: EntryPart;
  /** How many reads it took (more than 1 when the file changed under us). */
  attempts: number;
  /** Whether a `.backup` of the hand-edited file was written. */
  backedUp: boolean;
}

/** How `updateConfigFile` writes. */
export interface UpdateOptions {
  /** Copy a hand-edited file (one the format reports as such) to `<path>.backup` first. */
  backupHandEdited: boolean;
  hooks?: WriteHooks;
  /** Take the tool's `<file>.lock` folder around the write (Claude Code's `~/.claude.json`). */
  lock?: boolean;
  /** How long to wait for that lock. */
  lockWaitMs?: number;
  /** How long after the rename to read the file back. */
  settleMs?: number;
  /** Files above this size go to the worker thread (default `OFFLOAD_BYTES`; tests lower it). */
  offloadBytes?: number;
  /**
   * Hears the replacement as soon as it is in place, before the file is read back (the change
   * journal records it meanwhile): the path written and, where the format can tell, our entry's
   * text before and after.
   */
  committed?: (written: { realPath: string; part?: EntryPart }) => void;
}

/** The write in progress or queued last for each real path: writes to one file keep their order. */
const queues = new Map<string, Promise<unknown>>();

function inFileOrder<T>(realPath: string, run: () => Promise<T>): Promise<T> {
  const before = queues.get(realPath) ?? Promise.resolve();
  const mine = before.then(run, run);
  const tail = mine.then(
    () => undefined,
    () => undefined,
  );
  queues.set(realPath, tail);
  void tail.then(() => {
    if (queues.get(realPath) === tail) queues.delete(realPath);
  });
  return mine;
}

/** Whether this change of this file is worked out in the worker thread. */
const offloaded = <Doc, R>(bytes: Buffer | null, format: ConfigFormat<Doc>, change: ConfigChange<Doc, R>, options: UpdateOptions) =>
  bytes !== null && format.id !== undefined && change.portable !== undefined && bytes.length > (options.offloadBytes ?? OFFLOAD_BYTES);

/** A worker failure as the error the same failure on this thread would have been. */
function rethrown(error: { name: string; message: string }): Error {
  const made = new Error(error.message);
  made.name = error.name;
  return made;
}

/**
 * The bytes to write for `snapshot`, worked out here or in the worker. A lent buffer comes
 * back into the snapshot before this returns.
 */
async function prepare<Doc, R>(snapshot: FileSnapshot, path: string, format: ConfigFormat<Doc>, change: ConfigChange<Doc, R>, options: UpdateOptions): Promise<PreparedWrite<R>> {
  if (!offloaded(snapshot.bytes, format, change, options)) return prepareWrite(snapshot.bytes, path, format, change);
  const answer = await runConfigJob({ kind: 'prepare', format: format.id!, change: change.portable!, bytes: snapshot.bytes });
  if (answer.bytes) snapshot.bytes = Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength);
  if (!answer.ok) throw rethrown(answer.error);
  if (!('prepared' in answer)) throw new Error('The config worker gave the wrong answer');
  const { written, dropsText, result, part } = answer.prepared;
  return { written: Buffer.from(written.buffer, written.byteOffset, written.byteLength), dropsText, result: result as R, ...(part ? { part } : {}) };
}

async function readBack<Doc>(bytes: Buffer, path: string, format: ConfigFormat<Doc>, change: ConfigChange<Doc, unknown>, options: UpdateOptions): Promise<ReadBack> {
  if (!offloaded(bytes, format, change, options)) return checkReadBack(bytes, path, format, change);
  const answer = await runConfigJob({ kind: 'check', format: format.id!, change: change.portable!, bytes });
  if (!answer.ok) throw rethrown(answer.error);
  if (!('readBack' in answer)) throw new Error('The config worker gave the wrong answer');
  return answer.readBack;
}

/**
 * Reads `path`, applies `change` and writes the result safely. Rejects with the format's
 * read failure, a file-system failure or a `ConfigWriteError`; a failure before the rename
 * leaves the file untouched.
 */
export async function updateConfigFile<Doc, R>(
  path: string,
  format: ConfigFormat<Doc>,
  change: ConfigChange<Doc, R>,
  options: UpdateOptions = { backupHandEdited: true },
): Promise<UpdateOutcome<R>> {
  // Queued by the path as given before anything waits, so writes asked one after another
  // keep that order even when their real paths resolve out of turn; then by the real path,
  // so two names of one file never write at once.
  return inFileOrder(`asked:${path}`, async () => {
    const realPath = await resolveWritePath(path);
    return inFileOrder(realPath, () => update(path, realPath, format, change, options));
  });
}

async function update<Doc, R>(path: string, realPath: string, format: ConfigFormat<Doc>, change: ConfigChange<Doc, R>, options: UpdateOptions): Promise<UpdateOutcome<R>> {
  await mkdir(dirname(realPath), { recursive: true });
  let lock: HeldLock | null = null;
  const takeLock = async () => {
    try {
      lock = await acquireLock(realPath, options.lockWaitMs);
    } catch (error) {
      if (!(error instanceof LockHeldError)) throw error;
      throw new ConfigWriteError(
        'locked',
        `Config file ${path} is being written by another program (its lock ${error.lockPath} stays taken); try again in a few seconds`,
      );
    }
  };
  let outcome: { result: R; attempts: number; backedUp: boolean; written: Buffer; part?: EntryPart } | null = null;
  try {
    if (options.lock) await takeLock();
    await removeStaleTemporaries(realPath);
    let backedUp = false;
    for (let attempt = 1; attempt <= MAX_WRITE_ATTEMPTS && !outcome; attempt++) {
      const snapshot = await snapshotOf(realPath, path);
      if (readOnly(snapshot)) {
        throw new ConfigWriteError('read-only', `Config file ${path} is read-only; make it writable to change it`);
      }
      const prepared = await prepare(snapshot, path, format, change, options);
      const staged = await stageReplacement(snapshot.realPath, prepared.written, snapshot.exists && snapshot.mode !== null ? { mode: snapshot.mode, uid: snapshot.uid, gid: snapshot.gid } : { mode: NEW_FILE_MODE });
      try {
        options.hooks?.beforeCommit?.(attempt, snapshot.realPath);
        if (options.backupHandEdited && prepared.dropsText && snapshot.bytes && !backedUp) {
          await writeFileReplacing(`${path}.backup`, snapshot.bytes);
          backedUp = true;
        }
        if (lock !== null && !(await (lock as HeldLock).stillHeld())) {
          // Someone judged our lock abandoned and took it: take it again and start over.
          await staged.abandon();
          await takeLock();
          continue;
        }
        // The last step before the rename: nothing may have changed since the read.
        if (!(await unchangedSince(snapshot))) {
          await staged.abandon();
          continue;
        }
        options.hooks?.beforeRename?.(snapshot.realPath);
        await staged.commit();
      } catch (error) {
        await staged.abandon();
        throw error;
      }
      outcome = { result: prepared.result, attempts: attempt, backedUp, written: prepared.written, ...(prepared.part ? { part: prepared.part } : {}) };
    }
  } finally {
    await (lock as HeldLock | null)?.release();
  }
  if (!outcome) {
    throw new ConfigWriteError('kept-changing', `Config file ${path} kept changing while it was being written; try again`);
  }
  options.hooks?.afterCommit?.(realPath);
  options.committed?.({ realPath, ...(outcome.part ? { part: outcome.part } : {}) });
  const settle = options.settleMs ?? DEFAULT_SETTLE_MS;
  if (settle > 0) await sleep(settle);
  await verifyWritten(path, realPath, outcome.written, format, change, options);
  return { result: outcome.result, realPath, attempts: outcome.attempts, backedUp: outcome.backedUp, ...(outcome.part ? { part: outcome.part } : {}) };
}

async function verifyWritten<Doc>(
  path: string,
  realPath: string,
  written: Buffer,
  format: ConfigFormat<Doc>,
  change: ConfigChange<Doc, unknown>,
  options: UpdateOptions,
): Promise<void> {
  let now: Buffer;
  try {
    now = await readFile(realPath);
  } catch (error) {
    throw new ConfigWriteError('unreadable-after-write', `Config file ${path} could not be read back after writing: ${(error as Error).message}`);
  }
  if (now.equals(written)) return;
  // Someone rewrote it right after us; what matters is that our change survived.
  const back = await readBack(now, path, format, change, options);
  if (back.holds) return;
  if (back.broken !== null) {
    throw new ConfigWriteError('broken-after-write', `Config file ${path} was changed right after writing and no longer parses: ${back.broken}`);
  }
  throw new ConfigWriteError(
    'lost-after-write',
    `Config file ${path} was rewritten by another program right after writing; ${change.describe} did not survive`,
  );
}
