/*
 * Checks the commands built for opening addresses and revealing files, without launching a browser
 * or file manager. The command builders are pure, so their results are compared directly for each
 * platform. Where a case reaches the step that runs programs, fakes passed through the context
 * stand in and record what would have started.
 */
import { describe, expect, it } from 'vitest';
import { setPlatformLogSink } from './log.js';
import {
  browserOpenerCommand,
  fileManagerShowItemsArgs,
  linuxOpenerCommand,
  openerCommand,
  openExternal,
  showInFolder,
} from './shell-open.js';
import type { ProgramRunner } from './run-program.js';

// showInFolder logs when the file manager call fails; the empty sink keeps that out of the test
// output.
setPlatformLogSink(() => {});

describe('openerCommand', () => {
  it.each([
    ['linux', 'xdg-open', []],
    ['darwin', 'open', []],
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler']],
  ] as const)('%s uses %s with the address as one encoded argument', (platform, program, before) => {
    const cmd = openerCommand('https://example.com/a b?q="x"&y=1', platform);
    expect(cmd).toEqual({ program, args: [...before, 'https://example.com/a%20b?q=%22x%22&y=1'] });
  });

  it('refuses what is not an absolute address, so nothing can pass as an option', async () => {
    expect(() => openerCommand('--help', 'linux')).toThrow();
    // openExternal is async, so the URL error arrives as a rejection, raised before its default
    // starter could run.
    await expect(openExternal('-x', { platform: 'linux', env: {} })).rejects.toThrow();
  });
});

describe('showInFolder on Linux', () => {
  it('asks the file manager over D-Bus, with commas in the name encoded', () => {
    const args = fileManagerShowItemsArgs('/home/u/Downloads/a,b c.dmg');
    // pathToFileURL encodes the space but leaves the comma, which dbus-send would take as an item
    // separator.
    expect(args).toContain('array:string:file:///home/u/Downloads/a%2Cb%20c.dmg');
    expect(args).toContain('org.freedesktop.FileManager1.ShowItems');
  });

  it('opens the folder when no file manager answers', async () => {
    const opened: string[][] = [];
    // A runner reports failure as a resolved result, not a rejection. If dbus-send is not found,
    // this runner is skipped and the same fallback follows.
    const failing: ProgramRunner = async () => ({ ok: false, kind: 'exit-code', code: 1, stdout: '', stderr: '', message: 'no service' });
    await showInFolder('/home/u/Downloads/app.AppImage', {
      platform: 'linux',
      env: process.env,
      run: failing,
      start: async (program, args) => {
        opened.push([program, ...args]);
      },
    });
    expect(opened).toEqual([['xdg-open', '/home/u/Downloads']]);
  });
});

describe('browserOpenerCommand', () => {
  it.each([
    [false, ['--user-data-dir=/p', '--no-first-run', 'https://example.com/a%20b']],
    [true, ['--user-data-dir=/p', '--no-first-run', '--no-sandbox', 'https://example.com/a%20b']],
  ])('opens the address as one argument of the app browser (as root: %s)', (root, args) => {
    expect(browserOpenerCommand('/usr/bin/chromium', 'https://example.com/a b', '/p', root)).toEqual({
      program: '/usr/bin/chromium',
      args,
    });
  });

  it('refuses text that is not an address', () => {
    expect(() => browserOpenerCommand('/usr/bin/chromium', '--disable-web-security', '/p', false)).toThrow();
  });
});

describe('linuxOpenerCommand', () => {
  // Already in serialised form, so it comes back from URL unchanged and can be compared as is.
  const url = 'https://github.com/login/oauth/authorize?state=s';
  it.each([
    ['a desktop session uses xdg-open', { hasXdgOpen: true, browser: null, runningAsRoot: false }, 'xdg-open'],
    ['no xdg-open: the app browser', { hasXdgOpen: false, browser: '/usr/bin/chromium', runningAsRoot: false }, '/usr/bin/chromium'],
    ['as root: the app browser without its sandbox', { hasXdgOpen: true, browser: '/usr/bin/chromium', runningAsRoot: true }, '/usr/bin/chromium'],
    ['no browser at all: xdg-open still tries', { hasXdgOpen: false, browser: null, runningAsRoot: true }, 'xdg-open'],
  ])('%s', (_case, openers, program) => {
    const command = linuxOpenerCommand(url, { ...openers, profileDir: '/p' });
    expect(command.program).toBe(program);
    expect(command.args.at(-1)).toBe(url);
    // Root alone does not add the flag: in the last row no browser exists, so xdg-open is chosen
    // and must not receive it.
    expect(command.args.includes('--no-sandbox')).toBe(program !== 'xdg-open' && openers.runningAsRoot);
  });
});
