/** The signature checks against a recorded process runner: what runs, and what is refused. */
import { describe, expect, it } from 'vitest';
import type { ProgramResult, ProgramRunner, RunOptions } from '../../platform/run-program.js';
import { verifyMacInstaller, verifyWindowsInstaller } from './signature.js';

/**
 * One run as the runner received it; the options are kept because the Windows test reads the
 * installer's path out of their environment.
 */
interface Call {
  command: string;
  args: readonly string[];
  options?: RunOptions;
}

const ok = (stdout = ''): ProgramResult => ({ ok: true, code: 0, stdout, stderr: '' });
/**
 * The verdict quotes the last line of stderr and turns to `message` only when stderr is blank, so
 * 'exited with code 1' does not appear in the macOS errors below.
 */
const failed = (stderr: string): ProgramResult => ({ ok: false, kind: 'exit-code', code: 1, stdout: '', stderr, message: 'exited with code 1' });

/**
 * Hands out the answers in order, removing them from the given array. Once they run out it answers
 * success with empty output, which satisfies a macOS step but would read as status 'unknown' on
 * Windows.
 */
function recorder(answers: ProgramResult[]): { run: ProgramRunner; calls: Call[] } {
  const calls: Call[] = [];
  const run: ProgramRunner = async (command, args, options) => {
    calls.push({ command, args, options });
    return answers.shift() ?? ok();
  };
  return { run, calls };
}

describe('verifyMacInstaller', () => {
  const dmg = '/Users/me/Downloads/Velmora-Desktop-4.1.0-arm64.dmg';

  it('runs codesign then spctl on the image and accepts when both pass', async () => {
    const { run, calls } = recorder([ok(), ok()]);
    expect(await verifyMacInstaller(run, dmg)).toEqual({ ok: true });
    expect(calls.map((c) => [c.command, ...c.args])).toEqual([
      ['/usr/bin/codesign', '--verify', '--strict', '--verbose=2', dmg],
      ['/usr/sbin/spctl', '--assess', '--type', 'open', '--context', 'context:primary-signature', '--verbose=2', dmg],
    ]);
  });

  // The number is how many programs may run: a codesign failure must end the check before spctl.
  // In the second case stderr has two lines, and only the last, 'source=Unnotarized Developer ID',
  // reaches the error.
  it.each([
    ['an unsigned image stops at codesign', [failed(`${dmg}: code object is not signed at all`)], 1, 'not correctly signed (codesign: '],
    ['a signature Gatekeeper rejects', [ok(), failed(`${dmg}: rejected\nsource=Unnotarized Developer ID`)], 2, 'rejected by Gatekeeper (spctl: source=Unnotarized Developer ID)'],
  ])('%s', async (_what, answers, runs, text) => {
    const { run, calls } = recorder(answers);
    const verdict = await verifyMacInstaller(run, dmg);
    expect(verdict.ok).toBe(false);
    expect(verdict.ok ? '' : verdict.error).toContain(text);
    expect(calls).toHaveLength(runs);
  });
});

describe('verifyWindowsInstaller', () => {
  const exe = 'C:\\Users\\me\\Downloads\\Velmora Desktop Setup 4.1.0.exe';

  it('passes the path in the environment, never in the command text', async () => {
    const { run, calls } = recorder([ok('status=Valid\nsigner=CN=Korvel Labs\n')]);
    // The empty environment replaces the `process.env` default, so the test does not depend on the
    // machine's variables.
    expect(await verifyWindowsInstaller(run, exe, {})).toEqual({ ok: true });
    expect(calls[0].command).toBe('powershell.exe');
    expect(calls[0].args.join(' ')).not.toContain('Downloads');
    expect(calls[0].args.join(' ')).toContain('Get-AuthenticodeSignature -LiteralPath $env:VELMORA_INSTALLER');
    expect(calls[0].options?.env?.VELMORA_INSTALLER).toBe(exe);
  });

  // The first three runs succeed as programs and are refused for their output alone; 'something
  // else' has no status line, hence 'unknown'. The last fails before any output is read, so its
  // message is quoted.
  it.each([
    ['NotSigned', ok('status=NotSigned\n'), 'Authenticode status: NotSigned'],
    ['HashMismatch (a changed file)', ok('status=HashMismatch\nsigner=CN=Korvel Labs\n'), 'Authenticode status: HashMismatch'],
    ['no status printed', ok('something else'), 'Authenticode status: unknown'],
    ['PowerShell missing', { ok: false, kind: 'not-found', code: null, stdout: '', stderr: '', message: 'powershell.exe: program not found' } as ProgramResult, 'program not found'],
  ])('refuses %s', async (_what, answer, text) => {
    const { run } = recorder([answer]);
    const verdict = await verifyWindowsInstaller(run, exe, {});
    // An accepted verdict becomes an empty string here, which cannot contain the expected text, so
    // wrong acceptance fails the test too.
    expect(verdict.ok ? '' : verdict.error).toContain(text);
  });
});
