/*
 * Checks the deep equality that decides whether an entry still is the expected one, with the
 * values a TOML file can bring in.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'smol-toml';
import { sameValue } from './table-change.js';

describe('sameValue', () => {
  // Each date is parsed into an object of its own, so `a` and `c` can match only by what they say.
  const dates = parse('a = 2026-01-02T03:04:05Z\nb = 2027-06-07T08:09:10Z\nc = 2026-01-02T03:04:05Z\nd = 2026-01-02\nday = 2026-01-02') as Record<string, unknown>;

  it.each([
    ['two different TOML date-times', false, { when: dates.a }, { when: dates.b }],
    ['the same TOML date-time read twice', true, { when: dates.a }, { when: dates.c }],
    ['a local date and the same local date', true, [dates.d], [dates.day]],
    ['a date-time and a text that spells it', false, { when: dates.a }, { when: '2026-01-02T03:04:05.000Z' }],
    ['a date and an empty table', false, { when: dates.a }, { when: {} }],
    ['a large integer and its number', true, { port: 8080n }, { port: 8080 }],
    ['tables with their keys in another order', true, { a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }],
    ['a missing key and an undefined one', true, { a: 1, b: undefined }, { a: 1 }],
  ])('%s compare as the same: %s', (_what, same, a, b) => {
    expect(sameValue(a, b)).toBe(same);
    // Swapping the sides catches a comparison that inspects only its first argument.
    expect(sameValue(b, a)).toBe(same);
  });
});
