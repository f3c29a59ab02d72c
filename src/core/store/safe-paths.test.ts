/** Real-path containment: links planted in a folder must not carry a path out of its root. */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realPathInside, realPathOf } from './safe-paths.js';

let base: string;
let root: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'safe-paths-'));
  root = join(base, 'data');
  mkdirSync(join(root, 'clones', 'a'), { recursive: true });
  mkdirSync(join(base, 'outside'));
  // A relative link target is read from the folder holding the link, so from `data/clones/a` the
  // three steps up pass `clones` and `data` and end at `base`. That makes
  // `clones/a/escape/outside/x` resolve to `outside/x` beside the root.
  symlinkSync('../../..', join(root, 'clones', 'a', 'escape'));
  symlinkSync(join(root, 'clones'), join(root, 'inner-link'));
  // The target is never created: `lstatSync` finds the link but `realpathSync` throws, which gives
  // null.
  symlinkSync(join(base, 'nowhere'), join(root, 'dangling'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('realPathInside', () => {
  it.each([
    ['a plain folder inside', 'clones/a', true],
    ['a folder not yet made inside', 'clones/new/deeper', true],
    ['a link that leads out of the root', 'clones/a/escape/outside/x', false],
    ['a link that stays inside', 'inner-link/a', true],
    ['a dangling link', 'dangling/x', false],
    ['the root itself', '.', false],
    ['dot-dot text', '../outside', false],
  ])('%s', (_label, rel, inside) => {
    // `join` has already folded `.` and `..` here, so the last two rows arrive as the root itself
    // and as its sibling `outside`.
    const found = realPathInside(root, join(root, rel));
    expect(found !== null).toBe(inside);
  });

  it('answers the resolved path, not the text', () => {
    // The expected side is resolved too, because the temporary folder may itself be reached
    // through a link.
    expect(realPathInside(root, join(root, 'inner-link', 'a'))).toBe(realPathOf(join(root, 'clones', 'a')));
  });
});
