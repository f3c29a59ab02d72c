/**
 * The sign-in's capture rules with a scripted window over the real sign-in page stand-in: which
 * cookies are taken (name, non-empty value, the host or its subdomains, never a look-alike),
 * the triggers, the single finish, a closed window, a page that does not load, a failing
 * cookie read, and disconnecting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClaudeWeb, type ClaudeWeb } from '../../../test/stand-ins/claude-web/index.js';
import type { AppWindow, Cookie, CookieChange, WindowEvents, WindowOptions } from '../../platform/types.js';
import { DEFAULT_CONFIG } from '../base/config.js';
import type { SecretName } from '../store/index.js';
import { USAGE_PROVIDERS, sessionCookieOf } from './providers.js';
import { UsageSignIns } from './sign-in.js';

/**
 * Path, expiry and flags are fixed filler, since `sessionCookieOf` looks at the name, value and
 * domain alone.
 */
const cookie = (name: string, value: string, domain: string): Cookie => ({ name, value, domain, path: '/', expires: null, httpOnly: true, secure: true });

describe('the session cookie', () => {
  const claude = USAGE_PROVIDERS.claude;
  // Each row holds a label, the cookies in jar order and the expected value, with null meaning no
  // cookie may be taken. Order matters in the two-cookie row: the empty value is passed over and
  // the search goes on to `w`.
  it.each([
    ['on the host', [cookie('sessionKey', 'v', 'claude.ai')], 'v'],
    ['on the host with a leading dot', [cookie('sessionKey', 'v', '.claude.ai')], 'v'],
    ['on a subdomain', [cookie('sessionKey', 'v', 'api.claude.ai')], 'v'],
    ['with an empty value, then a good one', [cookie('sessionKey', '', 'claude.ai'), cookie('sessionKey', 'w', '.claude.ai')], 'w'],
    ['on a look-alike host', [cookie('sessionKey', 'v', 'evilclaude.ai')], null],
    ['on a host that only ends like it', [cookie('sessionKey', 'v', 'claude.ai.evil.com')], null],
    ['on the parent domain', [cookie('sessionKey', 'v', 'ai')], null],
    ['under another name', [cookie('sessionkey', 'v', 'claude.ai')], null],
  ])('is taken only when right: %s', (_name, cookies, value) => {
    // A missing cookie gives undefined through `?.`, so `?? null` is needed for `toBe` to match
    // the null rows.
    expect(sessionCookieOf(cookies, claude, 'claude.ai')?.value ?? null).toBe(value);
  });
});

/** A window the test drives: its jar answers `jar`, its events fire on demand. */
class ScriptedWindow {
  jar: Cookie[] = [];
  listFails = false;
  lists = 0;
  /**
   * Set before `closed` fires, so a sign-in that finishes on that event sees the window as
   * destroyed and does not close it a second time.
   */
  closed = false;
  watching: ((c: CookieChange) => void) | null = null;
  /**
   * Listeners are never removed, so events fired after a sign-in has finished still reach it and
   * exercise its finished flag.
   */
  readonly listeners: { [E in keyof WindowEvents]?: WindowEvents[E][] } = {};
  constructor(readonly options: WindowOptions) {}
  fire<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>) {
    for (const l of this.listeners[event] ?? []) (l as (...a: unknown[]) => void)(...args);
  }
  asWindow(): AppWindow {
    // Holds just the members the sign-in uses; the cast hides the rest, so a sign-in that calls
    // another `AppWindow` member needs it added here.
    return {
      on: (event, listener) => void (this.listeners[event] ??= [] as never[]).push(listener as never),
      isDestroyed: () => this.closed,
      close: async () => {
        this.closed = true;
        // Fires before `close` returns. When the sign-in itself closes the window, its finished
        // flag is already set, so this event cannot turn a success into a cancellation.
        this.fire('closed');
      },
      focus: async () => {},
      cookies: {
        list: async (filter) => {
          this.lists++;
          if (this.listFails) throw new Error('browser went away');
          // Filters by name but not by domain, so look-alike cookies do reach the sign-in's own
          // domain test.
          return this.jar.filter((c) => !filter?.name || c.name === filter.name);
        },
        watch: (listener) => {
          this.watching = listener;
          return () => (this.watching = null);
        },
        clear: async () => void (this.jar = []),
      },
    } as Partial<AppWindow> as AppWindow;
  }
}

describe('signing in', () => {
  let web: ClaudeWeb;
  let windows: ScriptedWindow[];
  let sealed: Array<[SecretName, string]>;
  let forgotten: SecretName[];
  let cleared: string[];
  const flush = () => new Promise((r) => setTimeout(r, 20));
  // The sign-in fetches the page before it opens a window, so this polls in 20 ms steps, up to 200
  // times (about 4 seconds).
  const opened = async () => {
    for (let i = 0; i < 200 && windows.length === 0; i++) await flush();
  };
  // With the default of 60 seconds the timer stays out of the way, and captures must come from
  // window events. A test of the timer passes a short interval.
  const make = (url: string, interval = 60_000) =>
    new UsageSignIns({
      config: { ...DEFAULT_CONFIG, claudeWebUrl: url },
      platform: {
        openWindow: async (options) => {
          const w = new ScriptedWindow(options);
          windows.push(w);
          return w.asWindow();
        },
        cookieJar: (area) => ({
          list: async () => [],
          watch: () => () => {},
          clear: async () => {
            // Recorded before the throw, so `cleared` also shows an attempt that failed.
            cleared.push(area);
            if (area === 'usage-cursor') throw new Error('profile locked');
          },
        }),
      },
      secrets: { seal: (name, value) => void sealed.push([name, value]), forget: (name) => void forgotten.push(name) },
      intervalMs: interval,
    });

  beforeAll(async () => {
    web = await startClaudeWeb();
  });
  afterAll(async () => web?.stop());
  // Must run before a sign-in starts. The fakes read these variables when called, so they fill the
  // new arrays.
  const reset = () => {
    windows = [];
    sealed = [];
    forgotten = [];
    cleared = [];
  };

  it('opens the sign-in page in its own storage area and captures at once what the profile holds', async () => {
    reset();
    const signIns = make(web.url);
    const first = signIns.signIn(USAGE_PROVIDERS.claude);
    await opened();
    expect(windows[0].options).toMatchObject({ url: `${web.url}/login`, title: 'Sign in to Claude', width: 520, height: 760, storageArea: 'usage-claude' });
    // The check made on opening has already found an empty jar, so it is the `loaded` event below
    // that leads to the capture.
    windows[0].jar = [cookie('sessionKey', 'kept-session', 'localhost')];
    windows[0].fire('loaded');
    expect(await first).toEqual({ success: true });
    expect(sealed).toEqual([['claudeSessionKey', 'kept-session']]);
    expect(windows[0].closed).toBe(true);
    // Later triggers do nothing: it finished once.
    windows[0].fire('navigated', 'x', false);
    // Finishing stopped the watch and set `watching` to null, so this call is skipped, while
    // `navigated` above still reaches its listener and is turned away there.
    windows[0].watching?.({ kind: 'changed', cookie: windows[0].jar[0] });
    await flush();
    expect(sealed).toHaveLength(1);
  });

  it('waits through empty and look-alike cookies and a failing read, and takes a subdomain cookie on the timer', async () => {
    reset();
    const signIns = make(web.url, 30);
    const result = signIns.signIn(USAGE_PROVIDERS.claude);
    await opened();
    const w = windows[0];
    w.jar = [cookie('sessionKey', '', 'localhost'), cookie('sessionKey', 'evil', 'evillocalhost')];
    w.fire('navigated', 'http://localhost/x', true);
    // The check started by `navigated` has already read the jar, so the failures hit the timer's
    // checks: about three in 100 ms at 30 ms each.
    w.listFails = true;
    await new Promise((r) => setTimeout(r, 100));
    expect(sealed).toEqual([]);
    expect(w.closed).toBe(false);
    w.listFails = false;
    // No event is fired after this, so only a later timer check can find the cookie, behind the
    // two unusable ones.
    w.jar.push(cookie('sessionKey', 'good', '.auth.localhost'));
    expect(await result).toEqual({ success: true });
    expect(sealed).toEqual([['claudeSessionKey', 'good']]);
  });

  it('answers cancelled, storing nothing, when the user closes the window or the page cannot load; two requests share one window', async () => {
    reset();
    const signIns = make(web.url);
    const a = signIns.signIn(USAGE_PROVIDERS.claude);
    // Comes while the first request is still checking the page, so it gets the same promise and
    // there is no window to focus yet.
    const b = signIns.signIn(USAGE_PROVIDERS.claude);
    await opened();
    expect(windows).toHaveLength(1);
    await windows[0].asWindow().close();
    expect(await a).toEqual({ success: false, cancelled: true });
    expect(await b).toEqual({ success: false, cancelled: true });
    // The page check is expected to fail at this address, before `openWindow` is called, so the
    // window count below stays at one.
    expect(await make('http://127.0.0.1:9').signIn(USAGE_PROVIDERS.claude)).toEqual({ success: false, cancelled: true });
    expect(windows).toHaveLength(1);
    expect(sealed).toEqual([]);
  });

  it('disconnects by forgetting the secret and clearing the area’s cookies; a failing clear still succeeds', async () => {
    reset();
    const signIns = make(web.url);
    expect(await signIns.disconnect(USAGE_PROVIDERS.claude)).toEqual({ success: true });
    // The fake jar throws for this area; the error is logged and the answer is still success, with
    // the secret already forgotten.
    expect(await signIns.disconnect(USAGE_PROVIDERS.cursor)).toEqual({ success: true });
    expect(forgotten).toEqual(['claudeSessionKey', 'cursorSessionToken']);
    expect(cleared).toEqual(['usage-claude', 'usage-cursor']);
  });
});
