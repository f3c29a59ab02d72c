/*
 * Tests stat parsing on fixed lines, then group listing on real processes. The second part needs
 * /bin/sh and Linux, because liveMembers gives null where there is no /proc.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { liveMembers, parseStat } from './process-table.js';

describe('parseStat', () => {
  it.each([
    { line: '42 (sleep) S 1 40 39 0 -1 4194560', entry: { pid: 42, ppid: 1, group: 40, session: 39, zombie: false } },
    // A program name may hold spaces and closing brackets.
    { line: '7 (a b) c)) Z 3 7 7 0 -1 0', entry: { pid: 7, ppid: 3, group: 7, session: 7, zombie: true } },
    { line: 'garbage', entry: null },
  ])('reads $line', ({ line, entry }) => {
    expect(parseStat(line)).toEqual(entry);
  });
});

describe('liveMembers', () => {
  it('finds the processes of a group it started and none once they end', async () => {
    // Detached makes the shell lead its own group and session, so its pid names both. The closing
    // wait keeps the second sleep from being the last command, which some shells run in their own
    // place, leaving two processes instead of three.
    const child = spawn('/bin/sh', ['-c', 'sleep 1000 & sleep 1000; wait'], { detached: true, stdio: 'ignore' });
    const pid = child.pid!;
    await new Promise((r) => setTimeout(r, 200));
    const members = await liveMembers({ group: pid });
    expect(members!.map((p) => p.pid)).toContain(pid);
    expect(members!.length).toBe(3);
    expect(members!.every((p) => p.session === pid)).toBe(true);
    process.kill(-pid, 'SIGKILL');
    await new Promise((r) => setTimeout(r, 100));
    expect(await liveMembers({ group: pid })).toEqual([]);
  });
});
