/**
 * The shell's requests: settings, recent projects, the folder picker, the force reset and the
 * application-information requests. The force reset closes the data directory to writes, asks
 * every area to end its work there and forget what it keeps outside it (its reset steps), then
 * empties the directory; nothing is written there again before the relaunch.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { CodedError } from '../../shared/request-failure.js';
import { errorMessage, log } from '../base/log.js';
import type { CoreContext } from '../service/index.js';
import { SOURCE_DIR } from '../registry/index.js';
import { closeToWrites, dismissKeptFile, isWithin, keptFiles, onKeptFile, reopenToWrites } from '../store/index.js';

/** Delay between answering `forceResetApp` and relaunching. */
export const RESET_RELAUNCH_DELAY_MS = 100;

/** Whether the servers source repository has been cloned. */
export function sourceRepoCloned(ctx: CoreContext): boolean {
  return existsSync(join(ctx.paths.dataDir, SOURCE_DIR, '.git'));
}

/** Whether `url` may be opened in the default browser: http and https only. */
export function isOpenableUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Whether `path` lies inside `folder` (after resolving `.` and `..`). */
export function isInsideFolder(path: string, folder: string): boolean {
  const root = resolve(folder);
  const target = resolve(path);
  return target.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** Deletes every entry of the data directory except the install marker. */
export function clearDataDirectory(dataDir: string): void {
  if (!existsSync(dataDir)) return;
  for (const entry of readdirSync(dataDir)) {
    if (entry === '.installed') continue;
    rmSync(join(dataDir, entry), { recursive: true, force: true });
  }
}

export function register(ctx: CoreContext): void {
  const { requests, settings, projects, platform } = ctx;
  // The files this core kept: those of its own data directory.
  const ownKept = () => keptFiles().filter((file) => isWithin(ctx.paths.dataDir, file.path));

  requests.handle('getSettings', () => settings.getSettings());
  requests.handle('saveSettings', (record) => settings.saveSettings(record));
  requests.handle('getRecentProjects', () => projects.list());
  requests.handle('addRecentProject', (path) => projects.add(path));

  requests.handle('selectFolder', async () => {
    const chosen = await platform.selectFolder('Select Project Directory');
    if (chosen === 'unavailable') {
      throw new CodedError('NO_FOLDER_DIALOG', 'No folder dialog is available on this system; type the folder path instead');
    }
    return chosen || null;
  });

  // One reset at a time: a second click while one runs shares its answer.
  let reset: Promise<{ success: boolean; error?: string }> | null = null;
  const forceReset = async (): Promise<{ success: boolean; error?: string }> => {
    // From here on a write that lands late (a cache entry, the catalogue context, a clone) is
    // refused instead of surviving into the relaunch.
    closeToWrites(ctx.paths.dataDir);
    try {
      await ctx.hooks.runResetSteps();
      clearDataDirectory(ctx.paths.dataDir);
    } catch (error) {
      reopenToWrites(ctx.paths.dataDir);
      reset = null;
      log.error('[forceReset] Failed:', error);
      return { success: false, error: errorMessage(error) || 'Reset failed' };
    }
    setTimeout(() => {
      platform.relaunch();
      platform.exit(0);
    }, RESET_RELAUNCH_DELAY_MS);
    return { success: true };
  };
  requests.handle('forceResetApp', () => (reset ??= forceReset()));

  requests.handle('getPlatform', () => platform.platform);
  requests.handle('getHomeFolder', () => ctx.paths.home);
  requests.handle('getVersion', () => ctx.version);
  requests.handle('getSystemTheme', async () => ((await platform.prefersDark()) ? 'dark' : 'light'));

  requests.handle('openExternal', async (url) => {
    if (isOpenableUrl(url)) await platform.openExternal(url);
  });

  requests.handle('showInFolder', async (path) => {
    // A downloaded installer, or a data file this run kept aside.
    const kept = ownKept().some((file) => file.keptAs === path);
    if (kept || isInsideFolder(path, platform.downloadsDir())) await platform.showInFolder(path);
  });

  requests.handle('getKeptFiles', () => ownKept());
  requests.handle('dismissKeptFile', (keptAs) => dismissKeptFile(keptAs));
  onKeptFile((file) => {
    if (isWithin(ctx.paths.dataDir, file.path)) ctx.events.emit('onFileKept', file);
  });

  requests.handle('getSourceRepoStatus', () => ({ ready: ctx.state.sourceRepoReady ?? sourceRepoCloned(ctx) }));
  requests.handle('getOAuthClientId', () => ctx.config.oauthClientId || null);
  requests.handle('getGithubWebUrl', () => ctx.config.githubWebUrl);
  requests.handle('getCatalogueNames', () => ({
    githubOrg: ctx.config.githubOrg,
    catalogueRepo: ctx.config.catalogueRepo,
    serversRepo: ctx.config.serversRepo,
  }));
  requests.handle('getSupportUrl', () => ctx.config.supportUrl);
}
