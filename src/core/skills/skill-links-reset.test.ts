/**
 * The skills area's share of the force reset, on a real temporary home: the coding tools'
 * skill folders lose exactly the links that pointed into the installed-skills store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setLogSink } from '../base/log.js';
import { tempHome } from '../../../test/support/temp-home.js';
import { forgetSkillLinks } from './skill-links-reset.js';

/**
 * These four are set afresh before each test, so no home folder or captured log line carries over
 * from one test to the next.
 */
let home: string;
let remove: () => void;
let logged: string[];
let restoreLog: () => void;
beforeEach(() => {
  // The parentheses are needed because a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two outer variables.
  ({ home, remove } = tempHome('velmora-reset-'));
  logged = [];
  // Collects the text of each log line and drops the level; the returned function puts the earlier
  // sink back in afterEach.
  restoreLog = setLogSink((_level, line) => logged.push(line));
});
afterEach(() => {
  restoreLog();
  remove();
});

/**
 * Looks at the entry itself, not at what it points to. A test that followed links would call the
 * dangling `gone` links absent even while they still stand, and the check that they were removed
 * would pass for nothing.
 */
const present = (path: string) => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};
const folder = (path: string, files: Record<string, string> = { 'SKILL.md': '# skill' }) => {
  mkdirSync(path, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(path, name), text);
  return path;
};
/**
 * The target is written exactly as given and need not exist, so dangling and relative links can be
 * made too.
 */
const link = (target: string, path: string) => {
  mkdirSync(dirname(path), { recursive: true });
  symlinkSync(target, path, 'dir');
  return path;
};

describe('forgetSkillLinks', () => {
  it('removes the links into the store from global, legacy and known-project skill folders, and nothing else', () => {
    const data = join(home, '.velmora-desktop');
    const store = join(data, 'enabled-skills');
    const precious = folder(join(home, 'precious'), { 'keep.txt': 'mine' });
    folder(join(store, 'alpha'));
    folder(join(store, 'beta'));
    // A link inside the store that leads out of it. The reset lists only the tools' folders and
    // unlinks entries there, so it must never reach `precious` through this one.
    link(precious, join(store, 'alpha', 'linked-out'));
    writeFileSync(join(data, '.installed'), '2026-01-01T00:00:00.000Z');
    // Only `project` is handed to the reset below. `unknownProject` gets the same kind of link,
    // which has to survive because nothing names its folder.
    const project = folder(join(home, 'work', 'app'), {});
    const unknownProject = folder(join(home, 'work', 'other'), {});

    // Here `.agents` is itself a link, so the skill link made under it really lies in
    // `dotfiles/agents/skills`. The folder has to be listed at its real path for that link to be
    // found.
    const dotfiles = folder(join(home, 'dotfiles', 'agents'), {});
    link(dotfiles, join(home, '.agents'));

    // `gone` was never created in the store, so those links dangle and are judged by their own
    // text. The relative one resolves from `.vscode/skills`: two levels up is the home, then down
    // into the store.
    const removed = [
      link(join(store, 'alpha'), join(home, '.claude', 'skills', 'alpha')),
      link(join(store, 'beta'), join(home, '.claude', 'commands', 'beta')),
      link(join(store, 'gone'), join(home, '.copilot', 'skills', 'gone')),
      link('../../.velmora-desktop/enabled-skills/beta', join(home, '.vscode', 'skills', 'beta')),
      link(join(store, 'alpha'), join(home, '.agents', 'skills', 'alpha')),
      link(join(store, 'alpha'), join(project, '.claude', 'skills', 'alpha')),
      link(join(store, 'beta'), join(project, '.github', 'skills', 'beta')),
      link(join(store, 'gone'), join(project, '.vscode', 'skills', 'gone')),
    ];
    // Each entry misses one condition for removal: it leads outside the store, is a real folder
    // (one even bears the store's name), or lies in a folder that is not searched.
    const kept = [
      link(precious, join(home, '.cursor', 'skills', 'own')),
      link('/nonexistent/velmora-elsewhere', join(home, '.cursor', 'skills', 'dangling-elsewhere')),
      folder(join(home, '.cursor', 'skills', 'real')),
      folder(join(home, '.claude', 'skills', 'enabled-skills')),
      link(join(store, 'alpha'), join(unknownProject, '.claude', 'skills', 'alpha')),
      link(join(store, 'alpha'), join(home, '.claude', 'not-a-skill-folder', 'alpha')),
    ];

    // The relative entry is filtered out as no project folder and must not disturb the rest.
    forgetSkillLinks({ home, dataDir: data, projects: [project, 'relative/path'] });

    // Filtering down to the offending paths makes a failure name the links that were left behind.
    expect(removed.filter(present)).toEqual([]);
    expect(kept.filter((path) => !present(path))).toEqual([]);
    expect(readFileSync(join(precious, 'keep.txt'), 'utf8')).toBe('mine');
    expect(existsSync(join(home, '.cursor', 'skills', 'real', 'SKILL.md'))).toBe(true);
    expect(lstatSync(join(home, '.agents')).isSymbolicLink()).toBe(true);
    expect(readdirSync(join(dotfiles, 'skills'))).toEqual([]);
    // Eight is the length of `removed`: five links under the home and three in the known project.
    expect(logged.some((line) => line.startsWith('[forceReset] Removed 8 skill links'))).toBe(true);
  });

  it('does nothing harmful on a home without a data directory or skill folders', () => {
    expect(() => forgetSkillLinks({ home, dataDir: join(home, '.velmora-desktop'), projects: [] })).not.toThrow();
    // The home is still empty, so looking for the folders did not create them.
    expect(readdirSync(home)).toEqual([]);
  });
});
