/*
 * Checks how the dark-mode preference is derived on each platform without starting a real settings
 * program. A table row supplies the platform, the environment and canned outputs; the fake runner
 * picks an output by the last argument of the call, which is the setting's name. A setting without
 * an output counts as a failed program. The time-limit test uses its own runner to record the
 * options it is given.
 */
import { describe, expect, it } from 'vitest';
import { prefersDark } from './dark-mode.js';
import type { OsName } from './find-program.js';
import type { ProgramResult, ProgramRunner } from './run-program.js';

/** A runner answering by the last argument of each call. */
function answers(byLastArg: Record<string, Partial<ProgramResult> & { ok: boolean }>): ProgramRunner {
  return async (_program, args) => {
    const a = byLastArg[args[args.length - 1]];
    // The failure kind does not matter here, since prefersDark reads only `ok`; this one answer
    // also covers the missing key of macOS light mode.
    if (!a || !a.ok) return { ok: false, kind: 'not-found', code: null, stdout: '', stderr: '', message: 'x' };
    return { ok: true, code: 0, stdout: a.stdout ?? '', stderr: '' };
  };
}

describe('prefersDark', () => {
  // Linux asks in order: GTK_THEME, color-scheme, gtk-theme. "default" names neither preference,
  // so the theme name decides. On Windows a value of 0x0 means dark, and 0x1 fails the pattern.
  it.each([
    { name: 'GNOME prefer-dark', platform: 'linux', env: {}, runs: { 'color-scheme': { ok: true, stdout: "'prefer-dark'\n" } }, want: true },
    {
      name: 'GNOME prefer-light beats a dark theme name',
      platform: 'linux',
      env: {},
      runs: { 'color-scheme': { ok: true, stdout: "'prefer-light'\n" }, 'gtk-theme': { ok: true, stdout: "'Adwaita-dark'" } },
      want: false,
    },
    {
      name: 'default scheme with a dark GTK theme',
      platform: 'linux',
      env: {},
      runs: { 'color-scheme': { ok: true, stdout: "'default'" }, 'gtk-theme': { ok: true, stdout: "'Yaru-dark'" } },
      want: true,
    },
    { name: 'GTK_THEME variant', platform: 'linux', env: { GTK_THEME: 'Adwaita:dark' }, runs: {}, want: true },
    { name: 'no gsettings', platform: 'linux', env: {}, runs: {}, want: false },
    { name: 'macOS dark', platform: 'darwin', env: {}, runs: { AppleInterfaceStyle: { ok: true, stdout: 'Dark\n' } }, want: true },
    { name: 'macOS light (key missing)', platform: 'darwin', env: {}, runs: {}, want: false },
    {
      name: 'Windows dark',
      platform: 'win32',
      env: {},
      runs: { AppsUseLightTheme: { ok: true, stdout: '\r\n    AppsUseLightTheme    REG_DWORD    0x0\r\n' } },
      want: true,
    },
    {
      name: 'Windows light',
      platform: 'win32',
      env: {},
      runs: { AppsUseLightTheme: { ok: true, stdout: '    AppsUseLightTheme    REG_DWORD    0x1\r\n' } },
      want: false,
    },
  ] as Array<{ name: string; platform: OsName; env: Record<string, string>; runs: Record<string, { ok: boolean; stdout?: string }>; want: boolean }>)(
    '$name',
    async ({ platform, env, runs, want }) => {
      expect(await prefersDark(platform, env, answers(runs))).toBe(want);
    },
  );

  it('gives every call a time limit within 1.5 s', async () => {
    const limits: number[] = [];
    await prefersDark('linux', {}, async (_p, _a, options) => {
      // A call without a limit is recorded as Infinity, so it fails the upper bound below.
      limits.push(options?.timeoutMs ?? Infinity);
      return { ok: false, kind: 'timeout', code: null, stdout: '', stderr: '', message: 't' };
    });
    // Math.max of an empty list is -Infinity and would pass the next check, so at least one call
    // is required first.
    expect(limits.length).toBeGreaterThan(0);
    expect(Math.max(...limits)).toBeLessThanOrEqual(1500);
  });
});
