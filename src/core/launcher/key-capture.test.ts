/** Keys taken for the launcher while it comes up: grabbed, only watched, or neither; and always ended. */
import { describe, expect, it, vi } from 'vitest';
import type { LauncherKey } from '../../shared/protocol.js';
import { CAPTURE_LIMIT_MS, KeyCapture, type CaptureDeps } from './key-capture.js';
import { hookKey } from './hook-keys.js';

type Key = Omit<LauncherKey, 'at'>;
const k = (key: string): Key => ({ key, shift: false, ctrl: false, alt: false, meta: false });

function setup(options: { grab: boolean; hook: boolean }) {
  const seen: string[] = [];
  let grabbed: ((key: Key) => void) | null = null;
  let watched: ((key: Key) => void) | null = null;
  let timer: (() => void) | null = null;
  const release = vi.fn(async () => {
    // A key delivered to the grab before it ended is still passed on.
    grabbed?.(k('late'));
    grabbed = null;
  });
  const deps: CaptureDeps = {
    grab: async (onKey) => {
      if (!options.grab) return null;
      grabbed = onKey;
      return { release };
    },
    watch: (onKey) => {
      if (!options.hook) return null;
      watched = onKey;
      return () => (watched = null);
    },
    shown: (show, mode) => seen.push(`shown ${show} ${mode}`),
    keys: (show, keys, last) => seen.push(`${show}:${keys.map((x) => x.key).join('')}${last ? ' last' : ''}`),
    now: () => 5,
    setTimer: (fn) => {
      timer = fn;
      return () => (timer = null);
    },
  };
  const capture = new KeyCapture(deps);
  return { capture, seen, release, type: (key: string) => (grabbed ?? watched)?.(k(key)), fireTimer: () => timer?.(), hasTimer: () => timer !== null };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('key capture', () => {
  it('grabs, passes each key on, and on focus releases the grab before the last batch', async () => {
    const { capture, seen, release, type } = setup({ grab: true, hook: true });
    capture.begin();
    await settle();
    type('g');
    type('Shift');
    type('o');
    await capture.focused();
    expect(release).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['shown 1 grab', '1:g', '1:o', '1:late', '1: last']);
    expect(capture.capturing).toBe(false);
  });

  it('without a grab watches the hook; without either ends at once', async () => {
    const watched = setup({ grab: false, hook: true });
    watched.capture.begin();
    await settle();
    watched.type('a');
    await watched.capture.end();
    watched.type('b');
    expect(watched.seen).toEqual(['shown 1 watch', '1:a', '1: last']);

    const neither = setup({ grab: false, hook: false });
    neither.capture.begin();
    await settle();
    await settle();
    expect(neither.seen).toEqual(['shown 1 none', '1: last']);
    expect(neither.hasTimer()).toBe(false);
  });

  it('lets go after its time limit when the page never takes the keys, and a new show ends the last one', async () => {
    const { capture, seen, release, fireTimer } = setup({ grab: true, hook: false });
    capture.begin();
    await settle();
    fireTimer();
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
    ({ keycode: 0, key, shift, ctrl: false, alt: false, meta: false, repeat: false, cursor: null }) as never;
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
