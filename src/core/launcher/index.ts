/**
 * The launcher area: the launcher window, its two hotkeys (Alt+Space and double-Ctrl, both
 * through the global keyboard hook), the macOS input-monitoring prompt and the requests of
 * the launcher panel.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { browserProfileDir } from '../../platform/browser-discovery.js';
import { listDisplays, pointerPosition } from '../../platform/displays.js';
import type { OsName } from '../../platform/find-program.js';
import { startKeyboardHook, type KeyboardHook } from '../../platform/hotkeys.js';
import { serverSlug } from '../../shared/catalog.js';
import type { CoreContext } from '../service/index.js';
import { errorMessage, log } from '../base/log.js';
import { guideServices, localMcpLines } from '../guide/index.js';
import { detectTargetsFor } from '../servers/index.js';
import { DoubleCtrl } from './double-ctrl.js';
import { launcherGuideAsk } from './guide-ask.js';
import { promptForInputMonitoring } from './input-monitoring.js';
import { LauncherWindow } from './launcher-window.js';
import { launcherData } from './launcher-data.js';

export { LAUNCHER_SIZE, NOT_READY } from './launcher-window.js';

const pages = new WeakMap<CoreContext, string>();

/** The address of the launcher page; the lifecycle gives it before the launcher is created. */
export function setLauncherPage(ctx: CoreContext, url: string): void {
  pages.set(ctx, url);
}

export function register(ctx: CoreContext): void {
  let hook: KeyboardHook | null = null;
  const launcher = new LauncherWindow(ctx.platform, {
    cursor: async () => (await hook?.cursorPosition()) ?? (await pointerPosition()),
    displays: () => listDisplays(),
  });
  let exists = false;
  const toggle = () => {
    void launcher.toggle().catch((error) => log.warn('[launcher] toggle failed:', errorMessage(error)));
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
    const started = await startKeyboardHook();
    if (!started.ok) {
      log.warn(`[launcher] launcher hotkey disabled: ${started.message}`);
      log.warn('[launcher] the double-Ctrl hotkey is disabled; only Alt+Space works where the desktop offers it');
      return;
    }
    hook = started.hook;
    const doubleCtrl = new DoubleCtrl(toggle);
    hook.onKeyDown((event) => {
      if (event.repeat) return;
      if (event.key === 'space' && event.alt && !event.ctrl && !event.meta) {
        doubleCtrl.keySeen = true;
        toggle();
        return;
      }
      doubleCtrl.keyDown(event.key === 'ctrl', Date.now());
    });
    hook.onEnded((reason) => log.warn(`[launcher] launcher hotkey disabled: ${reason}`));
    const userDataDir = dirname(browserProfileDir(ctx.platform.platform as OsName, process.env, ctx.paths.home));
    void (async () => {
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
    const running = hook;
    hook = null;
    if (running) await running.stop();
  });

  const showMain = async () => {
    await ctx.hooks.run('focusMainWindow');
  };

  const { requests } = ctx;
  requests.handle('launcherGetData', () => launcherData(ctx, () => detectTargetsFor(ctx)));
  requests.handle('launcherHide', () => launcher.hide());
  requests.handle('launcherOpenMcp', async (name) => {
    await showMain();
    ctx.events.emit('onDeepLink', `servers/${serverSlug(name)}`);
    await launcher.hide();
  });
  requests.handle('launcherOpenSkill', async () => {
    await showMain();
    ctx.events.emit('onDeepLink', 'tab/skills');
    await launcher.hide();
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
        token: (piece) => ctx.events.emit('onLauncherGuideToken', piece),
        done: () => ctx.events.emit('onLauncherGuideDone', undefined),
      },
      question,
    );
  });
}
