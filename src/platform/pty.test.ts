/*
 * Runs real shells in real pseudo-terminals and watches them from outside, through their output
 * and their entries in /proc, so it needs Linux with sh and bash. A test spawns through spawnOk,
 * attaches record or exited straight away, types commands and polls with a deadline instead of
 * trusting fixed delays. The cases cover input and size, output held by a pause, the end of a
 * whole session, and the failures spawn answers with.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { ChildProcessList } from './child-processes.js';
import { parseStat } from './process-table.js';
import { createPseudoTerminals, type PtyProcess } from './pty.js';

const env: Record<string, string> = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: os.tmpdir(), LANG: 'C.UTF-8' };
const base = { cwd: os.tmpdir(), env, cols: 80, rows: 24 };

/** Running, not a zombie waiting to be reaped. */
function running(pid: number): boolean {
  try {
    // A vanished process makes the read throw, and an unparsable line gives null and throws on the
    // property access; both count as not running.
    return !parseStat(readFileSync(`/proc/${pid}/stat`, 'latin1'))!.zombie;
  } catch {
    return false;
  }
}

/** Collects a terminal's output and waits for text in it. */
function record(pty: PtyProcess) {
  let text = '';
  // Attach this in the same turn as the spawn: the terminal keeps no output for late listeners, so
  // a chunk that arrives before this line is lost.
  pty.onData((d) => (text += d));
  return {
    get text() {
      return text;
    },
    async waitFor(pattern: RegExp, timeoutMs = 5000): Promise<RegExpMatchArray> {
      const end = Date.now() + timeoutMs;
      for (;;) {
        // The search covers all the output so far, so text that was already printed matches at
        // once. To wait for a second event, look for something that has not appeared yet.
        const match = pattern.exec(text);
        if (match) return match;
        if (Date.now() > end) throw new Error(`no ${pattern} in output: ${JSON.stringify(text.slice(-300))}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  };
}

function exited(pty: PtyProcess) {
  return new Promise<{ exitCode: number; signal: number | null }>((resolve) => pty.onExit(resolve));
}

async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The fresh list keeps these terminals off the process-wide end-at-quit list; a test that needs to
 * inspect the list passes its own.
 */
function spawnOk(file: string, args: string[], options = base, list = new ChildProcessList()) {
  const result = createPseudoTerminals({ list }).spawn(file, args, options);
  if (!result.ok) throw new Error(result.message);
  return result.pty;
}

describe('pseudo-terminals with real shells', () => {
  it('runs a program found on PATH in the folder, environment and terminal type given', async () => {
    const pty = spawnOk('sh', ['-c', 'printf "%s|%s|%s|é\\n" "$TERM" "$PWD" "$WHO"; exit 3'], {
      ...base,
      env: { ...env, WHO: 'me' },
    });
    const out = record(pty);
    const exit = await exited(pty);
    // The shell prints a bare line feed; the terminal turns it into a carriage return and line
    // feed.
    expect(out.text).toContain(`xterm-256color|${os.tmpdir()}|me|é\r\n`);
    expect(exit).toEqual({ exitCode: 3, signal: null });
    expect(pty.exited).toBe(true);
    // Writes and resizes after the end are ignored, not thrown.
    pty.write('x');
    expect(pty.resize(10, 10)).toBe(false);
  });

  it('passes keystrokes in and size changes through to the terminal', async () => {
    const pty = spawnOk('sh', [], { ...base, cols: 91, rows: 27 });
    const out = record(pty);
    pty.write('stty size; echo done-$((40+2))\r');
    await out.waitFor(/\b27 91\r\n/);
    // The terminal also echoes the typed command, but that echo reads done-$((40+2)). Only the
    // shell's evaluated answer contains done-42, so a match proves that the command ran.
    await out.waitFor(/done-42/);
    expect(pty.resize(120, 33)).toBe(true);
    expect(pty.resize(0, 10)).toBe(false);
    pty.write('stty size\r');
    await out.waitFor(/\b33 120\r\n/);
    pty.write('exit\r');
    await exited(pty);
  });

  it('keeps the output of a program that ended while the stream was paused', async () => {
    // The tail fits the kernel buffer, so the program ends without waiting for a reader.
    const pty = spawnOk('sh', ['-c', 'echo ready; sleep 0.2; i=0; while [ $i -lt 200 ]; do echo "tail $i"; i=$((i+1)); done']);
    const chunks: string[] = [];
    pty.onData((d) => {
      // Pausing on the first chunk falls within the program's 0.2 second sleep, so the tail is
      // written while nobody reads. That tail is 1,890 bytes with line ends: 10 lines of 8, 90 of
      // 9 and 100 of 10.
      if (chunks.length === 0) pty.pause();
      chunks.push(d);
    });
    const exit = exited(pty);
    await until(() => chunks.length > 0, 'the first output');
    // Well past the moment node-pty would close the socket of an ended program.
    await new Promise((r) => setTimeout(r, 1000));
    pty.resume();
    await exit;
    const lines = chunks.join('').split('\r\n').filter(Boolean);
    expect(lines.at(-1)).toBe('tail 199');
    // One ready line plus tail 0 to tail 199.
    expect(lines).toHaveLength(201);
  });

  it('holds output back while paused and delivers all of it, in order, after resume', async () => {
    const count = 30_000; // about 300 KB: far more than the terminal buffer holds
    // The pause, not the end, is under test here: the program waits a moment before it ends,
    // since on a badly overloaded machine the kernel can drop what a pseudo-terminal still
    // holds when its program ends.
    const pty = spawnOk('sh', ['-c', `i=0; while [ $i -lt ${count} ]; do echo "line $i"; i=$((i+1)); done; sleep 1`]);
    const chunks: string[] = [];
    let paused = false;
    let atPause = 0;
    pty.onData((d) => {
      chunks.push(d);
      if (!paused) {
        paused = true;
        pty.pause();
        // Counted after the pause, with the current chunk included, so a single chunk delivered
        // during the next 500 ms makes the comparison below fail.
        atPause = chunks.length;
      }
    });
    const exit = exited(pty);
    await until(() => paused, 'the first output');
    await new Promise((r) => setTimeout(r, 500));
    expect(chunks.length).toBe(atPause);
    // The program waits on the full buffer instead of finishing.
    expect(pty.exited).toBe(false);

    pty.resume();
    await exit;
    // A chunk can end in the middle of a line, so the chunks are joined before they are split.
    const lines = chunks.join('').split('\r\n').filter(Boolean);
    expect(lines.length).toBe(count);
    expect(lines.every((line, i) => line === `line ${i}`)).toBe(true);
  });

  it('ends the whole session on kill: background jobs, other groups and hang-up ignorers', async () => {
    // The -i switch turns on job control, which this test depends on; the other two keep startup
    // files on the machine from changing the shell's behaviour.
    const pty = spawnOk('bash', ['--norc', '--noprofile', '-i']);
    const out = record(pty);
    // Job control puts each background job into a group of its own.
    pty.write('sleep 1000 & echo "bg=$!"\r');
    const bg = Number((await out.waitFor(/bg=(\d+)/))[1]);
    // An ignored signal stays ignored across exec, so the sleep itself is deaf to the hang-up.
    // Because exec replaces the subshell, the pid printed is that of the sleep.
    pty.write(`(trap '' HUP; exec sleep 1001) & echo "deaf=$!"\r`);
    const deaf = Number((await out.waitFor(/deaf=(\d+)/))[1]);
    expect([pty.pid, bg, deaf].every(running)).toBe(true);
    // Proves the setup: signalling the shell's group alone would miss this job.
    expect(parseStat(readFileSync(`/proc/${bg}/stat`, 'latin1'))!.group).not.toBe(pty.pid);

    const exit = exited(pty);
    pty.kill();
    await exit;
    await until(() => !running(bg), 'the background job to end');
    // The one that ignores the hang-up goes after the grace.
    expect(running(deaf)).toBe(true);
    // The kill follows 1000 ms after the hang-up, so 3000 ms leaves room for a slow machine.
    await until(() => !running(deaf), 'the hang-up ignorer to be killed', 3000);
  });

  it('is on the end-at-quit list until it exits, and endAll ends what its shell started', async () => {
    const list = new ChildProcessList();
    const pty = spawnOk('bash', ['--norc', '--noprofile', '-i'], base, list);
    const out = record(pty);
    expect(list.size).toBe(1);
    pty.write('sleep 1000 & echo "bg=$!"\r');
    const bg = Number((await out.waitFor(/bg=(\d+)/))[1]);
    await list.endAll(2000);
    // Checked with no polling, so endAll may resolve only once the shell and its job are both
    // gone.
    expect(running(pty.pid)).toBe(false);
    expect(running(bg)).toBe(false);

    const other = new ChildProcessList();
    const quick = spawnOk('sh', ['-c', 'exit 0'], base, other);
    await exited(quick);
    // The terminal leaves the list before it calls its exit listeners, so the size is already 0
    // here.
    expect(other.size).toBe(0);
  });

  it.each([
    { name: 'a program not on PATH', file: 'no-such-program-here', options: base, kind: 'not-found' },
    { name: 'a missing folder', file: 'sh', options: { ...base, cwd: '/nonexistent/folder' }, kind: 'bad-folder' },
  ])('answers a closed failure for $name', ({ file, options, kind }) => {
    // Spawn checks the folder before it looks for the program, so the missing folder is reported
    // even though sh exists.
    expect(createPseudoTerminals().spawn(file, [], options)).toMatchObject({ ok: false, kind });
  });

  it('reports the facility unavailable when node-pty cannot load', () => {
    const terminals = createPseudoTerminals({
      load: () => {
        throw new Error('no native module');
      },
    });
    expect(terminals.unavailableReason).toMatch(/not available: no native module/);
    // The load error is kept when the facility is built, and spawn answers with it before looking
    // at the folder or the program.
    expect(terminals.spawn('sh', [], base)).toMatchObject({ ok: false, kind: 'unavailable' });
    expect(createPseudoTerminals().unavailableReason).toBeNull();
  });
});
