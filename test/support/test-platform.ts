/** A desktop layer for in-process tests: no windows, records what the core asked of it. */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopPlatform } from '../../src/platform/types.js';

/** The test platform plus what it recorded. */
export interface TestPlatform extends DesktopPlatform {
  opened: string[];
  revealed: string[];
  relaunched: number;
  exits: number[];
  folderAnswer: string | null | 'unavailable';
  dark: boolean;
}

/** Makes a test platform for a home folder. */
export function testPlatform(home: string): TestPlatform {
  const platform: TestPlatform = {
    platform: 'linux',
    opened: [],
    revealed: [],
    relaunched: 0,
    exits: [],
    folderAnswer: null,
    dark: false,
    openWindow: async () => null,
    cookieJar: () => ({ list: async () => [], watch: () => () => {}, clear: async () => {} }),
    registerScheme: async () => {},
    selectFolder: async () => platform.folderAnswer,
    showMessageBox: async () => -1,
    openExternal: async (url) => void platform.opened.push(url),
    showInFolder: async (path) => void platform.revealed.push(path),
    homeDir: () => home,
    downloadsDir: () => join(home, 'Downloads'),
    tempDir: () => tmpdir(),
    prefersDark: async () => platform.dark,
    relaunch: () => void platform.relaunched++,
    exit: ((code: number) => {
      platform.exits.push(code);
    }) as (code: number) => never,
  };
  return platform;
}
