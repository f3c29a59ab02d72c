/** What counts as a session wanting the user: the bell, notification sequences, and an agent gone quiet after answering. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANSWER_CHARS, AttentionWatch, osc777Text, osc9Text, QUIET_MS, type Attention } from './view-attention.js';

// The quiet period is a setTimeout, so the clock is faked before each test builds its watch.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('notification sequences', () => {
  // Digits alone or digits before a semicolon mark a numbered form and give null; blank text trims
  // to nothing and gives null too.
  it.each([
    ['Build finished', 'Build finished'],
    ['4;1;50', null],
    ['4', null],
    ['   ', null],
  ])('OSC 9 %j says %j', (data, text) => expect(osc9Text(data)).toBe(text));

  // Only the first two semicolons separate fields: the rest of the body is joined again, so "a;b"
  // survives. An empty title and body leave nothing to say.
  it.each([
    ['notify;Claude;Needs approval', 'Claude: Needs approval'],
    ['notify;Done;a;b', 'Done: a;b'],
    ['notify;;', null],
    ['other;x;y', null],
  ])('OSC 777 %j says %j', (data, text) => expect(osc777Text(data)).toBe(text));
});

describe('an agent gone quiet', () => {
  it('reports waiting once an answer after Enter has been followed by quiet, and not for an echo or before Enter', () => {
    const seen: Attention[] = [];
    const watch = new AttentionWatch((a) => seen.push(a), true);
    watch.output(ANSWER_CHARS * 5);
    vi.advanceTimersByTime(QUIET_MS * 2);
    expect(seen).toEqual([]);
    watch.submitted();
    // Enter set the count to 0, and 20 characters stay under ANSWER_CHARS (400), so no timer
    // starts.
    watch.output(20);
    vi.advanceTimersByTime(QUIET_MS * 2);
    expect(seen).toEqual([]);
    // The count is now 420, which starts the 3000 ms timer.
    watch.output(ANSWER_CHARS);
    vi.advanceTimersByTime(QUIET_MS - 1);
    // Output that keeps coming (a spinner while it thinks) is no quiet.
    watch.output(10);
    vi.advanceTimersByTime(QUIET_MS - 1);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([{ kind: 'waiting' }]);
    // Reporting disarmed the watch, so further output is ignored until the next Enter.
    watch.output(ANSWER_CHARS);
    vi.advanceTimersByTime(QUIET_MS);
    expect(seen).toHaveLength(1);
  });

  it('watches no shell for quiet, but its bell all the same', () => {
    const seen: Attention[] = [];
    const watch = new AttentionWatch((a) => seen.push(a), false);
    watch.submitted();
    watch.output(ANSWER_CHARS * 2);
    vi.advanceTimersByTime(QUIET_MS * 2);
    watch.bell();
    expect(seen).toEqual([{ kind: 'bell' }]);
  });
});
