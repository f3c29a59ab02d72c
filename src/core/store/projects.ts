/** `projects.json`: recently chosen project folders, most recent first, at most ten. */
import { log } from '../base/log.js';
import { readJsonFile, writeJsonFile } from './json-file.js';
import { keepUnreadableJson } from './kept-files.js';

/** How many recent projects are kept. */
export const MAX_RECENT_PROJECTS = 10;

/** Reads and extends the recent-projects list. */
export class RecentProjects {
  constructor(readonly path: string) {}

  /** The stored list; an empty list when missing or unreadable. Non-text members are dropped. */
  list(): string[] {
    const read = readJsonFile(this.path);
    if (read.ok && Array.isArray(read.value)) return read.value.filter((p): p is string => typeof p === 'string');
    if (!read.ok && read.missing) return [];
    log.warn('Failed to read recent projects:', read.ok ? new Error('projects.json is not an array') : read.error);
    return [];
  }

  /** Puts `path` first, removes its other occurrences, keeps ten, writes and returns the list. */
  add(path: string): string[] {
    const next = [path, ...this.list().filter((p) => p !== path)].slice(0, MAX_RECENT_PROJECTS);
    keepUnreadableJson(this.path, Array.isArray);
    writeJsonFile(this.path, next);
    return next;
  }
}
