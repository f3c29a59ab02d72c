/**
 * Cookies of an app window's own storage area, in a real Chromium on an Xvfb display: a
 * local site sets them, the window's jar lists, watches and clears them, and another storage
 * area's cookies stay as they were. The values are secrets and must not reach the log.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProgram } from '../../src/platform/find-program.js';
import { createDesktopPlatform } from '../../src/platform/index.js';
import { setPlatformLogSink } from '../../src/platform/log.js';
import type { CookieChange } from '../../src/platform/types.js';
import { skipReason, startDisplay, until, type TestDisplay } from './platform-support.js';

const chromium = findProgram('chromium') ?? findProgram('google-chrome') ?? findProgram('chromium-browser');
const skipped = skipReason(['Xvfb', ...(chromium ? [] : ['chromium'])], 'storage area cookie tests');

const AREA_A = 'usage-test-a';
const AREA_B = 'usage-test-b';

describe.skipIf(skipped)('cookies of a storage area', () => {
  let server: http.Server;
  let base = '';
  let display: TestDisplay;
  let rotate = false;
  const work = mkdtempSync(path.join(os.tmpdir(), 'velmora-cookies-'));
  const logged: string[] = [];
  let restoreSink = () => {};

  beforeAll(async () => {
    restoreSink = setPlatformLogSink((_level, parts) => logged.push(parts.map(String).join(' ')));
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const lasting = 'Path=/; Max-Age=3600; HttpOnly';
      if (url.pathname === '/login') {
        // The sign-in page sets the session cookie, then keeps asking whether to rotate it.
        const who = url.searchParams.get('who') === 'a' ? 'a' : 'b';
        res.setHeader('set-cookie', [`sessionKey=secret-${who}; ${lasting}`, `theme=dark; ${lasting}`]);
        res.setHeader('content-type', 'text/html');
        res.end(`<!doctype html><title>Sign in</title><script>
          const ask = () => fetch('/rotate?who=${who}').then((r) => r.text()).then((t) => {
            if (t === 'rotated') history.pushState({}, '', '/signed-in'); else setTimeout(ask, 150);
          });
          ask();
        </script>`);
      } else if (url.pathname === '/rotate') {
        // Only area A's site rotates its cookies.
        const now = rotate && url.searchParams.get('who') === 'a';
        if (now) res.setHeader('set-cookie', [`sessionKey=secret-rotated; ${lasting}`, `late=1; ${lasting}`, 'theme=; Path=/; Max-Age=0']);
        res.end(now ? 'rotated' : 'wait');
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    display = await startDisplay();
  });

  afterAll(() => {
    restoreSink();
    server?.close();
    display?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('lists by name and site, sees changes, clears only its own area, also with no window open', async () => {
    const platform = createDesktopPlatform({
      browserPath: chromium!,
      profileDir: path.join(work, 'browser-profile'),
      env: display.env,
      home: work,
    });
    try {
      const a = (await platform.openWindow({ url: `${base}/login?who=a`, title: 'A', width: 520, height: 760, storageArea: AREA_A }))!;
      const b = (await platform.openWindow({ url: `${base}/login?who=b`, title: 'B', width: 520, height: 760, storageArea: AREA_B }))!;
      // Each area is a browser (and profile) of its own.
      expect(platform.browserPid(AREA_A)).not.toBe(platform.browserPid(AREA_B));
      expect(platform.browserPid()).toBeNull();
      for (const area of [AREA_A, AREA_B]) {
        await until(() => existsSync(path.join(work, `browser-profile-${area}`, 'Local State')), `the profile of ${area}`);
      }
      expect(existsSync(path.join(work, 'browser-profile'))).toBe(false);

      await until(async () => (await a.cookies.list({ name: 'sessionKey' })).length === 1, 'the session cookie of area A');
      const [session] = await a.cookies.list({ name: 'sessionKey', domain: '127.0.0.1' });
      expect(session).toMatchObject({ name: 'sessionKey', value: 'secret-a', domain: '127.0.0.1', path: '/', httpOnly: true });
      expect(session.expires).toBeGreaterThan(Date.now() / 1000);
      expect((await a.cookies.list()).map((c) => c.name).sort()).toEqual(['sessionKey', 'theme']);
      expect(await a.cookies.list({ domain: 'localhost' })).toEqual([]);
      expect(await a.cookies.list({ name: 'nothing' })).toEqual([]);
      // The window's jar is the area's jar.
      expect((await platform.cookieJar(AREA_B).list({ name: 'sessionKey' })).map((c) => c.value)).toEqual(['secret-b']);

      // A change made by the site (a fetch answer) reaches the watcher; so does the in-page navigation after it.
      const seen: CookieChange[] = [];
      const named: CookieChange[] = [];
      const kinds = (changes: CookieChange[]) => changes.map((c) => `${c.kind} ${c.cookie.name}`).sort();
      // Asked to report what is there: their first reports show that the watchers have their starting point.
      const stopAll = a.cookies.watch((change) => seen.push(change), { intervalMs: 100, reportExisting: true });
      const stopNamed = a.cookies.watch((change) => named.push(change), { name: 'sessionKey', intervalMs: 100, reportExisting: true });
      const navigated: Array<[string, boolean]> = [];
      a.on('navigated', (url, inPage) => navigated.push([url, inPage]));
      await until(() => seen.length >= 2 && named.length >= 1, 'the watchers to report the cookies there');
      expect(kinds(seen.splice(0))).toEqual(['added sessionKey', 'added theme']);
      expect(kinds(named.splice(0))).toEqual(['added sessionKey']);
      rotate = true;
      await until(() => seen.length >= 3 && named.length >= 1, 'the watchers to see the rotated cookies');
      expect(kinds(seen)).toEqual(['added late', 'changed sessionKey', 'removed theme']);
      expect(seen.find((c) => c.cookie.name === 'sessionKey')!.cookie.value).toBe('secret-rotated');
      expect(kinds(named)).toEqual(['changed sessionKey']);
      await until(() => navigated.length > 0, 'the in-page navigation');
      expect(navigated).toContainEqual([`${base}/signed-in`, true]);
      stopAll();
      stopNamed();

      // Clearing area A while its window is open leaves area B alone.
      await a.cookies.clear();
      expect(await a.cookies.list()).toEqual([]);
      expect((await b.cookies.list({ name: 'sessionKey' })).map((c) => c.value)).toEqual(['secret-b']);

      // With no browser running, the areas are read and cleared from their profiles on disk.
      await platform.closeBrowser();
      await until(() => platform.browserPid(AREA_A) === null && platform.browserPid(AREA_B) === null, 'the browsers to end');
      const jarA = platform.cookieJar(AREA_A);
      const jarB = platform.cookieJar(AREA_B);
      expect(await jarA.list()).toEqual([]);
      expect((await jarB.list({ name: 'sessionKey' })).map((c) => c.value)).toEqual(['secret-b']);
      await jarB.clear();
      expect(await jarB.list()).toEqual([]);
      // The helper browsers are gone again: opening a window starts a visible one.
      expect(platform.browserPid(AREA_B)).toBeNull();

      expect(logged.filter((line) => line.includes('secret-'))).toEqual([]);
      expect(logged.some((line) => line.includes(`cleared the cookies of the storage area ${AREA_A}`))).toBe(true);
    } finally {
      await platform.closeBrowser();
    }
  });

  it('refuses a storage area name that could leave the profile folder', () => {
    const platform = createDesktopPlatform({ browserPath: chromium!, profileDir: path.join(work, 'p'), env: display.env, home: work });
    for (const name of ['../x', 'A', '', 'a/b']) expect(() => platform.cookieJar(name)).toThrow(/storage area/);
  });
});
