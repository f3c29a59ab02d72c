/**
 * The terminal screen's files in the data directory: the saved sessions, the command history
 * per session name, the recent working folders per tool, and the last launch choices per
 * folder. Reads never fail (a
 * missing or malformed file counts as empty, and is kept aside before a write replaces it)
 * and never hold the event loop: a file is read in the background and only up to a size no
 * screen's state comes near; saved records the screen could not use are dropped with a log
 * line. Writes go through the one safe JSON writer.
 */
import { statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { isPlainObject } from '../../shared/schema.js';
import {
  cleanLaunchChoices,
  TERMINAL_TOOLS as TOOLS,
  type LaunchChoices,
  type RecentFolders,
  type SavedLaunchChoices,
  type SavedSession,
  type TerminalHistory,
  type TerminalTool,
} from '../../shared/types/terminals.js';
import { errorMessage, log } from '../base/log.js';
import { FileTooLarge, keepUnreadable, keepUnreadableJson, readJsonFileBounded, writeJsonFile, writeTextFileAtomic } from '../store/index.js';
import { isToolSessionId } from './agent-ids.js';
import { isSessionId } from './sessions.js';

export const SESSIONS_FILE = 'terminal-sessions.json';
export const HISTORY_FILE = 'terminal-history.json';
export const RECENT_FOLDERS_FILE = 'recent-folders.json';
export const LAUNCH_CHOICES_FILE = 'terminal-launch-choices.json';
/** Folders whose launch choices are kept per tool (the oldest go first). */
export const MAX_CHOICE_FOLDERS = 200;
export const MAX_HISTORY = 50;
/** Prompts kept per agent. */
export const MAX_PROMPTS = 100;
export const MAX_RECENT_FOLDERS = 8;
/** Largest file read: a few hundred sessions take a few dozen kilobytes. */
export const MAX_STORE_FILE_BYTES = 1024 * 1024;
/** Most saved sessions loaded. */
export const MAX_SAVED_SESSIONS = 500;
/** Longest session name and folder path kept. */
const MAX_NAME = 500;
const MAX_PATH = 4096;


/** A saved record as the screen can use it, or null (the reason is logged by the caller). */
export function usableRecord(record: unknown): SavedSession | null {
  if (!isPlainObject(record)) return null;
  const { tool, folder, name, toolSessionId, savedAt, id } = record;
  if (!TOOLS.includes(tool as TerminalTool)) return null;
  if (typeof folder !== 'string' || !isAbsolute(folder) || folder.length > MAX_PATH) return null;
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_NAME) return null;
  return {
    tool: tool as TerminalTool,
    folder,
    name,
    ...(isToolSessionId(toolSessionId) ? { toolSessionId } : {}),
    savedAt: typeof savedAt === 'string' && savedAt.length <= 64 ? savedAt : '',
    ...(isSessionId(id) ? { id } : {}),
    ...cleanLaunchChoices(record),
  };
}

/** The stores of one data directory. Requests on one file run one after the other, so a read-change-write never meets another. */
export class TerminalStores {
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(private readonly dataDir: string) {}

  private serial<T>(name: string, work: () => Promise<T> | T): Promise<T> {
    const next = (this.queues.get(name) ?? Promise.resolve()).catch(() => {}).then(work);
    this.queues.set(name, next);
    void next.catch(() => {}).finally(() => this.queues.get(name) === next && this.queues.delete(name));
    return next;
  }

  private file(name: string): string {
    return join(this.dataDir, name);
  }

  private async read(name: string, what: string): Promise<unknown> {
    const read = await readJsonFileBounded(this.file(name), MAX_STORE_FILE_BYTES);
    if (read.ok) return read.value;
    if (!read.missing) log.warn(`[terminal] ${what} not read: ${errorMessage(read.error)}`);
    return undefined;
  }

  /** Before a file is replaced: one that cannot be read (too large to, or not what it should hold) is kept aside. */
  private keepUnreadable(name: string, accept: (value: unknown) => boolean): void {
    const path = this.file(name);
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      return;
    }
    if (size > MAX_STORE_FILE_BYTES) keepUnreadable(path, new FileTooLarge(size, MAX_STORE_FILE_BYTES).message);
    else keepUnreadableJson(path, accept);
  }

  /**
   * The saved sessions. Records the screen cannot use (an unknown tool, a relative folder, no
   * name) are left out; a record whose `toolSessionId` an earlier record already carries
   * loses it (only the first can resume that conversation) and the file is rewritten so; a
   * file that is not an array loads as empty and is left as it is.
   */
  loadSessions(): Promise<SavedSession[]> {
    return this.serial(SESSIONS_FILE, () => this.loadSessionsNow());
  }

  private async loadSessionsNow(): Promise<SavedSession[]> {
    const value = await this.read(SESSIONS_FILE, 'saved sessions');
    if (!Array.isArray(value)) return [];
    const seen = new Set<string>();
    let repeated = false;
    let unusable = 0;
    const cleaned: SavedSession[] = [];
    for (const raw of value) {
      const record = cleaned.length < MAX_SAVED_SESSIONS ? usableRecord(raw) : null;
      if (!record) {
        unusable++;
        continue;
      }
      if (record.toolSessionId !== undefined && seen.has(record.toolSessionId)) {
        delete record.toolSessionId;
        repeated = true;
      } else if (record.toolSessionId !== undefined) seen.add(record.toolSessionId);
      cleaned.push(record);
    }
    if (unusable > 0) log.warn(`[terminal] saved sessions: left out ${unusable} record(s) with an unknown tool, a folder that is not absolute or no name, or past ${MAX_SAVED_SESSIONS}`);
    if (repeated) {
      try {
        writeJsonFile(this.file(SESSIONS_FILE), cleaned);
      } catch (error) {
        log.warn('[terminal] could not rewrite the saved sessions:', String(error));
      }
    }
    return cleaned;
  }

  /** Replaces the saved sessions with `records`, as given. Throws when the file cannot be written. */
  saveSessions(records: SavedSession[]): Promise<void> {
    return this.serial(SESSIONS_FILE, () => {
      this.keepUnreadable(SESSIONS_FILE, Array.isArray);
      writeJsonFile(this.file(SESSIONS_FILE), records);
    });
  }

  /** The history file: every name's commands, and the prompts entered per agent. */
  private async historyFile(): Promise<{ sessions: TerminalHistory; prompts: TerminalHistory }> {
    const value = await this.read(HISTORY_FILE, 'command history');
    const member = (name: string) => {
      const found = isPlainObject(value) ? value[name] : undefined;
      return isPlainObject(found) ? (found as TerminalHistory) : {};
    };
    return { sessions: member('sessions'), prompts: member('prompts') };
  }

  private writeHistoryFile(file: { sessions: TerminalHistory; prompts: TerminalHistory }): void {
    this.keepUnreadable(HISTORY_FILE, isPlainObject);
    // Only a file that has prompts names them, so a file without stays as it was. What was
    // typed to a shell or an agent may hold a pasted key: the file is the user's alone.
    const kept = Object.keys(file.prompts).length > 0 ? file : { sessions: file.sessions };
    writeTextFileAtomic(this.file(HISTORY_FILE), JSON.stringify(kept, null, 2), 0o600);
  }

  /** Every name's history (empty when there is none). */
  async allHistory(): Promise<TerminalHistory> {
    return (await this.historyFile()).sessions;
  }

  /** The prompts entered per agent, oldest first. */
  async promptHistory(): Promise<TerminalHistory> {
    const { prompts } = await this.historyFile();
    const out: TerminalHistory = {};
    for (const tool of TOOLS) if (Array.isArray(prompts[tool])) out[tool] = prompts[tool].filter((p): p is string => typeof p === 'string');
    return out;
  }

  /** Stores the last MAX_PROMPTS of `list` as `tool`'s prompts. Unknown tools are ignored. */
  savePromptHistory(tool: string, list: string[]): Promise<void> {
    if (!TOOLS.includes(tool as TerminalTool)) return Promise.resolve();
    return this.serial(HISTORY_FILE, async () => {
      const file = await this.historyFile();
      file.prompts = { ...file.prompts, [tool]: list.slice(-MAX_PROMPTS) };
      this.writeHistoryFile(file);
    });
  }

  /** One name's history, oldest first. */
  async history(name: string): Promise<string[]> {
    const all = await this.allHistory();
    const list = Object.prototype.hasOwnProperty.call(all, name) ? all[name] : undefined;
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  }

  /** Stores the last 50 entries of `list` under `name`, keeping every other name. */
  saveHistory(name: string, list: string[]): Promise<void> {
    return this.serial(HISTORY_FILE, async () => {
      const file = await this.historyFile();
      const sessions = { ...file.sessions };
      Object.defineProperty(sessions, name, {
        value: list.slice(-MAX_HISTORY),
        enumerable: true,
        configurable: true,
        writable: true,
      });
      this.writeHistoryFile({ ...file, sessions });
    });
  }

  /** The recent folders of every tool (empty when there are none). */
  async recentFolders(): Promise<RecentFolders> {
    const value = await this.read(RECENT_FOLDERS_FILE, 'recent folders');
    return isPlainObject(value) ? (value as RecentFolders) : {};
  }

  /** Puts `folder` first in `tool`'s list (no duplicates, at most 8). Unknown tools and relative or empty folders are ignored. */
  addRecentFolder(tool: string, folder: string): Promise<void> {
    if (!TOOLS.includes(tool as TerminalTool) || !isAbsolute(folder)) return Promise.resolve();
    return this.serial(RECENT_FOLDERS_FILE, async () => {
      const all = await this.recentFolders();
      const old = Array.isArray(all[tool as TerminalTool]) ? all[tool as TerminalTool]! : [];
      all[tool as TerminalTool] = [folder, ...old.filter((f) => f !== folder)].slice(0, MAX_RECENT_FOLDERS);
      this.keepUnreadable(RECENT_FOLDERS_FILE, isPlainObject);
      writeJsonFile(this.file(RECENT_FOLDERS_FILE), all);
    });
  }

  /** The last launch choices of every tool and folder (only what could stand on a command line). */
  async launchChoices(): Promise<SavedLaunchChoices> {
    const value = await this.read(LAUNCH_CHOICES_FILE, 'launch choices');
    const out: SavedLaunchChoices = {};
    if (!isPlainObject(value)) return out;
    for (const tool of TOOLS) {
      const folders = value[tool];
      if (!isPlainObject(folders)) continue;
      const kept: Record<string, LaunchChoices> = {};
      for (const [folder, choices] of Object.entries(folders)) if (isAbsolute(folder)) kept[folder] = cleanLaunchChoices(choices);
      out[tool] = kept;
    }
    return out;
  }

  /** Remembers `choices` as the last of `tool` in `folder`. Unknown tools and relative folders are ignored. */
  saveLaunchChoices(tool: string, folder: string, choices: unknown): Promise<void> {
    if (!TOOLS.includes(tool as TerminalTool) || !isAbsolute(folder)) return Promise.resolve();
    return this.serial(LAUNCH_CHOICES_FILE, async () => {
      const all = await this.launchChoices();
      const folders = { ...(all[tool as TerminalTool] ?? {}) };
      delete folders[folder];
      folders[folder] = cleanLaunchChoices(choices);
      const names = Object.keys(folders);
      for (const old of names.slice(0, Math.max(0, names.length - MAX_CHOICE_FOLDERS))) delete folders[old];
      all[tool as TerminalTool] = folders;
      this.keepUnreadable(LAUNCH_CHOICES_FILE, isPlainObject);
      writeJsonFile(this.file(LAUNCH_CHOICES_FILE), all);
    });
  }
}
