/** A typed working folder: home as `~`, completion of the last segment, hidden and plain files, symbolic links, and a folder too big to read whole. */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderCompletions, MAX_COMPLETIONS } from './folder-completions.js';

/**
 * One folder tree is built for all the tests, which only read it. Each typed text goes through
 * `folderCompletions` with this temporary folder as home, so `~` never reaches the real one.
 */
let home: string;
beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), 'folder-completions-'));
  for (const name of ['work/api', 'work/app', 'work/web', 'work/.cache', 'big']) mkdirSync(join(home, name), { recursive: true });
  // Two decoys share the prefix `ap`: this plain file and, below, the link `aplink` to it. Neither
  // may be offered, while `apex`, a link to a folder, must be.
  writeFileSync(join(home, 'work', 'apnotes.txt'), '');
  symlinkSync(join(home, 'work', 'web'), join(home, 'work', 'apex'));
  symlinkSync(join(home, 'work', 'apnotes.txt'), join(home, 'work', 'aplink'));
  for (let i = 0; i < 40; i++) mkdirSync(join(home, 'big', `d${String(i).padStart(2, '0')}`));
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe('a typed working folder', () => {
  // The third column is the expected folder relative to home: null for none, an empty string for
  // home itself.
  it.each([
    ['~/work/ap', 'folders (and links to folders) starting with the segment', null, ['apex', 'api', 'app']],
    ['~/work/', 'every visible folder inside', '/work', ['apex', 'api', 'app', 'web']],
    ['~/work/.c', 'hidden folders once a dot is typed', null, ['.cache']],
    ['~/work/api', 'the folder itself and its siblings by name', '/work/api', ['api']],
    ['~/work/api/', 'nothing inside an empty folder', '/work/api', []],
    ['~', 'home', '', []],
    ['~/nope/x', 'nothing under a missing folder', null, []],
  ])('%s: %s', async (typed, _what, folder, names) => {
    const answer = await folderCompletions(typed, home);
    expect(answer.folder).toBe(folder === null ? null : home + folder);
    // For `~` the parent is the system's temporary folder, so the completions are not compared
    // there.
    if (typed !== '~') expect(answer.completions.map((c) => c.slice(c.lastIndexOf('/') + 1))).toEqual(names);
  });

  it.each([['relative/path'], [''], ['~user/x'], ['/a\0b'], [42]])('names no folder for %j', async (typed) => {
    expect(await folderCompletions(typed, home)).toEqual({ folder: null, completions: [] });
  });

  it('answers absolute paths, at most twenty', async () => {
    const answer = await folderCompletions(join(home, 'big', 'd'), home);
    expect(answer.completions).toHaveLength(MAX_COMPLETIONS);
    // Folders are listed in no promised order, so this holds only because names are sorted before
    // the cut from 40 to 20.
    expect(answer.completions[0]).toBe(join(home, 'big', 'd00'));
  });
});
