import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { childProcesses } from './child-processes.js';
import { runProgram, startDetached, type RunOptions } from './run-program.js';

describe('runProgram', () => {
  it('passes arguments as they are, with no shell between', async () => {
    const tricky = ['$(echo no)', 'a b', '"q"', ';rm -rf /', '*'];
    const result = await runProgram('/bin/sh', ['-c', 'for a in "$@"; do printf "[%s]" "$a"; done', 'sh', ...tricky]);
    expect(result).toMatchObject({ ok: true, code: 0, stdout: tricky.map((a) => `[${a}]`).join('') });
  });

  it('uses the folder, environment and input given', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-run-'));
    const result = await runProgram('/bin/sh', ['-c', 'pwd; echo "$WHO"; cat'], { cwd: dir, env: { WHO: 'me', PATH: process.env.PATH }, input: 'typed' });
    expect(result.ok && result.stdout).toBe(`${dir}\nme\ntyped`);
  });

  it.each([
    { name: 'missing program', cmd: '/nonexistent/prog', args: [], opts: {}, kind: 'not-found', code: null },
    { name: 'refused exit code', cmd: '/bin/sh', args: ['-c', 'echo bad >&2; exit 3'], opts: {}, kind: 'exit-code', code: 3, message: /exited with code 3: bad/ },
    { name: 'too slow', cmd: '/bin/sh', args: ['-c', 'sleep 5'], opts: { timeoutMs: 100 }, kind: 'timeout', code: null },
    { name: 'not a program', cmd: os.tmpdir(), args: [], opts: {}, kind: 'spawn-error', code: null },
  ] as Array<{ name: string; cmd: string; args: string[]; opts: RunOptions; kind: string; code: number | null; message?: RegExp }>)(
    'classifies a $name',
    async ({ cmd, args, opts, kind, code, message }) => {
      const result = await runProgram(cmd, args, opts);
      expect(result).toMatchObject({ ok: false, kind, code });
      if (message) expect(!result.ok && result.message).toMatch(message);
    },
  );

  it('accepts the exit codes it is told to', async () => {
    expect(await runProgram('/bin/sh', ['-c', 'exit 1'], { acceptExitCodes: [0, 1] })).toMatchObject({ ok: true, code: 1 });
  });
});

describe('startDetached', () => {
  it('resolves once started and rejects for a missing program', async () => {
    await expect(startDetached('/bin/true', [])).resolves.toBeUndefined();
    await expect(startDetached('/nonexistent/opener', ['x'])).rejects.toThrow(/not found/);
  });
});

describe('runProgram and the end-at-quit list', () => {
  it('lists a program while it runs and forgets it when it ends or cannot start', async () => {
    const before = childProcesses.size;
    const running = runProgram('/bin/sh', ['-c', 'sleep 0.3']);
    expect(childProcesses.size).toBe(before + 1);
    await running;
    expect(childProcesses.size).toBe(before);
    await runProgram('/nonexistent/prog', []);
    expect(childProcesses.size).toBe(before);
  });
});
