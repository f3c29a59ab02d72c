/**
 * The terminal screen's three files in the data directory: the saved sessions, the command
 * history per session name, and the recent working folders per agent. Reads never fail (a
 * missing or malformed file counts as empty, and is kept aside before a write replaces it);
 * writes go through the one safe JSON writer.
 */
import { isAbsolute, join } from 'node:path';
import { isPlainObject } from '../../shared/schema.js';
import type { RecentFolders, SavedSession, TerminalHistory, TerminalTool } from '../../shared/types/terminals.js';
import { log } from '../base/log.js';
import { keepUnreadableJson, readJsonFile, writeJsonFile } from '../store/index.js';

export const SESSIONS_FILE = 'terminal-sessions.json';
export const HISTORY_FILE = 'terminal-history.json';
export const RECENT_FOLDERS_FILE = 'recent-folders.json';
export const MAX_HISTORY = 50;
export const MAX_RECENT_FOLDERS = 8;

const TOOLS: readonly TerminalTool[] = ['claude', 'codex', 'cursor'];

/** The stores of one data directory. */
export class TerminalStores {
  constructor(private readonly dataDir: string) {}

  private file(name: string): string {
    return join(this.dataDir, name);
  }

  /**
   * The saved sessions. A record whose `toolSessionId` an earlier record already carries
   * loses it (only the first can resume that conversation) and the file is rewritten so;
   * a file that is not an array loads as empty and is left as it is.
   */
  loadSessions(): SavedSession[] {
    const read = readJsonFile(this.file(SESSIONS_FILE));
    if (!read.ok) {
      if (!read.missing) log.warn('[terminal] saved sessions unreadable:', String(read.error));
      return [];
    }
    if (!Array.isArray(read.value)) return [];
    const seen = new Set<unknown>();
    let dropped = false;
    const cleaned: SavedSession[] = [];
    for (const record of read.value) {
      if (!isPlainObject(record)) continue;
      if (record.toolSessionId !== undefined && seen.has(record.toolSessionId)) {
        const { toolSessionId: _dropped, ...rest } = record;
        cleaned.push(rest as unknown as SavedSession);
        dropped = true;
        continue;
      }
      if (record.toolSessionId !== undefined) seen.add(record.toolSessionId);
      cleaned.push(record as unknown as SavedSession);
    }
    if (dropped) {
      try {
        writeJsonFile(this.file(SESSIONS_FILE), cleaned);
      } catch (error) {
        log.warn('[terminal] could not rewrite the saved sessions:', String(error));
      }
    }
    return cleaned;
  }

  /** Replaces the saved sessions with `records`, as given. Throws when the file cannot be written. */
  saveSessions(records: SavedSession[]): void {
    keepUnreadableJson(this.file(SESSIONS_FILE), Array.isArray);
    writeJsonFile(this.file(SESSIONS_FILE), records);
  }

  /** Every name's history (empty when there is none). */
  allHistory(): TerminalHistory {
    const read = readJsonFile(this.file(HISTORY_FILE));
    if (!read.ok || !isPlainObject(read.value)) return {};
    const sessions = read.value.sessions;
    return isPlainObject(sessions) ? (sessions as TerminalHistory) : {};
  }

  /** One name's history, oldest first. */
  history(name: string): string[] {
    const all = this.allHistory();
    const list = Object.prototype.hasOwnProperty.call(all, name) ? all[name] : undefined;
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  }

  /** Stores the last 50 entries of `list` under `name`, keeping every other name. */
  saveHistory(name: string, list: string[]): void {
    const sessions = { ...this.allHistory() };
    Object.defineProperty(sessions, name, {
      value: list.slice(-MAX_HISTORY),
      enumerable: true,
      configurable: true,
      writable: true,
    });
    keepUnreadableJson(this.file(HISTORY_FILE), isPlainObject);
    writeJsonFile(this.file(HISTORY_FILE), { sessions });
  }

  /** The recent folders of every tool (empty when there are none). */
  recentFolders(): RecentFolders {
    const read = readJsonFile(this.file(RECENT_FOLDERS_FILE));
    return read.ok && isPlainObject(read.value) ? (read.value as RecentFolders) : {};
  }

  /** Puts `folder` first in `tool`'s list (no duplicates, at most 8). Unknown tools and relative or empty folders are ignored. */
  addRecentFolder(tool: string, folder: string): void {
    if (!TOOLS.includes(tool as TerminalTool) || !isAbsolute(folder)) return;
    const all = this.recentFolders();
    const old = Array.isArray(all[tool as TerminalTool]) ? all[tool as TerminalTool]! : [];
    all[tool as TerminalTool] = [folder, ...old.filter((f) => f !== folder)].slice(0, MAX_RECENT_FOLDERS);
    keepUnreadableJson(this.file(RECENT_FOLDERS_FILE), isPlainObject);
    writeJsonFile(this.file(RECENT_FOLDERS_FILE), all);
  }
}
