/**
 * The five marketplace folder layouts. Each turns a clone's folder into its skills, in
 * folder-listing order. A missing base folder gives no skills; a folder without a
 * `SKILL.md` gives no skill.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { MarketplaceParser } from '../registry/index.js';
import { isMissing, readSkillFile, type ParsedSkill } from './skill-file.js';

/** Names of the sub-folders of a folder, in listing order; none when it is missing. */
export function subfolders(folder: string): string[] {
  try {
    return readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

/** The skills of each folder SKILL of `base`, read from SKILL/`SKILL.md`. */
function skillsOf(base: string, pluginOf: (folder: string) => string, readEnv = false): ParsedSkill[] {
  const skills: ParsedSkill[] = [];
  for (const folder of subfolders(base)) {
    const skill = readSkillFile(join(base, folder, 'SKILL.md'), folder, pluginOf(folder), readEnv);
    if (skill) skills.push(skill);
  }
  return skills;
}

/** The parsed `.claude-plugin/marketplace.json` of a clone; null when missing or unreadable. */
function readPluginFile(dir: string): unknown {
  try {
    return JSON.parse(readFileSync(join(dir, '.claude-plugin', 'marketplace.json'), 'utf8'));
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
export function ostraKbPluginNames(dir: string): Map<string, string> {
  const names = new Map<string, string>();
  for (const plugin of pluginEntries(readPluginFile(dir))) {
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
export function ostraformsPlugins(dir: string): string[] {
  const listed = pluginEntries(readPluginFile(dir))
    .map((plugin) => {
      if (typeof plugin.path === 'string' && plugin.path !== '') return plugin.path;
      return typeof plugin.name === 'string' ? plugin.name : '';
    })
    .filter((entry) => entry !== '');
  if (listed.length > 0) return listed.filter((entry) => staysInside(dir, entry));
  return subfolders(dir).filter((name) => !name.startsWith('.') && name !== 'node_modules');
}

/** Runs the named layout's parser on a clone folder. Throws on an unreadable `SKILL.md`. */
export function parseMarketplace(parser: MarketplaceParser, dir: string): ParsedSkill[] {
  switch (parser) {
    case 'legacy': {
      const plugins = join(dir, 'plugins');
      return subfolders(plugins).flatMap((plugin) => skillsOf(join(plugins, plugin, 'skills'), () => plugin, true));
    }
    case 'ostra-kb': {
      const names = ostraKbPluginNames(dir);
      return skillsOf(join(dir, 'skills'), (folder) => names.get(folder) ?? folder);
    }
    case 'agent-skills':
      return ['3p', '1p'].flatMap((group) => skillsOf(join(dir, 'skills', group), () => group));
    case 'flat-skills':
      return skillsOf(join(dir, 'skills'), () => 'ferro');
    case 'ostraforms':
      return ostraformsPlugins(dir).flatMap((plugin) => skillsOf(join(dir, plugin, 'skills'), () => plugin));
  }
}
