/** The terminal screen's records that cross between core and window and live in the data directory. */

/** What a terminal session runs: a coding agent, or the user's own shell. */
export type TerminalTool = 'claude' | 'codex' | 'cursor' | 'shell';

/** Every value of `TerminalTool`, in the order the screen offers them. */
export const TERMINAL_TOOLS: readonly TerminalTool[] = ['claude', 'codex', 'cursor', 'shell'];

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
  /** Claude Code's model, as chosen at launch. */
  model?: string;
  /** Claude Code's permission mode, as chosen at launch. */
  permissionMode?: string;
}

/** What a Claude Code session is started with, besides its folder. */
export interface LaunchChoices {
  /** An alias (`opus`) or a model's full name; the program's own default when absent. */
  model?: string;
  /** One of `CLAUDE_PERMISSION_MODES`; the program's own default when absent. */
  permissionMode?: string;
}

/** The last choices per tool and folder (`terminal-launch-choices.json`). */
export type SavedLaunchChoices = Partial<Record<TerminalTool, Record<string, LaunchChoices>>>;

/** The permission modes the installed Claude Code takes for `--permission-mode`. */
export const CLAUDE_PERMISSION_MODES = ['acceptEdits', 'auto', 'bypassPermissions', 'manual', 'dontAsk', 'plan'] as const;

/** Model aliases Claude Code takes for `--model` (a full model name is taken too). */
export const CLAUDE_MODEL_ALIASES = ['opus', 'sonnet', 'haiku', 'fable'] as const;

/** A model name that can stand as the value of `--model`: letters, digits and `.-_:[]@`, not starting with `-`. */
export function isModelName(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9][A-Za-z0-9._:@[\]-]{0,99}$/.test(value);
}

/** The choices of a record, with anything that could not stand on the command line left out. */
export function cleanLaunchChoices(value: unknown): LaunchChoices {
  const raw = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const out: LaunchChoices = {};
  if (isModelName(raw.model)) out.model = raw.model;
  if ((CLAUDE_PERMISSION_MODES as readonly unknown[]).includes(raw.permissionMode)) out.permissionMode = raw.permissionMode as string;
  return out;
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
  tool: TerminalTool;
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
