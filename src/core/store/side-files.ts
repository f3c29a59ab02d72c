/**
 * Our own side files beside a file we replace: the temporary file a write renames into place
 * and the owner note of a lock. Each is named `.<name>.<pid>.<8 hex>.<suffix>` in the file's
 * folder, so that a later run can tell the ones a killed process left (its process is gone)
 * from the ones a live process is still writing, and remove them: a temporary can hold a whole
 * copy of a settings file, keys and all. Earlier builds named temporaries `<name>.<pid>.<8
 * hex>.tmp` and `.<name>.<8 hex>.tmp`; those are recognised too (the second, which carries no
 * process id, once it is a minute old).
 */
import { randomBytes } from 'node:crypto';
import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The suffix of a temporary file. */
export const TEMP_SUFFIX = 'tmp';
/** Age after which a temporary without a process id counts as left behind. */
export const UNOWNED_TEMP_AGE_MS = 60_000;

/** True when no process has this id (a process we may not signal still counts as alive). */
export function processIsGone(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Our own side files of `realPath`: `.<name>.<pid>.<8 hex>.<suffix>` in its folder. */
export function ownSideFilePattern(realPath: string, suffix: string): RegExp {
  return new RegExp(`^\\.${escapeRegExp(basename(realPath))}\\.(\\d+)\\.[0-9a-f]{8}\\.${escapeRegExp(suffix)}$`);
}

/** The name of a new side file of ours for `realPath`. */
export function ownSideFileName(realPath: string, suffix: string): string {
  return join(dirname(realPath), `.${basename(realPath)}.${process.pid}.${randomBytes(4).toString('hex')}.${suffix}`);
}

/** Side files of `realPath` with `suffix` whose process is gone (plain files only). */
export async function deadSideFiles(realPath: string, suffix: string): Promise<string[]> {
  const pattern = ownSideFilePattern(realPath, suffix);
  let names: string[];
  try {
    names = await readdir(dirname(realPath));
  } catch {
    return [];
  }
  const dead: string[] = [];
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match || !processIsGone(Number(match[1]))) continue;
    const path = join(dirname(realPath), name);
    try {
      // Only plain files we could have made: never a link, a folder or anything else.
      if (!(await lstat(path)).isFile()) continue;
    } catch {
      continue;
    }
    dead.push(path);
  }
  return dead;
}

/**
 * Whether `name` is a temporary one of our writes left: of the file `of` when given, else of
 * any file. Answers the process id it names, 0 for the older form that names none, or null.
 */
export function temporaryOwner(name: string, of?: string): number | null {
  const file = of === undefined ? '.+' : escapeRegExp(of);
  const current = new RegExp(`^\\.${file}\\.(\\d+)\\.[0-9a-f]{8}\\.tmp$`).exec(name);
  if (current) return Number(current[1]);
  const older = new RegExp(`^${file}\\.(\\d+)\\.[0-9a-f]{8}\\.tmp$`).exec(name);
  if (older) return Number(older[1]);
  if (new RegExp(`^\\.${file}\\.[0-9a-f]{8}\\.tmp$`).test(name)) return 0;
  return null;
}

/** Whether a temporary named for `owner` (see `temporaryOwner`) and last changed at `mtimeMs` is left behind. */
function leftBehind(owner: number, mtimeMs: number, now: number): boolean {
  return owner === 0 ? now - mtimeMs >= UNOWNED_TEMP_AGE_MS : processIsGone(owner);
}

/**
 * Removes the temporaries our earlier writes of `path` left beside it (their process gone).
 * Never throws; answers how many went. Synchronous, for the synchronous writers: it reads one
 * folder.
 */
export function sweepTemporariesOfSync(path: string): number {
  const dir = dirname(path);
  const of = basename(path);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  const now = Date.now();
  for (const name of names) {
    const owner = temporaryOwner(name, of);
    if (owner === null) continue;
    try {
      const info = lstatSync(join(dir, name));
      if (!info.isFile() || !leftBehind(owner, info.mtimeMs, now)) continue;
      rmSync(join(dir, name), { force: true });
      removed++;
    } catch {}
  }
  return removed;
}

/**
 * Removes the temporaries our writes left in `dir`: of the files named in `of` only, or of
 * any file when `of` is not given (for folders that are ours alone). Never throws; answers the
 * paths removed.
 */
export async function sweepTemporaries(dir: string, of?: readonly string[]): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  const now = Date.now();
  for (const name of names) {
    const owners = of === undefined ? [temporaryOwner(name)] : of.map((file) => temporaryOwner(name, file));
    const owner = owners.find((found) => found !== null);
    if (owner === undefined || owner === null) continue;
    const path = join(dir, name);
    try {
      const info = await lstat(path);
      if (!info.isFile() || !leftBehind(owner, info.mtimeMs, now)) continue;
      await rm(path, { force: true });
      removed.push(path);
    } catch {}
  }
  return removed;
}

/** A folder to sweep at start: every temporary of ours in it, or those of the named files only. */
export interface SweepPlace {
  dir: string;
  /** The files whose temporaries go; all of ours when absent (a folder that is ours alone). */
  of?: readonly string[];
}

/** Sweeps each place in turn (and, for `withSubfolders`, the folders directly under it). Never throws. */
export async function sweepPlaces(places: readonly (SweepPlace & { withSubfolders?: boolean })[]): Promise<string[]> {
  const removed: string[] = [];
  for (const place of places) {
    removed.push(...(await sweepTemporaries(place.dir, place.of)));
    if (!place.withSubfolders) continue;
    let entries;
    try {
      entries = await readdir(place.dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.isDirectory()) removed.push(...(await sweepTemporaries(join(place.dir, entry.name), place.of)));
    }
  }
  return removed;
}
