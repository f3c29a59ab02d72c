/**
 * A tree copy never takes in what a link names, even when one guard alone stands: the entry
 * listed as a plain file or folder that is a link by the time it is copied (swapped after the
 * listing), and a system whose open follows links (Windows has no O_NOFOLLOW) where only the
 * listing tells links apart.
 */
import { constants, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync, type Dirent } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempHome } from '../../../test/support/temp-home.js';
import { copyRealTree } from './no-follow-files.js';

/** How the file system lies to the copy in a case. */
const lies = vi.hoisted(() => ({ staleListing: false, staleLstat: false, openFollows: false }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  /** What a link's target is, as if the link had been that entry when it was looked at. */
  const asTarget = (path: string, name: string) => {
    const target = statSync(join(path, name));
    return { name, isFile: () => target.isFile(), isDirectory: () => target.isDirectory(), isSymbolicLink: () => false };
  };
  return {
    ...real,
    readdir: async (path: string, options?: { withFileTypes?: boolean }) => {
      const entries = await real.readdir(path, options as never);
      if (!lies.staleListing || !options?.withFileTypes) return entries;
      return (entries as unknown as Dirent[]).map((entry) => (entry.isSymbolicLink() ? asTarget(path, entry.name) : entry));
    },
    lstat: async (path: string) => {
      const info = await real.lstat(path);
      return lies.staleLstat && info.isSymbolicLink() ? real.stat(path) : info;
    },
    open: (path: string, flags: number | string, mode?: number) =>
      real.open(path, lies.openFollows && typeof flags === 'number' ? flags & ~constants.O_NOFOLLOW : flags, mode),
  };
});

let home: string;
let remove: () => void;
beforeEach(() => ({ home, remove } = tempHome('velmora-copy-')));
afterEach(() => {
  Object.assign(lies, { staleListing: false, staleLstat: false, openFollows: false });
  remove();
});

/** A skill folder holding a link to a private file and a link to a private folder. */
function plantedSkill(): string {
  const source = join(home, 'skill');
  mkdirSync(join(source, 'scripts'), { recursive: true });
  writeFileSync(join(source, 'SKILL.md'), '# skill');
  writeFileSync(join(source, 'scripts', 'run.sh'), 'echo run');
  writeFileSync(join(home, 'victim'), 'PRIVATE');
  mkdirSync(join(home, 'private'));
  writeFileSync(join(home, 'private', 'key'), 'PRIVATE');
  symlinkSync(join(home, 'victim'), join(source, 'env'));
  symlinkSync(join(home, 'private'), join(source, 'etc'));
  return source;
}

describe('copying a tree with links planted in it', () => {
  it.each([
    ['as listed, on a system that refuses to open links', {}],
    ['its links listed as plain entries (swapped after the listing)', { staleListing: true }],
    ['its folder links plain folders to every look but the last', { staleListing: true, staleLstat: true }],
    ['on a system whose open follows links', { openFollows: true }],
  ])('copies only real files and folders of a tree %s', async (_case, lie) => {
    const source = plantedSkill();
    Object.assign(lies, lie);
    const target = join(home, 'copy');
    const result = await copyRealTree(source, target);
    Object.assign(lies, { staleListing: false, staleLstat: false, openFollows: false });
    expect(readdirSync(target).sort()).toEqual(['SKILL.md', 'scripts']);
    expect(readFileSync(join(target, 'scripts', 'run.sh'), 'utf8')).toBe('echo run');
    expect(result.skipped.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: 'env', kind: 'link' },
      { path: 'etc', kind: 'link' },
    ]);
  });
});
