/**
 * The running processes as Linux's /proc lists them: which process group and session each
 * belongs to, and whether it is only a zombie waiting to be reaped. Ending a terminal means
 * ending its whole session (a shell puts background jobs into groups of their own), and a
 * killed program's children linger as zombies until whoever inherited them reaps them, so
 * "still running" has to skip those. Read asynchronously: a desktop has hundreds of entries.
 */
import { readdir, readFile } from 'node:fs/promises';

/** One process of the table. */
export interface ProcessEntry {
  pid: number;
  ppid: number;
  group: number;
  session: number;
  /** Ended, waiting to be reaped: nothing of it runs. */
  zombie: boolean;
}

/** Parses one `/proc/<pid>/stat` line (the name in brackets may hold spaces and brackets). */
export function parseStat(text: string): ProcessEntry | null {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const pid = Number(text.slice(0, open).trim());
  const fields = text.slice(close + 1).trim().split(/\s+/);
  const [state, ppid, group, session] = [fields[0], Number(fields[1]), Number(fields[2]), Number(fields[3])];
  if (!Number.isInteger(pid) || !state || ![ppid, group, session].every(Number.isInteger)) return null;
  return { pid, ppid, group, session, zombie: state === 'Z' || state === 'X' };
}

/** The process table, or null where there is no /proc (macOS, Windows). */
export async function readProcessTable(root = '/proc'): Promise<ProcessEntry[] | null> {
  if (process.platform !== 'linux') return null;
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return null;
  }
  const entries = await Promise.all(
    names
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        try {
          return parseStat(await readFile(`${root}/${name}/stat`, 'latin1'));
        } catch {
          return null; // it ended while we looked
        }
      }),
  );
  return entries.filter((e): e is ProcessEntry => e !== null);
}

/** Live (not zombie) processes of a session or a group; null where the table cannot be read. */
export async function liveMembers(of: { session?: number; group?: number }): Promise<ProcessEntry[] | null> {
  const table = await readProcessTable();
  if (!table) return null;
  return table.filter(
    (p) => !p.zombie && (of.session === undefined || p.session === of.session) && (of.group === undefined || p.group === of.group),
  );
}
