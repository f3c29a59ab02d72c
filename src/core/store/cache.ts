/** The cache folder: one compact JSON file per key. Reads never fail; write failures are logged. */
import { dirname, join } from 'node:path';
import { log } from '../base/log.js';
import { ensureFolder } from './closed-folders.js';
import { readJsonFile, writeJsonFile } from './json-file.js';
import { replaceFileNoFollowAsync } from './no-follow-files.js';

const SAFE_KEY = /^[a-z0-9][a-z0-9-]*$/;

/** Reads and writes cache entries under one folder. */
export class Cache {
  constructor(readonly dir: string) {}

  private file(key: string): string {
    if (!SAFE_KEY.test(key)) throw new Error(`Invalid cache key: ${key}`);
    return join(this.dir, `${key}.json`);
  }

  /** The parsed entry, or undefined when missing, unreadable or unparsable. */
  read<T = unknown>(key: string): T | undefined {
    try {
      const read = readJsonFile(this.file(key));
      return read.ok ? (read.value as T) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Writes the entry compactly; a failure is logged and otherwise ignored. */
  write(key: string, value: unknown): void {
    try {
      writeJsonFile(this.file(key), value, true);
    } catch (error) {
      log.warn(`[cache] Failed to write ${key}:`, error);
    }
  }

  /**
   * Writes an entry already serialised (compact JSON as UTF-8) with every file call off the
   * core's thread, for entries of megabytes; a failure is logged and otherwise ignored.
   */
  async writeSerialised(key: string, bytes: Uint8Array): Promise<void> {
    try {
      const path = this.file(key);
      ensureFolder(dirname(path));
      await replaceFileNoFollowAsync(path, bytes);
    } catch (error) {
      log.warn(`[cache] Failed to write ${key}:`, error);
    }
  }
}
