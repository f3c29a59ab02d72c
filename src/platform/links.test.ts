/*
 * Tests createFolderLink in two ways. A recorder passed as the symlink call lets the Windows,
 * macOS and Linux branches run on one machine, and then the default call makes a link in a
 * temporary folder.
 */
import { lstatSync, mkdirSync, mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFolderLink, type SymlinkFunction } from './links.js';

describe('folder links', () => {
  it.each([
    ['win32', 'junction'],
    ['darwin', 'dir'],
    ['linux', 'dir'],
  ] as const)('on %s makes a %s to the absolute target', (platform, type) => {
    const calls: Parameters<SymlinkFunction>[] = [];
    createFolderLink('relative/store/pdf', 'C:/Users/me/.claude/skills/pdf', platform, (...args) => void calls.push(args));
    // The target is resolved against the current folder, so the expected value is computed the
    // same way; the link path must arrive unchanged.
    expect(calls).toEqual([[resolve('relative/store/pdf'), 'C:/Users/me/.claude/skills/pdf', type]]);
  });

  it('makes a real link on this machine', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-links-'));
    try {
      mkdirSync(join(dir, 'target'));
      createFolderLink(join(dir, 'target'), join(dir, 'link'));
      expect(lstatSync(join(dir, 'link')).isSymbolicLink()).toBe(true);
      expect(readlinkSync(join(dir, 'link'))).toBe(join(dir, 'target'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
