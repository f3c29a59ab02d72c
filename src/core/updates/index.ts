/**
 * The updates area: the release check at start and every 24 hours, the what's-new step at
 * start, and the download and install requests. Events for the main window that find no
 * subscribed page yet (it is still loading) are pushed once one subscribes.
 */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EventName, EventPayload } from '../../shared/protocol.js';
import { runProgram, startDetached } from '../../platform/run-program.js';
import type { CoreContext } from '../service/index.js';
import { log } from '../base/log.js';
import { registryServices } from '../registry/index.js';
import { findPackageRoot, npmPrefixOf } from './npm-install.js';
import { checkAndShowWhatsNew, Updater } from './updater.js';

/** Delay between answering `installRelease` and quitting, so the answer reaches the window. */
export const QUIT_DELAY_MS = 500;
/** How often, and how long, an event waits for a subscribed main window. */
const DELIVERY_RETRY_MS = 500;
const DELIVERY_LIMIT_MS = 10 * 60_000;

/** Pushes an event to the main window now, or once a page subscribes (within the limit). */
function deliverToMain<E extends EventName>(ctx: CoreContext, event: E, payload: EventPayload<E>): void {
  if (ctx.events.emit(event, payload) > 0) return;
  const started = Date.now();
  const timer = setInterval(() => {
    if (ctx.events.emit(event, payload) > 0 || Date.now() - started > DELIVERY_LIMIT_MS) clearInterval(timer);
  }, DELIVERY_RETRY_MS);
  timer.unref();
}

export function register(ctx: CoreContext): void {
  const { platform, requests, hooks, settings } = ctx;
  const npmPrefix = platform.platform === 'linux' ? npmPrefixOf(findPackageRoot(dirname(fileURLToPath(import.meta.url)))) : null;
  const updater = new Updater({
    apiUrl: ctx.config.githubApiUrl,
    repo: { owner: ctx.config.githubOrg, name: ctx.config.catalogueRepo },
    version: ctx.version,
    target: { platform: platform.platform, arch: process.arch, npmInstall: npmPrefix !== null },
    npmPrefix,
    readToken: () => registryServices(ctx).readGithubToken(),
    downloadsDir: () => platform.downloadsDir(),
    tempDir: () => platform.tempDir(),
    run: runProgram,
    startDetached: (command, args) => startDetached(command, args),
    quitSoon: (relaunch) => {
      setTimeout(() => {
        if (relaunch) platform.relaunch();
        platform.exit(0);
      }, QUIT_DELAY_MS);
    },
    onProgress: (progress) => void ctx.events.emit('onDownloadProgress', progress),
  });

  requests.handle('checkForUpdates', () => updater.check());
  requests.handle('getWhatsNew', () => updater.releaseNotes());
  requests.handle('downloadRelease', () => updater.download());
  requests.handle('installRelease', () => updater.install());

  // Whether the last release check failed (no token yet, a token GitHub refused, no answer).
  let lastCheckFailed = false;
  const periodicCheck = async () => {
    const result = await updater.check();
    lastCheckFailed = !result.available && Boolean(result.error);
    if (result.available && result.version) {
      log.info(`[updates] Version ${result.version} is available`);
      deliverToMain(ctx, 'onUpdateAvailable', result.version);
    } else if (result.error) {
      log.info(`[updates] Check: ${result.error}`);
    }
  };
  hooks.set('checkForUpdates', periodicCheck);
  hooks.set('tokenSaved', () => (lastCheckFailed ? periodicCheck() : undefined));
  hooks.set('checkAndShowWhatsNew', () =>
    checkAndShowWhatsNew(
      ctx.version,
      { read: () => settings.readKey('lastSeenVersion'), write: (version) => void settings.change((s) => void (s.lastSeenVersion = version)) },
      () => updater.whatsNew(),
      (notes) => deliverToMain(ctx, 'onWhatsNew', notes),
    ),
  );
}
