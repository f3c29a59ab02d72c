/** The terminal screen's records that cross between core and window and live in the data directory. */

/** The coding agents a terminal session can run. */
export type TerminalTool = 'claude' | 'codex' | 'cursor';

/** One saved session of `terminal-sessions.json`, in the order of the session list. */
export interface SavedSession {
  tool: TerminalTool;
  /** Absolute path of the session's working folder. */
  folder: string;
  /** The name shown in the list; also its key in the history file. */
  name: string;
  /** The agent's own session id (36 characters), used to resume the conversation. */
  toolSessionId?: string;
  /** ISO 8601 time of the save, UTC with milliseconds. */
  savedAt: string;
  /** The window's session id, so a reloaded window finds the program still running under it. */
  id?: string;
}

/** Command history per session name, oldest first. */
export type TerminalHistory = Record<string, string[]>;

/** Recent working folders per tool id, newest first. */
export type RecentFolders = Partial<Record<TerminalTool, string[]>>;

/** What a Claude Code session cost so far, in US dollars (not rounded). */
export interface SessionCost {
  costUsd: number;
  /** Set when a model's price was taken from the newest row of its family (a model the table does not list). */
  estimate?: true;
}

/** How a session's program ended. */
export interface TerminalExit {
  exitCode: number;
  /** The signal that ended it, when one did. */
  signal?: number;
}

/** A program the core runs for a terminal session now (`terminalList`). */
export interface RunningSession {
  /** The window's session id. */
  id: string;
  tool: TerminalTool | 'shell';
  /** Absolute path of its working folder. */
  folder: string;
  /** The agent's own session id, once known. */
  toolSessionId?: string;
  /** ISO 8601 time the program was started, UTC with milliseconds. */
  startedAt: string;
}

/** A folder typed in the launch dialog (`terminalFolderCompletions`). */
export interface FolderCompletions {
  /** The existing folder the text names (absolute, `~` expanded), or null. */
  folder: string | null;
  /** Absolute paths of the sub-folders that complete the text's last segment, sorted. */
  completions: string[];
}
