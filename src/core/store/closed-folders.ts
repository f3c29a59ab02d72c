/**
 * Folders closed to writes. The force reset closes the data directory before it empties it,
 * and from then until the relaunch every writer of the store refuses a path inside it: a
 * background write that finishes after the directory was emptied (a cache entry, the
 * settings, the catalogue context) would otherwise survive into the fresh start. Writers
 * that make folders or files there without the store's file operations ask `refuseIfClosed`
 * first, or make their folders with `ensureFolder`. A reset that fails opens the folder again.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { isWithin, realPathOf } from './safe-paths.js';

/** A write refused because its folder is closed (the app is being reset). */
export class FolderClosedError extends Error {
  readonly code = 'FOLDER_CLOSED';

  constructor(readonly path: string) {
    super(`Velmora Desktop is being reset: nothing is saved at ${path} until it starts again`);
    this.name = 'FolderClosedError';
  }
}

/** Each closed folder under the spellings a writer may use: as given and its real path. */
const closed = new Map<string, string[]>();

/** Closes `folder` and everything under it to the store's writers. */
export function closeToWrites(folder: string): void {
  const given = resolve(folder);
  const real = realPathOf(given);
  closed.set(given, real && real !== given ? [given, real] : [given]);
}

/** Opens a closed folder again. */
export function reopenToWrites(folder: string): void {
  closed.delete(resolve(folder));
}

/** Whether `path` lies inside (or is) a closed folder. */
export function isClosedToWrites(path: string): boolean {
  if (closed.size === 0) return false;
  const given = resolve(path);
  const real = realPathOf(given);
  for (const spellings of closed.values()) {
    for (const root of spellings) {
      if (isWithin(root, given) || (real !== null && isWithin(root, real))) return true;
    }
  }
  return false;
}

/** Throws `FolderClosedError` when `path` lies inside a closed folder. */
export function refuseIfClosed(path: string): void {
  if (isClosedToWrites(path)) throw new FolderClosedError(path);
}

/** Makes the folder `path` (and the folders on the way) unless it lies inside a closed folder. */
export function ensureFolder(path: string, mode?: number): void {
  refuseIfClosed(path);
  mkdirSync(path, { recursive: true, mode });
}
