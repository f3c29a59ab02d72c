import { describe, expect, it } from 'vitest';
import { folderTimes, parseChangeLog } from './change-times.js';

describe('change times from a clone’s log', () => {
  it('takes each path’s newest commit, and each folder the newest of its files', () => {
    const log = ['\u00012000', '', 'skills/a/SKILL.md', '', '\u00011000', '', 'skills/a/SKILL.md', 'skills/b/x/notes.md', 'README.md', '\u0001bogus', 'skills/c/SKILL.md', ''].join('\n');
    const files = parseChangeLog(log);
    expect(Object.fromEntries(files)).toEqual({ 'skills/a/SKILL.md': 2_000_000, 'skills/b/x/notes.md': 1_000_000, 'README.md': 1_000_000 });
    expect(Object.fromEntries(folderTimes(files))).toEqual({ skills: 2_000_000, 'skills/a': 2_000_000, 'skills/b': 1_000_000, 'skills/b/x': 1_000_000 });
  });
});
