/*
 * Runs real `sh` commands through `runProcess` and checks what a caller gets: the output text of a
 * success, or a `ProcessError` whose error text `failureTail` shortens for display.
 */
import { describe, expect, it } from 'vitest';
import { ProcessError, failureTail, runProcess } from './process-runner.js';

const env = { PATH: process.env.PATH };

// How the program runs (groups, limits, arguments) is the platform runner's and tested there;
// these are what the container steps read off a run.
describe('process runner', () => {
  it('answers the output text of a success', async () => {
    expect(await runProcess('sh', ['-c', 'echo out; echo err >&2'], { env, timeoutMs: 5000 })).toBe('out\n');
  });

  // The signal row prints `out` yet expects an empty stdout, because output text is kept only for
  // a non-zero exit; stderr is kept for every kind, as the timeout row shows.
  it.each([
    ['a non-zero exit', 'sh', ['-c', 'echo out; echo err >&2; exit 3'], 100_000, 'exit-code', 'Process exited with code 3', 'out\n', 'err\n'],
    ['the time limit', 'sh', ['-c', 'echo started >&2; exec sleep 5'], 200, 'timeout', 'Timed out after 200ms', '', 'started\n'],
    ['a missing program', 'velmora-no-such-program', [], 5000, 'not-found', 'velmora-no-such-program: program not found', '', ''],
    ['a signal', 'sh', ['-c', 'echo out; kill -KILL $$'], 5000, 'signal', 'sh was ended by SIGKILL', '', ''],
  ])('fails on %s with its kind and the texts it collected', async (_case, command, args, timeoutMs, kind, message, stdout, stderr) => {
    // The catch turns the rejection into a value; an unexpected success would leave a string here
    // and fail the `ProcessError` check.
    const error = await runProcess(command, args, { env, timeoutMs }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProcessError);
    expect(error).toMatchObject({ kind, message, stdout, stderr });
  });

  it('gives the last 1000 characters of the error text, or the message when there is none', async () => {
    // Prints 2000 zeros and then `END`, 2003 characters, so the tail is 997 zeros followed by
    // `END`.
    const long = await runProcess('sh', ['-c', 'printf "%02000d" 0 >&2; printf END >&2; exit 1'], { env, timeoutMs: 5000 }).catch((e) => e);
    const tail = failureTail(long);
    expect(tail).toHaveLength(1000);
    expect(tail.endsWith('END')).toBe(true);
    const quiet = await runProcess('sh', ['-c', 'exit 2'], { env, timeoutMs: 5000 }).catch((e) => e);
    expect(failureTail(quiet)).toBe('Process exited with code 2');
  });
});
