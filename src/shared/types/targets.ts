/** Target ids of the coding tools, in the order they are always listed. */
export const TARGET_IDS = ['vscode', 'cursor', 'claude', 'claude-desktop', 'codex', 'augment'] as const;
export type TargetId = (typeof TARGET_IDS)[number];

/** Whether a text is one of the target ids. */
export function isTargetId(value: string): value is TargetId {
  return (TARGET_IDS as readonly string[]).includes(value);
}

/**
 * Selects one tool's configuration file: the global one, or the one inside a project
 * folder. Every `scope` other than `global` is treated as `project`.
 */
export interface TargetScope {
  targetId: string;
  scope: 'global' | 'project' | string;
  /** Absolute project folder; needed for the project scope, ignored for `global`. */
  projectPath?: string;
}

/** Icon family of a tool; both Claude tools share `claude`. */
export type TargetIcon = 'vscode' | 'cursor' | 'claude' | 'codex' | 'augment';

/** One coding tool as reported to the windows, detected or not. */
export interface TargetInfo {
  id: TargetId;
  name: string;
  detected: boolean;
  /** Absolute path of the global MCP configuration file, whether or not it exists. */
  globalConfigPath: string;
  /** Project configuration file relative to a project folder; empty when the tool has none. */
  projectConfigName: string;
  icon: TargetIcon;
}

/**
 * The object stored under a server's name in a tool's server table: a command with
 * arguments (a container over standard input and output) or a `url`.
 */
export interface ServerEntry {
  command?: string;
  args?: string[];
  url?: string;
  env?: Record<string, string>;
  [key: string]: unknown;
}

/** Container runtime probe answer. */
export interface RuntimeInfo {
  name: string;
  available: boolean;
  version: string | null;
  running: boolean;
}
