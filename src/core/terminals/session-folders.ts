/**
 * Lists the sessions an agent has written into its session folder, as the session-id watch
 * needs them: the id each entry names and when it was last modified. Claude Code writes
 * `<id>.jsonl` into its project folder and Cursor Agent one folder per chat; Codex writes
 * `YYYY/MM/DD/rollout-<time>-<id>.jsonl` below its sessions folder, whose first line (a
 * `session_meta` record) names the id and the working folder, so a Codex session in another
 * folder is never mistaken for ours. Every failure on one entry just leaves that entry out.
 */
import { open, readdir, realpath, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { isToolSessionId, type SessionEntry } from './agent-ids.js';

/** An entry's name without its last extension. */
export function baseName(name: string): string {
  const ext = extname(name);
  return ext && ext !== name ? name.slice(0, -ext.length) : name;
}

/** Entries of a flat session folder whose base name passes the id test (missing folder: none). */
export async function listFlatSessions(folder: string): Promise<SessionEntry[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const out: SessionEntry[] = [];
  for (const name of names) {
    const id = baseName(name);
    if (!isToolSessionId(id)) continue;
    try {
      out.push({ id, mtimeMs: (await stat(join(folder, name))).mtimeMs });
    } catch {}
  }
  return out;
}

/** The id a Codex rollout file name carries (`rollout-<time>-<id>.jsonl`), or null. */
export function codexRolloutId(name: string): string | null {
  if (!name.startsWith('rollout-') || !name.endsWith('.jsonl')) return null;
  const id = name.slice(0, -'.jsonl'.length).slice(-36);
  return isToolSessionId(id) ? id : null;
}

/** The dated folders (`YYYY/MM/DD`) a rollout started between `from` and `to` may lie in, local and UTC dates. */
export function codexDayFolders(root: string, from: number, to: number): string[] {
  const pad = (n: number) => String(n).padStart(2, '0');
  const days = new Set<string>();
  const DAY = 24 * 60 * 60 * 1000;
  for (let t = from; ; t = Math.min(t + DAY, to)) {
    const d = new Date(t);
    days.add(join(String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate())));
    days.add(join(String(d.getUTCFullYear()), pad(d.getUTCMonth() + 1), pad(d.getUTCDate())));
    if (t >= to) break;
  }
  return [...days].map((day) => join(root, day));
}

/** Longest first line read from a rollout file (its instructions make it long). */
const MAX_FIRST_LINE = 4 * 1024 * 1024;

/** The first line of a file, or null when it has none within the limit. */
export async function readFirstLine(file: string, limit = MAX_FIRST_LINE): Promise<string | null> {
  const handle = await open(file, 'r');
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    const buffer = Buffer.alloc(64 * 1024);
    while (total < limit) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, total);
      if (bytesRead === 0) return null;
      const piece = buffer.subarray(0, bytesRead);
      const newline = piece.indexOf(0x0a);
      if (newline >= 0) {
        chunks.push(Buffer.from(piece.subarray(0, newline)));
        return Buffer.concat(chunks).toString('utf8');
      }
      chunks.push(Buffer.from(piece));
      total += bytesRead;
    }
    return null;
  } finally {
    await handle.close();
  }
}

/** Whether a rollout's first line is the `session_meta` of `id` in one of `folders`. */
export function rolloutMatches(firstLine: string, id: string, folders: readonly string[]): boolean {
  let record: any;
  try {
    record = JSON.parse(firstLine);
  } catch {
    return false;
  }
  if (record?.type !== 'session_meta' || typeof record.payload !== 'object' || record.payload === null) return false;
  const { payload } = record;
  const named = payload.id === id || payload.session_id === id;
  return named && typeof payload.cwd === 'string' && folders.includes(payload.cwd);
}

/**
 * Codex rollouts below `root` for a session started at `spawnTime` in `cwd`. Only files that
 * could qualify (modified after the start, not claimed) have their first line read.
 */
export async function listCodexSessions(
  root: string,
  cwd: string,
  spawnTime: number,
  isClaimed: (id: string) => boolean,
  now = Date.now(),
): Promise<SessionEntry[]> {
  const folders = [cwd];
  try {
    const real = await realpath(cwd);
    if (real !== cwd) folders.push(real);
  } catch {}
  const out: SessionEntry[] = [];
  for (const day of codexDayFolders(root, spawnTime, now)) {
    let names: string[];
    try {
      names = await readdir(day);
    } catch {
      continue;
    }
    for (const name of names) {
      const id = codexRolloutId(name);
      if (!id || isClaimed(id)) continue;
      const file = join(day, name);
      try {
        const { mtimeMs } = await stat(file);
        if (!(mtimeMs > spawnTime)) continue;
        const first = await readFirstLine(file);
        if (first !== null && rolloutMatches(first, id, folders)) out.push({ id, mtimeMs });
      } catch {}
    }
  }
  return out;
}
