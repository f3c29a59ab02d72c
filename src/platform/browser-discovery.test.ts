/*
 * Checks how a program, a browser and the browser's profile folder are located on Linux, macOS and
 * Windows, whatever system runs the tests. Platform, environment and home folder are passed in as
 * plain values, and the lookups of single programs and browsers also get a fake executable check,
 * so their rows depend on the listed files instead of the real disk. Most cases are table rows
 * that feed one shared assertion, with `null` as the expected answer when nothing is found. The
 * rows share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { browserProfileDir, findBrowser, installedBrowserPaths } from './browser-discovery.js';
import { findProgram, type OsName } from './find-program.js';

/** A file system of executable paths, for a platform the test machine need not be. */
const only = (...files: string[]) => (file: string) => files.includes(file);

// The row with `/a::/b` has an empty entry between the two colons; the search must get past it and
// still reach `/b/x`.
describe('findProgram', () => {
  it.each([
    { name: 'first folder on PATH wins', platform: 'linux', env: { PATH: '/a:/b' }, files: ['/a/x', '/b/x'], want: '/a/x' },
    { name: 'skips folders without it', platform: 'linux', env: { PATH: '/a::/b' }, files: ['/b/x'], want: '/b/x' },
    { name: 'a name with a folder is taken as it stands', platform: 'linux', env: { PATH: '/a' }, files: ['/opt/x'], query: '/opt/x', want: '/opt/x' },
    { name: 'missing everywhere', platform: 'linux', env: { PATH: '/a' }, files: [], want: null },
    { name: 'Windows tries PATHEXT endings, PATH in any case', platform: 'win32', env: { Path: 'C:\\t;C:\\u', PATHEXT: '.COM;.EXE' }, files: ['C:\\u\\x.EXE'], want: 'C:\\u\\x.EXE' },
    { name: 'Windows keeps a given ending', platform: 'win32', env: { PATH: 'C:\\t' }, files: ['C:\\t\\x.exe'], query: 'x.exe', want: 'C:\\t\\x.exe' },
    { name: 'Windows strips quotes around PATH folders', platform: 'win32', env: { PATH: '"C:\\a b"' }, files: ['C:\\a b\\x.EXE'], want: 'C:\\a b\\x.EXE' },
  ] as Array<{ name: string; platform: OsName; env: Record<string, string>; files: string[]; query?: string; want: string | null }>)(
    '$name',
    ({ platform, env, files, query, want }) => {
      expect(findProgram(query ?? 'x', { platform, env, isExecutable: only(...files) })).toBe(want);
    },
  );
});

describe('findBrowser', () => {
  const home = '/home/u';
  // The first row lists two browsers in the same folder, so it pins the preference between names:
  // chromium comes before google-chrome. The `none` row has an executable firefox and still wants
  // `null`, because only supported browsers count.
  it.each([
    {
      name: 'Linux: chromium on PATH',
      platform: 'linux',
      env: { PATH: '/usr/local/bin:/usr/bin' },
      files: ['/usr/bin/chromium', '/usr/bin/google-chrome'],
      want: '/usr/bin/chromium',
    },
    { name: 'Linux: Edge when nothing else', platform: 'linux', env: { PATH: '/usr/bin' }, files: ['/usr/bin/microsoft-edge'], want: '/usr/bin/microsoft-edge' },
    { name: 'Linux: the setting wins', platform: 'linux', env: { PATH: '/usr/bin' }, files: ['/usr/bin/chromium', '/opt/brave/brave'], browserPath: '/opt/brave/brave', want: '/opt/brave/brave' },
    { name: 'Linux: a setting by name is looked up on PATH', platform: 'linux', env: { PATH: '/usr/bin:/snap/bin' }, files: ['/usr/bin/chromium', '/snap/bin/brave'], browserPath: 'brave', want: '/snap/bin/brave' },
    { name: 'Linux: a broken setting falls back to discovery', platform: 'linux', env: { PATH: '/usr/bin' }, files: ['/usr/bin/chromium'], browserPath: '/gone/chrome', want: '/usr/bin/chromium' },
    { name: 'Linux: none', platform: 'linux', env: { PATH: '/usr/bin' }, files: ['/usr/bin/firefox'], want: null },
    {
      name: 'macOS: app bundle in /Applications',
      platform: 'darwin',
      env: { PATH: '/usr/bin' },
      files: ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
      want: '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    },
    {
      name: 'macOS: app bundle in ~/Applications',
      platform: 'darwin',
      env: { PATH: '/usr/bin' },
      files: ['/home/u/Applications/Brave Browser.app/Contents/MacOS/Brave Browser'],
      want: '/home/u/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    },
    {
      name: 'Windows: Chrome under Program Files (x86)',
      platform: 'win32',
      env: { PATH: 'C:\\Windows', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files' },
      files: ['C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe'],
      want: 'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    },
    {
      name: 'Windows: per-user Edge under LOCALAPPDATA',
      platform: 'win32',
      env: { PATH: '', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      files: ['C:\\Users\\u\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe'],
      want: 'C:\\Users\\u\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
    },
  ] as Array<{ name: string; platform: OsName; env: Record<string, string>; files: string[]; browserPath?: string; want: string | null }>)(
    '$name',
    ({ platform, env, files, browserPath, want }) => {
      // The configured path goes through the same fake check as the discovered ones:
      // `/gone/chrome` is not in `files`, so the search goes on and ends at `/usr/bin/chromium`.
      expect(findBrowser({ platform, env, home, browserPath, isExecutable: only(...files) })).toBe(want);
    },
  );

  it('lists each Windows install root once when two variables name the same folder', () => {
    const paths = installedBrowserPaths('win32', { ProgramFiles: 'C:\\P', 'ProgramFiles(x86)': 'C:\\P' }, 'C:\\Users\\u');
    // The filter leaves only Chrome under the shared root, since the list holds other candidates
    // too. A root listed twice would give 2 here, a root left out 0.
    expect(paths.filter((p) => p.endsWith('chrome.exe') && p.startsWith('C:\\P\\Google'))).toHaveLength(1);
  });
});

describe('browserProfileDir', () => {
  // The `relative` row must give the same folder as an unset variable: XDG base directories have
  // to be absolute, and a relative one would make the profile depend on the working directory.
  it.each([
    { platform: 'linux', env: {}, want: '/home/u/.config/velmora-desktop/browser-profile' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '/x/cfg' }, want: '/x/cfg/velmora-desktop/browser-profile' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: 'relative' }, want: '/home/u/.config/velmora-desktop/browser-profile' },
    { platform: 'darwin', env: {}, want: '/home/u/Library/Application Support/Velmora Desktop/Browser' },
    { platform: 'win32', env: { LOCALAPPDATA: 'D:\\Local' }, want: 'D:\\Local\\Velmora Desktop\\Browser' },
  ] as Array<{ platform: OsName; env: Record<string, string>; want: string }>)('$platform $env', ({ platform, env, want }) => {
    const dir = browserProfileDir(platform, env, '/home/u');
    expect(dir).toBe(want);
    // This holds for the table as well: a row whose `want` contained the dotted folder name would
    // pass the equality check but fail here. `.config/velmora-desktop` passes because a slash, not
    // a dot, stands before the name.
    expect(dir.includes('.velmora-desktop')).toBe(false);
  });
});
