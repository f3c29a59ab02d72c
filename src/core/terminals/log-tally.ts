/**
 * The running token count of one Claude Code conversation log, read incrementally. Claude
 * Code writes one line per content block of a reply, each repeating the reply's usage, so a
 * reply is counted once, keyed by its message id and request id, keeping the last usage seen.
 * The tally remembers how far it read; a refresh reads only what was appended, in chunks,
 * yielding to the event loop between them. A log that was truncated or rewritten meanwhile
 * (other bytes where we had read) is read again from the start. Lines that do not parse are
 * skipped; a line longer than the limit is skipped whole without being kept in memory.
 */
import { open, type FileHandle } from 'node:fs/promises';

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
/** Bytes compared at the start and at the read position to notice a rewritten log. */
const CHECK_BYTES = 256;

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

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The tally of one log file. */
export class LogTally {
  /** Replies with ids, last usage wins. */
  readonly keyed = new Map<string, CountedReply>();
  /** Replies without ids, each counted as it stands: token sums per model. */
  readonly unkeyed = new Map<string, ReplyTokens>();
  /** Bytes read so far (up to the last complete line, plus what waits in `pending`). */
  offset = 0;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private skippingLine = false;
  private identity: string | null = null;
  private head: Buffer = Buffer.alloc(0);
  private tail: Buffer = Buffer.alloc(0);
  /** How many times the log was read from the start (tests). */
  restarts = 0;

  private reset(): void {
    this.keyed.clear();
    this.unkeyed.clear();
    this.offset = 0;
    this.pending = [];
    this.pendingBytes = 0;
    this.skippingLine = false;
    this.head = Buffer.alloc(0);
    this.tail = Buffer.alloc(0);
    this.restarts++;
  }

  /** Reads what was appended since the last refresh. Throws when the file cannot be opened or read. */
  async refresh(path: string): Promise<void> {
    const handle = await open(path, 'r');
    try {
      const stats = await handle.stat();
      const identity = `${stats.dev}:${stats.ino}`;
      if (identity !== this.identity || stats.size < this.offset || !(await this.sameBytes(handle))) {
        if (this.offset > 0 || this.identity !== null) this.reset();
        this.identity = identity;
      }
      const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
      while (this.offset < stats.size) {
        const want = Math.min(READ_CHUNK_BYTES, stats.size - this.offset);
        const { bytesRead } = await handle.read(buffer, 0, want, this.offset);
        if (bytesRead === 0) break;
        const chunk = buffer.subarray(0, bytesRead);
        if (this.head.length < CHECK_BYTES) {
          this.head = Buffer.concat([this.head, chunk.subarray(0, CHECK_BYTES - this.head.length)]);
        }
        this.offset += bytesRead;
        this.tail = Buffer.from(chunk.subarray(Math.max(0, bytesRead - CHECK_BYTES)));
        this.take(chunk);
        await yieldToLoop();
      }
    } finally {
      await handle.close();
    }
  }

  /** Whether the bytes at the start and just before the read position are still the ones read. */
  private async sameBytes(handle: FileHandle): Promise<boolean> {
    const at = async (position: number, expected: Buffer) => {
      if (expected.length === 0) return true;
      const got = Buffer.alloc(expected.length);
      const { bytesRead } = await handle.read(got, 0, expected.length, position);
      return bytesRead === expected.length && got.equals(expected);
    };
    return (await at(0, this.head)) && (await at(this.offset - this.tail.length, this.tail));
  }

  /** Splits a chunk into lines; an incomplete last line waits for the next chunk. */
  private take(chunk: Buffer): void {
    let start = 0;
    if (this.skippingLine || this.pendingBytes > 0) {
      const newline = chunk.indexOf(0x0a);
      if (newline < 0) {
        if (!this.skippingLine) this.keep(chunk);
        return;
      }
      if (!this.skippingLine) {
        this.pending.push(chunk.subarray(0, newline));
        this.line(Buffer.concat(this.pending).toString('utf8'));
      }
      this.pending = [];
      this.pendingBytes = 0;
      this.skippingLine = false;
      start = newline + 1;
    }
    const last = chunk.lastIndexOf(0x0a);
    if (last >= start) {
      for (const line of chunk.toString('utf8', start, last).split('\n')) this.line(line);
      start = last + 1;
    }
    if (start < chunk.length) this.keep(chunk.subarray(start));
  }

  private keep(piece: Buffer): void {
    if (this.pendingBytes + piece.length > MAX_LINE_BYTES) {
      this.pending = [];
      this.pendingBytes = 0;
      this.skippingLine = true;
      return;
    }
    this.pending.push(Buffer.from(piece));
    this.pendingBytes += piece.length;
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
    if (this.skippingLine || this.pendingBytes === 0) return null;
    return replyOfLine(Buffer.concat(this.pending).toString('utf8'));
  }
}
