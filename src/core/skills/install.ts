/**
 * Installing skills into the coding tools. Every installed skill has one canonical copy in
 * `enabled-skills/NAME`; each tool and scope where it is enabled holds a link to it.
 */
import { randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { TargetScope } from '../../shared/types/targets.js';
import { errorMessage, log } from '../app/log.js';
import { createFolderLink } from '../../platform/links.js';
import { cleanEnvValues, formatEnvText } from './env-text.js';
import { listEnabledSkills } from './listing.js';
import { readSavedValues, writeSavedValues } from './saved-values.js';
import {
  globalPrimaryFolders,
  installedName,
  projectPrimaryFolders,
  resolveSkillFolders,
  scopeKey,
  type SkillFolders,
} from './skill-folders.js';
import { rewriteSkillMd } from './skill-md-rewrite.js';

/** The folder of canonical copies inside the data directory. */
export const STORE_DIR_NAME = 'enabled-skills';
/** The managed environment file inside a canonical copy. */
export const MANAGED_ENV_FILE = '.velmora.env';

/** What installation needs from the rest of the core. */
export interface InstallerDeps {
  home: string;
  dataDir: string;
  platform: NodeJS.Platform;
  /** Project folders the app knows (recent projects); their links keep a copy alive. */
  knownProjects(): string[];
  trackEvent(name: string, data: Record<string, unknown>): void;
  trackError(type: string, details: string, extra: Record<string, unknown>): void;
}

const lstatOrNull = (path: string) => {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
};

const realpathOrNull = (path: string) => {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
};

/** Removes whatever stands at `path`: a folder recursively, a file or link as such (never its target). */
function removeEntry(path: string): void {
  rmSync(path, { recursive: true, force: true });
}

/** Enable, disable and list skills of the tools' folders. */
export class SkillInstaller {
  constructor(private readonly deps: InstallerDeps) {}

  /** The folder that holds the canonical copies. */
  get storeDir(): string {
    return join(this.deps.dataDir, STORE_DIR_NAME);
  }

  private link(target: string, linkPath: string): void {
    mkdirSync(dirname(linkPath), { recursive: true });
    createFolderLink(target, linkPath, this.deps.platform);
  }

  /** `getEnabledSkills`: migrates real folders of the primary folder, then lists. Never throws. */
  enabled(scope: TargetScope): string[] {
    let folders: SkillFolders;
    try {
      folders = resolveSkillFolders(this.deps.home, scope);
    } catch (error) {
      log.warn(`Failed to get enabled skills for ${scopeKey(scope)}:`, errorMessage(error));
      return [];
    }
    this.migrate(folders.primary);
    const names = listEnabledSkills([folders.primary, ...folders.legacy]);
    log.info(`[skills] Listed ${names.length} enabled skills for ${scopeKey(scope)}`);
    return names;
  }

  /**
   * Turns each real folder of a primary folder into a link to a canonical copy. A folder
   * whose name already has a canonical copy is left as it is: replacing it by that copy
   * would lose the folder's own content.
   */
  private migrate(primary: string): void {
    let entries;
    try {
      entries = readdirSync(primary, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const folder = join(primary, entry.name);
      const canonical = join(this.storeDir, entry.name);
      if (lstatOrNull(canonical)) continue;
      try {
        mkdirSync(this.storeDir, { recursive: true });
        cpSync(folder, canonical, { recursive: true });
      } catch (error) {
        removeEntry(canonical);
        log.warn(`[skills] Failed to migrate "${entry.name}":`, errorMessage(error));
        continue;
      }
      try {
        removeEntry(folder);
        this.link(canonical, folder);
        log.info(`[skills] Migrated existing "${entry.name}" to canonical+symlink`);
      } catch (error) {
        log.warn(`[skills] Failed to migrate "${entry.name}":`, errorMessage(error));
      }
    }
  }

  /** `enableSkill`: a fresh canonical copy from `source`, linked into the tool's primary folder. */
  enable(scope: TargetScope, name: string, source: string, given: Record<string, string> = {}): string[] {
    let skillName = name;
    let temp: string | null = null;
    try {
      skillName = installedName(name);
      const folders = resolveSkillFolders(this.deps.home, scope);
      if (!existsSync(source)) throw new Error('Skill source not found');

      const givenValues = cleanEnvValues(given);
      const values = Object.keys(givenValues).length > 0 ? givenValues : readSavedValues(this.deps.dataDir, scope, skillName);
      const hasValues = Object.keys(values).length > 0;

      const canonical = join(this.storeDir, skillName);
      mkdirSync(this.storeDir, { recursive: true });
      temp = join(this.storeDir, `.${skillName}.tmp-${Date.now()}-${randomBytes(3).toString('hex')}`);
      cpSync(source, temp, { recursive: true, force: true });
      const skillFile = join(temp, 'SKILL.md');
      if (!existsSync(skillFile)) throw new Error('Skill package is missing SKILL.md');
      writeFileSync(skillFile, rewriteSkillMd(readFileSync(skillFile, 'utf8'), this.storeDir, canonical, hasValues), 'utf8');
      if (hasValues) {
        writeFileSync(join(temp, MANAGED_ENV_FILE), formatEnvText(values), 'utf8');
        writeSavedValues(this.deps.dataDir, scope, skillName, values);
      }
      removeEntry(canonical);
      renameSync(temp, canonical);
      temp = null;

      mkdirSync(folders.primary, { recursive: true });
      this.removeOldCopies(folders, skillName);
      const linkPath = join(folders.primary, skillName);
      removeEntry(linkPath);
      this.link(canonical, linkPath);

      log.info(`[skills] Installed "${skillName}" canonical at ${canonical}, symlinked to ${linkPath}`);
      this.deps.trackEvent('mcp.skill.enable', { skillName, targetId: scope.targetId, scope: scope.scope });
      return listEnabledSkills([folders.primary, ...folders.legacy]);
    } catch (error) {
      if (temp) removeEntry(temp);
      const message = errorMessage(error);
      log.error(`[skills] Failed to enable "${skillName}" for ${scopeKey(scope)}:`, message);
      this.deps.trackError('skills_enable', message || 'Unknown', { skillName, target: scopeKey(scope) });
      throw error;
    }
  }

  /** PRIMARY/NAME.md, and NAME and NAME.md in every legacy folder. */
  private removeOldCopies(folders: SkillFolders, name: string): void {
    removeEntry(join(folders.primary, `${name}.md`));
    for (const legacy of folders.legacy) {
      removeEntry(join(legacy, name));
      removeEntry(join(legacy, `${name}.md`));
    }
  }

  /** `disableSkill`: removes the tool's entry; the canonical copy goes once nothing links to it. */
  disable(scope: TargetScope, name: string): string[] {
    let skillName = name;
    try {
      skillName = installedName(name);
      const folders = resolveSkillFolders(this.deps.home, scope);
      log.info(`[skills] Disabling "${skillName}" for ${scopeKey(scope)}`);
      removeEntry(join(folders.primary, skillName));
      this.removeOldCopies(folders, skillName);

      const canonical = join(this.storeDir, skillName);
      if (lstatOrNull(canonical) && !this.isLinkedAnywhere(canonical, skillName)) {
        removeEntry(canonical);
        log.info(`[skills] Garbage-collected canonical "${skillName}" — no remaining symlinks`);
      }
      return listEnabledSkills([folders.primary, ...folders.legacy]);
    } catch (error) {
      const message = errorMessage(error);
      log.error(`[skills] Failed to disable "${skillName}" for ${scopeKey(scope)}:`, message);
      this.deps.trackError('skills_disable', message || 'Unknown', { skillName, target: scopeKey(scope) });
      throw error;
    }
  }

  /**
   * Whether NAME in any global primary folder, or in the primary folder of any known
   * project, is a link that resolves to the canonical copy.
   */
  private isLinkedAnywhere(canonical: string, name: string): boolean {
    const target = realpathOrNull(canonical);
    if (!target) return false;
    const places = [
      ...globalPrimaryFolders(this.deps.home),
      ...this.deps.knownProjects().flatMap((project) => projectPrimaryFolders(project)),
    ];
    return places.some((folder) => {
      const entry = join(folder, name);
      return lstatOrNull(entry)?.isSymbolicLink() === true && realpathOrNull(entry) === target;
    });
  }
}
