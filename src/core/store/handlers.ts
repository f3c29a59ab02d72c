/**
 * Requests of the shell: settings, recent projects, folder picker, reset and the
 * application-information requests.
 */
import { existsSync, readdirSync, readlinkSync, realpathSync, rmSync, unlinkSync, type Dirent } from 'node:fs';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import type { TargetScope } from '../../shared/types/targets.js';
import type { CoreContext } from '../base/context.js';
import { errorMessage, log } from '../base/log.js';
import { resolveSkillFolders, SKILL_TARGETS, STORE_DIR_NAME } from '../skills/index.js';
import { isWithin, realPathOf } from './safe-paths.js';

/** Delay between answering `forceResetApp` and relaunching. */
export const RESET_RELAUNCH_DELAY_MS = 100;

/** The servers source clone's folder name inside the data directory. */
export const SOURCE_REPO_DIR = 'korvel-mcp-servers';

/** Whether the servers source repository has been cloned. */
export function sourceRepoCloned(ctx: CoreContext): boolean {
  return existsSync(join(ctx.paths.dataDir, SOURCE_REPO_DIR, '.git'));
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

/**
 * Every skill folder that can hold links into the installed-skills store: the global
 * primary and legacy folders of each tool, and those of each known project (absolute
 * paths only; anything else in the projects list is no project folder).
 */
export function skillLinkFolders(home: string, projects: string[]): string[] {
  const scopes: TargetScope[] = [
    ...SKILL_TARGETS.map((targetId): TargetScope => ({ targetId, scope: 'global' })),
    ...projects
      .filter((projectPath) => isAbsolute(projectPath))
      .flatMap((projectPath) => SKILL_TARGETS.map((targetId): TargetScope => ({ targetId, scope: 'project', projectPath }))),
  ];
  const folders = scopes.flatMap((scope) => {
    const { primary, legacy } = resolveSkillFolders(home, scope);
    return [primary, ...legacy];
  });
  return [...new Set(folders)];
}

/**
 * Whether the link at `path` leads into `storeReal`: by its resolved target, or, when it
 * dangles (the usual case once a copy is gone), by where its own text points.
 */
function linksInto(path: string, storeReal: string): boolean {
  try {
    return isWithin(storeReal, realpathSync(path));
  } catch {}
  try {
    const aimed = realPathOf(resolve(dirname(path), readlinkSync(path)));
    return aimed !== null && isWithin(storeReal, aimed);
  } catch {
    return false;
  }
}

/**
 * Removes, from each of `folders`, the links that lead into `store`, and answers their
 * paths. Only the links themselves go (never what they point at); real files and folders
 * stay, and so do links that lead anywhere else. Each folder is listed at its real path,
 * and one that lies inside the store is left to go with it.
 */
export function removeLinksInto(store: string, folders: string[]): string[] {
  const storeReal = realPathOf(store);
  if (!storeReal) return [];
  const removed: string[] = [];
  for (const folder of folders) {
    let real: string;
    let entries: Dirent[];
    try {
      real = realpathSync(folder);
      if (isWithin(storeReal, real)) continue;
      entries = readdirSync(real, { withFileTypes: true });
    } catch {
      continue; // no such folder
    }
    for (const entry of entries) {
      if (!entry.isSymbolicLink()) continue;
      const path = join(real, entry.name);
      if (!linksInto(path, storeReal)) continue;
      try {
        unlinkSync(path);
        removed.push(path);
      } catch (error) {
        log.warn(`[forceReset] Could not remove the skill link ${path}:`, errorMessage(error));
      }
    }
  }
  return removed;
}

/**
 * The force reset's deletions. The tools' links into the installed-skills store go first,
 * so no tool is left with links to copies that no longer exist; then every entry of the
 * data directory but the install marker. `projects` is the recent-projects list, read
 * before the reset deletes it.
 */
export function resetDataDirectory(where: { home: string; dataDir: string; projects: string[] }): void {
  const store = join(where.dataDir, STORE_DIR_NAME);
  const removed = removeLinksInto(store, skillLinkFolders(where.home, where.projects));
  if (removed.length > 0) log.info(`[forceReset] Removed ${removed.length} skill links into ${store}`);
  clearDataDirectory(where.dataDir);
}

export function register(ctx: CoreContext): void {
  const { requests, settings, projects, platform } = ctx;

  requests.handle('getSettings', () => settings.getSettings());
  requests.handle('saveSettings', (record) => settings.saveSettings(record));
  requests.handle('getRecentProjects', () => projects.list());
  requests.handle('addRecentProject', (path) => projects.add(path));

  requests.handle('selectFolder', async () => {
    const chosen = await platform.selectFolder('Select Project Directory');
    if (chosen === 'unavailable') {
      throw new Error('No folder dialog is available on this system; type the folder path instead');
    }
    return chosen || null;
  });

  requests.handle('forceResetApp', () => {
    try {
      resetDataDirectory({ home: ctx.paths.home, dataDir: ctx.paths.dataDir, projects: ctx.projects.list() });
    } catch (error) {
      log.error('[forceReset] Failed:', error);
      return { success: false, error: errorMessage(error) || 'Reset failed' };
    }
    setTimeout(() => {
      platform.relaunch();
      platform.exit(0);
    }, RESET_RELAUNCH_DELAY_MS);
    return { success: true };
  });

  requests.handle('getPlatform', () => platform.platform);
  requests.handle('getHomeFolder', () => ctx.paths.home);
  requests.handle('getVersion', () => ctx.version);
  requests.handle('getSystemTheme', async () => ((await platform.prefersDark()) ? 'dark' : 'light'));

  requests.handle('openExternal', async (url) => {
    if (isOpenableUrl(url)) await platform.openExternal(url);
  });

  requests.handle('showInFolder', async (path) => {
    if (isInsideFolder(path, platform.downloadsDir())) await platform.showInFolder(path);
  });

  requests.handle('getSourceRepoStatus', () => ({ ready: ctx.state.sourceRepoReady ?? sourceRepoCloned(ctx) }));
  requests.handle('getOAuthClientId', () => ctx.config.oauthClientId || null);
  requests.handle('getGithubWebUrl', () => ctx.config.githubWebUrl);
  requests.handle('getSupportUrl', () => ctx.config.supportUrl);
}
