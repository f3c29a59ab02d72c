/**
 * Which skills a skill folder holds. A skill is a folder (or a link to one) with a
 * `SKILL.md`, or a plain `NAME.md` file; the enabled list of a tool and scope is the
 * union over its primary and legacy folders.
 */
import { readdirSync, statSync, type Dirent } from 'node:fs';
import { join } from 'node:path';

/** The installed names in one folder; a missing or unreadable folder gives none. */
export function listSkillFolder(folder: string): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const names: string[] = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    let isDirectory = entry.isDirectory();
    let isFile = entry.isFile();
    if (entry.isSymbolicLink()) {
      try {
        const target = statSync(path);
        isDirectory = target.isDirectory();
        isFile = false;
      } catch {
        continue; // a link whose target cannot be reached
      }
    }
    if (isDirectory) {
      if (isRegularFile(join(path, 'SKILL.md'))) names.push(entry.name);
    } else if (isFile && entry.name.endsWith('.md')) {
      names.push(entry.name.slice(0, -'.md'.length));
    }
  }
  return names;
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The union of the folders' names, without duplicates, sorted by character code. */
export function listEnabledSkills(folders: readonly string[]): string[] {
  const names = new Set<string>();
  for (const folder of folders) for (const name of listSkillFolder(folder)) names.add(name);
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Claude Code's global skill folders: the primary one, then the legacy `commands`. */
export function claudeGlobalSkillFolders(home: string): string[] {
  return [join(home, '.claude', 'skills'), join(home, '.claude', 'commands')];
}
