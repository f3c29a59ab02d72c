/*
 * Checks that isAbsoluteFolderPath accepts a leading slash, drive letters with either slash and
 * network shares, and refuses relative, tilde and empty paths.
 */
import { describe, expect, it } from 'vitest';
import { isAbsoluteFolderPath } from './FolderPathDialog.js';

describe('typed folder paths', () => {
  it.each([
    ['/home/me/project', true],
    ['C:\\Users\\me\\project', true],
    ['d:/work', true],
    ['\\\\server\\share\\project', true],
    ['project', false],
    ['./project', false],
    ['~/project', false],
    ['', false],
  ])('%s is absolute: %s', (path, absolute) => {
    expect(isAbsoluteFolderPath(path)).toBe(absolute);
  });
});
