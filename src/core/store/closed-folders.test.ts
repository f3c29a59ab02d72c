/**
 * A folder closed to writes takes nothing from any of the store's writers, whether the path
 * is spelt through the folder as given or through its real path, while the folders beside it
 * take writes as before; once opened again it takes them too.
 */
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempHome } from '../../../test/support/temp-home.js';
import { closeToWrites, ensureFolder, FolderClosedError, reopenToWrites } from './closed-folders.js';
import { writeJsonFile, writeTextFileAtomic } from './json-file.js';
import { keepUnreadable } from './kept-files.js';
import { copyRealTree, createFileNoFollow, replaceFileNoFollow, replaceFileNoFollowAsync, stageReplacement } from './no-follow-files.js';

let home: string;
let remove: () => void;
/** The data folder as the app spells it: through a link to where it really is. */
let linked: string;
/**
 * The same folder under its real path, so each writer can be tried through both spellings.
 */
let real: string;
let beside: string;
beforeEach(() => {
  ({ home, remove } = tempHome());
  real = join(home, 'real-data');
  linked = join(home, 'data');
  beside = join(home, 'beside');
  // Only `cache` exists beforehand. The writers aimed at `env` and `registry` would have to create
  // folders first, which must be refused as well.
  mkdirSync(join(real, 'cache'), { recursive: true });
  mkdirSync(join(home, 'source', 'inner'), { recursive: true });
  writeFileSync(join(home, 'source', 'inner', 'a.txt'), 'a');
  // Broken JSON, to give `keepUnreadable` a file to act on.
  writeFileSync(join(real, 'settings.json'), '{oops');
  symlinkSync(real, linked, 'dir');
  mkdirSync(beside);
  // Closed through the linked spelling only, so a refusal through `real` shows that the two are
  // recognised as one folder. It comes last because the link has to exist by then.
  closeToWrites(linked);
});
afterEach(() => {
  // The closing is remembered outside the test's own variables, so it is lifted here even when the
  // test has already done so.
  reopenToWrites(linked);
  remove();
});

/** Every writer of the store, writing at `root`/`name`. */
const WRITERS: [string, (root: string) => unknown][] = [
  ['writeJsonFile', (root) => writeJsonFile(join(root, 'cache', 'servers.json'), [])],
  ['writeTextFileAtomic into a new folder', (root) => writeTextFileAtomic(join(root, 'env', 'x.env'), 'A=1')],
  ['replaceFileNoFollow', (root) => replaceFileNoFollow(join(root, 'velmora-context.txt'), 'text')],
  ['replaceFileNoFollowAsync', (root) => replaceFileNoFollowAsync(join(root, 'cache', 'servers.json'), Buffer.from('[]'))],
  ['createFileNoFollow', (root) => createFileNoFollow(join(root, 'new.txt'), 'text')],
  ['stageReplacement', (root) => stageReplacement(join(root, 'staged.json'), Buffer.from('{}'), { mode: 0o600 })],
  ['copyRealTree', (root) => copyRealTree(join(home, 'source'), join(root, 'cache', 'copy'))],
  ['keepUnreadable', (root) => keepUnreadable(join(root, 'settings.json'), 'it is not valid JSON')],
  ['ensureFolder', (root) => ensureFolder(join(root, 'registry', 'deep'))],
];

describe('a folder closed to writes', () => {
  it.each(WRITERS)('refuses %s through the folder as given and through its real path, and leaves the folder as it was', async (_name, write) => {
    // A recursive listing also shows stray temporary files or new parent folders that a refused
    // writer might leave; sorting makes the comparison independent of listing order.
    const before = readdirSync(real, { recursive: true }).sort();
    for (const root of [linked, real]) {
      // Some writers throw at once and others reject. Calling them inside `then` turns both into a
      // rejection, which the one expectation can check.
      await expect(Promise.resolve().then(() => write(root))).rejects.toBeInstanceOf(FolderClosedError);
    }
    expect(readdirSync(real, { recursive: true }).sort()).toEqual(before);
  });

  it.each(WRITERS)('lets %s write beside it, and inside it once opened again', async (_name, write) => {
    // Gives `beside` the same starting content as the data folder, so each writer finds what it
    // needs there.
    mkdirSync(join(beside, 'cache'));
    writeFileSync(join(beside, 'settings.json'), '{oops');
    // Runs while the data folder is still closed, showing that the closing does not spread to its
    // neighbours.
    await write(beside);
    reopenToWrites(linked);
    // The same writer that is refused in the test above now has to finish without an error.
    await write(linked);
  });

  it('commits no replacement staged before it was closed', async () => {
    // Staging is itself a write and is refused in a closed folder, so the folder is opened for
    // that step and closed again before the commit.
    reopenToWrites(linked);
    const staged = await stageReplacement(join(linked, 'settings.json'), Buffer.from('{}'), { mode: 0o600 });
    closeToWrites(linked);
    // The commit has to check for itself, because the folder was open when the replacement was
    // staged.
    await expect(staged.commit()).rejects.toBeInstanceOf(FolderClosedError);
    // Abandoning still works while the folder is closed; the listing below shows that no staged
    // file stays behind.
    await staged.abandon();
    expect(readdirSync(real).sort()).toEqual(['cache', 'settings.json']);
  });
});
