/**
 * How the coding agents name their sessions on disk: the 36-character id test, Claude Code's
 * folder key for a working folder, the folder each agent writes its sessions into, and the
 * claims that keep one agent session from being told to two terminals.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';

/** What a terminal session runs. */
export type SessionTool = 'claude' | 'codex' | 'cursor' | 'shell';

/** The tools whose agent reports a session id of its own. */
export const AGENT_TOOLS = ['claude', 'codex', 'cursor'] as const;

/** Exactly 36 characters, each a hexadecimal digit (either case) or `-`. */
export function isToolSessionId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-fA-F-]{36}$/.test(value);
}

/** The session tool named by a window's option: one of the agents, else `shell`. */
export function sessionToolOf(value: unknown): SessionTool {
  return value === 'claude' || value === 'codex' || value === 'cursor' ? value : 'shell';
}

/** Longest folder key Claude Code writes before it shortens the key and adds a hash. */
export const CLAUDE_KEY_MAX = 200;

/** The 32-bit string hash Claude Code adds to shortened keys (Java's `hashCode`). */
function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/**
 * Claude Code's folder key of a working folder, as the installed program spells it: every
 * UTF-16 unit other than an ASCII letter or digit becomes one `-` (dots and underscores too).
 * A key longer than 200 characters keeps its first 200 and gets `-` plus the base-36 hash of
 * the whole path.
 */
export function claudeProjectKey(folder: string): string {
  const key = folder.replace(/[^A-Za-z0-9]/g, '-');
  if (key.length <= CLAUDE_KEY_MAX) return key;
  return `${key.slice(0, CLAUDE_KEY_MAX)}-${Math.abs(stringHash(folder)).toString(36)}`;
}

/** Claude Code's conversation folder of a working folder. */
export function claudeProjectDir(home: string, folder: string): string {
  return join(home, '.claude', 'projects', claudeProjectKey(folder));
}

/** Codex's session folder (dated sub-folders below it). */
export function codexSessionsDir(home: string): string {
  return join(home, '.codex', 'sessions');
}

/** Cursor Agent's chat folder of a working folder: one sub-folder per chat id. */
export function cursorChatsDir(home: string, folder: string): string {
  return join(home, '.cursor', 'chats', createHash('md5').update(folder, 'utf8').digest('hex'));
}

/** The folder in which `tool` writes its sessions for `cwd`, or null for a shell. */
export function agentSessionFolder(tool: SessionTool, home: string, cwd: string): string | null {
  switch (tool) {
    case 'claude':
      return claudeProjectDir(home, cwd);
    case 'codex':
      return codexSessionsDir(home);
    case 'cursor':
      return cursorChatsDir(home, cwd);
    default:
      return null;
  }
}

/**
 * Agent session ids already told to a terminal (or being resumed), per session folder.
 * Ids are added and never removed while the core runs.
 */
export class ClaimedToolSessionIds {
  private readonly byFolder = new Map<string, Set<string>>();

  has(folder: string, id: string): boolean {
    return this.byFolder.get(folder)?.has(id) ?? false;
  }

  /** Claims `id` in `folder`; false when it was taken already. */
  claim(folder: string, id: string): boolean {
    let set = this.byFolder.get(folder);
    if (!set) this.byFolder.set(folder, (set = new Set()));
    if (set.has(id)) return false;
    set.add(id);
    return true;
  }
}

/** Options of Claude Code that continue a conversation that exists already, or copy one under a new id. */
const CLAUDE_RESUMING = ['-r', '--resume', '-c', '--continue', '--from-pr', '--teleport', '--fork-session'];

/** What Claude Code's arguments say about the id its conversation will have. */
export type ClaudeSessionChoice =
  /** Named with `--session-id`. */
  | { given: string }
  /** Resumed with `--resume <id>`: it goes on under that id. */
  | { resumed: string }
  /** Continued or copied some other way: the id is learnt from the log. */
  | 'other'
  /** A fresh conversation, whose id the caller may choose. */
  | 'fresh';

function flagValue(args: readonly string[], i: number, flag: string): string | undefined {
  const arg = args[i];
  if (arg === flag) return args[i + 1];
  return arg.startsWith(`${flag}=`) ? arg.slice(flag.length + 1) : undefined;
}

export function claudeSessionChoice(args: readonly string[]): ClaudeSessionChoice {
  let resumed: string | undefined;
  let other = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') break;
    const given = flagValue(args, i, '--session-id');
    if (given !== undefined) return isToolSessionId(given) ? { given } : 'other';
    const named = flagValue(args, i, '--resume') ?? flagValue(args, i, '-r');
    if (isToolSessionId(named)) resumed = named;
    else if (CLAUDE_RESUMING.some((flag) => arg === flag || arg.startsWith(`${flag}=`))) other = true;
  }
  if (other) return 'other';
  return resumed ? { resumed } : 'fresh';
}

/**
 * Claude Code's arguments that resume the conversation `id`, made to start it afresh under
 * that id instead (`--session-id`): for a conversation in which nothing was said, which has
 * no log, and which Claude Code therefore refuses to resume.
 */
export function startUnderId(args: readonly string[], id: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') {
      out.push(...args.slice(i));
      break;
    }
    if ((arg === '--resume' || arg === '-r') && args[i + 1] === id) {
      out.push('--session-id', id);
      i++;
    } else if (arg === `--resume=${id}` || arg === `-r=${id}`) {
      out.push('--session-id', id);
    } else {
      out.push(arg);
    }
  }
  return out;
}

/** One entry of a session folder as the watch sees it. */
export interface SessionEntry {
  /** The agent session id the entry names. */
  id: string;
  mtimeMs: number;
}

/**
 * The entry to report: modified strictly after `spawnTime`, not claimed in `folder`, the
 * earliest modified (equal times keep the listing order). Null when none qualifies.
 */
export function pickNewSession(
  entries: readonly SessionEntry[],
  spawnTime: number,
  isClaimed: (id: string) => boolean,
): SessionEntry | null {
  let best: SessionEntry | null = null;
  for (const entry of entries) {
    if (!(entry.mtimeMs > spawnTime) || !isToolSessionId(entry.id) || isClaimed(entry.id)) continue;
    if (!best || entry.mtimeMs < best.mtimeMs) best = entry;
  }
  return best;
}
