/*
 * Checks how git log text becomes change times for files and folders, and when a clone's log is
 * read again. Both tests run without git: the first parses a hand-written log, the second passes
 * its own read and HEAD functions.
 */
import { describe, expect, it } from 'vitest';
import { cachedChangeTimes, folderTimes, parseChangeLog } from './change-times.js';

describe('change times from a clone’s log', () => {
  it('takes each path’s newest commit, and each folder the newest of its files', () => {
    // Times are seconds times 1000, so 2000 gives 2_000_000. The `bogus` mark has no valid time,
    // so the path after it is dropped.
    const log = ['\u00012000', '', 'skills/a/SKILL.md', '', '\u00011000', '', 'skills/a/SKILL.md', 'skills/b/x/notes.md', 'README.md', '\u0001bogus', 'skills/c/SKILL.md', ''].join('\n');
    const files = parseChangeLog(log);
    expect(Object.fromEntries(files)).toEqual({ 'skills/a/SKILL.md': 2_000_000, 'skills/b/x/notes.md': 1_000_000, 'README.md': 1_000_000 });
    expect(Object.fromEntries(folderTimes(files))).toEqual({ skills: 2_000_000, 'skills/a': 2_000_000, 'skills/b': 1_000_000, 'skills/b/x': 1_000_000 });
  });

  it('reads a clone’s log again only once its HEAD moved, or after a read failed', async () => {
    const heads: Record<string, string> = { a: 'c1', b: 'c9' };
    const reads: string[] = [];
    let fail = false;
    const times = cachedChangeTimes(
      async (dir) => {
        // Recorded before the failure, so failed reads count too, and each returned time tells
        // which read produced it.
        reads.push(dir);
        if (fail) throw new Error('git log failed');
        return new Map([[dir, reads.length]]);
      },
      async (dir) => heads[dir],
    );
    expect([...(await times('a'))]).toEqual([['a', 1]]);
    expect([...(await times('a'))]).toEqual([['a', 1]]);
    expect([...(await times('b'))]).toEqual([['b', 2]]);
    heads.a = 'c2';
    expect([...(await times('a'))]).toEqual([['a', 3]]);
    heads.b = 'c10';
    fail = true;
    await expect(times('b')).rejects.toThrow('git log failed');
    fail = false;
    // HEAD is still `c10`, so read 5 happens only because the failed fourth was dropped from the
    // kept entries.
    expect([...(await times('b'))]).toEqual([['b', 5]]);
    expect(reads).toEqual(['a', 'b', 'a', 'b', 'b']);
  });
});
