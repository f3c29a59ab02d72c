/**
 * The per-user runtime folder: holds the single-instance socket and the core's runtime
 * file. It follows the home folder in use, so cores started with different HOME values
 * never meet, and it lies outside the data directory, which a reset empties.
 */
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';

/** The runtime folder for a home folder on a platform. */
export function runtimeDirFor(home: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return join(home, 'Library', 'Caches', 'Velmora Desktop');
  if (platform === 'win32') return join(home, 'AppData', 'Local', 'Velmora Desktop');
  return join(home, '.cache', 'velmora-desktop');
}

/** Creates the runtime folder readable by its owner only, refusing a folder owned by someone else. */
export function ensureRuntimeDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') {
    const stat = lstatSync(dir);
    if (!stat.isDirectory()) throw new Error(`${dir} is not a folder`);
    if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
      throw new Error(`${dir} belongs to another user`);
    }
    if ((stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  }
  return dir;
}

/** A short stable name for a home folder, used where paths must be short (pipes). */
export function homeKey(home: string): string {
  return createHash('sha256').update(home).digest('hex').slice(0, 16);
}
