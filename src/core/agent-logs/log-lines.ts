/**
 * What the coding agents' logs mean to the app, line by line: the replies of a Claude Code
 * conversation log (its token usage, model and ids) and the model and token-count events of a
 * Codex session log. The readers work on a line's bytes and are named, so the log worker
 * threads run exactly the same code as the core's thread (`LOG_READERS`).
 */
import type { CodexSpendTokens } from '../../shared/types/usage.js';
import type { LineReader } from './line-scan.js';

/** Token counts of one reply. */
export interface ReplyTokens {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite5m: number;
  cacheWrite1h: number;
  /** A total cache write without the 5-minute / 1-hour split. */
  cacheWriteUnsplit: number;
}

/** One counted reply. */
export interface CountedReply {
  model: string;
  tokens: ReplyTokens;
}

/** A reply as one log line records it. */
export interface ReplyRecord extends CountedReply {
  /** The de-duplication key (message id and request id), or null when the line carries no ids. */
  key: string | null;
  /** The record's time stamp, ms, or null. */
  ms: number | null;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** The reply a parsed Claude Code log record holds, or null. */
function replyOfRecord(record: any): ReplyRecord | null {
  if (record === null || typeof record !== 'object' || record.type !== 'assistant') return null;
  const message = record.message;
  if (message === null || typeof message !== 'object' || typeof message.model !== 'string') return null;
  const usage = message.usage;
  if (usage === null || typeof usage !== 'object') return null;
  const split = usage.cache_creation !== null && typeof usage.cache_creation === 'object' ? usage.cache_creation : {};
  const cacheWrite5m = count(split.ephemeral_5m_input_tokens);
  const cacheWrite1h = count(split.ephemeral_1h_input_tokens);
  const tokens: ReplyTokens = {
    input: count(usage.input_tokens),
    output: count(usage.output_tokens),
    cacheRead: count(usage.cache_read_input_tokens),
    cacheWrite5m,
    cacheWrite1h,
    cacheWriteUnsplit: cacheWrite5m + cacheWrite1h === 0 ? count(usage.cache_creation_input_tokens) : 0,
  };
  const key =
    typeof message.id === 'string' && message.id !== ''
      ? `${message.id}\u0000${typeof record.requestId === 'string' ? record.requestId : ''}`
      : null;
  const ms = typeof record.timestamp === 'string' ? Date.parse(record.timestamp) : NaN;
  return { key, model: message.model, tokens, ms: Number.isFinite(ms) ? ms : null };
}

/** The JSON value of a line's bytes, or undefined when it does not parse. */
function parseLine(bytes: Buffer, start: number, end: number): unknown {
  try {
    return JSON.parse(bytes.toString('utf8', start, end));
  } catch {
    return undefined;
  }
}

/** The replies of a Claude Code log: only lines naming a usage can hold one. */
export const claudeReplies: LineReader<ReplyRecord> = {
  needles: [Buffer.from('"usage"')],
  extract: (bytes, start, end) => replyOfRecord(parseLine(bytes, start, end)),
  keyOf: (record) => record.key,
  pack(records) {
    const flat: unknown[] = [];
    for (const { key, model, tokens: t, ms } of records) {
      flat.push(key, model, ms, t.input, t.output, t.cacheRead, t.cacheWrite5m, t.cacheWrite1h, t.cacheWriteUnsplit);
    }
    return flat;
  },
  unpack(flat) {
    const records: ReplyRecord[] = [];
    const f = flat as number[];
    for (let i = 0; i + 9 <= f.length; i += 9) {
      const tokens: ReplyTokens = { input: f[i + 3], output: f[i + 4], cacheRead: f[i + 5], cacheWrite5m: f[i + 6], cacheWrite1h: f[i + 7], cacheWriteUnsplit: f[i + 8] };
      records.push({ key: flat[i] as string | null, model: flat[i + 1] as string, tokens, ms: flat[i + 2] as number | null });
    }
    return records;
  },
};

/** The reply one line of text records (tests, and a line read as text). */
export function replyOfLine(line: string): ReplyRecord | null {
  const bytes = Buffer.from(line);
  return bytes.includes('"usage"') ? claudeReplies.extract(bytes, 0, bytes.length) : null;
}

/** An event of a Codex session log that counts. */
export type CodexEvent =
  | { kind: 'model'; model: string }
  | { kind: 'count'; total: CodexSpendTokens | null; last: CodexSpendTokens | null; ms: number | null };

function codexTokens(raw: any): CodexSpendTokens | null {
  if (raw === null || typeof raw !== 'object') return null;
  const t: CodexSpendTokens = {
    input: count(raw.input_tokens),
    cachedInput: count(raw.cached_input_tokens),
    output: count(raw.output_tokens),
    reasoningOutput: count(raw.reasoning_output_tokens),
    total: count(raw.total_tokens),
  };
  if (t.total === 0) t.total = t.input + t.output;
  return t;
}

/** The model of a turn and the token counts of a Codex session log. */
export const codexEvents: LineReader<CodexEvent> = {
  needles: [Buffer.from('"token_count"'), Buffer.from('"turn_context"')],
  extract(bytes, start, end) {
    const record = parseLine(bytes, start, end) as any;
    const payload = record?.payload;
    if (payload === null || typeof payload !== 'object') return null;
    if (record.type === 'turn_context') {
      return typeof payload.model === 'string' && payload.model !== '' && payload.model.length <= 200 ? { kind: 'model', model: payload.model } : null;
    }
    if (record.type !== 'event_msg' || payload.type !== 'token_count' || payload.info === null || typeof payload.info !== 'object') return null;
    const ms = typeof record.timestamp === 'string' ? Date.parse(record.timestamp) : NaN;
    return { kind: 'count', total: codexTokens(payload.info.total_token_usage), last: codexTokens(payload.info.last_token_usage), ms: Number.isFinite(ms) ? ms : null };
  },
};

/** The readers by name, for the worker threads. */
export const LOG_READERS = { claudeReplies, codexEvents } as const;
export type LogReaderName = keyof typeof LOG_READERS;
