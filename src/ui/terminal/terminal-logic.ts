/**
 * The terminal screen's rules that need no window: the tool table, the agents' command
 * lines, session names, the list's texts, which session becomes active after a close, the
 * command history and the records saved to disk.
 */
import { cleanLaunchChoices, TERMINAL_TOOLS, type LaunchChoices, type SavedSession, type TerminalExit, type TerminalTool } from '../../shared/types/terminals.js';
import type { Attention } from './view-attention.js';

/** What the screen shows of one coding agent. */
export interface ToolInfo {
  /** Start of a new session's name. */
  prefix: string;
  /** Label of the buttons and rows. */
  short: string;
  /** Label of the launch dialog. */
  dialog: string;
  description: string;
  /** What the user runs to install the agent's command. */
  installHint: string;
}

export const TOOLS: Record<TerminalTool, ToolInfo> = {
  claude: {
    prefix: 'Claude',
    short: 'Claude Code',
    dialog: 'Claude Code',
    description: "Anthropic's AI coding agent",
    installHint: 'npm install -g @anthropic-ai/claude-code',
  },
  codex: {
    prefix: 'Codex',
    short: 'Codex',
    dialog: 'Codex',
    description: "OpenAI's coding agent",
    installHint: 'npm install -g @openai/codex',
  },
  cursor: {
    prefix: 'Cursor',
    short: 'Cursor',
    dialog: 'Cursor Agent',
    description: "Cursor's background AI agent",
    installHint: 'Install from https://cursor.com/cli',
  },
  shell: {
    prefix: 'Terminal',
    short: 'Terminal',
    dialog: 'Terminal',
    description: 'Your own shell, in the folder you choose',
    installHint: '',
  },
};

/** The tools in the order of every row of buttons. */
export const TOOL_ORDER: readonly TerminalTool[] = TERMINAL_TOOLS;

export type SessionStatus = 'running' | 'exited' | 'dormant';

/** One session of the window. */
export interface SessionEntry {
  /** Also the core's session id. */
  id: string;
  /** Shown in the list; the key of its command history. */
  name: string;
  tool: TerminalTool;
  folder: string;
  toolSessionId?: string;
  /** Entered commands, oldest first, at most `HISTORY_LIMIT`, no duplicates. */
  history: string[];
  status: SessionStatus;
  estimatedCostUsd?: number;
  /** Set when a model's price was an estimate. */
  costEstimate?: boolean;
  /** How the program ended (exited sessions). */
  exit?: TerminalExit;
  /** Why the program did not start (exited sessions that never ran). */
  failure?: string;
  /** What the agent was started with (Claude Code's model and permission mode). */
  choices?: LaunchChoices;
  /** Why the session wants the user, until the user looks at it. */
  attention?: Attention;
}

export const HISTORY_LIMIT = 50;

/** Claude Code's options for the launch choices (only those that can stand on its command line). */
export function choiceArgs(choices: LaunchChoices | undefined): string[] {
  const { model, permissionMode } = cleanLaunchChoices(choices);
  return [...(model ? ['--model', model] : []), ...(permissionMode ? ['--permission-mode', permissionMode] : [])];
}

/** The program and arguments that start (or resume) an agent. */
export function agentCommandLine(tool: TerminalTool, resume: boolean, toolSessionId?: string, choices?: LaunchChoices): { command: string; args: string[] } {
  const id = resume ? toolSessionId : undefined;
  switch (tool) {
    case 'claude':
      return { command: 'claude', args: [...(!resume ? [] : id ? ['--resume', id] : ['--continue']), ...choiceArgs(choices)] };
    case 'codex':
      return { command: 'codex', args: !resume ? [] : id ? ['resume', id] : ['resume', '--last'] };
    case 'cursor':
      return { command: 'cursor-agent', args: id ? [`--resume=${id}`] : [] };
    case 'shell':
      // The core starts the user's shell; a paused one starts afresh.
      return { command: '', args: [] };
  }
}

/** The text after the last `/`, or the whole text when that is empty. */
export function lastSegment(folder: string): string {
  const tail = folder.slice(folder.lastIndexOf('/') + 1);
  return tail === '' ? folder : tail;
}

/** A new session's name: the tool's prefix, an em dash and the folder's last segment. */
export function sessionName(tool: TerminalTool, folder: string): string {
  return `${TOOLS[tool].prefix} — ${lastSegment(folder)}`;
}

/** A folder with the user's home folder (`/Users/x` or `/home/x`) written as `~`. */
export function shortFolder(folder: string): string {
  return folder.replace(/^\/(?:Users|home)\/[^/]+/, '~');
}

/** The second line of a row: the cost when known, else the last command, else the folder's last segment. */
export function rowDetail(session: Pick<SessionEntry, 'estimatedCostUsd' | 'costEstimate' | 'history' | 'folder'>): string {
  if (session.estimatedCostUsd !== undefined) return `Cost: ${session.costEstimate ? '≈ ' : ''}$${session.estimatedCostUsd.toFixed(2)}`;
  const last = session.history[session.history.length - 1];
  return last ?? lastSegment(session.folder);
}

/** Sessions that have a program or its output: running and exited. */
export function sessionCount(sessions: readonly SessionEntry[]): number {
  return sessions.filter((s) => s.status !== 'dormant').length;
}

/** What the right column shows: an ended session keeps its output in view, only paused ones show the paused panel. */
export function rightPanel(sessions: readonly SessionEntry[]): 'empty' | 'paused' | 'views' {
  if (sessions.length === 0) return 'empty';
  return sessions.some((s) => s.status !== 'dormant') ? 'views' : 'paused';
}

/** The bar over an ended session's output. */
export function exitText(exit: TerminalExit | undefined): string {
  if (!exit) return 'exited';
  return exit.signal ? `exited (signal ${exit.signal})` : `exited (code ${exit.exitCode})`;
}

/** Whether a saved or running record names a tool the screen knows. */
export function isTerminalTool(tool: unknown): tool is TerminalTool {
  return TERMINAL_TOOLS.includes(tool as TerminalTool);
}

/** Whether the session runs a coding agent (not the user's shell). */
export const isAgent = (tool: TerminalTool): boolean => tool !== 'shell';

/**
 * The active session once `closedId` is removed from `remaining`'s list: unchanged unless
 * the closed one was active, then the last remaining session that is not dormant.
 */
export function activeAfterClose(remaining: readonly SessionEntry[], closedId: string, activeId: string | null): string | null {
  if (activeId !== closedId) return activeId;
  for (let i = remaining.length - 1; i >= 0; i--) if (remaining[i].status !== 'dormant') return remaining[i].id;
  return null;
}

/** The history with `command` entered: an equal entry moves to the end, the oldest drop beyond the limit. */
export function withCommand(history: readonly string[], command: string, limit = HISTORY_LIMIT): string[] {
  return [...history.filter((h) => h !== command), command].slice(-limit);
}

/** The records written to disk: every session that has not exited. */
export function savedRecords(sessions: readonly SessionEntry[], savedAt: string): SavedSession[] {
  return sessions
    .filter((s) => s.status !== 'exited')
    .map((s) => ({
      tool: s.tool,
      folder: s.folder,
      name: s.name,
      ...(s.toolSessionId ? { toolSessionId: s.toolSessionId } : {}),
      savedAt,
      // A running program is found again under this id after a reload.
      ...(s.status === 'running' ? { id: s.id } : {}),
      ...cleanLaunchChoices(s.choices),
    }));
}
