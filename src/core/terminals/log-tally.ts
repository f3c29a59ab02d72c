/**
 * The running token count of one Claude Code conversation log, read incrementally. Claude
 * Code writes one line per content block of a reply, each repeating the reply's usage, so a
 * reply is counted once, keyed by its message id and request id, keeping the last usage seen.
 * The log is followed with the store's line follower: a refresh reads only what was appended,
 * and a log truncated or rewritten meanwhile is counted again from the start. Lines that do
 * not parse are skipped.
 */
import { LineFollower } from '../store/index.js';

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

/** Bytes read per step. */
export const READ_CHUNK_BYTES = 1024 * 1024;
/** Lines longer than this are skipped. */
export const MAX_LINE_BYTES = 32 * 1024 * 1024;

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** The reply a log line records, with its de-duplication key (null when it carries no ids), or null. */
export function replyOfLine(line: string): { key: string | null; reply: CountedReply } | null {
  // Cheap test first: most lines of a log are not replies.
  if (!line.includes('"assistant"') || !line.includes('"usage"')) return null;
  let record: any;
  try {
    record = JSON.parse(line);
  } catch {
    return null;
  }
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
  return { key, reply: { model: message.model, tokens } };
}

/** The tally of one log file. */
export class LogTally {
  /** Replies with ids, last usage wins. */
  readonly keyed = new Map<string, CountedReply>();
  /** Replies without ids, each counted as it stands: token sums per model. */
  readonly unkeyed = new Map<string, ReplyTokens>();
  /** How many times the log was read from the start (tests). */
  restarts = 0;
  private readonly follower = new LineFollower(
    (line) => this.line(line),
    () => this.reset(),
    { chunkBytes: READ_CHUNK_BYTES, maxLineBytes: MAX_LINE_BYTES },
  );

  /** Bytes read so far (up to the last complete line, plus the unfinished last line). */
  get offset(): number {
    return this.follower.offset;
  }

  private reset(): void {
    this.keyed.clear();
    this.unkeyed.clear();
    this.restarts++;
  }

  /** Reads what was appended since the last refresh. Throws when the file cannot be opened or read. */
  async refresh(path: string): Promise<void> {
    await this.follower.refresh(path);
  }

  private line(text: string): void {
    const found = replyOfLine(text);
    if (!found) return;
    if (found.key !== null) {
      this.keyed.set(found.key, found.reply);
      return;
    }
    const sum = this.unkeyed.get(found.reply.model);
    if (!sum) this.unkeyed.set(found.reply.model, { ...found.reply.tokens });
    else for (const k of Object.keys(sum) as (keyof ReplyTokens)[]) sum[k] += found.reply.tokens[k];
  }

  /** The reply of a last line still being written (no line feed yet), if it already reads as one. */
  unfinishedLine(): { key: string | null; reply: CountedReply } | null {
    const text = this.follower.unfinishedLine();
    return text === null ? null : replyOfLine(text);
  }
}
