/** Whole-file JSON reading and writing for the data directory. */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Writes `value` as JSON with two-space indentation and no trailing line break, creating
 * the folder first. The text goes to a sibling temporary file that is then renamed over
 * the target, so a crash mid-write never leaves a truncated file. Throws on failure.
 */
export function writeJsonFile(path: string, value: unknown, compact = false): void {
  const text = compact ? JSON.stringify(value) : JSON.stringify(value, null, 2);
  writeTextFileAtomic(path, text ?? 'null');
}

/** Writes a text file through a temporary sibling and a rename. Throws on failure. */
export function writeTextFileAtomic(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeFileSync(temp, text, 'utf8');
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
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
