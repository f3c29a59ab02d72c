/** Keys taken for the launcher while it comes up: grabbed, only watched, or neither; and always ended. */
import { describe, expect, it, vi } from 'vitest';
import type { LauncherKey } from '../../shared/protocol.js';
import { CAPTURE_LIMIT_MS, KeyCapture, type CaptureDeps, type TimedKey } from './key-capture.js';
import { hookKey } from './hook-keys.js';

type Key = Omit<LauncherKey, 'at'>;
const k = (key: string): Key => ({ key, shift: false, ctrl: false, alt: false, meta: false });

/**
 * A capture over a stand-in grab and hook. Keys are typed at X times; where the grab holds
 * the keyboard it gets them at once and the hook reports them later (`report`), as the real
 * hook does from its own process; keys typed before the grab began reach only the hook.
 */
function setup(options: { grab: boolean; hook: boolean; grabReady?: Promise<void>; withReply?: string[] }) {
  const seen: string[] = [];
  let grabbed: ((key: TimedKey) => void) | null = null;
  let watched: ((key: TimedKey) => void) | null = null;
  const timers = new Map<number, () => void>();
  let nextTimer = 0;
  let clock = 100;
  const unreported: TimedKey[] = [];
  const release = vi.fn(async () => {
    // A key delivered to the grab before it ended is still passed on.
    grabbed?.({ key: k('late'), time: ++clock });
    grabbed = null;
  });
  const deps: CaptureDeps = {
    grab: async (onKey) => {
      if (!options.grab) return null;
      await options.grabReady;
      grabbed = onKey;
      // Keys read in the same chunk as the grab's reply reach the grab before its answer does.
      for (const name of options.withReply ?? []) onKey({ key: k(name), time: ++clock });
      return { release, sync: async () => {} };
    },
    watch: (onKey) => {
      if (!options.hook) return null;
      watched = onKey;
      return () => (watched = null);
    },
    shown: (show, mode) => seen.push(`shown ${show} ${mode}`),
    keys: (show, keys, last) => seen.push(`${show}:${keys.map((x) => x.key).join('')}${last ? ' last' : ''}`),
    now: () => 5,
    setTimer: (fn, ms) => {
      const id = ++nextTimer;
      timers.set(id, fn);
      if (ms === CAPTURE_LIMIT_MS) timers.set(-1, fn);
      return () => timers.delete(id);
    },
  };
  const capture = new KeyCapture(deps);
  return {
    capture,
    seen,
    release,
    /** Types keys: the grab gets them if it holds the keyboard; the hook's reports wait for `report`. */
    type: (...names: string[]) => {
      for (const name of names) {
        const key = { key: name === 'Shift' ? k('Shift') : k(name), time: ++clock };
        grabbed?.(key);
        if (options.hook) unreported.push(key);
      }
    },
    /** The hook reports what it saw so far. */
    report: () => {
      for (const key of unreported.splice(0)) watched?.(key);
    },
    fireLimit: () => timers.get(-1)?.(),
    /** Every other timer (the wait for the hook) runs out. */
    fireWaits: () => [...timers].filter(([id]) => id > 0 && timers.get(id) !== timers.get(-1)).forEach(([, fn]) => fn()),
    hasTimer: () => timers.size > (timers.has(-1) ? 2 : 0),
  };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('key capture', () => {
  it('grabs, hands each key over in order once the hook has shown it, and on focus releases the grab before the last batch', async () => {
    const { capture, seen, release, type, report } = setup({ grab: true, hook: true });
    capture.begin();
    await settle();
    type('g', 'Shift', 'o');
    report();
    await settle();
    await capture.focused();
    expect(release).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['shown 1 grab', '1:g', '1:o', '1:late', '1: last']);
    expect(capture.capturing).toBe(false);
  });

  it('keys typed before the grab began come from the hook, ahead of the grabbed ones, and nothing before the page knows the show', async () => {
    let grabNow = () => {};
    const { capture, seen, type, report } = setup({ grab: true, hook: true, grabReady: new Promise<void>((r) => (grabNow = r)) });
    capture.begin();
    type('E', 's'); // the grab is not there yet: only the hook sees these
    report();
    await settle();
    expect(seen).toEqual([]);
    grabNow();
    await settle();
    type('c');
    report();
    await settle();
    await capture.focused();
    expect(seen).toEqual(['shown 1 grab', '1:E', '1:s', '1:c', '1:late', '1: last']);

    // Keys that come with the grab's answer wait for the page to know the show.
    const quick = setup({ grab: true, hook: false, withReply: ['x', 'y'] });
    quick.capture.begin();
    await settle();
    expect(quick.seen).toEqual(['shown 1 grab', '1:xy']);
  });

  it('a grabbed key the hook is slow to show goes after a short wait, and is not handed over twice', async () => {
    const { capture, seen, type, report, fireWaits } = setup({ grab: true, hook: true });
    capture.begin();
    await settle();
    type('a', 'b');
    fireWaits();
    expect(seen).toEqual(['shown 1 grab', '1:a', '1:b']);
    report();
    await settle();
    await capture.focused();
    expect(seen).toEqual(['shown 1 grab', '1:a', '1:b', '1:late', '1: last']);
  });

  it('without a grab watches the hook from the start; without either ends at once', async () => {
    let grabDone = () => {};
    const watched = setup({ grab: false, hook: true, grabReady: new Promise<void>((r) => (grabDone = r)) });
    watched.capture.begin();
    watched.type('a'); // while the grab is still being asked for
    watched.report();
    grabDone();
    await settle();
    await watched.capture.end();
    watched.type('b');
    watched.report();
    expect(watched.seen).toEqual(['shown 1 watch', '1:a', '1: last']);

    const neither = setup({ grab: false, hook: false });
    neither.capture.begin();
    await settle();
    expect(neither.seen).toEqual(['shown 1 none', '1: last']);
  });

  it('lets go after its time limit when the page never takes the keys, and a new show ends the last one', async () => {
    const { capture, seen, release, fireLimit } = setup({ grab: true, hook: false });
    capture.begin();
    await settle();
    fireLimit();
    await settle();
    expect(release).toHaveBeenCalledTimes(1);
    expect(seen.at(-1)).toBe('1: last');
    capture.begin();
    capture.begin();
    await settle();
    expect(seen).toContain('2: last');
    expect(capture.currentShow).toBe(3);
    expect(CAPTURE_LIMIT_MS).toBeLessThanOrEqual(3000);
  });

  it('a grab that arrives after the capture ended is given back at once', async () => {
    const { capture, release } = setup({ grab: true, hook: false });
    capture.begin();
    await capture.end();
    await settle();
    expect(release).toHaveBeenCalledTimes(1);
  });
});

describe('hook keys', () => {
  const event = (key: string | null, shift = false) =>
    ({ keycode: 0, key, shift, ctrl: false, alt: false, meta: false, repeat: false, cursor: null, time: 0 }) as never;
  it.each([
    ['a', false, 'a'],
    ['a', true, 'A'],
    ['7', false, '7'],
    ['space', false, ' '],
    ['enter', false, 'Enter'],
    ['escape', false, 'Escape'],
    ['down', false, 'ArrowDown'],
    ['ctrl', false, null],
    [null, false, null],
  ])('%s (shift %s) is %j', (name, shift, want) => {
    expect(hookKey(event(name, shift))?.key ?? null).toBe(want);
  });
});
