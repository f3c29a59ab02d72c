/*
 * Sorts one small list in each order and compares the names that come out, then checks `dateOf`
 * alone. Two items share a date and one has none, so the expected lists also cover ties and
 * missing times.
 */
import { describe, expect, it } from 'vitest';
import { dateOf, sortItems, type SortOrder } from './sort-order.js';

type Item = { name: string; at: string | null; on: boolean };
const ITEMS: Item[] = [
  { name: 'beta', at: '2025-01-02', on: false },
  { name: 'Alpha 10', at: null, on: true },
  { name: 'alpha 9', at: '2025-03-01', on: false },
  { name: 'Gamma', at: '2025-03-01', on: true },
];
const keys = { name: (i: Item) => i.name, updated: (i: Item) => dateOf(i.at), enabled: (i: Item) => i.on };

describe('sortItems', () => {
  it.each<[SortOrder, string[]]>([
    ['catalogue', ['beta', 'Alpha 10', 'alpha 9', 'Gamma']],
    // Case is ignored and numbers read as numbers.
    ['name', ['alpha 9', 'Alpha 10', 'beta', 'Gamma']],
    // Newest first; equal times keep their order; no time goes last.
    ['updated', ['alpha 9', 'Gamma', 'beta', 'Alpha 10']],
    ['enabled', ['Alpha 10', 'Gamma', 'beta', 'alpha 9']],
  ])('%s', (order, names) => {
    expect(sortItems(ITEMS, order, keys).map((i) => i.name)).toEqual(names);
  });

  it('reads only real dates', () => {
    // The number 7 is refused by its type and the empty text as blank, both before parsing; 'soon'
    // parses to NaN, which becomes null.
    expect([dateOf('2025-03-01'), dateOf('soon'), dateOf(''), dateOf(7)]).toEqual([Date.parse('2025-03-01'), null, null, null]);
  });
});
