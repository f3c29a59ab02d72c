/*
 * Pins down where each tool keeps its global config, when a tool counts as installed, which
 * folders extend the command search path, and how a command is found on it. Platform, home and
 * environment are passed in as plain values, so the rows for Windows and macOS run on any system.
 * Detection goes through probes that the tests replace with fakes. Only the last group touches the
 * disk, and there `toolEnvironment` builds the PATH that `commandExists` searches.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { commandExists } from './command-probe.js';
import type { HostEnvironment } from './host.js';
import { detectTargets, targetDefinitions, type DetectionProbes } from './targets.js';
import { toolEnvironment } from './tool-environment.js';

/**
 * Keyed by id, so a comparison of the whole object also fails when a target is added or dropped.
 */
const paths = (host: HostEnvironment) =>
  Object.fromEntries(targetDefinitions(host).map((t) => [t.id, t.globalConfigPath]));

describe('target paths per platform', () => {
  it('macOS uses Application Support', () => {
    // APPDATA is set on purpose: it must have no effect outside Windows.
    expect(paths({ platform: 'darwin', home: '/Users/ann', env: { APPDATA: '/ignored' } })).toEqual({
      vscode: '/Users/ann/Library/Application Support/Code/User/mcp.json',
      cursor: '/Users/ann/.cursor/mcp.json',
      claude: '/Users/ann/.claude.json',
      'claude-desktop': '/Users/ann/Library/Application Support/Claude/claude_desktop_config.json',
      codex: '/Users/ann/.codex/config.toml',
      augment: '/Users/ann/.augment/settings.json',
    });
  });

  it.each([
    [{ APPDATA: 'D:\\Roam' }, 'D:\\Roam'],
    [{}, 'C:\\Users\\ann\\AppData\\Roaming'],
  ])('Windows with APPDATA %j joins with backslashes', (env, appData) => {
    // APPDATA moves only VS Code and Claude Desktop; the other four stay under the home folder.
    // Without it, the roaming folder is derived from the home.
    expect(paths({ platform: 'win32', home: 'C:\\Users\\ann', env })).toEqual({
      vscode: `${appData}\\Code\\User\\mcp.json`,
      cursor: 'C:\\Users\\ann\\.cursor\\mcp.json',
      claude: 'C:\\Users\\ann\\.claude.json',
      'claude-desktop': `${appData}\\Claude\\claude_desktop_config.json`,
      codex: 'C:\\Users\\ann\\.codex\\config.toml',
      augment: 'C:\\Users\\ann\\.augment\\settings.json',
    });
  });

  // XDG_CONFIG_HOME counts on Linux and FreeBSD, and only as an absolute path: an empty or
  // relative value falls back to `.config` in the home. macOS and Windows ignore it, just as Linux
  // and macOS ignore APPDATA.
  it.each([
    ['linux', '/home/ann', {}, '/home/ann/.config'],
    ['linux', '/home/ann', { APPDATA: '/home/ann/AppData/Roaming' }, '/home/ann/.config'],
    ['linux', '/home/ann', { XDG_CONFIG_HOME: '/srv/cfg' }, '/srv/cfg'],
    ['linux', '/home/ann', { XDG_CONFIG_HOME: '' }, '/home/ann/.config'],
    ['linux', '/home/ann', { XDG_CONFIG_HOME: 'relative/cfg' }, '/home/ann/.config'],
    ['freebsd', '/home/ann', { XDG_CONFIG_HOME: '/srv/cfg' }, '/srv/cfg'],
    ['darwin', '/Users/ann', { XDG_CONFIG_HOME: '/srv/cfg', APPDATA: '/x' }, '/Users/ann/Library/Application Support'],
    ['win32', 'C:\\Users\\ann', { XDG_CONFIG_HOME: '/srv/cfg', APPDATA: 'D:\\Roam' }, 'D:\\Roam'],
    ['win32', 'C:\\Users\\ann', { XDG_CONFIG_HOME: '/srv/cfg' }, 'C:\\Users\\ann\\AppData\\Roaming'],
  ] as const)('%s at %s with %j keeps VS Code and Claude Desktop under %s', (platform, home, env, folder) => {
    const p = paths({ platform, home, env });
    // The separator follows the row's platform, not the system running the test, so `node:path`'s
    // own `join` would give wrong expectations for the Windows rows elsewhere.
    const sep = platform === 'win32' ? '\\' : '/';
    expect(p.vscode).toBe([folder, 'Code', 'User', 'mcp.json'].join(sep));
    expect(p['claude-desktop']).toBe([folder, 'Claude', 'claude_desktop_config.json'].join(sep));
    expect(p.cursor.startsWith(home)).toBe(true);
  });
});

/**
 * Probes answering from two lists. `asked` collects the command names in the order of the calls,
 * which lets a test see what was not probed.
 */
function fakeProbes(present: string[], commands: string[]): DetectionProbes & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    // Only an exact path matches, not a parent or a child, so a hit proves that detection asked
    // for precisely this path.
    exists: (p) => present.includes(p),
    commandExists: async (name) => {
      asked.push(name);
      return commands.includes(name);
    },
  };
}

describe('detectTargets', () => {
  const mac: HostEnvironment = { platform: 'darwin', home: '/Users/ann', env: {} };

  it('lists all six, undetected, with their paths, on a bare machine', async () => {
    const list = await detectTargets(mac, fakeProbes([], []));
    // The comparison is ordered, so the sequence of the tools is fixed here along with their
    // values.
    expect(list.map((t) => [t.id, t.name, t.detected, t.projectConfigName, t.icon])).toEqual([
      ['vscode', 'VS Code', false, '.vscode/mcp.json', 'vscode'],
      ['cursor', 'Cursor', false, '.cursor/mcp.json', 'cursor'],
      ['claude', 'Claude Code', false, '.mcp.json', 'claude'],
      ['claude-desktop', 'Claude Desktop', false, '', 'claude'],
      ['codex', 'Codex', false, '.codex/config.toml', 'codex'],
      ['augment', 'Augment', false, '', 'augment'],
    ]);
    expect(list.every((t) => t.globalConfigPath.startsWith('/Users/ann/'))).toBe(true);
    // The full key list is compared, so a member used only for detection would be noticed if it
    // slipped into the result.
    expect(Object.keys(list[0])).toEqual(['id', 'name', 'detected', 'globalConfigPath', 'projectConfigName', 'icon']);
  });

  it('finds command-only installs and probes a command only when the file tests failed', async () => {
    const probes = fakeProbes(['/Users/ann/.codex'], ['claude', 'auggie', 'code', 'cursor']);
    const list = await detectTargets(mac, probes);
    // `code` and `cursor` are available as commands too, yet those tools stay undetected: a
    // command alone is no evidence for them.
    expect(list.filter((t) => t.detected).map((t) => t.id)).toEqual(['claude', 'codex', 'augment']);
    // Codex was found by its folder, so its command is never asked for. Augment is probed under
    // the name `auggie`.
    expect(probes.asked).toEqual(['claude', 'auggie']);
  });

  it.each([
    ['darwin', '/Users/ann', {}, '/Users/ann/Applications/Claude.app'],
    ['darwin', '/Users/ann', {}, '/Applications/Claude.app'],
    ['win32', 'C:\\Users\\ann', {}, 'C:\\Users\\ann\\AppData\\Roaming\\Claude'],
    ['linux', '/home/ann', {}, '/home/ann/.config/Claude'],
    ['linux', '/home/ann', { XDG_CONFIG_HOME: '/srv/cfg' }, '/srv/cfg/Claude'],
  ] as const)('Claude Desktop on %s (%s, %j) through %s', async (platform, home, env, present) => {
    // One path exists and no command does, so that path alone must be enough. On macOS this holds
    // for the user's Applications folder as well as the shared one.
    const list = await detectTargets({ platform, home, env }, fakeProbes([present], []));
    expect(list.find((t) => t.id === 'claude-desktop')?.detected).toBe(true);
  });

  it('counts leftover folders and survives probes that throw', async () => {
    // One probe throws directly and the other rejects, so both ways of failing are covered. Each
    // failure must count as "not found" for its own tool instead of ending the whole detection.
    const probes: DetectionProbes = {
      exists: (p) => {
        // The settings folder is all that exists here, and Cursor still counts as detected.
        if (p.endsWith('.cursor')) return true;
        throw new Error('EACCES');
      },
      commandExists: () => Promise.reject(new Error('boom')),
    };
    const list = await detectTargets(mac, probes);
    expect(list.filter((t) => t.detected).map((t) => t.id)).toEqual(['cursor']);
  });
});

describe('toolEnvironment', () => {
  it.each([
    [
      'darwin',
      { PATH: '/usr/bin', HOME: '/Users/ann', KEEP: '1' },
      '/usr/bin:/Users/ann/.local/bin:/Users/ann/.npm-global/bin:/usr/local/bin:/opt/homebrew/bin:/usr/bin:/bin:/usr/sbin:/sbin',
    ],
    ['linux', {}, ':/.local/bin:/.npm-global/bin:/usr/local/bin:/opt/homebrew/bin:/usr/bin:/bin:/usr/sbin:/sbin'],
    [
      'win32',
      { PATH: 'C:\\Windows', ProgramFiles: 'D:\\PF', LOCALAPPDATA: 'C:\\L' },
      'C:\\Windows;D:\\PF\\Docker\\Docker\\resources\\bin;C:\\L\\Programs\\Microsoft VS Code\\bin;C:\\L\\Programs\\cursor\\resources\\app\\bin',
    ],
    [
      'win32',
      {},
      ';C:\\Program Files\\Docker\\Docker\\resources\\bin;\\Programs\\Microsoft VS Code\\bin;\\Programs\\cursor\\resources\\app\\bin',
    ],
  ] as const)('on %s with %j', (platform, env, path) => {
    const result = toolEnvironment(platform, env);
    // The caller's PATH comes first, so its programs win over those in the added folders. Folders
    // are appended even when already listed: `/usr/bin` appears twice in the macOS row.
    expect(result.PATH ?? result.Path).toBe(path);
    // The other variables must come through unchanged; PATH is left out because it is the one
    // being extended.
    expect(result).toMatchObject(Object.fromEntries(Object.entries(env).filter(([k]) => k !== 'PATH')));
  });

  it('keeps the Windows spelling of Path and is built afresh each time', () => {
    // Windows treats both spellings as one variable, so adding PATH beside Path would leave two
    // competing values.
    expect(toolEnvironment('win32', { Path: 'C:\\W' })).not.toHaveProperty('PATH');
    const env: NodeJS.ProcessEnv = { PATH: '/a', HOME: '/h' };
    const first = toolEnvironment('linux', env);
    // Changing the source between the calls shows both halves: the second result sees `/b`, so
    // nothing is cached, and the first keeps `/a`, so it is no live view.
    env.PATH = '/b';
    expect(toolEnvironment('linux', env).PATH?.startsWith('/b:')).toBe(true);
    expect(first.PATH?.startsWith('/a:')).toBe(true);
  });
});

describe('commandExists', () => {
  // Made while the tests are being collected, so the folder exists before the first one runs.
  const bin = mkdtempSync(join(tmpdir(), 'velmora-probe-'));
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  it('finds a program on a folder of the tool environment only', () => {
    const home = join(bin, 'home');
    // `.local/bin` under HOME is one of the folders that `toolEnvironment` adds.
    mkdirSync(join(home, '.local', 'bin'), { recursive: true });
    const tool = join(home, '.local', 'bin', 'velmora-fake-agent');
    writeFileSync(tool, '#!/bin/sh\n');
    // `writeFileSync` creates files without the execute bit, so it is set separately.
    chmodSync(tool, 0o755);
    const env = toolEnvironment('linux', { PATH: '/nonexistent', HOME: home });
    // The given PATH leads nowhere, so the program can only be found through an added folder.
    expect(commandExists('velmora-fake-agent', 'linux', env)).toBe(true);
    expect(commandExists('velmora-fake-agent', 'linux', { PATH: '/usr/bin:/bin' })).toBe(false);
  });

  it('answers false for a program on no folder of the PATH', () => {
    // `sh` is present on practically any Unix system, so finding it here would mean the search had
    // gone beyond the PATH it was given.
    expect(commandExists('sh', 'linux', { PATH: '/nonexistent' })).toBe(false);
  });
});
