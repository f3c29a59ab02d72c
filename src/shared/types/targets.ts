/** Target ids of the coding tools. */
export const TARGET_IDS = ['vscode', 'cursor', 'claude', 'claude-desktop', 'codex', 'augment'] as const;
export type TargetId = (typeof TARGET_IDS)[number];

/** Selects one tool's configuration: global, or the file inside a project folder. */
export interface TargetScope {
  targetId: string;
  scope: 'global' | 'project' | string;
  projectPath?: string;
}

/** One detected (or not) coding tool. */
export interface TargetInfo {
  id: TargetId;
  name: string;
  detected: boolean;
  configPath: string;
  projectConfigPath: string;
  icon: string;
}

/** The object stored under a server's name in a tool's server table. */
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
