/*
 * Runs real programs, mostly through `sh`, to check how each ending is classified and that
 * stopping a program also stops its children. The tests rely on POSIX tools and on process groups.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { runCommand, stopAllPrograms } from './run-command.js';

describe('runCommand', () => {
  it.each([
    ['a success', 'sh', ['-c', 'echo out; echo err >&2'], [0], { ok: true, stdout: 'out\n', stderr: 'err\n' }],
    ['an accepted exit code', 'sh', ['-c', 'exit 3'], [0, 3], { ok: true, code: 3 }],
    ['a refused exit code', 'sh', ['-c', 'exit 3'], [0], { ok: false, kind: 'exit-code', code: 3 }],
    ['a missing program', 'velmora-no-such-program', [], [0], { ok: false, kind: 'not-found' }],
  ])('classifies %s', async (_name, command, args, acceptExitCodes, expected) => {
    expect(await runCommand({ command, args, acceptExitCodes, timeoutMs: 10_000 })).toMatchObject(expected);
  });

  it('ends the program and the programs it started at the time limit, without waiting for them', async () => {
    // The shell prints the process id of its background `sleep`, then waits past the 300 ms limit.
    // Output captured before the limit is still in the failed result, which is how the test learns
    // the id.
    const result = await runCommand({ command: 'sh', args: ['-c', 'sleep 30 & echo $!; wait'], timeoutMs: 300 });
    expect(result).toMatchObject({ ok: false, kind: 'timeout' });
    const grandchild = Number(result.stdout.trim());
    expect(grandchild).toBeGreaterThan(0);
    await new Promise((ok) => setTimeout(ok, 100));
    // Gone, or a zombie waiting for a parent that reaps it.
    let state = 'gone';
    try {
      // The state letter follows the program name in parentheses: `123 (sleep) S 1` gives `S`. A
      // missing file throws and leaves `gone`.
      state = readFileSync(`/proc/${grandchild}/stat`, 'utf8').split(') ')[1][0];
    } catch {}
    expect(['gone', 'Z', 'X']).toContain(state);
  });

  it('passes arguments as they are, never through a shell', async () => {
    // `printf` repeats its format for each argument, so the bars show where every argument ended.
    const result = await runCommand({ command: 'printf', args: ['%s|', '$(id)', 'a b', ';rm -rf /'], timeoutMs: 5000 });
    expect(result).toMatchObject({ ok: true, stdout: '$(id)|a b|;rm -rf /|' });
  });

  it('stops every running program and its children when asked (the app quitting)', async () => {
    const running = runCommand({ command: 'sh', args: ['-c', 'sleep 30 & wait'], timeoutMs: 60_000 });
    // Gives the shell time to start its `sleep` before everything is stopped.
    await new Promise((ok) => setTimeout(ok, 100));
    stopAllPrograms();
    expect(await running).toMatchObject({ ok: false, kind: 'signal' });
  });
});
