/**
 * The programs the desktop layer started that must not outlive the app. Each is registered
 * while it runs and unregistered when it exits; at quit `endAll` asks every one still listed
 * to end, waits a short grace, then kills what is left. Without this list a terminal's shell,
 * the keyboard hook or a browser would go on running after the app had gone.
 */

import { readProcessTable } from './process-table.js';

/** How hard to end: `ask` lets a program clean up (SIGTERM), `force` does not (SIGKILL). */
export type EndHow = 'ask' | 'force';

/** Something that can be ended, for children that are more than one process group. */
export interface EndableChild {
  end(how: EndHow): void | Promise<void>;
  /** Whether anything of it still runs. */
  alive(): boolean | Promise<boolean>;
}

/** A process id that leads its own process group, or an object that knows how to end itself. */
export type RegisteredChild = number | EndableChild;

/** How long `endAll` waits after asking before it kills. */
export const END_GRACE_MS = 2000;
const POLL_MS = 25;

function isGone(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ESRCH';
}

/** Sends a signal to a whole process group (falling back to the process alone). */
export function signalGroup(pid: number, signal: NodeJS.Signals): void {
  if (process.platform !== 'win32') {
    try {
      process.kill(-pid, signal);
      return;
    } catch (error) {
      if (!isGone(error)) return;
    }
  }
  try {
    process.kill(pid, signal);
  } catch {}
}

/**
 * Whether any process of the group (or the process itself) still runs. Zombies do not count:
 * the children of a killed shell stay zombies until whoever inherited them reaps them.
 */
export async function groupAlive(pid: number): Promise<boolean> {
  const table = await readProcessTable();
  if (table) return table.some((p) => !p.zombie && (p.group === pid || p.pid === pid));
  for (const target of process.platform === 'win32' ? [pid] : [-pid, pid]) {
    try {
      process.kill(target, 0);
      return true;
    } catch (error) {
      // EPERM: it exists but belongs to someone else now; ours ended.
      if (!isGone(error)) return false;
    }
  }
  return false;
}

/** A process group as an endable child. */
export function groupChild(pid: number): EndableChild {
  return {
    end: (how) => signalGroup(pid, how === 'ask' ? 'SIGTERM' : 'SIGKILL'),
    alive: () => groupAlive(pid),
  };
}

/** The list of children to end at quit. */
export class ChildProcessList {
  private readonly entries = new Set<EndableChild>();
  private ending = false;

  /** How many children are listed now. */
  get size(): number {
    return this.entries.size;
  }

  /**
   * Lists a child until the returned function is called (when it exits). A child registered
   * after `endAll` began is killed at once: the app is quitting.
   */
  register(child: RegisteredChild): () => void {
    const entry = typeof child === 'number' ? groupChild(child) : child;
    if (this.ending) {
      void settle(() => entry.end('force'));
      return () => {};
    }
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  /**
   * Asks every listed child to end, waits up to `graceMs` for them, then kills the rest.
   * Resolves when each is gone or killed; the list is empty afterwards.
   */
  async endAll(graceMs = END_GRACE_MS): Promise<void> {
    this.ending = true;
    const children = [...this.entries];
    this.entries.clear();
    await Promise.all(children.map((child) => settle(() => child.end('ask'))));
    const deadline = Date.now() + graceMs;
    let left = await stillAlive(children);
    while (left.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      left = await stillAlive(left);
    }
    await Promise.all(left.map((child) => settle(() => child.end('force'))));
  }

  /** Kills every listed child now, without grace (for a process that is already exiting). */
  killAllNow(): void {
    this.ending = true;
    for (const child of this.entries) void settle(() => child.end('force'));
    this.entries.clear();
  }
}

/** Runs one child's end, ignoring its failure: the others still have to be ended. */
async function settle(run: () => void | Promise<void>): Promise<void> {
  try {
    await run();
  } catch {}
}

async function stillAlive(children: EndableChild[]): Promise<EndableChild[]> {
  const flags = await Promise.all(children.map(async (c) => {
    try {
      return await c.alive();
    } catch {
      return false;
    }
  }));
  return children.filter((_, i) => flags[i]);
}

/** The desktop layer's one list. */
export const childProcesses = new ChildProcessList();
