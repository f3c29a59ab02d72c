/** What the user reads when an undo is refused or a drift is shown: the differences, secrets never shown. */
import { describe, expect, it } from 'vitest';
import { MAX_DIFFERENCE_LINES, valueDifferences } from './differences.js';

/**
 * True for `env` itself and everything below it; the root path is empty, so `path[0]` is undefined
 * there and the value as a whole is not hidden.
 */
const secretEnv = (path: readonly string[]) => path[0] === 'env';

describe('value differences', () => {
  it.each([
    ['the same value in another key order', { a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }, []],
    ['a big integer and the same number', { port: 7000n }, { port: 7000 }, []],
    ['a removed part', { a: 1 }, undefined, ['removed']],
    ['an added part', undefined, 'x', ['added']],
    ['changed, added and removed members by their path', { a: 1, b: { c: 'x' }, gone: true }, { a: 2, b: { c: 'x', d: null } }, ['a: was 1, now 2', 'b.d: added (null)', 'gone: removed (was true)']],
    ['a changed list as a whole', { args: ['a', 'b'] }, { args: ['b', 'a'] }, ['args: was ["a","b"], now ["b","a"]']],
    ['a list with items added at its end', { args: ['exec', '-i'] }, { args: ['exec', '-i', '--port', 7000] }, ['args: added "--port", 7000 at the end']],
    ['a list with items taken from its end', { args: ['exec', '-i', 'x'] }, { args: ['exec'] }, ['args: removed "-i", "x" at the end']],
    ['a secret value: only that it changed', { env: { TOKEN: 'old-secret' } }, { env: { TOKEN: 'new-secret', MORE: 'x' } }, ['env.TOKEN: changed', 'env.MORE: added']],
  ])('%s', (_case, expected, found, lines) => {
    // The order of the lines counts: members of the expected value come first, in their own order,
    // then those only the found value has, so `env.TOKEN` precedes `env.MORE`.
    expect(valueDifferences(expected, found, secretEnv)).toEqual(lines);
  });

  it('cuts a long value and sums up many differences in one line', () => {
    const long = 'x'.repeat(200);
    // With its quotes the JSON text has 202 characters; the cut keeps the first 79 (the opening
    // quote and 78 x's) and adds the ellipsis, so no closing quote follows.
    expect(valueDifferences({ a: long }, { a: 'y' })[0]).toMatch(/^a: was "x+…, now "y"$/);
    const many = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, i]));
    // An empty object, not `undefined`, which would give the single line `removed` without
    // visiting the members.
    const lines = valueDifferences(many, {});
    expect(lines).toHaveLength(MAX_DIFFERENCE_LINES);
    // Of 30 differences the first 11 stay and the twelfth line stands for the other 19.
    expect(lines.at(-1)).toBe(`and ${30 - MAX_DIFFERENCE_LINES + 1} more differences`);
  });
});
