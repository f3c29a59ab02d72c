/**
 * The two small per-server stores of the data directory: `pinned-servers.json` (server
 * names in the order they were pinned) and `extra-args.json` (server slug to its extra
 * container arguments). Both are read afresh on every request; a missing or unparsable
 * file reads as empty, and is kept aside before a write replaces it. Writes fail the
 * request when they fail.
 */
import { join } from 'node:path';
import { isPlainObject } from '../../../shared/schema.js';
import { keepUnreadableJson, readJsonFile, writeJsonFile } from '../../store/index.js';

export const PINNED_FILE = 'pinned-servers.json';
export const EXTRA_ARGS_FILE = 'extra-args.json';

/** The pinned server names. */
export class PinnedServers {
  private readonly path: string;

  constructor(dataDir: string) {
    this.path = join(dataDir, PINNED_FILE);
  }

  /** The list; empty when the file is missing or not a list. Duplicates and non-texts are dropped. */
  list(): string[] {
    const read = readJsonFile(this.path);
    if (!read.ok || !Array.isArray(read.value)) return [];
    return [...new Set(read.value.filter((item): item is string => typeof item === 'string'))];
  }

  /** Adds `name` at the end unless it is there; writes only when the list changed. */
  pin(name: string): string[] {
    const names = this.list();
    if (names.includes(name)) return names;
    names.push(name);
    keepUnreadableJson(this.path, Array.isArray);
    writeJsonFile(this.path, names);
    return names;
  }

  /** Removes `name` and writes the list (always). */
  unpin(name: string): string[] {
    const names = this.list().filter((item) => item !== name);
    keepUnreadableJson(this.path, Array.isArray);
    writeJsonFile(this.path, names);
    return names;
  }
}

/** The extra container arguments per server slug. */
export class ExtraArgsStore {
  private readonly path: string;

  constructor(dataDir: string) {
    this.path = join(dataDir, EXTRA_ARGS_FILE);
  }

  /** Every stored entry; empty when the file is missing or not an object. Non-text values are dropped. */
  private entries(): Map<string, string> {
    const read = readJsonFile(this.path);
    const entries = new Map<string, string>();
    if (!read.ok || !isPlainObject(read.value)) return entries;
    for (const [slug, text] of Object.entries(read.value)) {
      if (typeof text === 'string' && text.trim() !== '') entries.set(slug, text.trim());
    }
    return entries;
  }

  /** The stored text of a slug, or ''. */
  get(slug: string): string {
    return this.entries().get(slug) ?? '';
  }

  /** Stores the trimmed text, or removes the slug's entry when it is blank; writes the whole file. */
  save(slug: string, text: string): { success: true } {
    const entries = this.entries();
    const trimmed = text.trim();
    if (trimmed) entries.set(slug, trimmed);
    else entries.delete(slug);
    keepUnreadableJson(this.path, isPlainObject);
    // fromEntries makes every slug an own member, `__proto__` included.
    writeJsonFile(this.path, Object.fromEntries(entries));
    return { success: true };
  }
}
