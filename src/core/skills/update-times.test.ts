/*
 * Checks skill update times against real git histories, with the registry's own `lastChangeTimes`
 * and `folderTimes` plugged in and only the lists of sources and skills made up. `repo` builds a
 * repository whose commits carry chosen times, and the skills' paths point into it. Commit times
 * go in as seconds and come out as milliseconds. Everything lives under one temporary folder,
 * removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { folderTimes, lastChangeTimes } from '../registry/change-times.js';
import { skillUpdateTimes } from './update-times.js';

const work = mkdtempSync(join(tmpdir(), 'velmora-skill-times-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A real clone whose commits carry the given times (seconds), each touching its files. */
function repo(name: string, commits: [number, string[]][]): string {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  // The identity comes from the environment, so commits work without any git configuration of the
  // user's. `when` sets both the author and the committer date; `init` and `add` need neither.
  const git = (args: string[], when?: number) =>
    execFileSync('git', args, {
      cwd: dir,
      env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t', ...(when ? { GIT_AUTHOR_DATE: `${when} +0000`, GIT_COMMITTER_DATE: `${when} +0000` } : {}) },
    });
  git(['init', '-q']);
  for (const [when, files] of commits) {
    for (const file of files) {
      mkdirSync(join(dir, file, '..'), { recursive: true });
      // Including the time changes the text if a later commit names the same file again; unchanged
      // content would leave git nothing to commit.
      writeFileSync(join(dir, file), `${file} at ${when}\n`);
    }
    git(['add', '-A']);
    git(['commit', '-q', '-m', `at ${when}`], when);
  }
  return dir;
}

describe('skill update times', () => {
  it('give each skill its folder’s newest commit in its own clone; a clone without history gives none', async () => {
    // The second commit touches only a nested file of `new`, so that folder takes the later time
    // while `old` keeps the first.
    const a = repo('a', [
      [1_600_000_000, ['skills/old/SKILL.md', 'skills/new/SKILL.md']],
      [1_700_000_000, ['skills/new/references/more.md']],
    ]);
    // Never initialised as a repository, so there is no history to read for its skill.
    const broken = join(work, 'not-a-clone');
    mkdirSync(join(broken, 'skills', 'x'), { recursive: true });
    const times = await skillUpdateTimes({
      sources: async () => [
        { id: 'a', dir: a },
        { id: 'b', dir: broken },
      ],
      skills: async () => [
        { marketplaceId: 'a', skillPath: join(a, 'skills', 'old') },
        { marketplaceId: 'a', skillPath: join(a, 'skills', 'new') },
        { marketplaceId: 'b', skillPath: join(broken, 'skills', 'x') },
      ],
      lastChangeTimes,
      folderTimes,
    });
    // Keys are the full skill paths, and 1,600,000,000 seconds becomes 1,600,000,000,000 ms. The
    // skill in `broken` has no time, and its failure does not cost the others theirs.
    expect(times).toEqual({ [join(a, 'skills', 'old')]: 1_600_000_000_000, [join(a, 'skills', 'new')]: 1_700_000_000_000 });
  });
});
