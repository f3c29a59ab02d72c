/**
 * The launcher area: the launcher window, its two hotkeys (double-Ctrl and Alt+Space, seen
 * through the global keyboard hook; on X11 Alt+Space is also grabbed, so the focused program
 * does not get it too), the keys taken for the launcher while it comes up, the macOS
 * input-monitoring prompt and the requests of the launcher panel.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { browserProfileDir } from '../../platform/browser-discovery.js';
import { listDisplays, pointerPosition } from '../../platform/displays.js';
import type { OsName } from '../../platform/find-program.js';
import { connectKeyboardGrabs, startKeyboardHook, type KeyboardHook, type X11Keyboard } from '../../platform/hotkeys.js';
import { serverSlug } from '../../shared/catalog.js';
import type { CoreContext } from '../service/index.js';
import { errorMessage, log } from '../base/log.js';
import { guideServices, localMcpLines } from '../guide/index.js';
import { registryServices } from '../registry/index.js';
import { detectTargetsFor } from '../servers/index.js';
import { DoubleCtrl } from './double-ctrl.js';
import { hookKey, isAltSpace } from './hook-keys.js';
import { KeyCapture, type KeyboardGrab, type TimedKey } from './key-capture.js';
import { launcherGuideAsk } from './guide-ask.js';
import { promptForInputMonitoring } from './input-monitoring.js';
import { LauncherWindow } from './launcher-window.js';
import { CachedLists, enabledServers, launcherData } from './launcher-data.js';

export { LAUNCHER_SIZE, NOT_READY } from './launcher-window.js';

/**
 * Keyed weakly by context, so each context has its own address and the entry does not keep a
 * finished context alive.
 */
const pages = new WeakMap<CoreContext, string>();

/** The address of the launcher page; the lifecycle gives it before the launcher is created. */
export function setLauncherPage(ctx: CoreContext, url: string): void {
  pages.set(ctx, url);
}

/**
 * The callbacks below share `hook` and `keyboard` through this closure and read them when called.
 * Both are null until `registerHotkeys` has run and again after `releaseHotkeys`, so a show in
 * between simply gets fewer ways to take keys.
 */
export function register(ctx: CoreContext): void {
  let hook: KeyboardHook | null = null;
  let keyboard: X11Keyboard | null = null;
  const launcher = new LauncherWindow(ctx.platform, {
    cursor: async () => (await hook?.cursorPosition()) ?? (await pointerPosition()),
    displays: () => listDisplays(),
  });
  let exists = false;

  const capture = new KeyCapture({
    grab: (onKey) => grabKeyboard(keyboard, onKey),
    // A key the launcher has no use for is passed on with a null `key` rather than dropped: the
    // capture pairs the hook's report with the grab's by `time`.
    watch: (onKey) => (hook?.running ? hook.onKeyDown((event) => onKey({ key: hookKey(event), time: event.time, repeat: event.repeat })) : null),
    shown: (show, mode) => ctx.events.emit('onLauncherShown', { show, capture: mode }),
    keys: (show, keys, last) => ctx.events.emit('onLauncherKeys', { show, keys, last }),
    now: () => Date.now(),
    setTimer: (fn, ms) => {
      const timer = setTimeout(fn, ms);
      timer.unref();
      return () => clearTimeout(timer);
    },
  });

  const toggle = () => {
    // Keys are taken from the hotkey on, before the window is even asked to show.
    const showing = launcher.isReady() && !launcher.current()?.isVisible();
    // Whether this press will show or hide is decided before the window changes, because a press
    // that hides must not take the keyboard.
    if (showing) capture.begin();
    void launcher
      .toggle()
      .then((result) => {
        // The window did not come up after all, so the keys go back now instead of when the
        // capture's 2500 ms limit runs out.
        if (result !== 'shown' && showing) void capture.end();
      })
      .catch((error) => {
        if (showing) void capture.end();
        log.warn('[launcher] toggle failed:', errorMessage(error));
      });
  };
  const hide = async () => {
    // Any grab still held is released before the window goes, so the program behind gets the
    // keyboard back.
    await capture.end();
    await launcher.hide();
  };

  ctx.hooks.set('createLauncher', async () => {
    const url = pages.get(ctx);
    if (!url) {
      log.warn('[launcher] no page address; the launcher is not available');
      return;
    }
    exists = await launcher.create(url);
    if (!exists) log.warn('[launcher] no browser window could be opened; the launcher is not available');
  });

  ctx.hooks.set('registerHotkeys', async () => {
    const [started, grabs] = await Promise.all([startKeyboardHook(), connectKeyboardGrabs()]);
    if (grabs.ok) {
      keyboard = grabs.keyboard;
      keyboard.onClosed(() => {
        // Only the connection still in use is cleared; a late close of an earlier one must not
        // drop its successor.
        if (keyboard === grabs.keyboard) keyboard = null;
      });
    }
    // Alt+Space is grabbed where the desktop lets us, so the focused program does not also act on it.
    const altSpaceGrab = keyboard ? await keyboard.grabAltSpace().catch((error) => errorMessage(error)) : grabs.ok ? null : grabs.message;
    // A null `altSpaceGrab` is not enough by itself: it is also the value when the connection
    // opened but had already closed again.
    const altSpaceHeld = keyboard !== null && altSpaceGrab === null;
    if (!altSpaceHeld) log.info(`[launcher] Alt+Space is not grabbed (${altSpaceGrab}); the focused program also gets it`);

    if (!started.ok) {
      log.warn(`[launcher] launcher hotkey disabled: ${started.message}`);
      if (altSpaceHeld) {
        log.warn('[launcher] the double-Ctrl hotkey is disabled; only Alt+Space opens the launcher');
        // Without the hook, the grabbing connection is the only source of Alt+Space. It reports
        // releases too, so only key-downs may toggle, or one press would show and hide.
        keyboard!.onKey((key) => {
          if (key.down && isAltSpace(key)) toggle();
        });
      } else {
        log.warn('[launcher] no launcher hotkey works: the double-Ctrl and Alt+Space hotkeys both need the keyboard hook');
      }
      return;
    }
    hook = started.hook;
    const doubleCtrl = new DoubleCtrl(toggle);
    hook.onKeyDown((event) => {
      // Repeats of a held Ctrl would pass for a double press: with key-downs at 0, 500 and 530 ms,
      // the last two are 30 ms apart, within the 400 ms window.
      if (event.repeat) return;
      // This branch skips `keyDown`, so it marks the key as seen and clears the earlier Ctrl
      // itself. Otherwise, with Alt held, Ctrl at 0 ms, Space at 100 ms and Ctrl at 200 ms would
      // toggle twice.
      if (event.key === 'space' && event.alt && !event.ctrl && !event.meta) {
        doubleCtrl.keySeen = true;
        doubleCtrl.interrupt();
        toggle();
        return;
      }
      doubleCtrl.keyDown(event.key === 'ctrl', Date.now());
    });
    hook.onMouseDown(() => doubleCtrl.interrupt());
    hook.onEnded((reason) => log.warn(`[launcher] launcher hotkey disabled: ${reason}`));
    const userDataDir = dirname(browserProfileDir(ctx.platform.platform as OsName, process.env, ctx.paths.home));
    // Not awaited, since the check waits four seconds for a first key and may then show a dialog;
    // registering the hotkeys must not wait for that.
    void (async () => {
      // Writing the marker file does not create its folder, so the folder has to exist first.
      if (ctx.platform.platform === 'darwin') mkdirSync(userDataDir, { recursive: true });
      await promptForInputMonitoring({
        platform: ctx.platform,
        userDataDir,
        keySeen: () => doubleCtrl.keySeen,
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()),
      });
    })().catch((error) => log.warn('[launcher] input monitoring check failed:', errorMessage(error)));
  });

  ctx.hooks.set('releaseHotkeys', async () => {
    // The capture ends while the hook and the connection still work, because releasing a grab
    // needs the connection. Both variables are then cleared before the hook is stopped, so a new
    // capture cannot pick up either.
    await capture.end();
    const running = hook;
    hook = null;
    const grabs = keyboard;
    keyboard = null;
    grabs?.close();
    if (running) await running.stop();
  });

  const showMain = async () => {
    await ctx.hooks.run('focusMainWindow');
  };

  const { requests } = ctx;
  const cachedLists = new CachedLists(ctx.cache.dir);
  requests.handle('launcherGetData', () =>
    launcherData(ctx, cachedLists, () => detectTargetsFor(ctx), () => registryServices(ctx).readGithubToken() !== null),
  );
  // When the targets cannot be detected, the answer is worked out from an empty list instead of
  // failing the request.
  requests.handle('launcherGetEnabled', async () => enabledServers(ctx, await detectTargetsFor(ctx).catch(() => [])));
  requests.handle('launcherFocused', () => capture.focused());
  requests.handle('launcherHide', () => hide());
  requests.handle('launcherOpenMcp', async (name) => {
    await showMain();
    ctx.events.emit('onDeepLink', `servers/${serverSlug(name)}`);
    await hide();
  });
  requests.handle('launcherOpenSkill', async () => {
    await showMain();
    ctx.events.emit('onDeepLink', 'tab/skills');
    await hide();
  });
  requests.handle('launcherGuideAsk', (question) => {
    const guide = guideServices(ctx);
    return launcherGuideAsk(
      {
        hasWindow: () => launcher.current() !== null || ctx.events.windows('launcher').length > 0,
        readContext: () => guide.readContext(),
        localMcps: () => guide.localMcps(),
        localLines: localMcpLines,
        stream: (system, user) => guide.stream(system, user),
        failure: (error) => guide.streamFailure(error),
        token: (piece) => ctx.events.emit('onLauncherGuideToken', piece),
        done: () => ctx.events.emit('onLauncherGuideDone', undefined),
      },
      question,
    );
  });
}

/** The whole keyboard for the launcher while it comes up, through the X connection; null when it cannot be had. */
async function grabKeyboard(keyboard: X11Keyboard | null, onKey: (key: TimedKey) => void): Promise<KeyboardGrab | null> {
  if (!keyboard || keyboard.isClosed) return null;
  // Listening starts before the grab is requested, since keys can arrive together with its reply
  // and would otherwise be lost.
  const stop = keyboard.onKey((key) => {
    if (!key.down) return;
    onKey({ key: key.key ? { key: key.key, shift: key.shift, ctrl: key.ctrl, alt: key.alt, meta: key.meta } : null, time: key.time });
  });
  const outcome = await keyboard.grabKeyboard();
  if (outcome !== 'grabbed') {
    stop();
    log.info(`[launcher] the keyboard could not be grabbed (${outcome}); keys typed before the launcher has the focus are only watched`);
    return null;
  }
  return {
    release: async () => {
      // The listener stays until the ungrab has finished, so keys delivered before that still
      // reach the capture's last batch.
      await keyboard.ungrabKeyboard();
      stop();
    },
    sync: () => keyboard.sync(),
  };
}
