/**
 * The running token count of one Claude Code conversation log, read incrementally. Claude
 * Code writes one line per content block of a reply, each repeating the reply's usage, so a
 * reply is counted once, keyed by its message id and request id, keeping the last usage seen.
 * The log is followed with the line follower: a refresh reads only what was appended,
 * and a log truncated or rewritten meanwhile is counted again from the start. Lines that do
 * not parse are skipped.
 */
import { LineFollower } from './file-follower.js';
import { claudeReplies, type CountedReply, type ReplyRecord, type ReplyTokens } from './log-lines.js';
import { threadedLines } from './log-threads.js';

export type { CountedReply, ReplyTokens } from './log-lines.js';

/** Bytes read per step. */
export const READ_CHUNK_BYTES = 1024 * 1024;
/** Lines longer than this are skipped. */
export const MAX_LINE_BYTES = 32 * 1024 * 1024;

/** The tally of one log file. */
export class LogTally {
  /** Replies with ids, last usage wins. */
  readonly keyed = new Map<string, CountedReply>();
  /** Replies without ids, each counted as it stands: token sums per model. */
  readonly unkeyed = new Map<string, ReplyTokens>();
  /** How many times the log was read from the start (tests). */
  restarts = 0;
  private readonly follower = new LineFollower<ReplyRecord>({
    reader: claudeReplies,
    onRecord: (found) => this.add(found),
    onRestart: () => this.reset(),
    chunkBytes: READ_CHUNK_BYTES,
    maxLineBytes: MAX_LINE_BYTES,
    bulk: threadedLines('claudeReplies'),
  });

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

  private add(found: ReplyRecord): void {
    if (found.key !== null) {
      this.keyed.set(found.key, { model: found.model, tokens: found.tokens });
      return;
    }
    const sum = this.unkeyed.get(found.model);
    if (!sum) this.unkeyed.set(found.model, { ...found.tokens });
    else for (const k of Object.keys(sum) as (keyof ReplyTokens)[]) sum[k] += found.tokens[k];
  }

  /** The reply of a last line still being written (no line feed yet), if it already reads as one. */
  unfinishedLine(): ReplyRecord | null {
    return this.follower.unfinishedRecord();
  }
}
