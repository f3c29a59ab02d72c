/**
 * A catalogue list file made into what the core holds for it: the compact JSON text of its
 * records (the wire answer and the cache file at once) and, for the server list, each
 * record's slug and where its text starts, so one server is found and parsed without
 * parsing the rest. Pure: the core runs it for small files, its list thread for large ones.
 */
import { serverSlug } from '../../shared/catalog.js';

/** Where each record's text starts in the list text; the last entry is the list's end. */
export interface RecordIndex {
  slugs: string[];
  starts: number[];
}

/** A list file's records as held: their compact JSON text, and their index when asked for. */
export interface RecordListText {
  text: string;
  index: RecordIndex | null;
}

/**
 * Parses a list file: a JSON array whose items are records. Items that are not objects
 * cannot be shown as cards and are dropped; a file that is not an array fails.
 */
export function parseRecordList<T>(text: string, file: string): T[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error(`${file} is not a JSON array`);
  return value.filter((item) => item !== null && typeof item === 'object' && !Array.isArray(item)) as T[];
}

/** The records of a list file as compact JSON text (exactly `JSON.stringify` of the records), indexed by slug when `indexed`. */
export function recordListText(text: string, file: string, indexed: boolean): RecordListText {
  const records = parseRecordList<Record<string, unknown>>(text, file);
  const parts = records.map((record) => JSON.stringify(record));
  if (!indexed) return { text: `[${parts.join(',')}]`, index: null };
  const starts: number[] = [];
  let at = 1;
  for (const part of parts) {
    starts.push(at);
    at += part.length + 1;
  }
  starts.push(Math.max(at, 2));
  return { text: `[${parts.join(',')}]`, index: { slugs: records.map((record) => serverSlug(record.name)), starts } };
}

/** The first record of `slug` in a held list, parsed on its own; null when none has it. */
export function findRecord<T>(held: RecordListText, slug: string): T | null {
  if (!held.index) return null;
  const i = held.index.slugs.indexOf(slug);
  if (i < 0) return null;
  return JSON.parse(held.text.slice(held.index.starts[i], held.index.starts[i + 1] - 1)) as T;
}
