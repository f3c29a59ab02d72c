/**
 * The Claude Code log state kept in the cache folder between runs, in two files:
 *
 * - `claude-logs.json`: for each log, where its follower stood (device and inode, size, change
 *   time, the offset read to and its check bytes' hash), and the token totals of all logs by
 *   day and model. Small: a start reads it alone, and answers from it when no log changed.
 * - `claude-log-replies.jsonl`: each log's replies (ids, model, time, tokens and whether its
 *   occurrence is the one counted) and its replies without ids. Read only when a log changed,
 *   a line (one log) at a time with turns of the loop between.
 *
 * Both carry the same generation, written replies first: a pair that does not match (a run that
 * ended between the two writes) is not used. Days are local dates, so a state kept where the
 * local time ran otherwise (another time zone) is not used either. Anything that does not read as written is not used: the logs
 * are then read again.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isPlainObject } from '../../shared/schema.js';
import { LoopTurns } from '../base/loop-turns.js';
import { ensureFolder, replaceFileNoFollowAsync } from '../store/index.js';
import type { FollowerState } from './file-follower.js';
import { sameZone, zoneSpan } from './log-days.js';
import type { ReplyRecord, ReplyTokens } from './log-lines.js';

export const SUMMARY_FILE = 'claude-logs.json';
export const REPLIES_FILE = 'claude-log-replies.jsonl';
const VERSION = 1;
/** Both files hold what the logs say of the user's work: for the user alone. */
const FILE_MODE = 0o600;

/** What a start takes from the summary: where each log stood, and the totals by bucket. */
export interface Summary {
  generation: string;
  logs: { path: string; state: FollowerState }[];
  totals: [string, ReplyTokens][];
}

/** Where the kept replies go as they are read. */
export interface KeptReplies {
  /** A log's reply with ids, and whether its occurrence there is the one counted. */
  reply(path: string, record: ReplyRecord & { key: string }, counted: boolean): void;
  /** A log's replies without ids, summed for one bucket. */
  unkeyed(path: string, bucket: string, tokens: ReplyTokens): void;
}

/** One log to keep. */
export interface LogToKeep {
  path: string;
  state: FollowerState;
  keyed: ReadonlyMap<string, ReplyRecord>;
  unkeyed: ReadonlyMap<string, ReplyTokens>;
  /** Whether this log's occurrence of a reply is the one counted. */
  owns(key: string): boolean;
}

const TOKEN_FIELDS = ['input', 'output', 'cacheRead', 'cacheWrite5m', 'cacheWrite1h', 'cacheWriteUnsplit'] as const;
const flatTokens = (t: ReplyTokens): number[] => TOKEN_FIELDS.map((field) => t[field]);
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** Token counts from six numbers at `at`, or null when they are not counts. */
function tokensAt(values: unknown[], at: number): ReplyTokens | null {
  const t = {} as ReplyTokens;
  for (let i = 0; i < TOKEN_FIELDS.length; i++) {
    const value = values[at + i];
    if (!isCount(value)) return null;
    t[TOKEN_FIELDS[i]] = value;
  }
  return t;
}

class NotKept extends Error {}
const check: (ok: unknown, what: string) => asserts ok = (ok, what) => {
  if (!ok) throw new NotKept(`kept log state: ${what}`);
};

/** The kept summary, or null when there is none to use. */
export async function loadSummary(dir: string): Promise<Summary | null> {
  let text: string;
  try {
    text = await readFile(join(dir, SUMMARY_FILE), 'utf8');
  } catch {
    return null;
  }
  try {
    const kept: unknown = JSON.parse(text);
    check(isPlainObject(kept) && kept.version === VERSION && typeof kept.generation === 'string', 'version');
    if (!sameZone(kept.zone)) return null;
    check(Array.isArray(kept.logs) && Array.isArray(kept.totals), 'logs');
    const logs: Summary['logs'] = [];
    const seen = new Set<string>();
    for (const row of kept.logs as unknown[]) {
      check(Array.isArray(row) && row.length === 8, 'log row');
      const [path, identity, size, mtimeMs, offset, headBytes, tailBytes, hash] = row as unknown[];
      check(typeof path === 'string' && !seen.has(path) && typeof identity === 'string' && typeof hash === 'string', 'log names');
      check(isCount(size) && typeof mtimeMs === 'number' && isCount(offset) && isCount(headBytes) && isCount(tailBytes), 'log numbers');
      seen.add(path);
      logs.push({ path, state: { identity, size, mtimeMs, offset, headBytes, tailBytes, check: hash } });
    }
    const totals: Summary['totals'] = [];
    for (const entry of kept.totals as unknown[]) {
      const tokens = Array.isArray(entry) && typeof entry[0] === 'string' ? tokensAt(entry, 1) : null;
      check(tokens, 'totals');
      totals.push([(entry as unknown[])[0] as string, tokens]);
    }
    return { generation: kept.generation, logs, totals };
  } catch {
    return null;
  }
}

/**
 * Reads the kept replies of the summary of `generation` into `into`, for exactly the logs at
 * `paths`; throws when they do not hold (what was handed on is then of no use).
 */
export async function loadDetails(dir: string, generation: string, paths: readonly string[], into: KeptReplies): Promise<void> {
  const text = await readFile(join(dir, REPLIES_FILE), 'utf8');
  const turns = new LoopTurns();
  let start = 0;
  const nextLine = (): string | null => {
    if (start >= text.length) return null;
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end);
    start = end + 1;
    return line;
  };
  const header: unknown = JSON.parse(nextLine() ?? 'null');
  check(isPlainObject(header) && header.version === VERSION && header.generation === generation && Array.isArray(header.models), 'replies header');
  const models = header.models as unknown[];
  check(models.every((m) => typeof m === 'string'), 'models');
  const wanted = new Set(paths);
  for (let line = nextLine(); line !== null; line = nextLine()) {
    if (line === '') continue;
    const row: unknown = JSON.parse(line);
    check(Array.isArray(row) && row.length === 3 && typeof row[0] === 'string' && wanted.delete(row[0]), 'replies row');
    const [path, keyed, unkeyed] = row as [string, unknown, unknown];
    check(Array.isArray(keyed) && keyed.length % 10 === 0 && Array.isArray(unkeyed) && unkeyed.length % 7 === 0, 'replies rows');
    for (let i = 0; i < keyed.length; i += 10) {
      const key = keyed[i];
      const model = models[keyed[i + 1] as number];
      const ms = keyed[i + 2];
      const tokens = tokensAt(keyed, i + 3);
      check(typeof key === 'string' && typeof model === 'string' && (ms === null || typeof ms === 'number') && tokens, 'reply');
      into.reply(path, { key, model, ms: ms as number | null, tokens }, keyed[i + 9] === 1);
    }
    for (let i = 0; i < unkeyed.length; i += 7) {
      const bucket = unkeyed[i];
      const tokens = tokensAt(unkeyed, i + 1);
      check(typeof bucket === 'string' && tokens, 'reply without ids');
      into.unkeyed(path, bucket, tokens);
    }
    await turns.pass();
  }
  check(wanted.size === 0, 'replies of every log');
}

/** Writes the state of these logs and their totals: the replies, then the summary naming them. */
export async function saveState(dir: string, logs: readonly LogToKeep[], totals: ReadonlyMap<string, ReplyTokens>): Promise<void> {
  const generation = randomBytes(8).toString('hex');
  const turns = new LoopTurns();
  const models = new Map<string, number>();
  const modelIndex = (model: string) => {
    let index = models.get(model);
    if (index === undefined) models.set(model, (index = models.size));
    return index;
  };
  const lines: string[] = [];
  const summary: unknown[] = [];
  for (const entry of logs) {
    const keyed: unknown[] = [];
    for (const [key, record] of entry.keyed) keyed.push(key, modelIndex(record.model), record.ms, ...flatTokens(record.tokens), entry.owns(key) ? 1 : 0);
    const unkeyed: unknown[] = [];
    for (const [bucket, tokens] of entry.unkeyed) unkeyed.push(bucket, ...flatTokens(tokens));
    lines.push(JSON.stringify([entry.path, keyed, unkeyed]));
    const { identity, size, mtimeMs, offset, headBytes, tailBytes, check: hash } = entry.state;
    summary.push([entry.path, identity, size, mtimeMs, offset, headBytes, tailBytes, hash]);
    await turns.pass();
  }
  // Refused while a reset empties the data directory.
  ensureFolder(dir);
  const header = JSON.stringify({ version: VERSION, generation, models: [...models.keys()] });
  await replace(join(dir, REPLIES_FILE), Buffer.from([header, ...lines].join('\n') + '\n'));
  const sums = [...totals].map(([bucket, tokens]) => [bucket, ...flatTokens(tokens)]);
  await replace(join(dir, SUMMARY_FILE), Buffer.from(JSON.stringify({ version: VERSION, generation, zone: zoneSpan(Date.now()), logs: summary, totals: sums })));
}

/**
 * A fresh file beside `path`, renamed over it (never written through a link); the temporaries
 * a save cut short by a kill left beside it go first.
 */
async function replace(path: string, data: Uint8Array): Promise<void> {
  await replaceFileNoFollowAsync(path, data, FILE_MODE);
}
