/*
 * Table-driven checks of how many leading items a row keeps, from exact fits to an empty row.
 */
import { describe, expect, it } from 'vitest';
import { fitCount } from './fit-row-logic.js';

describe('fitCount', () => {
  // Widths 40, 30 and 20 with two gaps make 98; at 97 a second item would need 74 + 4 + 20 = 98,
  // over 97.5, so one stays.
  it.each([
    ['every item when they fit, gaps counted', [40, 30, 20], 98, 3],
    ['every item when they fit to the pixel, rounding forgiven', [40, 30, 20], 97.6, 3],
    ['one pixel short: the last gives way to the mark', [40, 30, 20], 97, 1],
    ['as many as fit beside the mark', [40, 30, 20, 50], 120, 2],
    ['none when not even the first fits beside the mark', [100, 30], 110, 0],
    ['nothing to fit', [], 10, 0],
  ])('%s', (_, widths, available, expected) => {
    // Gap 4, the mark 20 wide.
    expect(fitCount(widths as number[], available as number, 4, 20)).toBe(expected);
  });
});
