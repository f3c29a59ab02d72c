/**
 * The launcher where it cannot be: a core without windows answers the launcher's requests as
 * it should (no launcher for the guide's answer, deep links for the main window, empty data),
 * and a core with windows but no display to hook into logs that the hotkey is disabled while
 * every request still works.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectToCore, type CoreConnection } from '../../src/core/app/core-client.js';
import { startCore, type RunningCore } from '../../src/core/app/lifecycle.js';
import { DEFAULT_CONFIG } from '../../src/core/base/config.js';
import { setLogSink } from '../../src/core/base/log.js';
import type { DesktopPlatform } from '../../src/platform/types.js';
import { tempHome } from '../support/temp-home.js';
import { until } from './platform-support.js';

/**
 * A loopback address, so a request built on any of the four configured URLs stays on this machine.
 */
const nowhere = 'http://127.0.0.1:9';
const config = { ...DEFAULT_CONFIG, githubApiUrl: nowhere, githubGitUrl: nowhere, githubWebUrl: nowhere, anthropicBaseUrl: nowhere };

/**
 * Both tests start their core on this stub. `openWindow` resolves to null, so even the core
 * started with `headless: false` gets no window from it, and every directory it reports is the
 * temporary home.
 */
function windowlessPlatform(home: string): DesktopPlatform {
  return {
    platform: 'linux', openWindow: async () => null, cookieJar: () => ({ list: async () => [], watch: () => () => {}, clear: async () => {} }),
    registerScheme: async () => {}, selectFolder: async () => null, showMessageBox: async () => -1, openExternal: async () => {},
    showInFolder: async () => {}, homeDir: () => home, downloadsDir: () => home, tempDir: () => home, prefersDark: async () => false,
    // `exit` does nothing, so calling it leaves the test process running. The cast lets a function
    // that returns stand where the type may demand one that does not.
    relaunch: () => {}, exit: (() => {}) as never,
  };
}

describe('launcher requests without a launcher window', () => {
  let home: ReturnType<typeof tempHome>;
  beforeEach(() => {
    home = tempHome('velmora-launcher-bad-');
  });
  let core: RunningCore | null = null;
  let client: CoreConnection | null = null;
  // A no-op until a test installs a log sink, so `afterEach` can call it after the headless test
  // too.
  let restore = () => {};
  const savedDisplay = process.env.DISPLAY;

  // The order matters: the client closes before its core quits, and the home is removed last, once
  // the core has finished with it.
  afterEach(async () => {
    client?.close();
    await core?.quit();
    restore();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted again.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    home.remove();
  });

  it('headless: the guide answer says there is no launcher, links go to the main window, data is empty', async () => {
    core = (await startCore({ platform: windowlessPlatform(home.home), headless: true, home: home.home, argv: [], config, processHandlers: false, singleInstance: false }))!;
    client = await connectToCore(core.port, core.secret);
    const links: unknown[] = [];
    // The listener is in place before the subscription and the loaded signal, so no link can
    // arrive unseen.
    client.onEvent((event, payload) => event === 'onDeepLink' && links.push(payload));
    client.subscribe('onDeepLink');
    client.signalLoaded();

    expect(await client.request('launcherGuideAsk', 'anything')).toEqual({ success: false, error: 'Launcher not available' });
    await client.request('launcherOpenMcp', 'My Server (Beta)');
    await client.request('launcherOpenSkill', 'pdf-reader');
    await until(() => links.length === 2, 'the deep links');
    // The server name becomes a slug, "My Server (Beta)" giving `my-server-beta`, while the skill
    // link names just the tab and drops `pdf-reader`.
    expect(links).toEqual(['servers/my-server-beta', 'tab/skills']);
    // Nothing hides: still an answer.
    expect(await client.request('launcherHide')).toBeNull();
    const data = (await client.request('launcherGetData')) as Record<string, unknown>;
    // `toMatchObject` tolerates extra keys, but an empty array matches only an empty array.
    expect(data).toMatchObject({ servers: [], apps: [], skills: [] });
    expect((data.enabledServers as Record<string, string[]>).claude).toEqual([]);
  });

  it('no display to hook into: the hotkey is disabled, the rest works', async () => {
    const lines: string[] = [];
    restore = setLogSink((_level, line) => lines.push(line));
    // The sink and the missing display must both precede `startCore`, because the log lines are
    // checked as soon as it resolves, without waiting.
    delete process.env.DISPLAY;
    core = (await startCore({ platform: windowlessPlatform(home.home), headless: false, home: home.home, argv: [], config, processHandlers: false, singleInstance: false }))!;
    expect(lines.some((l) => l.includes('launcher hotkey disabled') && l.includes('no display'))).toBe(true);
    expect(lines.some((l) => l.includes('no launcher hotkey works'))).toBe(true);
    client = await connectToCore(core.port, core.secret);
    expect(await client.request('getVersion')).toBeTruthy();
    expect(await client.request('launcherGuideAsk', 'q')).toEqual({ success: false, error: 'Launcher not available' });
    expect(((await client.request('launcherGetData')) as { servers: unknown[] }).servers).toEqual([]);
  });
});
