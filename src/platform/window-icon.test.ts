/** The window icon's value, the images it is made of, and keeping it on windows the browser also writes to. */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setPlatformLogSink } from './log.js';
import { netWmIconValue, readWindowIconImages, WindowIconKeeper, WINDOW_ICON_SIZES } from './window-icon.js';
import { X11Error, type X11Connection } from './x11-connection.js';

/** The page build's icons, as the app hands them to the desktop. */
const ICONS = path.resolve(import.meta.dirname, '../ui/public/icons');
/**
 * One folder holds the per-test folders made below, so the single removal after the last test
 * clears them all, even when a test failed halfway.
 */
const work = mkdtempSync(path.join(tmpdir(), 'velmora-window-icon-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const image = (width: number, height: number, ...rgba: number[]) => ({ width, height, rgba: Uint8Array.from(rgba) });

describe('the icon value', () => {
  it('gives each image its size and then its pixels as ARGB, the smallest first', () => {
    // Bytes go in as R, G, B, A, so 0x11, 0x22, 0x33, 0x44 must come out as 0x44112233. The larger
    // image is passed first to show the sorting by area, and the pixel with alpha 0 keeps its
    // colour 1, 2, 3, which premultiplying would lose.
    const two = image(2, 1, 0x11, 0x22, 0x33, 0x44, 0xaa, 0xbb, 0xcc, 0xff);
    const one = image(1, 1, 1, 2, 3, 0);
    expect(Array.from(netWmIconValue([two, one]))).toEqual([1, 1, 0x00010203, 2, 1, 0x44112233, 0xffaabbcc]);
  });

  it('leaves out the largest images that would make it longer than the server takes', () => {
    const images = [image(1, 1, 0, 0, 0, 0), image(2, 2, ...new Array(16).fill(0)), image(3, 3, ...new Array(36).fill(0))];
    // An image costs two units plus one per pixel: 3, 6 and 11 here. The first two fill the limit
    // of 9 exactly, and the third would need 20.
    expect(netWmIconValue(images, 9).length).toBe(3 + 6);
    // Even the smallest image needs 3 units, so the value is empty, which the keeper reports as a
    // failure.
    expect(netWmIconValue(images, 2).length).toBe(0);
  });

  it("reads the page build's icons in the sizes handed over", async () => {
    expect((await readWindowIconImages(ICONS)).map((i) => [i.width, i.height])).toEqual(WINDOW_ICON_SIZES.map((s) => [s, s]));
  });

  it('leaves out missing sizes, and refuses a folder without any or an image of the wrong size', async () => {
    const some = mkdtempSync(path.join(work, 'some-'));
    copyFileSync(path.join(ICONS, 'velmora-desktop-32.png'), path.join(some, 'velmora-desktop-32.png'));
    expect((await readWindowIconImages(some)).map((i) => i.width)).toEqual([32]);
    const wrong = mkdtempSync(path.join(work, 'wrong-'));
    // The 32-pixel image is stored under the 48-pixel name, because the size check compares the
    // decoded image with the size its name stands for.
    copyFileSync(path.join(ICONS, 'velmora-desktop-32.png'), path.join(wrong, 'velmora-desktop-48.png'));
    await expect(readWindowIconImages(wrong)).rejects.toThrow('velmora-desktop-48.png is 32×32 pixels');
    const none = mkdtempSync(path.join(work, 'none-'));
    await expect(readWindowIconImages(none)).rejects.toThrow('no icon images in');
  });
});

const ICON_ATOM = 301;
const CARDINAL = 6;

/**
 * An X server as the keeper meets it: each window's `_NET_WM_ICON`, a PropertyNotify to the
 * watching client after every change (its own ones too), and windows that went away.
 */
class FakeServer {
  readonly icons = new Map<number, Buffer>();
  readonly gone = new Set<number>();
  readonly watching = new Set<number>();
  /**
   * Counts only the icon requests the server accepted; refused ones and those for a window that is
   * gone return earlier.
   */
  ourSets = 0;
  refuse: string | null = null;
  private readonly listeners: Array<(code: number, event: Buffer) => void> = [];
  readonly connection = {
    setup: { root: 1, minKeycode: 8, maxKeycode: 255, maxRequestUnits: 65535 },
    atom: async () => ICON_ATOM,
    onEvent: (listener: (code: number, event: Buffer) => void) => void this.listeners.push(listener),
    onClosed: () => {},
    // Errors come back as a name instead of being thrown, since the keeper sends its icon only
    // when this answers null.
    selectEvents: async (window: number) => {
      if (this.gone.has(window)) return 'BadWindow';
      this.watching.add(window);
      return null;
    },
    checked: async (request: Buffer) => {
      // Offsets follow the ChangeProperty request: the window at byte 4 and the values from byte
      // 24. The values are copied below so that the stored icon shares no memory with the keeper's
      // request.
      const window = request.readUInt32LE(4);
      if (this.gone.has(window)) return 'BadWindow';
      if (this.refuse) return this.refuse;
      this.ourSets++;
      this.change(window, Buffer.from(request.subarray(24)));
      return null;
    },
    getProperty: async (window: number) => {
      // Unlike the two calls above, a read rejects for a missing window, as the real client does
      // when a request with a reply fails.
      if (this.gone.has(window)) throw new X11Error('BadWindow');
      const data = this.icons.get(window);
      return data ? { type: CARDINAL, format: 32 as const, data, bytesAfter: 0 } : null;
    },
  };

  /** Another client (the browser) sets its own icon. */
  browserSets(window: number, values: number[]): void {
    const data = Buffer.alloc(values.length * 4);
    values.forEach((v, i) => data.writeUInt32LE(v >>> 0, i * 4));
    this.change(window, data);
  }

  private change(window: number, data: Buffer): void {
    this.icons.set(window, data);
    // A change made before the window is watched is stored but never announced, so the keeper has
    // to select events before it sets the icon.
    if (!this.watching.has(window)) return;
    const event = Buffer.alloc(32);
    // The keeper reads the window at byte 4 and the atom at byte 8 of event 28; the other bytes
    // stay zero.
    event[0] = 28;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(ICON_ATOM, 8);
    // Delivery waits for a later turn of the event loop, so the keeper's own change is reported
    // after the request that made it has been answered.
    setImmediate(() => this.listeners.forEach((l) => l(28, event)));
  }
}

/**
 * The default clock stands still, so every replacement counts as recent; tests about the limit
 * pass their own clock.
 */
function keeperOn(server: FakeServer, now = () => 0) {
  return new WindowIconKeeper(ICONS, { get: async () => server.connection as unknown as X11Connection }, now);
}

const settle = async () => {
  // One replacement sets off a chain of event, read, new request and the event for that request.
  // The fake does no real input or output, so twenty turns let the chain run out.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};
const ours = async () => {
  const value = netWmIconValue(await readWindowIconImages(ICONS));
  return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
};

function logLines() {
  const lines: string[] = [];
  const restore = setPlatformLogSink((_level, parts) => lines.push(parts.map(String).join(' ')));
  return { lines, restore };
}

describe('keeping the icon on a window', () => {
  const chromiumGlobe = [1, 1, 0xff808080];

  it('puts it on the window and back after the browser replaces it, without answering its own change', async () => {
    const server = new FakeServer();
    const keeper = keeperOn(server);
    await keeper.keep(0x400002);
    await settle();
    expect(server.icons.get(0x400002)!.equals(await ours())).toBe(true);
    // The keeper's own change raised an event too; the count stays at 1 because the check found
    // its own bytes and sent nothing.
    expect(server.ourSets).toBe(1);

    server.browserSets(0x400002, chromiumGlobe);
    await settle();
    expect(server.icons.get(0x400002)!.equals(await ours())).toBe(true);
    expect(server.ourSets).toBe(2);

    // A forgotten (closed) window is left alone.
    keeper.forget(0x400002);
    // The server still announces this change, but the keeper no longer has an entry for the window
    // and ignores it.
    server.browserSets(0x400002, chromiumGlobe);
    await settle();
    expect(server.ourSets).toBe(2);
  });

  it('leaves the browser its icon when it keeps replacing ours, and says so once', async () => {
    const server = new FakeServer();
    let clock = 0;
    const keeper = keeperOn(server, () => clock);
    const { lines, restore } = logLines();
    try {
      await keeper.keep(7);
      for (let i = 0; i < 25; i++) {
        // All 25 replacements fall within 2.5 seconds, well inside the ten-second window, so none
        // of the earlier ones expires.
        clock += 100;
        server.browserSets(7, chromiumGlobe);
        await settle();
      }
      // One set by keep and twenty put back. The 21st replacement finds twenty recent ones, so the
      // window is dropped, and the last four go unanswered.
      expect(server.ourSets).toBe(1 + 20);
      expect(keeper.keeps(7)).toBe(false);
      expect(lines).toEqual(['[window] could not set the window icon: the browser keeps replacing it']);
    } finally {
      restore();
    }
  });

  it('puts it back as often as a browser that replaces it now and then needs', async () => {
    const server = new FakeServer();
    let clock = 0;
    const keeper = keeperOn(server, () => clock);
    await keeper.keep(7);
    for (let i = 0; i < 60; i++) {
      // With a second between replacements, at most nine earlier ones are less than ten seconds
      // old, as one exactly ten seconds old no longer counts. The limit of 20 is never reached,
      // giving 1 + 60 sets.
      clock += 1000;
      server.browserSets(7, chromiumGlobe);
      await settle();
    }
    expect(server.ourSets).toBe(61);
    expect(keeper.keeps(7)).toBe(true);
  });

  it('logs a refusal once for all windows, and nothing for a window that went away', async () => {
    const server = new FakeServer();
    const keeper = keeperOn(server);
    const { lines, restore } = logLines();
    try {
      // The missing window comes first to show that it does not use up the single log line, which
      // the refusal below still needs.
      server.gone.add(9);
      await keeper.keep(9);
      expect(lines).toEqual([]);
      server.refuse = 'BadAlloc';
      await keeper.keep(10);
      await keeper.keep(11);
      expect(lines).toEqual(['[window] could not set the window icon: the X server answered BadAlloc']);
      expect([keeper.keeps(10), keeper.keeps(11)]).toEqual([false, false]);
    } finally {
      restore();
    }
  });
});
