/** Whole-file JSON reading and writing for the data directory. */
import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { replaceFileNoFollow } from './no-follow-files.js';
import { ensureFolder } from './closed-folders.js';

/**
 * Writes `value` as JSON with two-space indentation and no trailing line break, creating
 * the folder first. The text goes to a sibling temporary file that is then renamed over
 * the target, so a crash mid-write never leaves a truncated file; the file keeps its mode.
 * Throws on failure.
 */
export function writeJsonFile(path: string, value: unknown, compact = false): void {
  const text = compact ? JSON.stringify(value) : JSON.stringify(value, null, 2);
  writeTextFileAtomic(path, text ?? 'null');
}

/**
 * Writes a text file through a fresh temporary sibling and a rename (never through a link at
 * `path`). The file keeps the mode of the one it replaces, or gets `mode` when given. Throws
 * on failure.
 */
export function writeTextFileAtomic(path: string, text: string, mode?: number): void {
  ensureFolder(dirname(path));
  replaceFileNoFollow(path, text, mode);
}

/** Result of reading a JSON file. */
export type JsonRead = { ok: true; value: unknown } | { ok: false; missing: boolean; error: unknown };

/** Reads and parses a JSON file, reporting a missing file apart from other failures. */
export function readJsonFile(path: string): JsonRead {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return { ok: false, missing: (error as NodeJS.ErrnoException).code === 'ENOENT', error };
  }
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, missing: false, error };
  }
}

/** A JSON file larger than it may be: not read. */
export class FileTooLarge extends Error {
  constructor(
    readonly size: number,
    readonly limit: number,
  ) {
    super(`the file holds ${(size / 1e6).toFixed(1)} MB, more than the ${(limit / 1e6).toFixed(1)} MB it may`);
  }
}

/**
 * Reads and parses a JSON file of at most `maxBytes` without holding the event loop while the
 * bytes come in; a larger file is not read (its error is a `FileTooLarge`).
 */
export async function readJsonFileBounded(path: string, maxBytes: number): Promise<JsonRead> {
  let text: string;
  try {
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      if (size > maxBytes) return { ok: false, missing: false, error: new FileTooLarge(size, maxBytes) };
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch (error) {
    return { ok: false, missing: (error as NodeJS.ErrnoException).code === 'ENOENT', error };
  }
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, missing: false, error };
  }
}
