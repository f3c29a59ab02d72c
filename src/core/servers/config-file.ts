/**
 * Reading and rewriting a coding tool's configuration file without losing anyone's
 * change. The tools rewrite these files themselves while they run (Claude Code rewrites
 * `~/.claude.json` constantly), so a rewrite here:
 *  - writes a temporary file in the same folder and renames it over the real one, with
 *    the old file's permissions, so a crash never leaves a truncated file;
 *  - writes through a symbolic link to its target and keeps the link (dotfile managers);
 *  - checks just before the rename that the file is still the one that was read, and if
 *    the tool changed it meanwhile, reads it again and re-applies the one change;
 *  - reads the result back and checks that the change is there.
 */
import { randomBytes } from 'node:crypto';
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
  type Stats,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

/** How many times a change is re-applied when the tool keeps rewriting the file meanwhile. */
export const MAX_WRITE_ATTEMPTS = 5;

/** The file as it was read: enough to tell later whether anyone changed it. */
export interface FileSnapshot {
  /** The path actually read and written (a symbolic link's target). */
  realPath: string;
  exists: boolean;
  bytes: Buffer | null;
  text: string;
  size: number;
  mtimeMs: number;
  mode: number | null;
  uid: number | null;
  gid: number | null;
}

/** What one format contributes: reading its text and producing the new text. */
export interface ConfigFormat<Doc> {
  /** Parses the text of an existing file; throws the format's own failure message. */
  parse(text: string, path: string): { doc: Doc; handEdited: boolean };
  /** The document for a missing file. */
  empty(): Doc;
  /** The new file text. */
  serialize(doc: Doc): string;
}

/** One change to a configuration document, re-applicable to a fresh read. */
export interface ConfigChange<Doc, R> {
  /** Changes `doc` in place and returns what the caller wants to know. */
  apply(doc: Doc): R;
  /** True when a document read back from the file holds the change. */
  holds(doc: Doc): boolean;
  /** Describes the change for the read-back failure message. */
  describe: string;
}

/** Test seams: where another program's write can be simulated. */
export interface WriteHooks {
  /** Between preparing the new text and the check before the rename. */
  beforeCommit?: (attempt: number, realPath: string) => void;
  /** Between the rename and the read-back check. */
  afterCommit?: (realPath: string) => void;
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

/** Reads the file at `path` (through a link), or notes that it is missing. Other failures throw. */
export function takeSnapshot(path: string): FileSnapshot {
  const realPath = resolveWritePath(path);
  let stats: Stats;
  try {
    stats = statSync(realPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return missingSnapshot(realPath);
    throw error;
  }
  if (stats.isDirectory()) throw new Error(`Config file ${path} is a folder, not a file`);
  const bytes = readFileSync(realPath);
  return {
    realPath,
    exists: true,
    bytes,
    text: bytes.toString('utf8'),
    size: bytes.length,
    mtimeMs: stats.mtimeMs,
    mode: stats.mode & 0o7777,
    uid: stats.uid,
    gid: stats.gid,
  };
}

function missingSnapshot(realPath: string): FileSnapshot {
  return { realPath, exists: false, bytes: null, text: '', size: 0, mtimeMs: 0, mode: null, uid: null, gid: null };
}

/** True when the file still is exactly what `snapshot` read (or still missing). */
export function unchangedSince(snapshot: FileSnapshot): boolean {
  let stats: Stats;
  try {
    stats = statSync(snapshot.realPath);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' && !snapshot.exists;
  }
  if (!snapshot.exists) return false;
  if (stats.size !== snapshot.size || stats.mtimeMs !== snapshot.mtimeMs) return false;
  // Same size and time: compare the bytes too, since coarse clocks can hide a rewrite.
  return snapshot.bytes !== null && readFileSync(snapshot.realPath).equals(snapshot.bytes);
}

/**
 * Writes `text` to a temporary sibling of `realPath` with the given permissions and
 * returns its path; the caller renames or removes it.
 */
function writeTemporary(realPath: string, text: string, like: FileSnapshot | null): string {
  const temp = join(dirname(realPath), `.${basename(realPath)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const mode = like?.mode ?? 0o644;
  try {
    writeFileSync(temp, text, { encoding: 'utf8', mode, flag: 'wx' });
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

/** Writes a whole text file through a temporary sibling and a rename. */
export function writeFileReplacing(path: string, text: string): void {
  const realPath = resolveWritePath(path);
  mkdirSync(dirname(realPath), { recursive: true });
  let like: FileSnapshot | null = null;
  try {
    const stats = statSync(realPath);
    like = { ...missingSnapshot(realPath), mode: stats.mode & 0o7777, uid: stats.uid, gid: stats.gid };
  } catch {}
  const temp = writeTemporary(realPath, text, like);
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

/**
 * Reads `path`, applies `change` and writes the result safely. A hand-edited file (one
 * the format reports as such) is copied unchanged to `<path>.backup` before it is
 * rewritten. Throws the format's read failure, a file-system failure, or a read-back
 * failure; a failure before the rename leaves the file untouched.
 */
export function updateConfigFile<Doc, R>(
  path: string,
  format: ConfigFormat<Doc>,
  change: ConfigChange<Doc, R>,
  options: { backupHandEdited: boolean; hooks?: WriteHooks } = { backupHandEdited: true },
): UpdateOutcome<R> {
  let backedUp = false;
  for (let attempt = 1; attempt <= MAX_WRITE_ATTEMPTS; attempt++) {
    const snapshot = takeSnapshot(path);
    let doc: Doc;
    let handEdited = false;
    if (snapshot.exists) {
      ({ doc, handEdited } = format.parse(snapshot.text, path));
    } else {
      doc = format.empty();
    }
    const result = change.apply(doc);
    const text = format.serialize(doc);

    mkdirSync(dirname(snapshot.realPath), { recursive: true });
    const temp = writeTemporary(snapshot.realPath, text, snapshot.exists ? snapshot : null);
    try {
      options.hooks?.beforeCommit?.(attempt, snapshot.realPath);
      if (!unchangedSince(snapshot)) {
        rmSync(temp, { force: true });
        continue;
      }
      if (options.backupHandEdited && handEdited && snapshot.bytes) {
        writeFileReplacing(`${path}.backup`, snapshot.text);
        backedUp = true;
      }
      renameSync(temp, snapshot.realPath);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
    options.hooks?.afterCommit?.(snapshot.realPath);
    verifyWritten(path, snapshot.realPath, text, format, change);
    return { result, attempts: attempt, backedUp };
  }
  throw new Error(`Config file ${path} kept changing while it was being written; try again`);
}

function verifyWritten<Doc>(
  path: string,
  realPath: string,
  written: string,
  format: ConfigFormat<Doc>,
  change: ConfigChange<Doc, unknown>,
): void {
  let now: string;
  try {
    now = readFileSync(realPath, 'utf8');
  } catch (error) {
    throw new Error(`Config file ${path} could not be read back after writing: ${(error as Error).message}`);
  }
  if (now === written) return;
  // Someone rewrote it right after us; what matters is that our change survived.
  let doc: Doc;
  try {
    doc = format.parse(now, path).doc;
  } catch (error) {
    throw new Error(`Config file ${path} was changed right after writing and no longer parses: ${(error as Error).message}`);
  }
  if (!change.holds(doc)) {
    throw new Error(`Config file ${path} was rewritten by another program right after writing; ${change.describe} did not survive`);
  }
}
