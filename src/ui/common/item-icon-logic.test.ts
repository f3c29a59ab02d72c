/*
 * Checks the letter, the colour and the picture filter behind an item's tile, measuring the
 * palette's contrast with its own luminance formula.
 */
import { describe, expect, it } from 'vitest';
import { inlinePicture, TILE_COLOURS, tileColour, tileLetter } from './item-icon-logic.js';

/** WCAG contrast of white on a colour. */
function whiteOn(hex: string): number {
  // Turns an sRGB channel, already scaled to 0..1, into linear light, which the luminance weights
  // below need.
  const channel = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  const [r, g, b] = [1, 3, 5].map((i) => channel(parseInt(hex.slice(i, i + 2), 16) / 255));
  // White has luminance 1, so the upper term is 1 + 0.05.
  return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05);
}

describe('letter tiles', () => {
  it.each([
    ['github-issues', 'G'],
    ['  ÿcase', 'Ÿ'],
    ['3d-viewer', '3'],
    ['--', '?'],
    [undefined, '?'],
  ])('%s reads %s', (name, letter) => {
    expect(tileLetter(name)).toBe(letter);
  });

  it('keep one colour per name, spread over the palette, each readable in white', () => {
    expect(tileColour('code-review')).toBe(tileColour('code-review'));
    // Names that differ only in a last, successive letter give successive hashes before the 32-bit
    // wrap, so they land on neighbouring palette entries.
    const used = new Set(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((name) => tileColour(`skill-${name}`)));
    expect(used.size).toBeGreaterThan(4);
    for (const colour of TILE_COLOURS) expect(whiteOn(colour), colour).toBeGreaterThanOrEqual(4.5);
  });

  it('take only inline pictures', () => {
    expect([inlinePicture('data:image/png;base64,AA'), inlinePicture('https://x/y.png'), inlinePicture(3)]).toEqual(['data:image/png;base64,AA', null, null]);
  });
});
