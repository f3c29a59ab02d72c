/*
 * Runs `runProgram` and `startDetached` against real shell commands and checks the results, the
 * streamed output and what is left in `/proc`. Failures of `runProgram` are expected as a result
 * with `ok: false` and a `kind`, while `startDetached` is expected to reject. Tests that leave
 * processes behind record the pids in `strays`, which is killed and emptied after every test. The
 * first tests of the end-at-quit list use the list shared by the process and compare sizes; the
 * later ones build their own, because ending a list also affects programs started on it
 * afterwards.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChildProcessList, childProcesses } from './child-processes.js';
import { parseStat } from './process-table.js';
import { runProgram, startDetached, type RunOptions } from './run-program.js';

/** Running, not a zombie waiting for whoever inherited it. */
function running(pid: number): boolean {
  try {
    // A vanished process makes the read throw, and an unparsable line makes `.zombie` throw on
    // null; both land in the catch and count as not running.
    return !parseStat(readFileSync(`/proc/${pid}/stat`, 'latin1'))!.zombie;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    // The deadline is looked at only after a failed check, so a condition that already holds
    // returns without any wait, and one that comes true during the last sleep still passes.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Pids a test started that must not outlive it, whatever the test's outcome. */
const strays: number[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no pid is signalled again after a later
  // test, when its number may belong to another process. Killing a pid that is already gone
  // throws, which is the usual case here.
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
});

/** A shell that starts a sleeping grandchild, prints its pid and waits. */
const WITH_GRANDCHILD = ['-c', 'sleep 30 & echo $!; wait'];

describe('runProgram', () => {
  it('passes arguments as they are, with no shell between', async () => {
    const tricky = ['$(echo no)', 'a b', '"q"', ';rm -rf /', '*'];
    // The `sh` after the script becomes `$0`, so `"$@"` starts at the first tricky argument. Had a
    // shell expanded them, `$(echo no)` would come back as `[no]`.
    const result = await runProgram('/bin/sh', ['-c', 'for a in "$@"; do printf "[%s]" "$a"; done', 'sh', ...tricky]);
    expect(result).toMatchObject({ ok: true, code: 0, stdout: tricky.map((a) => `[${a}]`).join('') });
  });

  it('uses the folder, environment and input given, and keeps both streams', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-run-'));
    const result = await runProgram('/bin/sh', ['-c', 'pwd; echo "$WHO"; cat; echo err >&2'], {
      cwd: dir,
      env: { WHO: 'me', PATH: process.env.PATH },
      input: 'typed',
    });
    // `cat` finishes only at the end of its input, so the run ending at all shows that the input
    // was closed after `typed`. No newline follows `typed` because none was sent.
    expect(result).toMatchObject({ ok: true, stdout: `${dir}\nme\ntyped`, stderr: 'err\n' });
  });

  it.each([
    { name: 'missing program', cmd: '/nonexistent/prog', args: [], opts: {}, kind: 'not-found', code: null, message: /prog: program not found/ },
    { name: 'missing program on the search path', cmd: 'velmora-no-such-program', args: [], opts: {}, kind: 'not-found', code: null },
    { name: 'missing working folder', cmd: '/bin/sh', args: ['-c', 'true'], opts: { cwd: '/nonexistent/folder' }, kind: 'not-started', code: null, message: /folder \/nonexistent\/folder does not exist/ },
    { name: 'not a program', cmd: os.tmpdir(), args: [], opts: {}, kind: 'not-started', code: null },
    { name: 'refused exit code', cmd: '/bin/sh', args: ['-c', 'echo bad >&2; exit 3'], opts: {}, kind: 'exit-code', code: 3, message: /exited with code 3: bad/ },
    { name: 'code accepted elsewhere but not here', cmd: '/bin/sh', args: ['-c', 'exit 1'], opts: { acceptExitCodes: [0, 2] }, kind: 'exit-code', code: 1 },
    { name: 'program ended by a signal', cmd: '/bin/sh', args: ['-c', 'kill -TERM $$'], opts: {}, kind: 'signal', code: null, message: /ended by SIGTERM/ },
    { name: 'too slow', cmd: '/bin/sh', args: ['-c', 'sleep 5'], opts: { timeoutMs: 100 }, kind: 'timeout', code: null, message: /within 100 ms/ },
  ] as Array<{ name: string; cmd: string; args: string[]; opts: RunOptions; kind: string; code: number | null; message?: RegExp }>)(
    'classifies a $name',
    async ({ cmd, args, opts, kind, code, message }) => {
      const result = await runProgram(cmd, args, opts);
      expect(result).toMatchObject({ ok: false, kind, code });
      // A result that is unexpectedly ok turns into `false` here, which fails the match; the
      // condition also narrows the type so `message` can be read.
      if (message) expect(!result.ok && result.message).toMatch(message);
    },
  );

  it.each([
    ['a listed non-zero code', [0, 1], 1],
    ['a list without 0', [3], 3],
  ])('accepts %s', async (_name, acceptExitCodes, code) => {
    expect(await runProgram('/bin/sh', ['-c', `exit ${code}`], { acceptExitCodes })).toMatchObject({ ok: true, code });
  });

  it('ends the program and the programs it started at the time limit, without waiting for their pipes', async () => {
    const began = Date.now();
    const result = await runProgram('/bin/sh', WITH_GRANDCHILD, { timeoutMs: 300 });
    expect(result).toMatchObject({ ok: false, kind: 'timeout' });
    // The grandchild inherits the shell's output pipe and would hold it open for 30 seconds, so a
    // run that waited for the pipe to close would overshoot this bound.
    expect(Date.now() - began).toBeLessThan(2000);
    const grandchild = Number(result.stdout.trim());
    // Checked before the pid is stored: signalling pid 0 would hit the test's own process group.
    expect(grandchild).toBeGreaterThan(0);
    strays.push(grandchild);
    await until(() => !running(grandchild), 'the grandchild to end');
  });

  it('answers a cancelled run only once its program has ended and been reaped', async () => {
    const cancel = new AbortController();
    let pid = 0;
    // `exec` turns the shell into `sleep` under the same pid, so the number printed by `echo $$`
    // is that of the program itself.
    const result = await runProgram('/bin/sh', ['-c', 'echo $$; exec sleep 30'], {
      signal: cancel.signal,
      onOutput: (chunk) => {
        pid = Number(chunk.trim());
        strays.push(pid);
        cancel.abort();
      },
    });
    expect(result).toMatchObject({ ok: false, kind: 'cancelled' });
    expect(pid).toBeGreaterThan(0);
    // Not even a zombie is left: nothing of it can write anything more.
    expect(existsSync(`/proc/${pid}`)).toBe(false);
  });

  it('keeps at most the output limit of each stream, and streams all of it to onOutput', async () => {
    const seen: string[] = [];
    // Only the first stream exceeds the limit: 100000 bytes against 1000, while 50 `é` take 100
    // bytes in UTF-8 and are kept whole.
    const result = await runProgram('/bin/sh', ['-c', 'head -c 100000 /dev/zero | tr "\\0" o; printf "é%.0s" $(seq 50) >&2'], {
      maxOutputBytes: 1000,
      onOutput: (chunk) => seen.push(chunk),
    });
    expect(result.ok && result.stdout).toBe('o'.repeat(1000));
    expect(result.ok && result.stderr).toBe('é'.repeat(50));
    const all = seen.join('');
    // String length counts characters here, not bytes, so each `é` adds one; a character cut in
    // two between chunks would break the sum.
    expect(all.length).toBe(100_000 + 50);
    expect(all.endsWith('é'.repeat(50))).toBe(true);
  });

  it('keeps nothing with capture off, yet still reports the outcome and feeds onOutput', async () => {
    expect(await runProgram('/bin/sh', ['-c', 'echo out; echo err >&2; exit 4'], { capture: false })).toMatchObject({
      ok: false,
      kind: 'exit-code',
      code: 4,
      stdout: '',
      stderr: '',
    });
    const seen: string[] = [];
    const result = await runProgram('/bin/sh', ['-c', 'echo streamed'], { capture: false, onOutput: (c) => seen.push(c) });
    expect(result).toMatchObject({ ok: true, stdout: '' });
    expect(seen.join('')).toBe('streamed\n');
  });
});

describe('runProgram and the end-at-quit list', () => {
  it('lists a program while it runs and forgets it when it ends, times out or cannot start', async () => {
    const before = childProcesses.size;
    const run = runProgram('/bin/sh', ['-c', 'sleep 0.2']);
    // Read with no await in between, so the program has to be listed before `runProgram` first
    // yields.
    expect(childProcesses.size).toBe(before + 1);
    await run;
    expect(childProcesses.size).toBe(before);
    await runProgram('/bin/sh', ['-c', 'sleep 5'], { timeoutMs: 50 });
    expect(childProcesses.size).toBe(before);
    await runProgram('/nonexistent/prog', []);
    expect(childProcesses.size).toBe(before);
  });

  it('has each program lead its own group, which ending the list ends with what it started', async () => {
    const list = new ChildProcessList();
    const seen: string[] = [];
    const runs = [1, 2].map(() => runProgram('/bin/sh', WITH_GRANDCHILD, { list, onOutput: (c) => seen.push(c) }));
    // Each shell prints one line, so `101\n102\n` gives two parts. Empty output still splits into
    // one part, which is why the count is compared with 2.
    await until(() => seen.join('').trim().split('\n').length === 2, 'both grandchildren to start');
    const grandchildren = seen.join('').trim().split('\n').map(Number);
    strays.push(...grandchildren);
    expect(list.size).toBe(2);
    for (const pid of grandchildren) {
      // The shell that started it leads its group, apart from the test's own.
      const entry = parseStat(readFileSync(`/proc/${pid}/stat`, 'latin1'))!;
      // The shell is still in `wait`, so it is the grandchild's parent, and its pid must also be
      // the group number.
      expect(entry.group).toBe(entry.ppid);
      expect(entry.group).not.toBe(parseStat(readFileSync('/proc/self/stat', 'latin1'))!.group);
    }
    const began = Date.now();
    await list.endAll(2000);
    expect(Date.now() - began).toBeLessThan(1000); // SIGTERM is enough: no waiting for the grace
    for (const result of await Promise.all(runs)) expect(result).toMatchObject({ ok: false, kind: 'signal' });
    await until(() => grandchildren.every((pid) => !running(pid)), 'the grandchildren to end');
    expect(list.size).toBe(0);
  });

  it('kills at once a program started while the list is ending (the app quitting)', async () => {
    const list = new ChildProcessList();
    // Ending an empty list is enough to put it in the ending state. The next run is still started
    // and then killed, hence `signal` and not `not-started`.
    await list.endAll();
    expect(await runProgram('/bin/sh', ['-c', 'sleep 5'], { list })).toMatchObject({ ok: false, kind: 'signal' });
  });
});

describe('startDetached', () => {
  it('resolves once started and rejects for a missing program', async () => {
    await expect(startDetached('/bin/true', [])).resolves.toBeUndefined();
    await expect(startDetached('/nonexistent/opener', ['x'])).rejects.toThrow(/not found/);
  });
});
