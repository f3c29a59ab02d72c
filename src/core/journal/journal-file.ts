/**
 * The journal file itself: one record a line, readable by the user alone (0600). A record is
 * appended and made durable (fsync) before the change is reported, so a kill at any moment
 * leaves every earlier record whole and at most the last one cut short; the reader drops that
 * one and cuts it off, so the next append starts on a fresh line. Nothing here follows a
 * symbolic link at the journal's path: a link there is refused, never written through. The
 * file is only ever rewritten whole (to keep it within its bounds) through a fresh temporary
 * beside it, made durable and renamed into place.
 */
import { constants } from 'node:fs';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { deadSideFiles, ownSideFileName, refuseIfClosed, TEMP_SUFFIX } from '../store/index.js';

/** The journal's mode: the user's alone. */
export const JOURNAL_MODE = 0o600;

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const APPEND = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | O_NOFOLLOW;
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW;
const READ = constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;
const CUT = constants.O_WRONLY | O_NOFOLLOW | O_NONBLOCK;

/** The journal's path holds something other than a plain file (a link, a folder). */
export class JournalPathError extends Error {}

/** A link at the path fails the no-follow open with ELOOP (EMLINK on some systems). */
function refused(error: unknown, path: string): never {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ELOOP' || code === 'EMLINK') throw new JournalPathError(`${path} is a symbolic link; the journal is not written through it`);
  throw error;
}

/** Checks an opened handle is a plain file and gives it the journal's mode. */
async function plainFile(handle: FileHandle, path: string): Promise<void> {
  const info = await handle.stat();
  if (!info.isFile()) throw new JournalPathError(`${path} is not a plain file`);
  if (process.platform !== 'win32' && (info.mode & 0o7777) !== JOURNAL_MODE) await handle.chmod(JOURNAL_MODE);
}

/** Makes a folder's entries durable (a new or renamed file); a system that cannot is left be. */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, constants.O_RDONLY);
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on a folder; the data itself is durable either way.
  } finally {
    await handle?.close();
  }
}

/**
 * Appends `text` (whole lines) to the journal at `path`, creating it with the journal's mode,
 * and returns once the bytes are on disk.
 */
export async function appendDurably(path: string, text: string): Promise<void> {
  refuseIfClosed(path);
  await mkdir(dirname(path), { recursive: true });
  let handle: FileHandle;
  try {
    handle = await open(path, APPEND, JOURNAL_MODE);
  } catch (error) {
    refused(error, path);
  }
  let created = false;
  try {
    await plainFile(handle, path);
    created = (await handle.stat()).size === 0;
    await handle.write(text);
    await handle.datasync();
  } finally {
    await handle.close();
  }
  if (created) await syncFolder(dirname(path));
}

/** The journal's bytes, or null when there is none. */
export async function readJournal(path: string): Promise<Buffer | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, READ);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    refused(error, path);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new JournalPathError(`${path} is not a plain file`);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Cuts the journal at `length` bytes (a torn last record), durably. */
export async function cutJournal(path: string, length: number): Promise<void> {
  refuseIfClosed(path);
  let handle: FileHandle;
  try {
    handle = await open(path, CUT);
  } catch (error) {
    refused(error, path);
  }
  try {
    await plainFile(handle, path);
    await handle.truncate(length);
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/** Replaces the journal with `text` through a fresh durable temporary and a rename. */
export async function replaceJournal(path: string, text: string): Promise<void> {
  refuseIfClosed(path);
  await mkdir(dirname(path), { recursive: true });
  const temp = ownSideFileName(path, TEMP_SUFFIX);
  try {
    const handle = await open(temp, CREATE_NEW, JOURNAL_MODE);
    try {
      if (process.platform !== 'win32') await handle.chmod(JOURNAL_MODE);
      await handle.write(text);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncFolder(dirname(path));
}

/** Removes the temporaries a rewrite left when its process was killed. */
export async function removeLeftTemporaries(path: string): Promise<void> {
  for (const left of await deadSideFiles(path, TEMP_SUFFIX)) await rm(left, { force: true });
}
