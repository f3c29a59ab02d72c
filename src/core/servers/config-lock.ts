/**
 * The lock Claude Code takes on `~/.claude.json` before it rewrites the file: a folder
 * `<file>.lock` made with mkdir, counted as abandoned once its time is more than ten
 * seconds old, removed with rmdir when done. Taking the same lock keeps its writes and
 * ours from overwriting each other. Since our own process may be killed while holding it,
 * we leave a small owner note beside the file (`.<name>.<pid>.<hex>.lock-owner`) so that
 * our next write can tell a lock of a dead process of ours and take it over at once,
 * instead of waiting for it to grow stale. Every file operation and every wait here is
 * asynchronous, so a write waiting for the tool never holds up the core's other requests.
 */
import { lstat, mkdir, readFile, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { deadSideFiles, ownSideFileName } from '../store/index.js';

/** Claude Code's rule: a lock folder older than this is abandoned. */
export const LOCK_STALE_MS = 10_000;
/** How long a write waits for the tool's lock by default. */
export const DEFAULT_LOCK_WAIT_MS = 3_000;

/** A lock we hold. */
export interface HeldLock {
  path: string;
  /** True while the lock folder is still the one we made (nobody took it over). */
  stillHeld(): Promise<boolean>;
  release(): Promise<void>;
}

/** What identifies one lock folder: its inode and its time. */
const identity = async (path: string): Promise<string | null> => {
  try {
    const stats = await stat(path, { bigint: true });
    return stats.isDirectory() ? `${stats.ino} ${stats.mtimeNs}` : null;
  } catch {
    return null;
  }
};

/** Thrown when the lock stays held by someone else for the whole wait. */
export class LockHeldError extends Error {
  constructor(readonly lockPath: string) {
    super(`${lockPath} is held`);
    this.name = 'LockHeldError';
  }
}

/**
 * Takes `<realPath>.lock`, waiting up to `waitMs` for another holder; takes over a lock
 * whose time is older than the tool's stale limit or whose owner note names a process
 * of ours that is gone.
 */
export async function acquireLock(realPath: string, waitMs = DEFAULT_LOCK_WAIT_MS): Promise<HeldLock> {
  const lockPath = `${realPath}.lock`;
  const deadline = Date.now() + waitMs;
  let takeOvers = 0;
  for (let round = 0; ; round++) {
    try {
      await mkdir(lockPath);
      return await heldLock(realPath, lockPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // Taking over (or finding it just gone) is retried at once, a bounded number of times.
    if (takeOvers < 20 && (await takeOverAbandoned(realPath, lockPath))) {
      takeOvers++;
      continue;
    }
    if (Date.now() >= deadline) throw new LockHeldError(lockPath);
    // Short, uneven pauses: the tool holds its lock for milliseconds at a time.
    await sleep(1 + Math.random() * Math.min(4 + round, 20));
  }
}

/** Removes the lock folder when it is abandoned; true when the caller should try again. */
async function takeOverAbandoned(realPath: string, lockPath: string): Promise<boolean> {
  const current = await identity(lockPath);
  if (current === null) {
    // Gone meanwhile, or something other than a lock folder that is not ours to remove.
    try {
      await lstat(lockPath);
      return false;
    } catch {
      return true;
    }
  }
  let abandoned = false;
  for (const note of await deadSideFiles(realPath, 'lock-owner')) {
    let noted = '';
    try {
      noted = await readFile(note, 'utf8');
    } catch {}
    if (noted === current) abandoned = true;
  }
  if (!abandoned) {
    try {
      abandoned = Date.now() - (await stat(lockPath)).mtimeMs > LOCK_STALE_MS;
    } catch {
      return true;
    }
  }
  if (!abandoned) return false;
  // Remove it only if it is still the same folder we judged.
  if ((await identity(lockPath)) !== current) return true;
  try {
    await rmdir(lockPath);
  } catch {}
  return true;
}

async function heldLock(realPath: string, lockPath: string): Promise<HeldLock> {
  const mine = await identity(lockPath);
  const note = ownSideFileName(realPath, 'lock-owner');
  try {
    await writeFile(note, mine ?? '', { flag: 'wx', mode: 0o600 });
  } catch {}
  // Notes of our processes that are gone are no use any more.
  for (const old of await deadSideFiles(realPath, 'lock-owner')) await rm(old, { force: true });
  let released = false;
  return {
    path: lockPath,
    stillHeld: async () => !released && mine !== null && (await identity(lockPath)) === mine,
    release: async () => {
      if (released) return;
      released = true;
      if (mine !== null && (await identity(lockPath)) === mine) {
        try {
          await rmdir(lockPath);
        } catch {}
      }
      await rm(note, { force: true });
    },
  };
}
