/**
 * The change journal as the windows and scripts see it: every write the app made to a coding
 * tool's file (a server entry, a skill link, the tracking block, Claude Code's theme, a
 * skill's configuration value), whether it can be taken back, and the servers and skills
 * whose part was changed outside the app since.
 */

/** What part of a tool's file a change touched. */
export type ChangeKind = 'server' | 'skill' | 'tracking-block' | 'theme' | 'config-value';

/** What a change did to our part: put it there, took it away, or changed it. */
export type ChangeAction = 'added' | 'removed' | 'changed';

/** One change, as listed (newest first). */
export interface ChangeEntry {
  id: string;
  /** When it was made (ISO 8601). */
  at: string;
  /** The tool whose file it was: a target id, or `file` for a skill's own configuration file. */
  tool: string;
  /** The tool's name as the user knows it. */
  toolName: string;
  scope: 'global' | 'project';
  projectPath?: string;
  /** The real path of the file (for a skill, of its link). */
  file: string;
  kind: ChangeKind;
  /** The server name, skill name, block or key. */
  what: string;
  /** The server or skill the change belongs to; empty when none. */
  subject: string;
  action: ChangeAction;
  /** The change this one took back. */
  undoOf?: string;
  /** Made by "Apply again" after a change outside the app. */
  reapplied?: boolean;
  /** The later change that took this one back. */
  undoneBy?: string;
  /** Whether Undo may be tried. */
  canUndo: boolean;
  /** Why Undo cannot be tried, in words. */
  undoBlocked?: string;
  /** The part this change left was changed or removed outside the app since (the last drift check found it). */
  drifted?: 'changed' | 'removed';
}

/** Which changes `getChangeHistory` lists; all when empty. */
export interface ChangeFilter {
  kind?: ChangeKind;
  /** The server or skill the changes belong to. */
  subject?: string;
  /** At most this many (newest first). */
  limit?: number;
}

/** Why an undo, an apply-again or a forget did not happen. */
export type ChangeRefusal = 'not-found' | 'changed-since' | 'changed-later' | 'already-undone' | 'not-kept' | 'write-failed' | 'not-drifted';

/** How `undoChange` and `applyChangeAgain` ended; on success, the change they made. */
export type ChangeActionResult =
  | { success: true; entry: ChangeEntry }
  | {
      success: false;
      code: ChangeRefusal;
      /** The user's text: one sentence. */
      error: string;
      /** What differs between what the change left and what the file holds now, one line each. */
      differences?: string[];
    };

/** A server or skill whose part was changed or removed outside the app since its last change here. */
export interface ChangeDrift {
  /** The last change the app made to it. */
  recordId: string;
  kind: 'server' | 'skill';
  /** The server or skill name. */
  subject: string;
  tool: string;
  toolName: string;
  scope: 'global' | 'project';
  projectPath?: string;
  file: string;
  state: 'changed' | 'removed';
  /** What differs, one line each (secret values masked). */
  differences: string[];
  /** When this was found (ISO 8601). */
  seenAt: string;
}
