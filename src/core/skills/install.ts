/**
 * Installing skills into the coding tools. Every installed skill has one canonical copy in
 * `enabled-skills/NAME`; each tool and scope where it is enabled holds a link to it. A skill
 * comes from a marketplace clone, which is untrusted: only folders inside a clone are
 * installed, the copy keeps real files and folders only (links are left out), and nothing
 * is ever written or removed through a link.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, realpathSync, renameSync, type Dirent } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { TargetScope } from '../../shared/types/targets.js';
import { errorMessage, log } from '../base/log.js';
import { createFolderLink } from '../../platform/links.js';
import {
  copyRealTree,
  CopyLimitError,
  DEFAULT_COPY_LIMITS,
  plainFileFailure,
  removeEntryInside,
  replaceFileNoFollow,
  type CopyLimits,
  type CopyResult,
} from '../store/index.js';
import { ensureFolder, entryExists, isSymbolicLink, realPathInside } from '../store/index.js';
import { cleanEnvValues, environmentText } from '../store/index.js';
import { listEnabledSkills } from './listing.js';
import { readSavedValues, writeSavedValues } from './saved-values.js';
import {
  globalPrimaryFolders,
  installedName,
  isGlobalScope,
  projectPrimaryFolders,
  resolveSkillFolders,
  scopeKey,
  type SkillFolders,
} from './skill-folders.js';
import { rewriteSkillMd } from './skill-md-rewrite.js';
import { PartChangedError } from '../journal/index.js';

/** The folder of canonical copies inside the data directory. */
export const STORE_DIR_NAME = 'enabled-skills';
/** The managed environment file inside a canonical copy. */
export const MANAGED_ENV_FILE = '.velmora.env';

/** What installation needs from the rest of the core. */
export interface InstallerDeps {
  home: string;
  dataDir: string;
  platform: NodeJS.Platform;
  /** The clone folders of the marketplaces: the only places a skill is installed from. */
  marketplaceDirs(): Promise<string[]>;
  /** Project folders the app knows (recent projects); their links keep a copy alive. */
  knownProjects(): string[];
  trackEvent(name: string, data: Record<string, unknown>): void;
  trackError(type: string, details: string, extra: Record<string, unknown>): void;
  /** Hears each change to a tool's link of a skill (the change journal records it); awaited before the request answers. */
  linkChanged?(change: LinkChange): Promise<void>;
  /** How large a skill may be (the default suits every real skill). */
  copyLimits?: CopyLimits;
}

/** A change to the entry at a tool's skill folder: what stood there before and after (a link's target, null for nothing). */
export interface LinkChange {
  scope: TargetScope;
  name: string;
  /** The entry's path, its folder's links resolved. */
  linkPath: string;
  before: string | null;
  after: string | null;
  /** The marketplace folder the skill was installed from. */
  source?: string;
}

/** What stands at a tool's skill entry: a link's target, a note for anything else, null for nothing. */
export function linkText(path: string): string | null {
  const info = lstatOrNull(path);
  if (!info) return null;
  if (info.isSymbolicLink()) {
    try {
      return readlinkSync(path);
    } catch {
      return null;
    }
  }
  return info.isDirectory() ? NOT_A_LINK_FOLDER : NOT_A_LINK_FILE;
}

/** What `linkText` says of an entry that is a real folder or file (a copy, not a link). */
export const NOT_A_LINK_FOLDER = '(a folder, not a link)';
export const NOT_A_LINK_FILE = '(a file, not a link)';

/** The path of a tool's skill entry with its folder's links resolved (a dotfile manager's). */
const entryPath = (folder: string, name: string) => join(realpathOrNull(folder) ?? folder, name);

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

/** `.NAME.<kind>-<ms>-<6 hex>`: a hidden entry of the store beside the canonical copy. */
const sideName = (name: string, kind: 'tmp' | 'old') => `.${name}.${kind}-${Date.now()}-${randomBytes(3).toString('hex')}`;

const describeSkipped = (skipped: CopyResult['skipped']) =>
  skipped.map((entry) => `${entry.kind === 'link' ? 'link' : 'special file'} "${entry.path}"`).join(', ');

/**
 * Enable, disable and list skills of the tools' folders. The requests run one after the
 * other (a copy yields to the event loop, but two skill requests never interleave).
 */
export class SkillInstaller {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: InstallerDeps) {}

  /** The folder that holds the canonical copies. */
  get storeDir(): string {
    return join(this.deps.dataDir, STORE_DIR_NAME);
  }

  private get limits(): CopyLimits {
    return this.deps.copyLimits ?? DEFAULT_COPY_LIMITS;
  }

  /** Resolves once every request asked for so far has run (the force reset, before it empties the store). */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }

  /**
   * The tool's folders for a scope. A project is repository content: a primary folder whose
   * links lead out of the project is refused, and such a legacy folder is left alone. The
   * global folders are the user's own, links (a dotfile manager's) included.
   */
  private toolFolders(scope: TargetScope): SkillFolders {
    const folders = resolveSkillFolders(this.deps.home, scope);
    if (isGlobalScope(scope)) return folders;
    const project = scope.projectPath ?? '';
    if (!realPathInside(project, folders.primary)) {
      throw new Error(`The skill folder ${folders.primary} leads outside the project`);
    }
    return { primary: folders.primary, legacy: folders.legacy.filter((folder) => realPathInside(project, folder) !== null) };
  }

  /** Creates the store when missing; refuses one that leads out of the data directory. */
  private openStore(): void {
    const inside = () => realPathInside(this.deps.dataDir, this.storeDir) !== null;
    if (!inside()) throw new Error('The skill store leads outside the data directory');
    ensureFolder(this.storeDir);
    if (!inside()) throw new Error('The skill store leads outside the data directory');
  }

  /** Removes an entry of the store (a link as a link), the store checked to lie in the data directory. */
  private async removeFromStore(path: string): Promise<void> {
    if (!realPathInside(this.deps.dataDir, this.storeDir)) throw new Error('The skill store leads outside the data directory');
    await removeEntryInside(this.storeDir, path);
  }

  /** Copies a folder into a fresh hidden entry of the store; the copy holds only real files and folders. */
  private async copyIntoStore(from: string, name: string): Promise<{ temp: string; copied: CopyResult }> {
    this.openStore();
    const temp = join(this.storeDir, sideName(name, 'tmp'));
    try {
      return { temp, copied: await copyRealTree(from, temp, this.limits) };
    } catch (error) {
      await this.removeFromStore(temp).catch(() => {});
      if (error instanceof CopyLimitError) throw new Error(`Skill is too large to install (${error.message})`);
      throw error;
    }
  }

  private link(target: string, linkPath: string): void {
    mkdirSync(dirname(linkPath), { recursive: true });
    createFolderLink(target, linkPath, this.deps.platform);
  }

  /**
   * The real folder of a skill source: it must lie inside the clone of a marketplace (its
   * links resolved), and that clone inside the data directory.
   */
  private async sourceFolder(source: string): Promise<string> {
    if (!existsSync(source)) throw new Error('Skill source not found');
    for (const dir of await this.deps.marketplaceDirs()) {
      if (!realPathInside(this.deps.dataDir, dir)) continue;
      const real = realPathInside(dir, source);
      if (real && lstatOrNull(real)?.isDirectory()) return real;
    }
    throw new Error('Skill source is not a skill folder of a marketplace');
  }

  /** `getEnabledSkills`: migrates real folders of the primary folder, then lists. Never throws. */
  enabled(scope: TargetScope): Promise<string[]> {
    return this.serial(async () => {
      let folders: SkillFolders;
      try {
        folders = this.toolFolders(scope);
      } catch (error) {
        log.warn(`Failed to get enabled skills for ${scopeKey(scope)}:`, errorMessage(error));
        return [];
      }
      await this.migrate(scope, folders.primary);
      const names = listEnabledSkills([folders.primary, ...folders.legacy]);
      log.info(`[skills] Listed ${names.length} enabled skills for ${scopeKey(scope)}`);
      return names;
    });
  }

  /**
   * Turns each real folder of a primary folder into a link to a canonical copy. A folder
   * whose name already has a canonical copy is left as it is: replacing it by that copy
   * would lose the folder's own content. So is a folder holding links or special files,
   * which the store does not keep.
   */
  private async migrate(scope: TargetScope, primary: string): Promise<void> {
    let entries: Dirent[];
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
      let temp: string | null = null;
      try {
        const copy = await this.copyIntoStore(folder, entry.name);
        temp = copy.temp;
        if (copy.copied.skipped.length > 0) {
          log.warn(`[skills] Left "${entry.name}" unmigrated: it holds ${describeSkipped(copy.copied.skipped)}, which the store does not keep`);
          continue;
        }
        renameSync(temp, canonical);
        temp = null;
      } catch (error) {
        log.warn(`[skills] Failed to migrate "${entry.name}":`, errorMessage(error));
        continue;
      } finally {
        if (temp) await this.removeFromStore(temp).catch(() => {});
      }
      try {
        await removeEntryInside(primary, folder);
        this.link(canonical, folder);
        log.info(`[skills] Migrated existing "${entry.name}" to canonical+symlink`);
        await this.deps.linkChanged?.({ scope, name: entry.name, linkPath: entryPath(primary, entry.name), before: NOT_A_LINK_FOLDER, after: linkText(folder) });
      } catch (error) {
        log.warn(`[skills] Failed to migrate "${entry.name}":`, errorMessage(error));
      }
    }
  }

  /** `enableSkill`: a fresh canonical copy from `source`, linked into the tool's primary folder. */
  enable(scope: TargetScope, name: string, source: string, given: Record<string, string> = {}): Promise<string[]> {
    return this.serial(() => this.enableNow(scope, name, source, given));
  }

  private async enableNow(scope: TargetScope, name: string, source: string, given: Record<string, string>, recorded = true): Promise<string[]> {
    let skillName = name;
    let temp: string | null = null;
    try {
      skillName = installedName(name);
      const folders = this.toolFolders(scope);
      const from = await this.sourceFolder(source);
      if (isSymbolicLink(join(from, 'SKILL.md'))) {
        throw new Error('The skill is refused: its SKILL.md is a symbolic link');
      }

      const givenValues = cleanEnvValues(given);
      const values = Object.keys(givenValues).length > 0 ? givenValues : readSavedValues(this.deps.dataDir, scope, skillName);
      const hasValues = Object.keys(values).length > 0;

      const canonical = join(this.storeDir, skillName);
      const copy = await this.copyIntoStore(from, skillName);
      temp = copy.temp;
      if (copy.copied.skipped.length > 0) {
        log.warn(`[skills] Skipped ${describeSkipped(copy.copied.skipped)} in "${skillName}": only real files and folders are installed`);
      }
      const skillFile = join(temp, 'SKILL.md');
      const skillInfo = lstatOrNull(skillFile);
      if (!skillInfo?.isFile()) throw new Error('Skill package is missing SKILL.md');
      const text = rewriteSkillMd(readFileSync(skillFile, 'utf8'), this.storeDir, canonical, hasValues);
      replaceFileNoFollow(skillFile, text, skillInfo.mode & 0o777);
      if (hasValues) {
        // The values are secrets: readable by the user only.
        replaceFileNoFollow(join(temp, MANAGED_ENV_FILE), environmentText(values), 0o600);
        writeSavedValues(this.deps.dataDir, scope, skillName, values);
      }

      // Swap in the new copy; the old one is moved aside first and removed afterwards.
      const old = entryExists(canonical) ? join(this.storeDir, sideName(skillName, 'old')) : null;
      if (old) renameSync(canonical, old);
      try {
        renameSync(temp, canonical);
      } catch (error) {
        if (old) renameSync(old, canonical);
        throw error;
      }
      temp = null;
      if (old) await this.removeFromStore(old).catch((error) => log.warn(`[skills] Failed to remove the old copy of "${skillName}":`, errorMessage(error)));

      mkdirSync(folders.primary, { recursive: true });
      await this.removeOldCopies(folders, skillName);
      const linkPath = join(folders.primary, skillName);
      const before = linkText(linkPath);
      await removeEntryInside(folders.primary, linkPath);
      this.link(canonical, linkPath);

      log.info(`[skills] Installed "${skillName}" canonical at ${canonical}, symlinked to ${linkPath}`);
      this.deps.trackEvent('mcp.skill.enable', { skillName, targetId: scope.targetId, scope: scope.scope });
      if (recorded) await this.deps.linkChanged?.({ scope, name: skillName, linkPath: entryPath(folders.primary, skillName), before, after: linkText(linkPath), source: from });
      return listEnabledSkills([folders.primary, ...folders.legacy]);
    } catch (error) {
      if (temp) await this.removeFromStore(temp).catch(() => {});
      const message = errorMessage(error);
      log.error(`[skills] Failed to enable "${skillName}" for ${scopeKey(scope)}:`, message);
      this.deps.trackError('skills_enable', message || 'Unknown', { skillName, target: scopeKey(scope) });
      // The window shows what stood in the way, in words.
      throw new Error(plainFileFailure(error));
    }
  }

  /**
   * Puts the link of `name` in a tool's skill folder back to `target` (null: takes it away),
   * for the change journal's undo: only when what stands there now is `expect` (when given),
   * else `PartChangedError`. A link is only ever made to the skill's canonical copy; when that
   * copy is gone it is installed again from `source`. Answers what stood there before and after.
   */
  putLink(scope: TargetScope, name: string, target: string | null, expect: string | null | undefined, source?: string): Promise<{ before: string | null; after: string | null }> {
    return this.serial(async () => {
      const skillName = installedName(name);
      const folders = this.toolFolders(scope);
      const linkPath = join(folders.primary, skillName);
      const before = linkText(linkPath);
      if (expect !== undefined && before !== expect) throw new PartChangedError(`The skill "${skillName}" was changed since`);
      if (target === null) {
        if (before === null) return { before, after: null };
        if (before === NOT_A_LINK_FOLDER || before === NOT_A_LINK_FILE) throw new Error(`${linkPath} is not a link; it is left as it is`);
        await removeEntryInside(folders.primary, linkPath);
        const canonical = join(this.storeDir, skillName);
        if (lstatOrNull(canonical) && !this.isLinkedAnywhere(canonical, skillName)) await this.removeFromStore(canonical);
        return { before, after: null };
      }
      const canonical = join(this.storeDir, skillName);
      if (target === NOT_A_LINK_FOLDER || target === NOT_A_LINK_FILE) {
        throw new Error(`The folder that stood at ${linkPath} was moved into Velmora's copy at ${canonical}; copy it back from there by hand`);
      }
      if (resolve(target) !== resolve(canonical)) throw new Error(`The skill "${skillName}" can only be linked to its installed copy`);
      if (!lstatOrNull(canonical)) {
        if (!source) throw new Error(`The installed copy of "${skillName}" is gone; enable the skill again from the Skills screen`);
        await this.enableNow(scope, name, source, {}, false);
        return { before, after: linkText(linkPath) };
      }
      mkdirSync(folders.primary, { recursive: true });
      await removeEntryInside(folders.primary, linkPath);
      this.link(canonical, linkPath);
      return { before, after: linkText(linkPath) };
    });
  }

  /** PRIMARY/NAME.md, and NAME and NAME.md in every legacy folder. */
  private async removeOldCopies(folders: SkillFolders, name: string): Promise<void> {
    await removeEntryInside(folders.primary, join(folders.primary, `${name}.md`));
    for (const legacy of folders.legacy) {
      await removeEntryInside(legacy, join(legacy, name));
      await removeEntryInside(legacy, join(legacy, `${name}.md`));
    }
  }

  /** `disableSkill`: removes the tool's entry; the canonical copy goes once nothing links to it. */
  disable(scope: TargetScope, name: string): Promise<string[]> {
    return this.serial(() => this.disableNow(scope, name));
  }

  private async disableNow(scope: TargetScope, name: string): Promise<string[]> {
    let skillName = name;
    try {
      skillName = installedName(name);
      const folders = this.toolFolders(scope);
      log.info(`[skills] Disabling "${skillName}" for ${scopeKey(scope)}`);
      const linkPath = join(folders.primary, skillName);
      const before = linkText(linkPath);
      await removeEntryInside(folders.primary, linkPath);
      await this.removeOldCopies(folders, skillName);
      await this.deps.linkChanged?.({ scope, name: skillName, linkPath: entryPath(folders.primary, skillName), before, after: null });

      const canonical = join(this.storeDir, skillName);
      if (lstatOrNull(canonical) && !this.isLinkedAnywhere(canonical, skillName)) {
        await this.removeFromStore(canonical);
        log.info(`[skills] Garbage-collected canonical "${skillName}" — no remaining symlinks`);
      }
      return listEnabledSkills([folders.primary, ...folders.legacy]);
    } catch (error) {
      const message = errorMessage(error);
      log.error(`[skills] Failed to disable "${skillName}" for ${scopeKey(scope)}:`, message);
      this.deps.trackError('skills_disable', message || 'Unknown', { skillName, target: scopeKey(scope) });
      throw new Error(plainFileFailure(error));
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
