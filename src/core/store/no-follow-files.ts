/**
 * File operations that never follow a symbolic link. Content cloned from a repository may
 * hold links that point anywhere (`.velmora.env -> ~/.bashrc`); copying such content with
 * the ordinary calls and then writing into the copy writes wherever the link points. Here
 * a file is only ever created fresh (`O_CREAT | O_EXCL | O_NOFOLLOW`) and put in place by a
 * rename (at once, or staged for a writer that checks once more first), a copied tree holds
 * only real files and folders, and a removal takes a link away as a link, inside a folder
 * whose real path has been checked.
 */
import { constants, fchmodSync, openSync, closeSync, writeFileSync, renameSync, rmSync, lstatSync } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, rename, rm, chmod, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isWithin, realPathOf } from './safe-paths.js';
import { ownSideFileName, sweepTemporaries, sweepTemporariesOfSync, TEMP_SUFFIX } from './side-files.js';
import { refuseIfClosed } from './closed-folders.js';

// Windows has neither flag; there the lstat checks below are what keeps links out.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
/** Create a new file; fail when anything at all (a link, dangling or not, included) stands there. */
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW;
/** Read a file, failing on a link and never waiting on a pipe. */
const READ_NO_FOLLOW = constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;

/**
 * Creates `path` holding `data`; fails (EEXIST) when any entry already stands at `path`. With
 * `exactMode`, the file is given exactly that mode before its first byte is written (the umask
 * narrowed the mode at creation, so the file is never wider than asked at any moment).
 */
export function createFileNoFollow(path: string, data: string | Uint8Array, mode = 0o644, exactMode = false): void {
  refuseIfClosed(path);
  const fd = openSync(path, CREATE_NEW, mode);
  try {
    if (exactMode && process.platform !== 'win32') fchmodSync(fd, mode);
    writeFileSync(fd, data);
  } finally {
    closeSync(fd);
  }
}

/** The permission bits of the plain file at `path`, or null when none stands there. */
function plainFileMode(path: string): number | null {
  try {
    const info = lstatSync(path);
    return info.isFile() ? info.mode & 0o7777 : null;
  } catch {
    return null;
  }
}

/**
 * Puts a file holding `data` at `path`: a fresh file beside it, renamed over whatever stands
 * there. A link at `path` is replaced by the file, never written through. The new file has
 * `mode` when one is given; otherwise the mode of the plain file it replaces, or for a new
 * file the default the umask leaves. The mode is set before any byte is written, so the data
 * is never readable more widely than the final file. Temporaries a killed run left for `path`
 * are removed first. The caller answers for the folder of `path` being the one it means (its
 * real path checked).
 */
export function replaceFileNoFollow(path: string, data: string | Uint8Array, mode?: number): void {
  refuseIfClosed(path);
  sweepTemporariesOfSync(path);
  const temp = ownSideFileName(path, TEMP_SUFFIX);
  const final = mode ?? plainFileMode(path);
  try {
    createFileNoFollow(temp, data, final ?? 0o666, final !== null);
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * The asynchronous form of `replaceFileNoFollow`, for large data written while the core goes
 * on: the same fresh temporary, mode and rename, with every file call off the core's thread.
 */
export async function replaceFileNoFollowAsync(path: string, data: Uint8Array, mode?: number): Promise<void> {
  refuseIfClosed(path);
  await sweepTemporaries(dirname(path), [basename(path)]);
  const current = await lstat(path).catch(() => null);
  const final = mode ?? (current?.isFile() ? current.mode & 0o7777 : null);
  const temp = ownSideFileName(path, TEMP_SUFFIX);
  try {
    const handle = await open(temp, CREATE_NEW, final ?? 0o666);
    try {
      if (final !== null && process.platform !== 'win32') await handle.chmod(final);
      await handle.writeFile(data);
    } finally {
      await handle.close();
    }
    refuseIfClosed(path);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** What a replacement takes over from the file it replaces: its permission bits, and its owner when the core runs as root. */
export interface ReplacedFile {
  mode: number;
  uid?: number | null;
  gid?: number | null;
}

/** A replacement written beside its file and not put in place yet. */
export interface StagedReplacement {
  /** The temporary file that holds the new data. */
  readonly temp: string;
  /** Puts the new data in place: the temporary renamed over the file. */
  commit(): Promise<void>;
  /** Drops the new data. */
  abandon(): Promise<void>;
}

/**
 * The asynchronous form of `replaceFileNoFollow`, in two steps for a writer that looks at the
 * file once more between writing the new data and putting it in place (a tool's configuration
 * file that its tool may rewrite meanwhile). The temporary is created fresh beside `path`,
 * given `like`'s mode (and, for root, its owner) before its first byte. The caller answers for
 * `path` being a real path it checked, and sweeps left temporaries itself.
 */
export async function stageReplacement(path: string, data: Uint8Array, like: ReplacedFile): Promise<StagedReplacement> {
  refuseIfClosed(path);
  const temp = ownSideFileName(path, TEMP_SUFFIX);
  const remove = () => rm(temp, { force: true });
  try {
    const handle = await open(temp, CREATE_NEW, like.mode);
    try {
      if (process.platform !== 'win32') await handle.chmod(like.mode);
      const root = typeof process.getuid === 'function' && process.getuid() === 0;
      if (root && like.uid != null && like.gid != null && (like.uid !== 0 || like.gid !== 0)) await handle.chown(like.uid, like.gid);
      await handle.writeFile(data);
    } finally {
      await handle.close();
    }
  } catch (error) {
    await remove();
    throw error;
  }
  return {
    temp,
    commit: async () => {
      try {
        refuseIfClosed(path);
        await rename(temp, path);
      } catch (error) {
        await remove();
        throw error;
      }
    },
    abandon: remove,
  };
}

/** How much one tree copy may hold. */
export interface CopyLimits {
  maxEntries: number;
  maxBytes: number;
}

/** Enough for any real skill, small enough that a hostile folder cannot fill the disk. */
export const DEFAULT_COPY_LIMITS: CopyLimits = { maxEntries: 10_000, maxBytes: 50 * 1024 * 1024 };

/** A copy stopped because the tree is larger than its limits allow. */
export class CopyLimitError extends Error {}

/** An entry left out of a copy: a link, or a socket, pipe or device. */
export interface SkippedEntry {
  /** Path relative to the copied folder, `/`-separated. */
  path: string;
  kind: 'link' | 'special';
}

/** What a copy did. */
export interface CopyResult {
  entries: number;
  bytes: number;
  skipped: SkippedEntry[];
}

const CHUNK = 64 * 1024;

/**
 * Copies the folder `source` to `target`, which must not exist yet, keeping only real files
 * and folders and their permission bits (so scripts stay executable); links and special
 * files are left out and reported. `source` itself must be a real folder, not a link. Every
 * folder and file of the copy is created fresh, so nothing is written through a link even if
 * the source changes while it is copied. On a failure the partial copy is left for the
 * caller to remove.
 */
export async function copyRealTree(source: string, target: string, limits: CopyLimits = DEFAULT_COPY_LIMITS): Promise<CopyResult> {
  const info = await lstat(source);
  if (!info.isDirectory()) throw new Error(`Not a folder: ${source}`);
  const result: CopyResult = { entries: 0, bytes: 0, skipped: [] };
  await copyFolder(await realpath(source), target, '', info.mode, result, limits);
  return result;
}

async function copyFolder(from: string, to: string, rel: string, mode: number, result: CopyResult, limits: CopyLimits): Promise<void> {
  // The folder read must be the one listed: one swapped for a link meanwhile is not entered.
  if ((await realpath(from)) !== from) {
    result.skipped.push({ path: rel, kind: 'link' });
    return;
  }
  refuseIfClosed(to);
  await mkdir(to, { mode: 0o700 });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    result.entries += 1;
    if (result.entries > limits.maxEntries) throw new CopyLimitError(`more than ${limits.maxEntries} files and folders`);
    const path = rel === '' ? entry.name : `${rel}/${entry.name}`;
    const src = join(from, entry.name);
    const dst = join(to, entry.name);
    if (entry.isDirectory()) {
      const info = await lstat(src);
      if (info.isDirectory()) await copyFolder(src, dst, path, info.mode, result, limits);
      else result.skipped.push({ path, kind: info.isSymbolicLink() ? 'link' : 'special' });
    } else if (entry.isFile()) {
      await copyFile(src, dst, path, result, limits);
    } else {
      result.skipped.push({ path, kind: entry.isSymbolicLink() ? 'link' : 'special' });
    }
  }
  // Owner access stays, so the copy can always be removed again.
  await chmod(to, (mode & 0o777) | 0o700);
}

async function copyFile(src: string, dst: string, path: string, result: CopyResult, limits: CopyLimits): Promise<void> {
  let input: FileHandle;
  try {
    input = await open(src, READ_NO_FOLLOW);
  } catch (error) {
    // Became a link after it was listed.
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') {
      result.skipped.push({ path, kind: 'link' });
      return;
    }
    throw error;
  }
  try {
    const info = await input.stat();
    if (!info.isFile()) {
      result.skipped.push({ path, kind: 'special' });
      return;
    }
    refuseIfClosed(dst);
    const output = await open(dst, CREATE_NEW, 0o600);
    try {
      const buffer = Buffer.allocUnsafe(CHUNK);
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, CHUNK, null);
        if (bytesRead === 0) break;
        result.bytes += bytesRead;
        if (result.bytes > limits.maxBytes) throw new CopyLimitError(`more than ${Math.floor(limits.maxBytes / (1024 * 1024))} MB`);
        await output.write(buffer, 0, bytesRead);
      }
      await output.chmod(info.mode & 0o777);
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

/**
 * Removes the entry at `path`, which must stand in a folder whose real path lies within the
 * real path of `root` (the entry itself is not resolved). A link or file is unlinked, never
 * its target; a real folder is removed with everything in it, links inside removed as links.
 * Nothing there is fine; an entry outside `root` throws.
 */
export async function removeEntryInside(root: string, path: string): Promise<void> {
  let info;
  try {
    info = lstatSync(path);
  } catch {
    return;
  }
  const name = basename(path);
  const rootReal = realPathOf(root);
  const parentReal = realPathOf(dirname(path));
  if (!rootReal || !parentReal || !isWithin(rootReal, parentReal) || name === '.' || name === '..') {
    throw new Error(`Refusing to remove ${path}: it does not lie inside ${root}`);
  }
  const entry = join(parentReal, name);
  if (entry === rootReal) throw new Error(`Refusing to remove ${root} itself`);
  if (info.isDirectory()) await rm(entry, { recursive: true, force: true });
  else await unlink(entry);
}
