/**
 * The launcher popup as a real X11 window: Chromium app windows on an Xvfb display, with the
 * openbox window manager and without any, each with the app's icon as its own. What the X
 * server and window manager say about the window (xwininfo, xprop, xdotool) is the proof,
 * not what the browser reports of itself.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProgram } from '../../src/platform/find-program.js';
import { createDesktopPlatform, type VelmoraDesktopPlatform } from '../../src/platform/index.js';
import { setPlatformLogSink } from '../../src/platform/log.js';
import type { AppWindow } from '../../src/platform/types.js';
import { appIconDifferences, readWindowIcon, runTool, skipReason, startDisplay, until, waitForAppIcon, type TestDisplay } from './platform-support.js';

const chromium = findProgram('chromium') ?? findProgram('google-chrome') ?? findProgram('chromium-browser');
const skipped = skipReason(
  ['Xvfb', 'openbox', 'wmctrl', 'xdotool', 'xwininfo', 'xprop', ...(chromium ? [] : ['chromium'])],
  'popup window tests',
);

const POPUP = { width: 680, height: 460 };
/** The app's icon PNGs, as the page build copies them. */
const ICONS = path.join(import.meta.dirname, '..', '..', 'src', 'ui', 'public', 'icons');

/** Where the X server has a window, and whether it is mapped (viewable). */
interface XGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
  viewable: boolean;
}

function parseXwininfo(text: string): XGeometry {
  const number = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(text)?.[1]);
  return {
    x: number('Absolute upper-left X'),
    y: number('Absolute upper-left Y'),
    width: number('Width'),
    height: number('Height'),
    viewable: /Map State:\s*IsViewable/.test(text),
  };
}

describe.skipIf(skipped)('launcher popup on an X11 display', () => {
  let server: http.Server;
  let base = '';
  const work = mkdtempSync(path.join(os.tmpdir(), 'velmora-popup-'));

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/favicon.png') {
        res.setHeader('content-type', 'image/png');
        res.end(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64'));
        return;
      }
      res.setHeader('content-type', 'text/html');
      // A favicon of its own, which the browser makes the window's icon whenever the page loads.
      res.end(`<!doctype html><link rel="icon" href="/favicon.png"><title>${req.url === '/launcher' ? 'Popup page' : 'Main page'}</title><input autofocus>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });

  afterAll(() => {
    server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  /** A desktop layer on `display`, its two windows, and the X tools pointed at the display. */
  async function openWindows(display: TestDisplay, icons = ICONS) {
    const env = display.env;
    const platform: VelmoraDesktopPlatform = createDesktopPlatform({
      browserPath: chromium!,
      profileDir: mkdtempSync(path.join(work, 'profile-')),
      env,
      home: work,
    });
    platform.setWindowIcon!(icons);
    const main = (await platform.openWindow({ url: `${base}/main`, title: 'Main', width: 800, height: 600, x: 20, y: 20 }))!;
    const popup = (await platform.openWindow({
      url: `${base}/launcher`,
      title: 'Launcher',
      ...POPUP,
      popup: true,
      hideOnBlur: true,
      hidden: true,
    }))!;
    for (const win of [main, popup]) if (win.isLoading()) await new Promise<void>((r) => win.on('loaded', r));
    const tool = async (name: string, ...args: string[]) => (await runTool(findProgram(name)!, args, env)).stdout.trim();
    /** The X window id of the window whose title is `title`, as the window manager (or X server) lists it. */
    const xId = async (title: string) => {
      let id = '';
      await until(async () => {
        id = (await tool('xdotool', 'search', '--name', `^${title}$`)).split('\n')[0];
        return id !== '';
      }, `the X window titled ${title}`);
      return id;
    };
    const geometry = async (id: string) => parseXwininfo(await tool('xwininfo', '-id', id));
    const hasAppIcon = (id: string, what: string) => waitForAppIcon(id, env, ICONS, what);
    return { platform, main, popup, tool, xId, geometry, hasAppIcon };
  }

  async function shownAt(win: AppWindow, geometry: () => Promise<XGeometry>, x: number, y: number) {
    expect(win.isVisible()).toBe(true);
    let last: XGeometry | null = null;
    await until(async () => {
      last = await geometry();
      return last.viewable && last.x === x && last.y === y;
    }, 'the popup to be mapped where it was asked').catch(() => {
      throw new Error(`popup geometry ${JSON.stringify(last)}, wanted ${x},${y}`);
    });
    expect(last).toMatchObject({ width: POPUP.width, height: POPUP.height });
  }

  it('with openbox: starts hidden, shows centred and on top, hides on blur, toggles', async () => {
    const display = await startDisplay({ windowManager: true });
    const { platform, main, popup, tool, xId, geometry } = await openWindows(display);
    try {
      const popupId = await xId('Popup page');
      const mainId = await xId('Main page');
      // Created hidden: the window manager has it iconified (unmapped).
      expect(popup.isVisible()).toBe(false);
      expect((await geometry(popupId)).viewable).toBe(false);

      // Shown centred on a point: top-left at the point minus half the size.
      expect(await popup.toggle({ x: 800, y: 500 })).toBe('shown');
      await shownAt(popup, () => geometry(popupId), 800 - POPUP.width / 2, 500 - POPUP.height / 2);
      await until(async () => Number(await tool('xdotool', 'getactivewindow')) === Number(popupId), 'the popup to have the focus');

      // The window manager took the popup hints.
      const state = await tool('xprop', '-id', popupId, '_NET_WM_STATE');
      expect(state).toContain('_NET_WM_STATE_ABOVE');
      expect(state).toContain('_NET_WM_STATE_SKIP_TASKBAR');
      expect(await popup.hints()).toEqual({ above: true, skipTaskbar: true });
      expect(await main.hints()).toEqual({ above: null, skipTaskbar: null });

      // Above others: raising the main window (without focusing it) leaves the popup on top.
      await tool('xdotool', 'windowraise', mainId);
      const stacking = async () =>
        [...(await tool('xprop', '-root', '_NET_CLIENT_LIST_STACKING')).matchAll(/0x[0-9a-f]+/gi)].map((m) => parseInt(m[0], 16));
      await until(async () => {
        const order = await stacking();
        return order.indexOf(Number(popupId)) > order.indexOf(Number(mainId));
      }, 'the popup to stay above the raised main window');
      expect(popup.isVisible()).toBe(true);

      // Focusing another window hides the popup.
      await tool('xdotool', 'windowactivate', mainId);
      await until(() => !popup.isVisible(), 'the popup to hide itself on blur');
      await until(async () => !(await geometry(popupId)).viewable, 'the popup to be unmapped');
      expect(main.isVisible()).toBe(true);

      // Toggle shows it again (elsewhere), with its hints, and toggle hides it.
      expect(await popup.toggle({ x: 600, y: 400 })).toBe('shown');
      await shownAt(popup, () => geometry(popupId), 600 - POPUP.width / 2, 400 - POPUP.height / 2);
      expect(await popup.hints()).toEqual({ above: true, skipTaskbar: true });
      expect(await popup.toggle()).toBe('hidden');
      await until(async () => !(await geometry(popupId)).viewable, 'the popup to be unmapped by toggle');
    } finally {
      await platform.closeBrowser();
      display.stop();
    }
  });

  it("gives both windows the app's icon as their own, and gives it back when a reload puts the page's favicon there", async () => {
    const display = await startDisplay({ windowManager: true });
    const { platform, main, tool, xId, hasAppIcon } = await openWindows(display);
    try {
      const mainId = await xId('Main page');
      const popupId = await xId('Popup page');
      await hasAppIcon(mainId, 'the app icon on the main window');
      await hasAppIcon(popupId, 'the app icon on the hidden popup');

      // The user reloads the page: the browser sets its blank-page icon and then the page's
      // favicon (a 1-pixel one here), and the app's comes back each time.
      const spy = spawn(findProgram('xprop')!, ['-id', mainId, '-spy', '-notype', '32c', '_NET_WM_ICON'], { env: display.env, stdio: ['ignore', 'pipe', 'ignore'] });
      let changes = 0;
      spy.stdout.setEncoding('utf8').on('data', (text: string) => (changes += text.split('_NET_WM_ICON').length - 1));
      try {
        await until(() => changes === 1, 'xprop to read the icon once');
        const reloaded = new Promise<void>((resolve) => main.on('loaded', resolve));
        await tool('xdotool', 'windowactivate', '--sync', mainId);
        await tool('xdotool', 'key', 'ctrl+r');
        await reloaded;
        // The browser's two icons and the app's after each of them.
        await until(() => changes >= 1 + 4, 'the browser to set its icons and the app to put its own back');
        await hasAppIcon(mainId, 'the app icon back on the main window');
      } finally {
        spy.kill();
      }
    } finally {
      await platform.closeBrowser();
      display.stop();
    }
  });

  it('with an icon that cannot be read: the windows and the popup work as ever, and one line says why', async () => {
    const broken = mkdtempSync(path.join(work, 'icons-'));
    for (const size of [16, 32]) writeFileSync(path.join(broken, `velmora-desktop-${size}.png`), 'not a picture');
    const lines: string[] = [];
    const restore = setPlatformLogSink((_level, parts) => lines.push(parts.map(String).join(' ')));
    const display = await startDisplay({ windowManager: true });
    try {
      const { platform, main, popup, xId, geometry } = await openWindows(display, broken);
      try {
        const mainId = await xId('Main page');
        const popupId = await xId('Popup page');
        expect(await popup.toggle({ x: 800, y: 500 })).toBe('shown');
        await shownAt(popup, () => geometry(popupId), 800 - POPUP.width / 2, 500 - POPUP.height / 2);
        expect(await popup.hints()).toEqual({ above: true, skipTaskbar: true });
        expect(main.isVisible()).toBe(true);
        // Said once for both windows, which keep the browser's icon.
        await until(() => lines.some((line) => line.includes('window icon')), 'the line about the icon');
        expect(lines.filter((line) => line.includes('window icon'))).toEqual(['[window] could not set the window icon: not a PNG file']);
        for (const id of [mainId, popupId]) expect(appIconDifferences(await readWindowIcon(id, display.env), ICONS)).not.toEqual([]);
      } finally {
        await platform.closeBrowser();
      }
    } finally {
      restore();
      display.stop();
    }
  });

  it('without a window manager: shows where asked, hides off-screen, and says the hints were not given', async () => {
    const display = await startDisplay();
    const { platform, popup, xId, geometry, hasAppIcon } = await openWindows(display);
    try {
      const popupId = await xId('Popup page');
      // Found without a window manager too, the window has the app's icon.
      await hasAppIcon(popupId, 'the app icon on the popup');
      expect(popup.isVisible()).toBe(false);
      expect(await popup.toggle({ x: 800, y: 500 })).toBe('shown');
      await shownAt(popup, () => geometry(popupId), 800 - POPUP.width / 2, 500 - POPUP.height / 2);
      const hints = await popup.hints();
      expect(hints).toMatchObject({ above: null, skipTaskbar: null });
      expect(hints.note).toMatch(/window manager/);
      // Nothing iconifies without a window manager: hidden means moved out of sight.
      expect(await popup.toggle()).toBe('hidden');
      await until(async () => {
        const g = await geometry(popupId);
        return !g.viewable || g.x + g.width <= 0 || g.y + g.height <= 0;
      }, 'the popup to be out of sight');
    } finally {
      await platform.closeBrowser();
      display.stop();
    }
  });
});
