/*
 * Checks the dialog plans end to end: which program is chosen, what arguments it gets and how its
 * exit code and output become an answer. A fake desktop supplies both the program lookup and the
 * runner, so no window opens. It hands out queued answers and records each call, which lets a test
 * check the result and the exact arguments together. Falling through to the next program is driven
 * by exit codes that a plan does not accept.
 */
import { describe, expect, it } from 'vitest';
import { setPlatformLogSink } from './log.js';
import { selectFolder, showMessageBox, type DialogContext } from './dialogs.js';
import type { OsName } from './find-program.js';
import type { ProgramResult, RunOptions } from './run-program.js';

// Failed plans log a warning each, and several tests here make plans fail on purpose.
setPlatformLogSink(() => {});

interface Call {
  program: string;
  args: readonly string[];
  options?: RunOptions;
}

/** A desktop with the named dialog programs, each answering with the given results in turn. */
function desktop(platform: OsName, programs: Record<string, Array<Partial<ProgramResult>>>, env: NodeJS.ProcessEnv = { DISPLAY: ':0' }) {
  const calls: Call[] = [];
  const ctx: DialogContext = {
    platform,
    env,
    // A program exists only if it is a key of `programs`; the runner later strips this path back
    // to the name to find its answers.
    find: (name) => (name in programs ? `/usr/bin/${name}` : null),
    run: async (program, args, options) => {
      calls.push({ program, args, options });
      // Answers are used up in order, which changes the array passed in. Once they run out, a call
      // counts as exit code 0 with empty output.
      const answer = programs[program.split('/').pop()!]?.shift() ?? {};
      const code = answer.code ?? 0;
      // Success follows the plan's accepted codes unless the answer sets `ok` itself. Exit code 1
      // from zenity is therefore a valid cancel, while 255 is a failure that moves on to the next
      // plan.
      const ok = answer.ok ?? (options?.acceptExitCodes ?? [0]).includes(code);
      return ok
        ? { ok: true, code, stdout: answer.stdout ?? '', stderr: '' }
        : { ok: false, kind: 'exit-code', code, stdout: '', stderr: '', message: 'failed' };
    },
  };
  return { ctx, calls };
}

describe('selectFolder', () => {
  // A cancel is an answer and ends the search with null; only a failed program leads to the next
  // one. In the "broken zenity" row, 255 is not accepted, kdialog then exits with 1, and the
  // result is null.
  it.each([
    { name: 'zenity: chosen', programs: { zenity: [{ code: 0, stdout: '/home/u/My Project\n' }] }, want: '/home/u/My Project' },
    { name: 'zenity: cancelled', programs: { zenity: [{ code: 1 }] }, want: null },
    { name: 'kdialog when zenity is absent', programs: { kdialog: [{ code: 0, stdout: '/srv/x\n' }] }, want: '/srv/x' },
    { name: 'kdialog after a broken zenity', programs: { zenity: [{ code: 255 }], kdialog: [{ code: 1 }] }, want: null },
    { name: 'no picker installed', programs: {}, want: 'unavailable' },
  ] as Array<{ name: string; programs: Record<string, Array<Partial<ProgramResult>>>; want: string | null }>)('Linux, $name', async ({ programs, want }) => {
    const { ctx } = desktop('linux', programs);
    expect(await selectFolder('Select Project Directory', ctx)).toBe(want);
  });

  it('passes the title as one option value, not through a shell', async () => {
    const { ctx, calls } = desktop('linux', { zenity: [{ code: 1 }] });
    await selectFolder('Pick "it"; $(rm -rf ~)', ctx);
    expect(calls[0].args).toEqual(['--file-selection', '--directory', '--title=Pick "it"; $(rm -rf ~)']);
  });

  it('is unavailable on Linux without a display', async () => {
    // zenity is present with an answer ready, but the empty environment names no display, so no
    // plan is made and nothing runs.
    const { ctx, calls } = desktop('linux', { zenity: [{ code: 0, stdout: '/x' }] }, {});
    expect(await selectFolder('t', ctx)).toBe('unavailable');
    expect(calls).toEqual([]);
  });

  it('macOS: the title goes after the script as an argument; cancel is an empty answer', async () => {
    // The two answers serve the two calls below. The trailing slash is trimmed from the first; the
    // empty second one becomes null.
    const { ctx, calls } = desktop('darwin', { osascript: [{ stdout: '/Users/u/Code/\n' }, { stdout: '' }] });
    expect(await selectFolder('Select Project Directory', ctx)).toBe('/Users/u/Code');
    expect(await selectFolder('Select Project Directory', ctx)).toBeNull();
    const args = calls[0].args;
    // Whatever follows `--` reaches the script as argv, so the title is data and never part of the
    // AppleScript source.
    expect(args.slice(args.indexOf('--'))).toEqual(['--', 'Select Project Directory']);
    expect(args.join(' ')).not.toContain('Select Project Directory"');
  });

  it('Windows: the title travels in the environment', async () => {
    // The PowerShell script is a fixed text that reads the title from the environment, so quotes
    // and $( ) in it are not parsed as code.
    const { ctx, calls } = desktop('win32', { powershell: [{ stdout: 'C:\\Code\\x' }] });
    expect(await selectFolder("it's $(here)", ctx)).toBe('C:\\Code\\x');
    expect(calls[0].options?.env?.VELMORA_DIALOG_TITLE).toBe("it's $(here)");
    expect(calls[0].args.join(' ')).not.toContain('here');
  });
});

describe('showMessageBox', () => {
  const permission = {
    type: 'warning' as const,
    title: 'Input Monitoring Permission Required',
    message: 'Velmora needs <b>permission</b> & more.',
    detail: 'Restart the app.',
    buttons: ['Open System Settings', 'Later'],
  };

  // With exit code 1 the printed label decides: "Third" is found at index 2. Empty output matches
  // no label and falls back to 1, the second button. Code 5 takes the same path, so a closed box
  // also counts as the second button.
  it.each([
    { name: 'first button', answer: { code: 0 }, want: 0 },
    { name: 'second button', answer: { code: 1 }, want: 1 },
    { name: 'extra button by its label', answer: { code: 1, stdout: 'Third\n' }, buttons: ['A', 'B', 'Third'], want: 2 },
    { name: 'box closed', answer: { code: 5 }, want: 1 },
  ])('zenity: $name', async ({ answer, buttons, want }) => {
    const { ctx, calls } = desktop('linux', { zenity: [answer] });
    expect(await showMessageBox({ ...permission, buttons: buttons ?? permission.buttons }, ctx)).toBe(want);
    // Without this flag the <b> and & of the message could be read as markup instead of being
    // shown as written.
    expect(calls[0].args).toContain('--no-markup');
    expect(calls[0].args).toContain('--text=Velmora needs <b>permission</b> & more.\n\nRestart the app.');
  });

  it('kdialog: maps yes/no/cancel to the buttons, values joined with =', async () => {
    // The exit code is the button's index, capped at the last button, so 2 means Cancel here.
    // Title and message begin with dashes to show that they stay values.
    const { ctx, calls } = desktop('linux', { kdialog: [{ code: 2 }] });
    expect(await showMessageBox({ title: '-t', message: '--help', buttons: ['Save', 'Discard', 'Cancel'] }, ctx)).toBe(2);
    expect(calls[0].args).toEqual(['--title=-t', '--yesnocancel=--help', '--yes-label=Save', '--no-label=Discard', '--cancel-label=Cancel']);
  });

  it('macOS: the chosen label maps back to its index', async () => {
    const { ctx } = desktop('darwin', { osascript: [{ stdout: 'Later\n' }] });
    expect(await showMessageBox(permission, ctx)).toBe(1);
  });

  it('Windows: fixed button sets map by position', async () => {
    // Two buttons select the YesNo set, so "No" stands for index 1 and the caller's own labels are
    // not shown.
    const { ctx, calls } = desktop('win32', { powershell: [{ stdout: 'No' }] });
    expect(await showMessageBox(permission, ctx)).toBe(1);
    expect(calls[0].options?.env?.VELMORA_DIALOG_TITLE).toBe(permission.title);
  });

  it('answers -1 when no box can be shown', async () => {
    // Two ways to end with -1: no program is installed, so there are no plans, or the only plan
    // fails.
    expect(await showMessageBox(permission, desktop('linux', {}).ctx)).toBe(-1);
    expect(await showMessageBox(permission, desktop('linux', { zenity: [{ ok: false, code: 255 }] }).ctx)).toBe(-1);
  });
});
