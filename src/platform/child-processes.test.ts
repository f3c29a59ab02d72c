/*
 * Runs the quit-time child list against real shell processes, each leading its own group, and
 * against plain objects that record how they were ended. The shells print the pids to watch, and
 * their state is read from `/proc`, which ties these tests to Linux. Started leaders collect in
 * one shared array that the hook after each test empties by killing their groups.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { ChildProcessList, groupAlive, type EndHow } from './child-processes.js';
import { parseStat } from './process-table.js';

/** Running, not a zombie waiting for the slow reaper of this machine. */
function alive(pid: number): boolean {
  try {
    // A process that is gone has no stat file, so the read throws and counts as not alive.
    return !parseStat(readFileSync(`/proc/${pid}/stat`, 'latin1'))!.zombie;
  } catch {
    return false;
  }
}

const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      // The negative pid addresses the whole group. It throws when the test has already ended that
      // group, which is fine here.
      process.kill(-pid, 'SIGKILL');
    } catch {}
  }
});

/**
 * Starts `sh -c script` leading its own group; the script prints the pids of what it started
 * on one line, then waits. Resolves the leader and those pids.
 */
async function startGroup(script: string): Promise<{ leader: number; members: number[] }> {
  // `detached` makes the shell a group leader, so its pid is also the group id that `signalGroup`
  // and `groupAlive` expect.
  const child = spawn('/bin/sh', ['-c', script], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  // Noted before the wait below, so the group is cleaned up even if the script never prints its
  // line.
  started.push(child.pid!);
  const line = await new Promise<string>((resolve) => {
    let text = '';
    child.stdout!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  return { leader: child.pid!, members: line.split(/\s+/).map(Number) };
}

async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('ChildProcessList', () => {
  it('ends a registered group with what it started, politely first', async () => {
    const list = new ChildProcessList();
    const { leader, members } = await startGroup('sleep 1000 & a=$!; sleep 1000 & echo $a $!; wait');
    list.register(leader);
    expect(members.every(alive)).toBe(true);
    expect(await groupAlive(leader)).toBe(true);
    const began = Date.now();
    await list.endAll(5000);
    // SIGTERM ends sleep at once: no waiting for the grace to run out.
    expect(Date.now() - began).toBeLessThan(1000);
    expect(await groupAlive(leader)).toBe(false);
    expect(members.some(alive)).toBe(false);
    expect(list.size).toBe(0);
  });

  it('kills a group that ignores the polite signal once the grace is over', async () => {
    const list = new ChildProcessList();
    // An ignored signal stays ignored in programs started from the shell, so the inner `sleep`
    // withstands SIGTERM too.
    const { leader, members } = await startGroup("trap '' TERM; sh -c \"trap '' TERM; sleep 1000\" & echo $!; wait");
    list.register(leader);
    const began = Date.now();
    await list.endAll(300);
    expect(Date.now() - began).toBeGreaterThanOrEqual(290);
    // `endAll` resolves once SIGKILL is sent, without checking that the processes have ended,
    // hence the polling.
    await until(() => !alive(leader) && !members.some(alive), 'the stubborn group to be killed');
  });

  it('ends objects with their own way of ending, and leaves alone what was unregistered', async () => {
    const list = new ChildProcessList();
    const calls: EndHow[] = [];
    let running = true;
    list.register({ end: (how) => void calls.push(how), alive: () => running });
    const kept = await startGroup('echo $$; sleep 1000');
    const unregister = list.register(kept.leader);
    unregister();

    const ending = list.endAll(200);
    // `endAll` runs synchronously up to its first await, so the child has been asked before the
    // promise is awaited.
    expect(calls).toEqual(['ask']);
    await ending;
    // It never reported gone, so it was forced after the grace.
    expect(calls).toEqual(['ask', 'force']);
    expect(alive(kept.leader)).toBe(true);

    running = false;
    const quiet: EndHow[] = [];
    // A new list is needed: the first one stays in its ending state and would force any child
    // registered now.
    const other = new ChildProcessList();
    other.register({ end: (how) => { quiet.push(how); running = false; }, alive: () => running });
    await other.endAll(200);
    expect(quiet).toEqual(['ask']);
  });

  it('kills a child registered while quitting at once', async () => {
    const list = new ChildProcessList();
    // With nothing listed this returns without waiting for the grace, but the list is now marked
    // as ending.
    await list.endAll();
    const late = await startGroup('echo $$; sleep 1000');
    list.register(late.leader);
    await until(() => !alive(late.leader), 'the late child to be killed');
    // A late child is killed without being added to the list, so the size stays 0.
    expect(list.size).toBe(0);
  });
});
