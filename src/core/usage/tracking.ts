/**
 * The usage-tracking hooks on disk: the block in each agent's instruction file (written,
 * replaced in place, removed), each agent's status, and the usage log `ai-usage.json` that the
 * agents update (started, migrated to the current version, and read for the usage screen with
 * every counter a number).
 */
import { lstat, rmdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isPlainObject } from '../../shared/schema.js';
import type { TrackedAgentUsage, TrackingData, TrackingStatus } from '../../shared/types/usage.js';
import { errorMessage } from '../base/log.js';
import { isWithin, keepUnreadable } from '../store/index.js';
import { editTextFile, readTextFile, ReadOnlyFileError, REMOVE_FILE } from './safe-text-file.js';
import { PartChangedError } from '../journal/index.js';
import {
  blockTextOf,
  START_MARKER,
  TRACKED_AGENTS,
  USAGE_LOG_VERSION,
  emptyAgentEntry,
  trackingBlock,
  withBlock,
  withoutBlock,
  type TrackedAgent,
} from './tracking-block.js';

/** The usage log's file name in the data folder. */
export const USAGE_LOG_FILE = 'ai-usage.json';
/** Most entries of one counter table handed to the window. */
const MAX_TABLE_ENTRIES = 500;
/** Longest name kept in a counter table. */
const MAX_NAME_CHARS = 200;

/** Where the files are. */
export interface TrackingPlaces {
  home: string;
  dataDir: string;
  /**
   * Whether the agent's tool is on this machine. A block goes into a file that does not exist
   * yet only for an installed tool: making `~/.codex/AGENTS.md` for a user without Codex would
   * leave a folder that makes Codex look installed. None: every tool counts as installed.
   */
  isInstalled?: (agent: TrackedAgent) => Promise<boolean>;
  /** Hears each change to an agent's block (the change journal records it). */
  blockChanged?: (change: BlockChange) => Promise<void>;
}

/** A change to one agent's block: the file written (its real path) and the block before and after (null: none). */
export interface BlockChange {
  agent: TrackedAgent;
  file: string;
  before: string | null;
  after: string | null;
}

/** How a block is written: the block to put (the current one by default), and the block that must stand there first. */
export interface BlockWrite {
  block?: string;
  /** What must stand there now (null: no block), else `PartChangedError` and nothing is written. */
  expect?: string | null;
  /** Tell `blockChanged` (an undo is recorded by the journal itself). */
  record?: boolean;
}

function checkExpected(file: string, text: string, expect: string | null | undefined): void {
  if (expect !== undefined && blockTextOf(text) !== expect) throw new PartChangedError(`The tracking block in ${file} was changed since`);
}

async function fileExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

export const usageLogPath = (places: TrackingPlaces) => join(places.dataDir, USAGE_LOG_FILE);
export const agentFilePath = (home: string, agent: TrackedAgent) => join(home, ...agent.file);

/** The failure of a file whose block was begun and never finished: where it ends cannot be told. */
export function unfinishedBlockError(file: string): Error {
  return new Error(`${file} holds the start of the tracking block but not its end, so it was left as it is; remove what is left of the block by hand`);
}

/**
 * Writes (or rewrites in place) one agent's block; answers the change, or null when the file
 * already held this block. A file with an unfinished block, or a read-only one, is left
 * untouched and reported.
 */
export async function writeAgentBlock(places: TrackingPlaces, agent: TrackedAgent, options: BlockWrite = {}): Promise<BlockChange | null> {
  const file = agentFilePath(places.home, agent);
  const block = options.block ?? trackingBlock(agent.key, usageLogPath(places));
  let change: BlockChange | null = null;
  const changed = await editTextFile(file, (current) => {
    checkExpected(file, current.text, options.expect);
    const edit = withBlock(current.text, block, file.endsWith('.mdc'));
    if ('unchanged' in edit) throw unfinishedBlockError(file);
    change = { agent, file: current.realPath, before: blockTextOf(current.text), after: blockTextOf(edit.text) };
    return edit.text;
  });
  if (!changed || !change) return null;
  if (options.record !== false) await places.blockChanged?.(change);
  return change;
}

/**
 * Takes one agent's block out, leaving the user's text as it was before the block went in. A
 * file left with nothing of the user's is removed, and so are the folders that held only it
 * (up to the tool's own folder, which stays, or the home folder). A file with an unfinished block, or a read-only one, is reported.
 */
export async function removeAgentBlock(places: TrackingPlaces, agent: TrackedAgent, options: BlockWrite = {}): Promise<BlockChange | null> {
  const file = agentFilePath(places.home, agent);
  let change: BlockChange | null = null;
  const removed = await editTextFile(file, (current) => {
    checkExpected(file, current.text, options.expect);
    if (!current.exists) return null;
    const edit = withoutBlock(current.text, file.endsWith('.mdc'));
    if ('none' in edit) return null;
    if ('unfinished' in edit) throw unfinishedBlockError(file);
    change = { agent, file: current.realPath, before: blockTextOf(current.text), after: null };
    return edit.empty ? REMOVE_FILE : edit.text;
  });
  if (!removed || !change) return null;
  if (options.record !== false) await places.blockChanged?.(change);
  if (await fileExists(file)) return change;
  const kept = agent.toolFolder ? join(places.home, agent.toolFolder) : places.home;
  for (let dir = dirname(file); dir !== places.home && dir !== kept && isWithin(places.home, dir); dir = dirname(dir)) {
    try {
      await rmdir(dir); // only an empty folder goes
    } catch {
      break;
    }
  }
  return change;
}

/** The usage log's new content given its current text (missing: null). */
export function migratedUsageLog(text: string | null): string {
  let parsed: unknown = null;
  if (text !== null) {
    try {
      parsed = JSON.parse(text);
    } catch {}
  }
  const old = isPlainObject(parsed) ? parsed : {};
  const next: Record<string, unknown> = { version: USAGE_LOG_VERSION };
  for (const agent of TRACKED_AGENTS) {
    const entry = old[agent.key];
    // The agents own their counters: an entry is kept byte for byte as they wrote it.
    next[agent.key] = isPlainObject(entry) ? entry : emptyAgentEntry();
  }
  return JSON.stringify(next, null, 2);
}

/** Whether a usage log's text is one the migration keeps (a JSON object). */
function readableUsageLog(text: string): boolean {
  try {
    return isPlainObject(JSON.parse(text));
  } catch {
    return false;
  }
}

/** Starts or migrates the usage log; a log that cannot be read is kept aside before it is started afresh. */
export async function initUsageLog(places: TrackingPlaces): Promise<void> {
  const path = usageLogPath(places);
  await editTextFile(path, (current) => {
    if (current.exists && !readableUsageLog(current.text)) keepUnreadable(current.realPath, 'it is not a JSON object');
    return migratedUsageLog(current.exists ? current.text : null);
  });
}

/**
 * Installs every block (for the tools that are on this machine, or whose file exists), then
 * the usage log. Answers the failures as `<key>: <message>` (the
 * log's as `usage-file: <message>`); one failure never stops the rest. `added` hears of each
 * file that had no block before.
 */
export async function installTracking(places: TrackingPlaces, added?: (file: string) => void): Promise<string[]> {
  const errors: string[] = [];
  for (const agent of TRACKED_AGENTS) {
    try {
      if (places.isInstalled && !(await fileExists(agentFilePath(places.home, agent))) && !(await places.isInstalled(agent))) {
        continue;
      }
      if ((await writeAgentBlock(places, agent))?.before === null) added?.(agentFilePath(places.home, agent));
    } catch (error) {
      errors.push(`${agent.key}: ${errorMessage(error)}`);
    }
  }
  try {
    await initUsageLog(places);
  } catch (error) {
    errors.push(`usage-file: ${errorMessage(error)}`);
  }
  return errors;
}

/** Removes every block; failures are answered, for the log only. */
export async function removeTracking(places: TrackingPlaces): Promise<string[]> {
  const errors: string[] = [];
  for (const agent of TRACKED_AGENTS) {
    try {
      await removeAgentBlock(places, agent);
    } catch (error) {
      errors.push(`${agent.key}: ${errorMessage(error)}`);
    }
  }
  return errors;
}

/** Each agent's file and whether it carries the block. */
export async function trackingStatus(places: TrackingPlaces): Promise<TrackingStatus[]> {
  const out: TrackingStatus[] = [];
  for (const agent of TRACKED_AGENTS) {
    const file = agentFilePath(places.home, agent);
    let exists = false;
    try {
      await lstat(file);
      exists = true;
    } catch {}
    let enabled = false;
    let problem: string | undefined;
    try {
      const read = await readTextFile(file);
      enabled = read.exists && read.text.includes(START_MARKER);
      if (enabled && 'unfinished' in withoutBlock(read.text)) problem = unfinishedBlockError(file).message;
      else if (read.exists && read.mode !== null && (read.mode & 0o200) === 0) problem = new ReadOnlyFileError(file).message;
    } catch (error) {
      if (exists) problem = errorMessage(error);
    }
    out.push({ agent: agent.agent, key: agent.key, file, enabled, exists, ...(problem ? { problem } : {}) });
  }
  return out;
}

/** A counter as a number: numbers as they are, a text of digits read as its number, anything else none. */
function counter(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\s*\d{1,15}(\.\d{1,6})?\s*$/.test(value)) return Number(value);
  return null;
}

function counterTable(value: unknown): Record<string, number> {
  const table: Record<string, number> = {};
  if (!isPlainObject(value)) return table;
  let kept = 0;
  for (const [name, raw] of Object.entries(value)) {
    if (kept >= MAX_TABLE_ENTRIES) break;
    const n = counter(raw);
    if (n === null || name === '' || name.length > MAX_NAME_CHARS) continue;
    table[name] = n;
    kept++;
  }
  return table;
}

/** One agent entry as the window reads it: every member present and of its type. */
export function cleanAgentEntry(value: unknown): TrackedAgentUsage | null {
  if (!isPlainObject(value)) return null;
  const stamp = value.last_updated;
  return {
    sessions: counter(value.sessions) ?? 0,
    last_updated: typeof stamp === 'string' && stamp.length <= 64 ? stamp : null,
    total_duration_minutes: counter(value.total_duration_minutes) ?? 0,
    models_used: counterTable(value.models_used),
    mcps_used: counterTable(value.mcps_used),
    skills_used: counterTable(value.skills_used),
  };
}

/** The usage log for the window; only the version when it is missing, too large or not JSON. Never throws. */
export async function readTrackingData(places: TrackingPlaces): Promise<TrackingData> {
  const data: TrackingData = { version: USAGE_LOG_VERSION };
  let parsed: unknown;
  try {
    const read = await readTextFile(usageLogPath(places));
    if (!read.exists) return data;
    parsed = JSON.parse(read.text);
  } catch {
    return data;
  }
  if (!isPlainObject(parsed)) return data;
  for (const agent of TRACKED_AGENTS) {
    const entry = cleanAgentEntry(parsed[agent.key]);
    if (entry) data[agent.key] = entry;
  }
  return data;
}
