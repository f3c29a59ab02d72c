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
 */
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  type BigIntStats,
  type Stats,
} from 'node:fs';
import { dirname, resolve } from 'node:path';
import { acquireLock, deadSideFiles, LockHeldError, ownSideFileName, pause, type HeldLock } from './config-lock.js';
import type { TableEdit } from './json-text-edit.js';

/** How many times a change is re-applied when the tool keeps rewriting the file meanwhile. */
export const MAX_WRITE_ATTEMPTS = 5;
/** How long after the rename the file is read back, so a rewrite racing ours shows. */
export const DEFAULT_SETTLE_MS = 15;

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** The file as it was read: enough to tell later whether anyone changed it. */
export interface FileSnapshot {
  /** The path actually read and written (a symbolic link's target). */
  realPath: string;
  exists: boolean;
  bytes: Buffer | null;
  /** The text after any byte-order mark. */
  text: string;
  /** Whether the file starts with a UTF-8 byte-order mark (kept on write). */
  bom: boolean;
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
  edit?(text: string, handEdited: boolean, edit: TableEdit, changed: Doc): { text: string; dropsText: boolean } | null;
}

/** One change to a configuration document, re-applicable to a fresh read. */
export interface ConfigChange<Doc, R> {
  /** Changes `doc` in place and returns what the caller wants to know. */
  apply(doc: Doc): R;
  /** The same change as an edit of one server table, for formats that edit text in place. */
  edit?: TableEdit;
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
export function resolveWritePath(path: string): string {
  let stats: Stats;
  try {
    stats = lstatSync(path);
  } catch {
    return path;
  }
  if (!stats.isSymbolicLink()) return path;
  try {
    return realpathSync(path);
  } catch {
    // A link whose target is missing: follow the chain by hand so the target gets created.
    let current = path;
    for (let hops = 0; hops < 40; hops++) {
      let link: string;
      try {
        if (!lstatSync(current).isSymbolicLink()) return current;
        link = readlinkSync(current);
      } catch {
        return current;
      }
      current = resolve(dirname(current), link);
    }
    throw new Error(`Too many levels of symbolic links: ${path}`);
  }
}

const stampOf = (stats: BigIntStats) => `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;

/** Reads the file at `path` (through a link), or notes that it is missing. Other failures throw. */
export function takeSnapshot(path: string): FileSnapshot {
  const realPath = resolveWritePath(path);
  let stats: BigIntStats;
  try {
    stats = statSync(realPath, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return missingSnapshot(realPath);
    throw error;
  }
  if (stats.isDirectory()) throw new Error(`Config file ${path} is a folder, not a file`);
  const bytes = readFileSync(realPath);
  const bom = bytes.subarray(0, 3).equals(BOM);
  return {
    realPath,
    exists: true,
    bytes,
    text: (bom ? bytes.subarray(3) : bytes).toString('utf8'),
    bom,
    size: bytes.length,
    mtimeMs: Number(stats.mtimeMs),
    mode: Number(stats.mode) & 0o7777,
    uid: Number(stats.uid),
    gid: Number(stats.gid),
    stamp: stampOf(stats),
  };
}

function missingSnapshot(realPath: string): FileSnapshot {
  return { realPath, exists: false, bytes: null, text: '', bom: false, size: 0, mtimeMs: 0, mode: null, uid: null, gid: null, stamp: null };
}

/** The stamp of the file now, or null when it is missing. */
function currentStamp(realPath: string): string | null {
  try {
    return stampOf(statSync(realPath, { bigint: true }));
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
export function unchangedSince(snapshot: FileSnapshot): boolean {
  if (snapshot.exists) {
    let now: Buffer;
    try {
      now = readFileSync(snapshot.realPath);
    } catch {
      return false;
    }
    if (snapshot.bytes === null || !now.equals(snapshot.bytes)) return false;
  }
  return currentStamp(snapshot.realPath) === snapshot.stamp;
}

/** Removes our own temporary files of `realPath` that a process which is gone left behind. */
export function removeStaleTemporaries(realPath: string): void {
  for (const path of deadSideFiles(realPath, 'tmp')) rmSync(path, { force: true });
}

/**
 * Writes `bytes` to a temporary sibling of `realPath` with the given permissions and
 * returns its path; the caller renames or removes it.
 */
function writeTemporary(realPath: string, bytes: Buffer, like: FileSnapshot | null): string {
  const temp = ownSideFileName(realPath, 'tmp');
  const mode = like?.mode ?? 0o644;
  try {
    writeFileSync(temp, bytes, { mode, flag: 'wx' });
    chmodSync(temp, mode); // the umask may have narrowed it
    if (like?.uid != null && like.gid != null && typeof process.getuid === 'function' && process.getuid() === 0) {
      if (like.uid !== 0 || like.gid !== 0) chownSync(temp, like.uid, like.gid);
    }
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  return temp;
}

/** True when the owner may not write the file (mode without the owner's write bit). */
const readOnly = (snapshot: FileSnapshot) => snapshot.exists && snapshot.mode !== null && (snapshot.mode & 0o200) === 0;

/** Writes a whole text file through a temporary sibling and a rename. */
export function writeFileReplacing(path: string, text: string): void {
  const realPath = resolveWritePath(path);
  mkdirSync(dirname(realPath), { recursive: true });
  removeStaleTemporaries(realPath);
  let like: FileSnapshot | null = null;
  try {
    const stats = statSync(realPath);
    like = { ...missingSnapshot(realPath), mode: stats.mode & 0o7777, uid: stats.uid, gid: stats.gid };
  } catch {}
  const temp = writeTemporary(realPath, Buffer.from(text, 'utf8'), like);
  try {
    renameSync(temp, realPath);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** What `updateConfigFile` reports. */
export interface UpdateOutcome<R> {
  result: R;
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
}

/**
 * Reads `path`, applies `change` and writes the result safely. Throws the format's read
 * failure, a file-system failure or a `ConfigWriteError`; a failure before the rename
 * leaves the file untouched.
 */
export function updateConfigFile<Doc, R>(
  path: string,
  format: ConfigFormat<Doc>,
  change: ConfigChange<Doc, R>,
  options: UpdateOptions = { backupHandEdited: true },
): UpdateOutcome<R> {
  const realPath = resolveWritePath(path);
  mkdirSync(dirname(realPath), { recursive: true });
  let lock: HeldLock | null = null;
  const takeLock = () => {
    try {
      lock = acquireLock(realPath, options.lockWaitMs);
    } catch (error) {
      if (!(error instanceof LockHeldError)) throw error;
      throw new ConfigWriteError(
        'locked',
        `Config file ${path} is being written by another program (its lock ${error.lockPath} stays taken); try again in a few seconds`,
      );
    }
  };
  let outcome: { result: R; attempts: number; backedUp: boolean; written: Buffer } | null = null;
  try {
    if (options.lock) takeLock();
    removeStaleTemporaries(realPath);
    let backedUp = false;
    for (let attempt = 1; attempt <= MAX_WRITE_ATTEMPTS && !outcome; attempt++) {
      const snapshot = takeSnapshot(path);
      if (readOnly(snapshot)) {
        throw new ConfigWriteError('read-only', `Config file ${path} is read-only; make it writable to change it`);
      }
      const read = snapshot.exists ? format.parse(snapshot.text, path) : { doc: format.empty(), handEdited: false };
      const result = change.apply(read.doc);
      const edited = snapshot.exists && change.edit && format.edit ? format.edit(snapshot.text, read.handEdited, change.edit, read.doc) : null;
      const text = edited ? edited.text : format.serialize(read.doc);
      const handEdited = edited ? edited.dropsText : read.handEdited;
      const written = snapshot.bom ? Buffer.concat([BOM, Buffer.from(text, 'utf8')]) : Buffer.from(text, 'utf8');

      const temp = writeTemporary(snapshot.realPath, written, snapshot.exists ? snapshot : null);
      try {
        options.hooks?.beforeCommit?.(attempt, snapshot.realPath);
        if (options.backupHandEdited && handEdited && snapshot.bytes && !backedUp) {
          writeFileReplacing(`${path}.backup`, snapshot.bytes.toString('utf8'));
          backedUp = true;
        }
        if (lock !== null && !(lock as HeldLock).stillHeld()) {
          // Someone judged our lock abandoned and took it: take it again and start over.
          rmSync(temp, { force: true });
          takeLock();
          continue;
        }
        // The last step before the rename: nothing may have changed since the read.
        if (!unchangedSince(snapshot)) {
          rmSync(temp, { force: true });
          continue;
        }
        options.hooks?.beforeRename?.(snapshot.realPath);
        renameSync(temp, snapshot.realPath);
      } catch (error) {
        rmSync(temp, { force: true });
        throw error;
      }
      outcome = { result, attempts: attempt, backedUp, written };
    }
  } finally {
    (lock as HeldLock | null)?.release();
  }
  if (!outcome) {
    throw new ConfigWriteError('kept-changing', `Config file ${path} kept changing while it was being written; try again`);
  }
  options.hooks?.afterCommit?.(realPath);
  const settle = options.settleMs ?? DEFAULT_SETTLE_MS;
  if (settle > 0) pause(settle);
  verifyWritten(path, realPath, outcome.written, format, change);
  return { result: outcome.result, attempts: outcome.attempts, backedUp: outcome.backedUp };
}

function verifyWritten<Doc>(
  path: string,
  realPath: string,
  written: Buffer,
  format: ConfigFormat<Doc>,
  change: ConfigChange<Doc, unknown>,
): void {
  let now: Buffer;
  try {
    now = readFileSync(realPath);
  } catch (error) {
    throw new ConfigWriteError('unreadable-after-write', `Config file ${path} could not be read back after writing: ${(error as Error).message}`);
  }
  if (now.equals(written)) return;
  // Someone rewrote it right after us; what matters is that our change survived.
  const text = (now.subarray(0, 3).equals(BOM) ? now.subarray(3) : now).toString('utf8');
  let doc: Doc;
  try {
    doc = format.parse(text, path).doc;
  } catch (error) {
    throw new ConfigWriteError(
      'broken-after-write',
      `Config file ${path} was changed right after writing and no longer parses: ${(error as Error).message}`,
    );
  }
  if (!change.holds(doc)) {
    throw new ConfigWriteError(
      'lost-after-write',
      `Config file ${path} was rewritten by another program right after writing; ${change.describe} did not survive`,
    );
  }
}
