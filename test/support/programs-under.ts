/**
 * Ends the programs that still work inside a test's home folder (a background clone that
 * outlived its core), so the folder can be removed; and finds programs by an argument. Linux
 * only: reads /proc.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

function touches(pid: string, folder: string): boolean {
  try {
    if (readlinkSync(`/proc/${pid}/cwd`).startsWith(folder)) return true;
  } catch {}
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder);
  } catch {
    return false;
  }
}

/** Kills every other process whose working folder or command line lies in `folder`; waits until they are gone. */
export async function stopProgramsUnder(folder: string, timeoutMs = 5000): Promise<void> {
  if (process.platform !== 'linux') return;
  const end = Date.now() + timeoutMs;
  for (;;) {
    const pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p) && Number(p) !== process.pid && touches(p, folder));
    const alive = pids.filter((pid) => {
      try {
        return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
      } catch {
        return false;
      }
    });
    if (alive.length === 0 || Date.now() > end) return;
    for (const pid of alive) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {}
    }
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

/** The argument lists of the live processes one of whose arguments is `arg`. */
export function processesWith(arg: string): string[][] {
  const found: string[][] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z')) continue;
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (args.includes(arg)) found.push(args);
    } catch {}
  }
  return found;
}
