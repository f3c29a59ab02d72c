/** What Tab, a chosen completion and the arrow keys make of a typed folder. */
import { describe, expect, it } from 'vitest';
import { completedText, nextHighlight, withSegment } from './folder-field.js';

describe('the typed folder', () => {
  it.each([
    ['~/work/a', ['/home/me/work/api'], '~/work/api/'],
    ['~/work/a', ['/home/me/work/api', '/home/me/work/app'], '~/work/ap'],
    ['~/work/ap', ['/home/me/work/api', '/home/me/work/app'], '~/work/ap'],
    ['/srv/', ['/srv/data', '/srv/db'], '/srv/d'],
    ['/srv/x', [], '/srv/x'],
  ])('Tab on %s with %j gives %s', (typed, completions, result) => {
    // The names api and app share ap: longer than a typed a, so it is written without a closing
    // slash, but no gain over a typed ap, which stays.
    expect(completedText(typed, completions)).toBe(result);
  });

  it('writes a chosen completion in the typed form', () => {
    // Only the path's last segment is used, so the `~/` survives.
    expect(withSegment('~/wo', '/home/me/work')).toBe('~/work/');
    expect(withSegment('/srv/', '/srv/data')).toBe('/srv/data/');
  });

  it.each([
    [-1, 3, true, 0],
    [2, 3, true, -1],
    [-1, 3, false, 2],
    [0, 3, false, -1],
    [1, 0, true, -1],
  ])('from %i of %i, %s goes to %i', (current, count, down, next) => {
    // -1 means none is highlighted and is itself a stop, so down from 2 of 3 gives -1 and up from
    // -1 gives 2.
    expect(nextHighlight(current, count, down)).toBe(next);
  });
});
