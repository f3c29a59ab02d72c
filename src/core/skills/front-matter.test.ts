// The front-matter block read from a text with any line ends must be the block of its LF form.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { findFrontMatterBlock, frontMatterLines, normaliseLineEnds } from './front-matter.js';

/**
 * The pieces are fragments on purpose: `--` next to `-` forms a marker, and `\r` next to `\n`
 * forms a CR LF across two pieces, so random joins often hit the cases where the two readers could
 * differ.
 */
const piece = fc.constantFrom('---', '--', '-', '\n', '\r', '\r\n', '\r\r\n', 'name: x', ' a', '', '---\n', '---\r\n');

describe('frontMatterLines', () => {
  it('gives the lines of the block of the LF-normalised text', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 14 }), (pieces) => {
        const text = pieces.join('');
        expect(frontMatterLines(text)).toEqual(findFrontMatterBlock(normaliseLineEnds(text))?.lines ?? null);
      }),
      { numRuns: 5000 },
    );
  });

  // In the last row only the CR that belongs to the CR LF is dropped: `name: a\r\r\n` gives `name:
  // a\r`.
  it.each([
    ['CR LF lines', '---\r\nname: a\r\nb: c\r\n---\r\nbody', ['name: a', 'b: c']],
    ['an empty block', '---\n---\n', []],
    ['no closing line', '---\nname: a\n', null],
    ['a lone CR kept', '---\nname: a\r\r\n---', ['name: a\r']],
  ])('%s', (_, text, lines) => {
    expect(frontMatterLines(text)).toEqual(lines);
  });
});
