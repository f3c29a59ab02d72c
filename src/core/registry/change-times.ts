/**
 * When each file of a clone last changed, from its own history: one `git log` over the most
 * recent commits, newest first, so the first time a path shows is its newest. Read only on
 * demand (a screen sorting by recently updated), never while the lists load.
 */
import { runGit } from './git.js';

/** Commits read: enough for a catalogue's recent history, bounded for a large one. */
export const CHANGE_LOG_COMMITS = 5000;
const CHANGE_LOG_TIMEOUT_MS = 30_000;
/** The mark that starts a commit's line in the log (no file name holds it). */
const COMMIT = '\u0001';

/**
 * The newest commit time (ms) of each path in `git log --format=%x01%ct --name-only`
 * output. Paths are as git gives them (relative, `/`-separated); lines that are neither a
 * commit mark nor a path are skipped.
 */
export function parseChangeLog(text: string): Map<string, number> {
  const times = new Map<string, number>();
  let current: number | null = null;
  for (const line of text.split('\n')) {
    if (line.startsWith(COMMIT)) {
      const seconds = Number(line.slice(1).trim());
      current = Number.isFinite(seconds) ? seconds * 1000 : null;
    } else if (current !== null && line.trim() && !times.has(line)) {
      times.set(line, current);
    }
  }
  return times;
}

/** The newest change time of each folder that holds a changed file, the clone's root excluded. */
export function folderTimes(files: ReadonlyMap<string, number>): Map<string, number> {
  const folders = new Map<string, number>();
  for (const [file, time] of files) {
    const parts = file.split('/');
    for (let end = parts.length - 1; end > 0; end--) {
      const folder = parts.slice(0, end).join('/');
      if ((folders.get(folder) ?? -1) < time) folders.set(folder, time);
    }
  }
  return folders;
}

/** The last change time (ms) of every file of the clone at `dir` touched by its recent commits. */
export async function lastChangeTimes(dir: string): Promise<Map<string, number>> {
  const { stdout } = await runGit(['log', `--max-count=${CHANGE_LOG_COMMITS}`, '--no-renames', `--format=${COMMIT}%ct`, '--name-only'], {
    cwd: dir,
    timeoutMs: CHANGE_LOG_TIMEOUT_MS,
  });
  return parseChangeLog(stdout);
}

/** The commit a clone's HEAD names now. */
async function headOf(dir: string): Promise<string> {
  return (await runGit(['rev-parse', 'HEAD'], { cwd: dir, timeoutMs: CHANGE_LOG_TIMEOUT_MS })).stdout.trim();
}

/**
 * `lastChangeTimes` kept per clone while its HEAD stays where it was: a screen asks again as
 * each marketplace streams in, and a clone that did not move has the same log. A failed read
 * is asked afresh next time.
 */
export function cachedChangeTimes(
  read: (dir: string) => Promise<Map<string, number>> = lastChangeTimes,
  head: (dir: string) => Promise<string> = headOf,
): (dir: string) => Promise<Map<string, number>> {
  const kept = new Map<string, { head: string; times: Promise<Map<string, number>> }>();
  return async (dir) => {
    const now = await head(dir);
    const hit = kept.get(dir);
    if (hit?.head === now) return hit.times;
    const times = read(dir);
    kept.set(dir, { head: now, times });
    times.catch(() => {
      if (kept.get(dir)?.times === times) kept.delete(dir);
    });
    return times;
  };
}
