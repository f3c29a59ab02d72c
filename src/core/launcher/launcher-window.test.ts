/** The launcher window object over a stand-in window: not ready, placement, toggling, closing. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../base/log.js';
import { LauncherWindow, NOT_READY } from './launcher-window.js';

/**
 * Runs `LauncherWindow` over a fake window whose visibility follows its own `show` and `hide`, and
 * whose events a test raises by hand with `emit`. `make` opens the launcher on that window with a
 * fixed cursor and two displays, after which the tests call `toggle` and `hide` and look at the
 * recorded calls. Nothing is drawn, so positions are checked as the argument `show` received.
 */
function fakeWindow(loading: boolean) {
  const listeners: Record<string, (() => void)[]> = {};
  let visible = false;
  const win = {
    shownAt: [] as unknown[],
    // Stays the same even after 'loaded' is emitted, so a launcher created while loading can
    // become ready only through the event.
    isLoading: () => loading,
    // Never destroyed, so `current()` turns null here only through the 'closed' listener.
    isDestroyed: () => false,
    isVisible: () => visible,
    on: (event: string, fn: () => void) => (listeners[event] ??= []).push(fn),
    emit: (event: string) => listeners[event]?.forEach((fn) => fn()),
    show: vi.fn(async (at?: unknown) => {
      visible = true;
      win.shownAt.push(at);
    }),
    hide: vi.fn(async () => {
      visible = false;
    }),
    focus: vi.fn(async () => {}),
  };
  return win;
}

describe('LauncherWindow', () => {
  let restore = () => {};
  afterEach(() => restore());

  // The default cursor (1500, 10) lies within the bounds of b but above its work area, which
  // starts at y 40.
  const displays = [
    { name: 'a', bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 0, width: 1000, height: 800 } },
    { name: 'b', bounds: { x: 1000, y: 0, width: 1920, height: 1080 }, workArea: { x: 1000, y: 40, width: 1920, height: 1040 } },
  ];

  async function make(loading: boolean, cursor: { x: number; y: number } | null = { x: 1500, y: 10 }) {
    const win = fakeWindow(loading);
    const launcher = new LauncherWindow({ openWindow: async () => win as never }, { cursor: async () => cursor, displays: async () => displays });
    expect(await launcher.create('http://page/#launcher')).toBe(true);
    return { win, launcher };
  }

  it('a hotkey before the page loaded only logs', async () => {
    const lines: string[] = [];
    restore = setLogSink((_l, line) => lines.push(line));
    const { win, launcher } = await make(true);
    expect(await launcher.toggle()).toBe('not-ready');
    expect(win.show).not.toHaveBeenCalled();
    expect(lines.some((l) => l.includes(NOT_READY))).toBe(true);
    win.emit('loaded');
    expect(await launcher.toggle()).toBe('shown');
  });

  it('shows on the display under the cursor, focused; toggles back; hides', async () => {
    const { win, launcher } = await make(false);
    expect(await launcher.toggle()).toBe('shown');
    // Across: (1920 - 680) / 2 = 620 from the left edge at 1000. Down: 1040 - 460 = 580 free, and
    // 580 / 2.5 = 232 below the work area's top at 40, so (1620, 272).
    expect(win.shownAt).toEqual([{ x: 1000 + 620, y: 40 + Math.round(580 / 2.5) }]);
    expect(win.focus).toHaveBeenCalled();
    expect(await launcher.toggle()).toBe('hidden');
    await launcher.toggle();
    await launcher.hide();
    expect(win.isVisible()).toBe(false);
  });

  it('a hide asked for while a show is under way comes after it, and the launcher stays hidden', async () => {
    const { win, launcher } = await make(false);
    let finishShow = () => {};
    // This one show hangs until `finishShow` is called, which keeps the toggle at the head of the
    // queue while the hide is asked for.
    win.show.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (finishShow = resolve));
      win.shownAt.push('late');
      // The replaced show never sets the fake's own flag, so visibility is forced here. It stays
      // true after `hide`, which is why the test checks calls and their order instead.
      (win as { isVisible: () => boolean }).isVisible = () => true;
    });
    const shown = launcher.toggle();
    // Lets the queued toggle get as far as `show`. Without this turn `finishShow` would still be
    // the empty function, and the show would never end.
    await new Promise((r) => setTimeout(r, 0));
    const hidden = launcher.hide();
    finishShow();
    expect(await shown).toBe('shown');
    await hidden;
    expect(win.hide).toHaveBeenCalledTimes(1);
    // vitest numbers calls across all mocks, so the two numbers can be compared: the hide came
    // after the toggle's own focus.
    expect(win.hide.mock.invocationCallOrder[0]).toBeGreaterThan(win.focus.mock.invocationCallOrder[0]);
  });

  it('without a known cursor shows where the window is; once closed it is forgotten', async () => {
    const { win, launcher } = await make(false, null);
    await launcher.toggle();
    // With no cursor `corner()` gives null, which `toggleNow` passes on as undefined, meaning no
    // position.
    expect(win.shownAt).toEqual([undefined]);
    win.emit('closed');
    expect(launcher.current()).toBeNull();
    expect(await launcher.toggle()).toBe('not-ready');
  });

  it('no browser window: nothing to show', async () => {
    const launcher = new LauncherWindow({ openWindow: async () => null }, { cursor: async () => null, displays: async () => [] });
    expect(await launcher.create('x')).toBe(false);
    expect(launcher.current()).toBeNull();
  });
});
