/**
 * The skills area's share of the force reset: the coding tools' skill folders hold links into
 * the installed-skills store, which is inside the data directory the reset empties. Those
 * links go first, so no tool is left with links to copies that no longer exist; nothing else
 * in the tools' folders is touched.
 */
import { readdirSync, readlinkSync, realpathSync, unlinkSync, type Dirent } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { TargetScope } from '../../shared/types/targets.js';
import { errorMessage, log } from '../base/log.js';
import { isWithin, realPathOf } from '../store/index.js';
import { STORE_DIR_NAME } from './install.js';
import { resolveSkillFolders, SKILL_TARGETS } from './skill-folders.js';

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
 * Removes the tools' links into the installed-skills store of `dataDir`. `projects` is the
 * recent-projects list, read before the reset deletes it.
 */
export function forgetSkillLinks(where: { home: string; dataDir: string; projects: string[] }): void {
  const store = join(where.dataDir, STORE_DIR_NAME);
  const removed = removeLinksInto(store, skillLinkFolders(where.home, where.projects));
  if (removed.length > 0) log.info(`[forceReset] Removed ${removed.length} skill links into ${store}`);
}
