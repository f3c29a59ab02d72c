/**
 * Account usage in a real core over its socket, with the sign-in pages in a real (headless)
 * Chromium app window of their own profile, against the Claude and Cursor web stand-ins. The
 * session cookie is captured from the profile (never a look-alike host's or an empty one), the
 * usage calls answer the stand-ins' figures, an expired session gives UNAUTHORIZED, Disconnect
 * clears the profile and the next sign-in shows the page again. The secret is sealed by a real
 * Secret Service (gnome-keyring in a private D-Bus session), or held in memory only without one;
 * it is never in any file or log line in the clear. Each protected-storage case runs this file
 * again in a child vitest, inside `dbus-run-session` or without a bus.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectToCore, type CoreConnection } from '../../src/core/app/core-client.js';
import { startCore, type RunningCore } from '../../src/core/app/lifecycle.js';
import { DEFAULT_CONFIG } from '../../src/core/base/config.js';
import { setLogSink } from '../../src/core/base/log.js';
import { findProgram } from '../../src/platform/find-program.js';
import { createDesktopPlatform, type VelmoraDesktopPlatform } from '../../src/platform/index.js';
import { createSecretStore } from '../../src/platform/secret-store.js';
import type { AppWindow, WindowOptions } from '../../src/platform/types.js';
import { CLAUDE_FIGURES, resolverWrappedBrowser, startClaudeWeb, type ClaudeWeb, type StandInSite } from '../stand-ins/claude-web/index.js';
import { CURSOR_FIGURES, startCursorWeb } from '../stand-ins/cursor-web/index.js';
import { stopProgramsUnder } from '../support/programs-under.js';
import { tempHome } from '../support/temp-home.js';
import { filesContaining } from './registry-fixture.js';

/**
 * Undefined in the outer run, set by runChild in the run it spawns. The two describe blocks test
 * it in opposite ways, so a child runs the sign-in cases and cannot spawn another child.
 */
const CHILD = process.env.VELMORA_USAGE_CHILD as 'keyring' | 'none' | undefined;
const THIS_FILE = fileURLToPath(import.meta.url);
const chromium = findProgram('chromium') ?? findProgram('google-chrome') ?? findProgram('chromium-browser');

function runChild(mode: 'keyring' | 'none'): { status: number | null; output: string } {
  const vitest = `npx vitest run ${JSON.stringify(THIS_FILE)}`;
  const env: NodeJS.ProcessEnv = { ...process.env, VELMORA_USAGE_CHILD: mode };
  // A child that inherited the desktop's bus address could reach its real keyring. In keyring mode
  // dbus-run-session sets a fresh address for what it starts; in none mode the variable stays
  // unset.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  // The daemon has to be unlocked on the same private bus as vitest and before it, so one bash
  // line does both. The semicolon makes vitest's exit status the status of the whole line.
  const command =
    mode === 'keyring'
      ? ['dbus-run-session', '--', 'bash', '-c', `printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null; ${vitest}`]
      : ['bash', '-c', vitest];
  const result = spawnSync(command[0], command.slice(1), { env, encoding: 'utf8', timeout: 280_000 });
  const output = `${result.stdout}\n${result.stderr}\n${result.error ?? ''}`;
  return { status: result.status, output };
}

describe.runIf(CHILD === undefined)('account usage with and without protected storage', () => {
  it.each(['keyring', 'none'] as const)('%s: passes in its own session', (mode) => {
    const needed = ['chromium', ...(mode === 'keyring' ? ['dbus-run-session', 'gnome-keyring-daemon'] : [])];
    // Fails rather than skips: without these the sign-in is simply not tested.
    expect(needed.filter((p) => !findProgram(p)), 'install: apt-get install -y chromium gnome-keyring libsecret-tools dbus-daemon').toEqual([]);
    const { status, output } = runChild(mode);
    // Two forms of summary line are understood. With "Tests  7 passed" the second pattern yields
    // 7; with "Tests  1 failed | 6 passed" it finds nothing, because \D+ stops at the 1 and no
    // "passed" follows it, and the count falls to 0.
    const passed = /tests: (\d+) passed, 0 failed/.exec(output) ?? /Tests\D+(\d+) passed/.exec(output);
    // A child that skipped every case could also exit with 0, so at least one passed case is
    // demanded besides the status.
    expect(Number(passed?.[1] ?? 0), output.slice(-5000)).toBeGreaterThan(0);
    expect(status, output.slice(-5000)).toBe(0);
  }, 300_000);
});

/**
 * Polls every 100 ms and returns the first truthy value, so 0, an empty string and false all mean
 * not yet. The probe runs at least once whatever the timeout, and a probe that throws ends the
 * wait with its own error.
 */
async function until<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Whether a promise is still pending after `ms`. */
async function stillPending(promise: Promise<unknown>, ms: number): Promise<boolean> {
  // A fresh symbol cannot equal the null that either outcome of the promise is turned into, so
  // getting it back means the timer won. Mapping the rejection too keeps a failed promise from
  // throwing here; the caller still sees the failure on its own await.
  const marker = Symbol('pending');
  return (await Promise.race([promise.then(() => null, () => null), new Promise((r) => setTimeout(() => r(marker), ms))])) === marker;
}

describe.runIf(CHILD !== undefined)(`sign-in and usage (${CHILD === 'keyring' ? 'Secret Service' : 'no protected storage'})`, () => {
  const home = tempHome('velmora-usage-');
  const logs: string[] = [];
  const windows: Array<{ options: WindowOptions; win: AppWindow }> = [];
  let restoreLog = () => {};
  let claude: ClaudeWeb;
  let cursor: StandInSite;
  let browser: string;
  let platform: VelmoraDesktopPlatform;
  let core: RunningCore;
  let client: CoreConnection;
  const values: string[] = [];
  const settingsPath = join(home.home, '.velmora-desktop', 'settings.json');
  const settings = () => {
    try {
      return JSON.parse(readFileSync(settingsPath, 'utf8'));
    } catch {
      return {};
    }
  };

  const start = async () => {
    platform = createDesktopPlatform({ browserPath: browser, profileDir: join(home.home, 'browser', 'profile'), headless: true, home: home.home });
    // Taken before the replacement below, or the wrapper would call itself; bind keeps the
    // method's this.
    const open = platform.openWindow.bind(platform);
    // The replacement has to be in place before startCore gets the platform, so that windows the
    // core opens through it are recorded with their options. A call that yields no window is not
    // recorded.
    platform.openWindow = async (options) => {
      const win = await open(options);
      if (win) windows.push({ options, win });
      return win;
    };
    core = (await startCore({
      platform,
      headless: true,
      home: home.home,
      argv: [],
      config: { ...DEFAULT_CONFIG, claudeWebUrl: claude.url, cursorWebUrl: cursor.url },
      processHandlers: false,
    }))!;
    client = await connectToCore(core.port, core.secret);
  };
  // The core has quit before the browser it uses through the platform is closed. The optional
  // calls let this run after a beforeAll that failed partway.
  const stop = async () => {
    client?.close();
    await core?.quit();
    await platform?.closeBrowser();
  };

  beforeAll(async () => {
    restoreLog = setLogSink((_level, line) => logs.push(line));
    claude = await startClaudeWeb();
    cursor = await startCursorWeb();
    browser = resolverWrappedBrowser(home.home, chromium!);
    await start();
  }, 60_000);
  afterAll(async () => {
    await stop();
    await stopProgramsUnder(home.home);
    await claude?.stop();
    await cursor?.stop();
    restoreLog();
    home.remove();
  });

  it('refuses usage before any sign-in, and unknown providers', async () => {
    // Checks the child's surroundings first: the later branches on CHILD mean nothing if the none
    // child finds a keyring or the keyring child does not.
    expect(createSecretStore().isAvailable()).toBe(CHILD === 'keyring');
    expect(await client.call('getUsageConnectionStatus')).toEqual({ claude: false, cursor: false });
    await expect(client.call('getClaudeUsage')).rejects.toThrow(/NOT_AUTHENTICATED/);
    await expect(client.call('getCursorUsage')).rejects.toThrow(/NOT_AUTHENTICATED/);
    await expect(client.call('loginUsageProvider', 'codex')).rejects.toThrow('Unknown usage provider: codex');
    await expect(client.call('disconnectUsageProvider', 'codex')).rejects.toThrow('Unknown usage provider: codex');
    expect(await client.call('getUsagePageUrl', 'claude')).toBe(`${claude.url}/settings/usage`);
    expect(await client.call('getUsagePageUrl', 'cursor')).toBe(`${cursor.url}/dashboard/usage`);
    await expect(client.call('getUsagePageUrl', 'codex')).rejects.toThrow('Unknown usage provider: codex');
    expect(claude.requests.filter((r) => r.path.startsWith('/api/'))).toEqual([]);
  });

  it('captures Claude’s session cookie from a subdomain, never an empty one or a look-alike host’s, and answers the usage', async () => {
    const login = client.call('loginUsageProvider', 'claude');
    await until('the sign-in page in the window', () => claude.freshLoginPages() >= 1 && windows.length === 1);
    expect(windows.at(-1)!.options).toMatchObject({ title: 'Sign in to Claude', width: 520, height: 760, storageArea: 'usage-claude' });

    claude.signIn('empty');
    await until('the empty cookie', () => claude.requests.some((r) => r.path === '/login/complete' && r.host === 'localhost'));
    // This host ends in localhost with no dot before it, so a bare suffix comparison would take it
    // for the real one, whereas auth.localhost below is a true subdomain.
    const lookAlike = claude.signIn('look-alike');
    await until('the look-alike host', () => claude.requests.some((r) => r.path === '/login/complete' && r.host === 'evillocalhost'));
    const jar = platform.cookieJar('usage-claude');
    // Both cookies have to be in the profile first, or a login still pending would prove nothing
    // about their being refused.
    await until('both cookies in the profile', async () => (await jar.list({ name: 'sessionKey' })).length >= 2);
    // Two timer rounds and every other trigger have passed: neither is taken.
    expect(await stillPending(login, 3500)).toBe(true);

    const value = claude.signIn('subdomain');
    // The real session goes in first: the expiry case puts values[0] back. The look-alike's value
    // is listed as well, for the final search of files and log.
    values.push(value, lookAlike);
    expect(await login).toEqual({ success: true });
    // Values are replaced by labels, v for the session and evil for the look-alike, and anything
    // else is shown as it is, so the empty cookie reads localhost= with nothing after it. Both
    // sides are sorted because the order of the jar does not matter.
    expect((await jar.list({ name: 'sessionKey' })).map((c) => `${c.domain}=${c.value === value ? 'v' : c.value === lookAlike ? 'evil' : c.value}`).sort()).toEqual(
      ['.auth.localhost=v', 'evillocalhost=evil', 'localhost='].sort(),
    );
    await until('the sign-in window to close', () => windows.at(-1)!.win.isDestroyed());

    expect(await client.call('getUsageConnectionStatus')).toEqual({ claude: true, cursor: false });
    expect(await client.call('getClaudeUsage')).toEqual(CLAUDE_FIGURES);
    const usageCall = claude.requests.filter((r) => r.path.startsWith('/api/')).at(-1)!;
    expect(usageCall.headers.cookie).toBe(`sessionKey=${value}`);

    const stored = settings().claudeSessionKey;
    if (CHILD === 'keyring') {
      expect(typeof stored).toBe('string');
      expect(stored).not.toContain(value);
      // Plain base64 would pass the check above, so the decoded bytes are searched too.
      expect(Buffer.from(stored, 'base64').includes(value)).toBe(false);
    } else {
      expect(stored).toBeUndefined();
    }
    expect(filesContaining(join(home.home, '.velmora-desktop'), value)).toEqual([]);
    expect(await client.call('getSettings')).not.toHaveProperty('claudeSessionKey', value);
  }, 60_000);

  it('captures at once, without any typing, while the profile still holds the session', async () => {
    const completions = claude.requests.filter((r) => r.path === '/login/complete').length;
    const started = Date.now();
    expect(await client.call('loginUsageProvider', 'claude')).toEqual({ success: true });
    expect(Date.now() - started).toBeLessThan(10_000);
    // Nobody signed in on the page this time.
    expect(claude.requests.filter((r) => r.path === '/login/complete').length).toBe(completions);
  }, 30_000);

  it('fails an expired session with UNAUTHORIZED and keeps it; bad answers fail with their codes and the core goes on', async () => {
    claude.mode = 'unauthorized';
    await expect(client.call('getClaudeUsage')).rejects.toThrow(/UNAUTHORIZED/);
    expect(await client.call('getUsageConnectionStatus')).toEqual({ claude: true, cursor: false });
    claude.mode = 'huge';
    await expect(client.call('getClaudeUsage')).rejects.toThrow(/larger than/);
    claude.mode = 'normal';
    claude.organisations = 'not-array';
    await expect(client.call('getClaudeUsage')).rejects.toThrow(/NO_ORGANIZATION/);
    claude.organisations = 'normal';
    claude.expireSessions();
    await expect(client.call('getClaudeUsage')).rejects.toThrow(/UNAUTHORIZED/);
    claude.sessions.add(values[0]);
    expect(await client.call('getClaudeUsage')).toEqual(CLAUDE_FIGURES);
  }, 30_000);

  it('keeps the session over a restart only where protected storage sealed it', async () => {
    await stop();
    await start();
    expect(await client.call('getUsageConnectionStatus')).toEqual({ claude: CHILD === 'keyring', cursor: false });
    // Without a keyring the session was held in memory and is lost, but the browser profile on
    // disk still has the cookie, so the login succeeds with nobody signing in. Either way Claude
    // is connected when the next case disconnects it.
    if (CHILD === 'keyring') expect(await client.call('getClaudeUsage')).toEqual(CLAUDE_FIGURES);
    else expect(await client.call('loginUsageProvider', 'claude')).toEqual({ success: true });
  }, 60_000);

  it('disconnects: the secret and the profile’s cookies go, and the next sign-in shows the page until the window is closed', async () => {
    expect(await client.call('disconnectUsageProvider', 'claude')).toEqual({ success: true });
    expect(await client.call('getUsageConnectionStatus')).toEqual({ claude: false, cursor: false });
    expect(settings()).not.toHaveProperty('claudeSessionKey');
    // No name filter: the empty and look-alike cookies have to go as well as the session.
    expect(await platform.cookieJar('usage-claude').list()).toEqual([]);
    await expect(client.call('getClaudeUsage')).rejects.toThrow(/NOT_AUTHENTICATED/);

    const pages = claude.freshLoginPages();
    const opened = windows.length;
    const login = client.call('loginUsageProvider', 'claude');
    await until('the sign-in page again', () => claude.freshLoginPages() > pages && windows.length > opened);
    expect(await stillPending(login, 3500)).toBe(true);
    const shown = windows.at(-1)!;
    expect(shown.options.storageArea).toBe('usage-claude');
    await shown.win.close();
    expect(await login).toEqual({ success: false, cancelled: true });
    expect(settings()).not.toHaveProperty('claudeSessionKey');
    expect(await client.call('getUsageConnectionStatus')).toEqual({ claude: false, cursor: false });
  }, 60_000);

  it('signs in to Cursor in its own profile and answers its usage summary; a server error is HTTP 500', async () => {
    const login = client.call('loginUsageProvider', 'cursor');
    // Read in the same turn as the call is sent; the request crosses the socket first, so the new
    // window cannot be in the list yet.
    const opened = windows.length;
    await until('the Cursor sign-in page', () => cursor.freshLoginPages() >= 1 && windows.length > opened);
    expect(windows.at(-1)!.options).toMatchObject({ title: 'Sign in to Cursor', storageArea: 'usage-cursor' });
    const value = cursor.signIn('host');
    values.push(value);
    expect(await login).toEqual({ success: true });
    expect(await client.call('getCursorUsage')).toEqual(CURSOR_FIGURES);
    expect(cursor.requests.at(-1)!.headers.cookie).toBe(`WorkosCursorSessionToken=${value}`);
    cursor.mode = 'server-error';
    await expect(client.call('getCursorUsage')).rejects.toThrow(/HTTP 500/);
    cursor.mode = 'not-json';
    await expect(client.call('getCursorUsage')).rejects.toThrow(/not a JSON object/);
    cursor.mode = 'normal';
    // Claude's profile never saw Cursor's cookie.
    expect(await platform.cookieJar('usage-claude').list({ name: 'WorkosCursorSessionToken' })).toEqual([]);
    expect(await client.call('disconnectUsageProvider', 'cursor')).toEqual({ success: true });
    expect(await platform.cookieJar('usage-cursor').list()).toEqual([]);
  }, 60_000);

  it('never wrote a session value in the clear to a file or the log', () => {
    // By now the list has the Claude session, the look-alike's value and the Cursor session, which
    // is why this case comes last.
    for (const value of values) {
      expect(filesContaining(join(home.home, '.velmora-desktop'), value)).toEqual([]);
      expect(logs.filter((line) => line.includes(value))).toEqual([]);
    }
    // Shows that the sink did receive the usage lines; with an empty log the searches above would
    // pass without testing anything.
    expect(logs.some((line) => line.includes('[usage] Captured the Claude session cookie'))).toBe(true);
  });
});
