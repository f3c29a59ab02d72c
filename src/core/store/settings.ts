/**
 * `settings.json`: read fresh on every use; every change reads, changes and writes in one
 * synchronous step so that changes of different operations cannot interleave.
 */
import { isPlainObject } from '../../shared/schema.js';
import { DEFAULT_SETTINGS, OWNER_ONLY_SETTINGS_KEYS, SEALED_SETTINGS_KEYS, type Settings } from '../../shared/types/settings.js';
import { log } from '../base/log.js';
import { readJsonFile, writeJsonFile } from './json-file.js';
import { keepUnreadableJson } from './kept-files.js';

/** Reads and changes one settings file. */
export class SettingsStore {
  constructor(readonly path: string) {}

  /** The stored object, or null when the file is missing, unreadable or not an object. */
  readStored(onFailure?: string): Settings | null {
    const read = readJsonFile(this.path);
    if (read.ok && isPlainObject(read.value)) return read.value as Settings;
    if (onFailure && !(read.ok === false && read.missing)) {
      log.warn(onFailure, read.ok ? new Error('settings.json is not a JSON object') : read.error);
    }
    return null;
  }

  /** One key, or `fallback` when the file or the key is missing or unreadable. */
  readKey<K extends keyof Settings>(key: K): Settings[K] | undefined {
    return this.readStored()?.[key];
  }

  /**
   * Changes keys: reads the stored object (an empty one when unreadable, after the unreadable
   * file was kept aside), lets `change` edit it and writes it back. A write failure, or an
   * unreadable file that cannot be kept, is thrown.
   */
  change(change: (stored: Settings) => void, onReadFailure?: string): Settings {
    const stored = this.readStored(onReadFailure);
    // An unreadable file holds every key, the sealed secrets among them: it is kept first.
    if (stored === null) keepUnreadableJson(this.path, isPlainObject);
    const next = stored ?? {};
    change(next);
    writeJsonFile(this.path, next);
    return next;
  }

  /** `getSettings`: the stored object without the sealed secrets, or the default record. */
  getSettings(): Settings {
    const read = readJsonFile(this.path);
    if (!read.ok) {
      if (!read.missing) log.warn('Failed to read settings:', read.error);
      return { ...DEFAULT_SETTINGS };
    }
    if (!isPlainObject(read.value)) {
      log.warn('Failed to read settings:', new Error('settings.json is not a JSON object'));
      return { ...DEFAULT_SETTINGS };
    }
    const rest: Record<string, unknown> = { ...(read.value as Settings) };
    for (const key of SEALED_SETTINGS_KEYS) delete rest[key];
    return rest as Settings;
  }

  /** `saveSettings`: lays the received keys over the stored ones, never touching owner-only keys. */
  saveSettings(record: Settings): { success: true } {
    const received: Record<string, unknown> = { ...record };
    for (const key of OWNER_ONLY_SETTINGS_KEYS) delete received[key];
    this.change((stored) => Object.assign(stored, received), 'Failed to read settings before save:');
    return { success: true };
  }
}
