/** The test that picks server pictures needing a light tile on the dark theme. */
import { describe, expect, it } from 'vitest';
import { isDarkOnClear } from './icon-tone.js';

/** A picture of `n` pixels: `clear` of them transparent, the rest in one colour. */
function picture(n: number, clear: number, [r, g, b]: [number, number, number]): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(...(i < clear ? [0, 0, 0, 0] : [r, g, b, 255]));
  return out;
}

describe('isDarkOnClear', () => {
  it.each([
    ['a black mark on transparent', picture(100, 60, [0, 0, 0]), true],
    ['a dark grey mark on transparent', picture(100, 40, [40, 40, 48]), true],
    ['a white mark on transparent', picture(100, 60, [255, 255, 255]), false],
    ['a coloured mark on transparent', picture(100, 60, [225, 29, 72]), false],
    ['a black square filling the picture', picture(100, 0, [0, 0, 0]), false],
    ['a fully transparent picture', picture(100, 100, [0, 0, 0]), false],
    ['no pixels', [], false],
  ])('%s', (_name, pixels, expected) => {
    expect(isDarkOnClear(pixels)).toBe(expected);
  });
});
