/**
 * The five marketplace folder layouts. Each turns a clone's folder into its skills, in
 * folder-listing order. A missing base folder gives no skills; a folder without a
 * `SKILL.md` gives no skill.
 *
 * A marketplace may hold thousands of skills, and all of this runs on the core's event
 * loop: the walk lists folders and reads files one at a time with synchronous calls, in
 * stretches of a few milliseconds with a turn of the loop between them (see base/loop-turns.ts).
 */
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { MarketplaceParser } from '../registry/index.js';
import { LoopTurns } from '../base/loop-turns.js';
import { isMissing, readSkillFile, type ParsedSkill } from './skill-file.js';

/** Names of the sub-folders of a folder, in listing order; none when it is missing. */
function subfolders(folder: string): string[] {
  try {
    return readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

/** A base folder whose every sub-folder SKILL may hold a skill in SKILL/`SKILL.md`. */
interface SkillGroup {
  base: string;
  pluginOf(folder: string): string;
}

/**
 * The skills of every group, in group order and then listing order: a group's folder is
 * listed, then each skill file read, so the walk fails with the first failure it meets.
 */
async function skillsOfGroups(groups: readonly SkillGroup[], turns: LoopTurns, readEnv = false): Promise<ParsedSkill[]> {
  const skills: ParsedSkill[] = [];
  for (const group of groups) {
    const folders = subfolders(group.base);
    await turns.pass();
    for (const folder of folders) {
      const skill = readSkillFile(join(group.base, folder, 'SKILL.md'), folder, group.pluginOf(folder), readEnv);
      if (skill) skills.push(skill);
      await turns.pass();
    }
  }
  return skills;
}

/** The parsed `.claude-plugin/marketplace.json` of a clone; null when missing or unreadable. */
async function readPluginFile(dir: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(join(dir, '.claude-plugin', 'marketplace.json'), 'utf8'));
  } catch {
    return null;
  }
}

function pluginEntries(file: unknown): Record<string, unknown>[] {
  const plugins = (file as { plugins?: unknown } | null)?.plugins;
  if (!Array.isArray(plugins)) return [];
  return plugins.filter((p): p is Record<string, unknown> => typeof p === 'object' && p !== null && !Array.isArray(p));
}

/** The last element of a slash- or backslash-separated path (`./skills/pdf` gives `pdf`). */
export function lastPathElement(path: string): string {
  const parts = path.split(/[\\/]+/).filter((part) => part !== '' && part !== '.');
  return parts.length > 0 ? parts[parts.length - 1] : '';
}

/**
 * `ostra-kb`: skill folder name to plugin name. A skill entry given as text or as an
 * object's `path` maps by its last path element (so `./skills/pdf` and `pdf` both name
 * the folder `pdf`); an object without a `path` maps by its `name`. Later plugins win.
 */
export async function ostraKbPluginNames(dir: string): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  for (const plugin of pluginEntries(await readPluginFile(dir))) {
    const pluginName = typeof plugin.name === 'string' ? plugin.name : '';
    if (!Array.isArray(plugin.skills)) continue;
    for (const entry of plugin.skills as unknown[]) {
      let key = '';
      if (typeof entry === 'string') key = lastPathElement(entry);
      else if (entry && typeof entry === 'object') {
        const { path, name } = entry as { path?: unknown; name?: unknown };
        if (typeof path === 'string' && lastPathElement(path) !== '') key = lastPathElement(path);
        else if (typeof name === 'string') key = name;
      }
      if (key !== '') names.set(key, pluginName);
    }
  }
  return names;
}

/** Whether `path`, taken relative to `dir`, stays inside `dir`. */
function staysInside(dir: string, path: string): boolean {
  if (isAbsolute(path)) return false;
  const rel = relative(resolve(dir), resolve(dir, path));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * `ostraforms`: the plugin folders, as written in the plugin file (`path`, else `name`),
 * or every root folder not beginning with `.` and not `node_modules` when the file gives
 * none. Entries that would lead out of the clone are dropped.
 */
export async function ostraformsPlugins(dir: string): Promise<string[]> {
  const listed = pluginEntries(await readPluginFile(dir))
    .map((plugin) => {
      if (typeof plugin.path === 'string' && plugin.path !== '') return plugin.path;
      return typeof plugin.name === 'string' ? plugin.name : '';
    })
    .filter((entry) => entry !== '');
  if (listed.length > 0) return listed.filter((entry) => staysInside(dir, entry));
  return subfolders(dir).filter((name) => !name.startsWith('.') && name !== 'node_modules');
}

/**
 * Runs the named layout's parser on a clone folder. Fails on an unreadable `SKILL.md`.
 * `turns` is the clock of the walk's stretches (a caller that goes on with the skills passes its own).
 */
export async function parseMarketplace(parser: MarketplaceParser, dir: string, turns = new LoopTurns()): Promise<ParsedSkill[]> {
  switch (parser) {
    case 'legacy': {
      const plugins = join(dir, 'plugins');
      const groups = subfolders(plugins).map((plugin) => ({ base: join(plugins, plugin, 'skills'), pluginOf: () => plugin }));
      return skillsOfGroups(groups, turns, true);
    }
    case 'ostra-kb': {
      const names = await ostraKbPluginNames(dir);
      return skillsOfGroups([{ base: join(dir, 'skills'), pluginOf: (folder) => names.get(folder) ?? folder }], turns);
    }
    case 'agent-skills':
      return skillsOfGroups(['3p', '1p'].map((group) => ({ base: join(dir, 'skills', group), pluginOf: () => group })), turns);
    case 'flat-skills':
      return skillsOfGroups([{ base: join(dir, 'skills'), pluginOf: () => 'ferro' }], turns);
    case 'ostraforms': {
      const plugins = await ostraformsPlugins(dir);
      return skillsOfGroups(plugins.map((plugin) => ({ base: join(dir, plugin, 'skills'), pluginOf: () => plugin })), turns);
    }
  }
}
