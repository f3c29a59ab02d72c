/**
 * Reading and replacing the small text files this area edits in other tools' folders (the
 * agents' instruction files) and in the data folder (the usage log). A path is resolved to
 * its real place first (a dotfile manager's link keeps pointing at the file it manages); the
 * new text goes to a fresh temporary file beside it (created exclusively, never through a
 * link), takes the old file's permissions and is renamed over it. If another program changed
 * the file after it was read, the change is made again on what it wrote.
 */
import { readFile, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { ensureFolder, isSymbolicLink, realPathOf, replaceFileNoFollow } from '../store/index.js';

/** Largest file read or rewritten here; instruction files and the usage log are far smaller. */
export const MAX_TEXT_FILE_BYTES = 4 * 1024 * 1024;
/** How often a change is made again when the file keeps changing under us. */
const MAX_ATTEMPTS = 3;

/** A file's text and permissions, or that it does not exist. */
export interface TextFileRead {
  realPath: string;
  exists: boolean;
  text: string;
  mode: number | null;
}

/** The real path `path` stands for (links resolved), or a thrown error when it cannot be resolved. */
export function resolveRealPath(path: string): string {
  const real = realPathOf(path);
  if (!real) throw new Error(`${path}: cannot resolve where this path leads (a broken or looping link)`);
  return real;
}

/** Reads a text file by its real path. Throws for anything but a missing or readable regular file. */
export async function readTextFile(path: string): Promise<TextFileRead> {
  const realPath = resolveRealPath(path);
  let info;
  try {
    info = await stat(realPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { realPath, exists: false, text: '', mode: null };
    throw error;
  }
  if (!info.isFile()) throw new Error(`${path} is not a regular file`);
  if (info.size > MAX_TEXT_FILE_BYTES) throw new Error(`${path} is larger than ${MAX_TEXT_FILE_BYTES / 1024 / 1024} MB`);
  const text = await readFile(realPath, 'utf8');
  return { realPath, exists: true, text, mode: info.mode & 0o7777 };
}

/** Puts `text` at the real path through a fresh temporary file and a rename, with `mode` (none: the umask's default). */
function replaceAt(realPath: string, text: string, mode: number | undefined): void {
  ensureFolder(dirname(realPath));
  replaceFileNoFollow(realPath, text, mode);
}

/** What `edit` answers to have the file removed. */
export const REMOVE_FILE = Symbol('remove the file');

/** A file whose owner took away its own write permission: the owner's way of saying "leave it". */
export class ReadOnlyFileError extends Error {
  constructor(readonly path: string) {
    super(`${path} is read-only, so it was left as it is`);
  }
}

/** Whether the owner may not write the file. */
const readOnly = (read: TextFileRead) => read.exists && read.mode !== null && (read.mode & 0o200) === 0;

/**
 * Rewrites a text file with `edit` of its current text. `edit` answers the new text, null to
 * leave the file as it is, or `REMOVE_FILE` to remove it (a file reached through a link is
 * emptied instead, so the link's target stays). A text equal to the current one is not
 * written; a read-only file is never changed (`ReadOnlyFileError`). Answers whether the file
 * was changed.
 */
export async function editTextFile(
  path: string,
  edit: (current: TextFileRead) => string | null | typeof REMOVE_FILE,
  newFileMode?: number,
): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    const current = await readTextFile(path);
    const next = edit(current);
    if (next === null || (current.exists && next === current.text)) return false;
    if (next === REMOVE_FILE && !current.exists) return false;
    if (readOnly(current)) throw new ReadOnlyFileError(path);
    // The last look before the rename: a program that wrote meanwhile gets its text edited instead.
    const again = await readTextFile(path);
    if (again.exists !== current.exists || again.text !== current.text) {
      if (attempt < MAX_ATTEMPTS) continue;
      throw new Error(`${path} kept changing while it was being updated`);
    }
    if (next === REMOVE_FILE && !isSymbolicLink(path)) await unlink(current.realPath);
    else replaceAt(current.realPath, next === REMOVE_FILE ? '' : next, current.mode ?? newFileMode);
    return true;
  }
}
