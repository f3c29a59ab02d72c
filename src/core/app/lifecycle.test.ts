/*
 * Runs a real core inside the test process, over a temporary home and a recording platform, and
 * checks what its clients, data folder and platform see. Most tests go through `startRecording`,
 * which leaves the core in `running` for `afterEach` to stop; the window tests call `startCore`
 * directly and clean up themselves. Messages without an answer, such as `focus` and `loaded`, are
 * followed by a `getVersion` round trip and a short `flush` before anything is asserted. The link
 * parser and the crash handlers are also tested on their own, without a core.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { startInProcessCore, type InProcessCore } from '../../../test/support/context.js';
import { connectToCore } from './core-client.js';
import { parseDeepLink } from './deep-link.js';
import { describeRejection, describeUncaught, installCrashHandlers } from './crash-handlers.js';
import { setLogSink } from '../base/log.js';
import { runtimeDirFor } from '../../platform/runtime-dir.js';
import { readRuntimeFile, runtimeFilePath } from './runtime-file.js';
import { PULL_PERIOD_MS } from './lifecycle.js';
import { registryServices } from '../registry/index.js';
import { skillsServices } from '../skills/index.js';
import { journalServices } from '../journal/index.js';
import type { CoreContext } from '../service/index.js';
import { CONTEXT_FILE } from '../guide/catalogue-context.js';

let running: InProcessCore | undefined;
// Mocks are restored before the core stops, so a frozen `Date.now` does not reach its shutdown. A
// test that stops the core itself must clear `running`, or it would be stopped twice.
afterEach(async () => {
  vi.restoreAllMocks();
  await running?.stop();
  running = undefined;
});

/** Starts a core whose telemetry and pull hooks are recorded. */
async function startRecording(setup?: (ctx: CoreContext) => void) {
  // Both arrays are filled by the spies set in `extend` and returned by reference, so a test sees
  // entries that are added after this function has returned.
  const events: [string, Record<string, unknown>][] = [];
  const hooks: string[] = [];
  running = await startInProcessCore({
    extend: (ctx) => {
      vi.spyOn(ctx.telemetry, 'track').mockImplementation((name, data) => void events.push([name, data ?? {}]));
      ctx.hooks.set('focusPull', () => void hooks.push('focusPull'));
      ctx.hooks.set('installTrackingHooks', () => void hooks.push('installTrackingHooks'));
      setup?.(ctx);
    },
  });
  return { events, hooks, running };
}

/**
 * A real 20 ms timer: it gives pushes and hooks that no answer waits for the time to arrive.
 */
const flush = () => new Promise((ok) => setTimeout(ok, 20));

/** A main page that subscribed to deep links and reported itself loaded; records what it receives. */
async function loadedPage(port: number, secret: string) {
  const page = await connectToCore(port, secret);
  const delivered: unknown[] = [];
  page.onEvent((event, payload) => event === 'onDeepLink' && delivered.push(payload));
  // The subscription goes out before `loaded`, because a waiting link is pushed once, when the
  // page reports itself loaded; a later subscriber would miss it.
  page.subscribe('onDeepLink');
  page.send({ t: 'loaded' });
  // The socket keeps messages in order, so an answer to this request means the core has already
  // received the two before it.
  await page.call('getVersion');
  await flush();
  return { page, delivered };
}

describe('deep links', () => {
  it.each([
    ['velmora://servers/some-server?displayName=Some%20Server', 'servers/some-server?displayName=Some%20Server', 'servers', 'some-server'],
    ['velmora://tab/usage', 'tab/usage', 'tab', 'usage'],
    ['velmora://skills', 'skills', 'skills', ''],
    ['velmora://skills/a/b/', 'skills/a/b/', 'skills', 'a/b'],
  ])('turns %s into the link text %s', (link, text, linkType, target) => {
    expect(parseDeepLink(link)).toEqual({ text, linkType, target });
  });

  // The first two parse as URLs and fail on the scheme; the last two make the `URL` constructor
  // throw. Both ways end in null.
  it.each(['https://example.com/servers/x', 'file:///etc/passwd', 'not a url', ''])('ignores %s', (link) => {
    expect(parseDeepLink(link)).toBeNull();
  });

  it('keeps a link that arrives before the page loads and delivers only the latest, once, after loading', async () => {
    const { events, running } = await startRecording();
    running.core.handleDeepLink('velmora://servers/first');
    running.core.handleDeepLink('velmora://servers/some-server?displayName=Some%20Server');
    // A link of another scheme neither replaces the waiting one nor is tracked: the two
    // expectations below show only the `velmora:` links.
    running.core.handleDeepLink('https://ignored.example/');
    const { page, delivered } = await loadedPage(running.core.port, running.core.secret);
    expect(delivered).toEqual(['servers/some-server?displayName=Some%20Server']);
    // Each accepted link is tracked as it comes in, even the first one, which is replaced before
    // any page could receive it.
    expect(events).toEqual([
      ['mcp.desktop.deeplink', { linkType: 'servers', target: 'first', coldStart: true }],
      ['mcp.desktop.deeplink', { linkType: 'servers', target: 'some-server', coldStart: true }],
    ]);

    // Loaded page: delivered at once, not cold.
    running.core.handleDeepLink('velmora://tab/usage');
    await page.call('getVersion');
    await flush();
    expect(delivered.at(-1)).toBe('tab/usage');
    expect(events.at(-1)).toEqual(['mcp.desktop.deeplink', { linkType: 'tab', target: 'usage', coldStart: false }]);
    // A reload of the page does not deliver anything twice.
    page.send({ t: 'loaded' });
    await page.call('getVersion');
    await flush();
    // Two deliveries in all: the waiting link and `tab/usage`. A third would mean that the second
    // `loaded` had replayed one.
    expect(delivered).toHaveLength(2);
    page.close();
  });
});

describe('focus pull', () => {
  it('pulls on the first focus, not again within 30 minutes, and again after', async () => {
    const { hooks, running } = await startRecording();
    const now = Date.now();
    // Freezes the clock, so both focus messages fall on the same instant and the second is inside
    // the period however slow the run is.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
    running.client.send({ t: 'focus' });
    running.client.send({ t: 'focus' });
    await running.client.call('getVersion');
    await flush();
    // Filtered by name because `installTrackingHooks` is recorded into the same array.
    expect(hooks.filter((h) => h === 'focusPull')).toHaveLength(1);
    // Exactly one period later, not a millisecond more: the boundary itself already counts as
    // elapsed.
    clock.mockReturnValue(now + PULL_PERIOD_MS);
    running.client.send({ t: 'focus' });
    await running.client.call('getVersion');
    await flush();
    expect(hooks.filter((h) => h === 'focusPull')).toHaveLength(2);
  });
});

describe('usage-tracking hooks at start', () => {
  // Only the boolean `true` turns tracking off. The text "true", a missing key and a file that is
  // not JSON all leave the hooks installed.
  it.each([
    ['true', JSON.stringify({ aiUsageTrackingDisabledByUser: true }), false],
    ['the text "true"', JSON.stringify({ aiUsageTrackingDisabledByUser: 'true' }), true],
    ['a missing key', JSON.stringify({}), true],
    ['an unreadable file', '{oops', true],
  ])('with %s they are installed: %s', async (_name, text, installed) => {
    // This test needs its own home, since the settings file must be there before the core starts
    // and reads it.
    const { home, remove } = (await import('../../../test/support/temp-home.js')).tempHome();
    mkdirSync(join(home, '.velmora-desktop'), { recursive: true });
    writeFileSync(join(home, '.velmora-desktop', 'settings.json'), text);
    const hooks: string[] = [];
    running = await startInProcessCore({
      home,
      extend: (ctx) => {
        ctx.hooks.set('installTrackingHooks', () => void hooks.push('installed'));
        // The clone step comes right after the tracking step: once it ran, the choice was made.
        ctx.hooks.set('ensureAllRepos', () => void hooks.push('cloned'));
      },
    });
    await vi.waitFor(() => expect(hooks).toContain('cloned'));
    // In the `false` row this checks that something did not happen, which means something only
    // after the wait above has seen the later step run.
    expect(hooks.includes('installed')).toBe(installed);
    // The core stops before its home is removed, and `running` is cleared so that `afterEach` does
    // not stop it again.
    await running.stop();
    running = undefined;
    remove();
  });
});

describe('shell requests', () => {
  it('every declared request has a handler once the areas have registered', async () => {
    const { running } = await startRecording();
    // Compares the declared requests with the handlers registered, so a request added to the table
    // without a handler fails here by name.
    expect(running.ctx.requests.missing()).toEqual([]);
  });

  it('forceResetApp removes the tools\' links into the skills store, keeps only the install marker and relaunches once, about 100 ms after answering', async () => {
    const { running } = await startRecording();
    const dataDir = running.ctx.paths.dataDir;
    // The start's own background writes come first: the reset is what is looked at here.
    await vi.waitFor(() => expect(existsSync(join(dataDir, CONTEXT_FILE))).toBe(true), { timeout: 10_000 });
    // Gives the reset nested folders as well as plain files to delete; the marker written below is
    // the one entry that must survive.
    mkdirSync(join(dataDir, 'registry', '.git'), { recursive: true });
    mkdirSync(join(dataDir, 'cache'), { recursive: true });
    mkdirSync(join(dataDir, 'enabled-skills', 'alpha'), { recursive: true });
    mkdirSync(join(running.home, '.claude', 'skills'), { recursive: true });
    // The link lies outside the data directory, so emptying that directory alone would leave it
    // dangling in the tool's folder.
    symlinkSync(join(dataDir, 'enabled-skills', 'alpha'), join(running.home, '.claude', 'skills', 'alpha'), 'dir');
    writeFileSync(join(dataDir, '.installed'), '2026-01-01T00:00:00.000Z');
    writeFileSync(join(dataDir, 'settings.json'), '{"githubPat":"x"}');
    // A double click asks twice: one reset, one relaunch.
    const answers = await Promise.all([running.client.call('forceResetApp'), running.client.call('forceResetApp')]);
    expect(answers).toEqual([{ success: true }, { success: true }]);
    // Still zero once both answers are in: the relaunch is delayed so that the answer can reach
    // the page first.
    expect(running.platform.relaunched).toBe(0);
    expect(readdirSync(dataDir)).toEqual(['.installed']);
    expect(readdirSync(join(running.home, '.claude', 'skills'))).toEqual([]);
    // Waits past the delay of about 100 ms, long enough for a second relaunch from the double
    // request to show up too.
    await new Promise((ok) => setTimeout(ok, 150));
    expect(running.platform.relaunched).toBe(1);
    expect(running.platform.exits).toEqual([0]);
  });

  it('forceResetApp lets nothing written after it began into the data directory: not the catalogue context built meanwhile, the cache, the change journal, the settings or the recent projects', async () => {
    // The catalogue context's build waits on the marketplace list until the test lets it go,
    // so its write lands after the directory was emptied, every time.
    let release = () => {};
    // The promise's resolver is handed out to `release`, so the test decides when the marketplace
    // list answers.
    const held = new Promise<void>((ok) => (release = ok));
    const { running } = await startRecording((ctx) => {
      // The original method is bound before the spy replaces it; calling `skills.listSources`
      // inside the mock would call the mock again.
      const skills = skillsServices(ctx);
      const list = skills.listSources.bind(skills);
      vi.spyOn(skills, 'listSources').mockImplementation(async () => {
        await held;
        return list();
      });
    });
    const { ctx } = running;
    // Kept as a promise and not awaited here: the build waits on `held`, which is released only
    // further down, so awaiting it now would hang.
    const rebuilt = registryServices(ctx).ensureAllRepos();
    writeFileSync(join(ctx.paths.dataDir, '.installed'), '2026-01-01T00:00:00.000Z');
    expect(await running.client.call('forceResetApp')).toEqual({ success: true });
    // The directory is empty but for the marker while the build is still held, so whatever appears
    // later was written after the reset.
    expect(readdirSync(ctx.paths.dataDir)).toEqual(['.installed']);

    // An unchanged folder alone would also fit a build that never reached its write. The captured
    // log line rules that out.
    const lines: string[] = [];
    const restoreLog = setLogSink((_level, line) => void lines.push(line));
    try {
      release();
      await rebuilt;
    } finally {
      // The log sink is not a vitest mock, so `restoreAllMocks` would not put it back.
      restoreLog();
    }
    expect(readdirSync(ctx.paths.dataDir)).toEqual(['.installed']);
    // The build did run to its write.
    expect(lines.some((line) => line.includes('[velmoraContext]') && line.includes('is being reset'))).toBe(true);
    // The cache write and the journal record below must drop their data without throwing, as an
    // error from either would fail the test here. The two requests after them are refused with an
    // error instead.
    ctx.cache.write('servers', []);
    // A tool's file written as the reset began: its journal record is refused too.
    await journalServices(ctx).record({
      tool: 'cursor', scope: 'global', file: join(running.home, '.cursor', 'mcp.json'), kind: 'server', what: 'late', before: null, after: '{}',
    });
    // `allSettled` because both are expected to reject: `Promise.all` would throw at the first and
    // hide the outcome of the second.
    const refused = await Promise.allSettled([
      running.client.call('saveSettings', { theme: 'dark' }),
      running.client.call('addRecentProject', running.home),
    ]);
    expect(refused.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(readdirSync(ctx.paths.dataDir)).toEqual(['.installed']);
  });

  it('forceResetApp fails without deleting anything or relaunching when an area cannot forget its files', async () => {
    const { running } = await startRecording((ctx) =>
      ctx.hooks.addResetStep(() => {
        throw new Error('EACCES: permission denied');
      }),
    );
    const dataDir = running.ctx.paths.dataDir;
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'settings.json'), '{}');
    expect(await running.client.call('forceResetApp')).toEqual({ success: false, error: 'EACCES: permission denied' });
    // Waits longer than the relaunch delay, so that the zero below means no relaunch was scheduled
    // and not merely that it had yet to fire.
    await new Promise((ok) => setTimeout(ok, 150));
    expect(readdirSync(dataDir)).toContain('settings.json');
    expect(running.platform.relaunched).toBe(0);
    // The app goes on as before: its writes land again.
    await running.client.call('saveSettings', { theme: 'dark' });
    // The refusal of writes that a reset brings must be lifted when it fails; otherwise this save
    // would be rejected.
    expect(running.ctx.settings.readKey('theme')).toBe('dark');
  });

  it.each([
    ['https://github.com/x', true],
    ['http://localhost:3000/', true],
    ['file:///etc/passwd', false],
    ['velmora://tab/usage', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('openExternal(%s) opens: %s', async (url, opens) => {
    const { running } = await startRecording();
    // The answer is null whether or not the link opens, so a refusal shows only in what the
    // platform recorded.
    expect(await running.client.call('openExternal', url)).toBeNull();
    expect(running.platform.opened).toEqual(opens ? [url] : []);
  });

  it('showInFolder reveals only files inside the downloads folder', async () => {
    const { running } = await startRecording();
    const downloads = running.platform.downloadsDir();
    // The second path begins with the downloads folder as text but climbs out of it through `..`;
    // it is a template because `join` would resolve that part. The third shares the prefix without
    // a separator, so a plain `startsWith` on the folder would accept it.
    for (const path of [join(downloads, 'app.dmg'), `${downloads}/../.ssh/id_rsa`, `${downloads}-other/x`, '/etc/passwd']) {
      await running.client.call('showInFolder', path);
    }
    expect(running.platform.revealed).toEqual([join(downloads, 'app.dmg')]);
  });

  it('selectFolder answers the chosen folder, null when cancelled, and an error without any dialog', async () => {
    const { running } = await startRecording();
    running.platform.folderAnswer = '/home/me/project';
    expect(await running.client.call('selectFolder')).toBe('/home/me/project');
    running.platform.folderAnswer = null;
    expect(await running.client.call('selectFolder')).toBeNull();
    // With this answer the platform has no dialog to show, which must reach the client as an error
    // with a code, distinct from the null of a cancelled choice.
    running.platform.folderAnswer = 'unavailable';
    await expect(running.client.call('selectFolder')).rejects.toMatchObject({ code: 'NO_FOLDER_DIALOG', message: expect.stringMatching(/^No folder dialog/) });
  });

  it('answers platform, version, theme and source status', async () => {
    const { running } = await startRecording();
    expect(await running.client.call('getSystemTheme')).toBe('light');
    // Changed while the core runs, so the second answer shows that the theme is asked for on each
    // request and not kept from the first.
    running.platform.dark = true;
    expect(await running.client.call('getSystemTheme')).toBe('dark');
    expect(await running.client.call('getSourceRepoStatus')).toEqual({ ready: false });
    expect(await running.client.call('getOAuthClientId')).toBeNull();
  });

  it('writes a runtime file only its owner can read', async () => {
    const { running } = await startRecording();
    const path = runtimeFilePath(runtimeDirFor(running.home));
    // Masks the group and other permission bits: mode 600 gives 0, while 644 would give 044 and
    // fail.
    expect(statSync(path).mode & 0o077).toBe(0);
    expect(readRuntimeFile(path)).toMatchObject({ port: running.core.port, secret: running.core.secret, pid: process.pid });
  });
});

describe('crash reports', () => {
  it('cuts stacks to 500 characters and describes non-errors', () => {
    const error = new Error('boom');
    // 900 characters is well over the limit, so the expected 500 can only come from the cut.
    error.stack = 'x'.repeat(900);
    expect(describeUncaught(error)).toEqual({ message: 'boom', stack: 'x'.repeat(500) });
    expect(describeRejection('plain reason')).toEqual({ message: 'plain reason', stack: undefined });
    expect(describeRejection(error).stack).toHaveLength(500);
  });

  it('reports both kinds through the telemetry service, and a telemetry that throws changes nothing', () => {
    // A plain emitter takes the place of the process, so the test can raise both events without
    // adding handlers to the real one.
    const target = new EventEmitter();
    const reported: unknown[][] = [];
    const restore = setLogSink(() => {});
    try {
      installCrashHandlers(
        {
          track: () => {},
          setGithubLogin: () => {},
          // The arguments are recorded before the throw, so the call is seen even though it fails.
          trackError: (...args) => {
            reported.push(args);
            throw new Error('telemetry down');
          },
        },
        target as unknown as NodeJS.Process,
      );
      const error = new Error('boom');
      error.stack = 'y'.repeat(900);
      // `emit` runs its listeners synchronously, so an error escaping the handler would surface
      // here. That the rejection below is still reported also shows that the guard against nested
      // failures was released.
      expect(() => target.emit('uncaughtException', error)).not.toThrow();
      target.emit('unhandledRejection', 'plain reason');
    } finally {
      restore();
    }
    expect(reported).toEqual([
      ['uncaught_exception', 'boom', { stack: 'y'.repeat(500) }],
      ['unhandled_rejection', 'plain reason', { stack: undefined }],
    ]);
  });
});

describe('the main window', () => {
  /** A window that records what the core asked of it and lets the test fire its events. */
  function fakeWindow() {
    const listeners: Record<string, (() => void)[]> = {};
    const calls: string[] = [];
    let destroyed = false;
    const window = {
      calls,
      // Calls the listeners synchronously, in the order they were added; an event nobody listens
      // for does nothing.
      fire: (event: string) => (listeners[event] ?? []).forEach((listener) => listener()),
      show: async () => void calls.push('show'),
      hide: async () => void calls.push('hide'),
      focus: async () => void calls.push('focus'),
      setBounds: async () => {},
      getBounds: async () => null,
      // Closing only marks the window destroyed and does not fire `closed`; a test that needs the
      // event fires it itself.
      close: async () => {
        destroyed = true;
        calls.push('close');
      },
      isDestroyed: () => destroyed,
      isLoading: () => false,
      isVisible: () => true,
      on: (event: string, listener: () => void) => void (listeners[event] ??= []).push(listener),
    };
    return window;
  }

  // The core started here is not put in `running`, so `afterEach` does not stop it: each test must
  // see it quit and then call `remove`.
  async function startWindowed() {
    const { startCore } = await import('./lifecycle.js');
    const { testPlatform } = await import('../../../test/support/test-platform.js');
    const { tempHome } = await import('../../../test/support/temp-home.js');
    const temp = tempHome();
    const platform = testPlatform(temp.home);
    const window = fakeWindow();
    const opened: unknown[] = [];
    // Both the main window and the launcher get this same fake, so `calls` and the listeners are
    // shared between them; `opened` keeps their options apart.
    platform.openWindow = async (options) => {
      opened.push(options);
      return window as never;
    };
    const hooks: string[] = [];
    const core = await startCore({
      platform,
      home: temp.home,
      argv: ['velmora://tab/usage'],
      processHandlers: false,
      extend: (ctx) => {
        ctx.hooks.set('killTerminals', () => void hooks.push('killTerminals'));
        ctx.hooks.set('focusPull', () => void hooks.push('focusPull'));
      },
    });
    return { core: core!, platform, window, opened, hooks, remove: temp.remove };
  }

  it('opens at 1280 × 820 (minimum 900 × 600) before the background steps, and takes a link from the command line', async () => {
    const { core, window, opened, remove } = await startWindowed();
    // The main window first; the launcher's popup is made hidden beside it.
    expect(opened).toEqual([
      expect.objectContaining({ title: 'Velmora Desktop', width: 1280, height: 820, minWidth: 900, minHeight: 600 }),
      expect.objectContaining({ title: 'Velmora Launcher', width: 680, height: 460, hidden: true, popup: true }),
    ]);
    const { page, delivered } = await loadedPage(core.port, core.secret);
    // The link came in through `argv` before any page existed, and was held until this one
    // reported itself loaded.
    expect(delivered).toEqual(['tab/usage']);
    // The browser sign-in brings the window back to the front.
    await core.ctx.hooks.run('focusMainWindow');
    // The whole list is compared, so it also proves that neither window was shown or focused
    // before the hook ran.
    expect(window.calls).toEqual(['show', 'focus']);
    page.close();
    await core.quit();
    remove();
  });

  it('pulls on focus and, once closed, kills the terminals and quits (not on macOS)', async () => {
    const { core, platform, window, hooks, remove } = await startWindowed();
    window.fire('focus');
    // Stands for the user closing the window; the test never calls `quit`, so everything that
    // follows comes from this event.
    window.fire('closed');
    await flush();
    // Closing kills the sessions, then the app quits (which releases everything once more).
    expect(hooks).toEqual(['focusPull', 'killTerminals', 'killTerminals']);
    // A refused connection shows that the quit went as far as closing the core's port.
    await expect(connectToCore(core.port, core.secret)).rejects.toThrow();
    // States the condition the test rests on: the fake platform reports Linux, where closing the
    // window ends the app.
    expect(platform.platform).toBe('linux');
    remove();
  });
});
