/**
 * Follows one growing log file line by line, for every area that reads logs other programs keep
 * appending to (the terminals' session cost, the usage area's local spend). Each refresh reads
 * only the bytes appended since the last one, in chunks, yielding to the event loop between
 * them. A line still being written (no line feed yet) waits for its end and can be looked at
 * meanwhile. A file that was replaced, truncated or rewritten (other bytes where we had read) is
 * announced through `onRestart` and read again from its start. A line longer than the limit is
 * skipped whole without being kept in memory. Empty lines are not passed on.
 */
import { open, type FileHandle } from 'node:fs/promises';

/** Bytes read per step, unless told otherwise. */
export const FOLLOW_CHUNK_BYTES = 512 * 1024;
/** Lines longer than this are skipped, unless told otherwise. */
export const MAX_FOLLOWED_LINE_BYTES = 16 * 1024 * 1024;
/** Bytes compared at the start and before the read position to notice a rewritten file. */
const CHECK_BYTES = 256;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface LineFollowerOptions {
  /** Bytes read per step. */
  chunkBytes?: number;
  /** Lines longer than this are skipped. */
  maxLineBytes?: number;
}

export class LineFollower {
  /** Bytes consumed so far (complete lines plus what waits as the unfinished last line). */
  offset = 0;
  /** Bytes read from disk in all (tests and the bench). */
  bytesRead = 0;
  /** Identity (device and inode) of the file being followed, once it was opened. */
  private identity: string | null = null;
  /** Size and change time at the last refresh: an unchanged file is not opened again. */
  private seen: { identity: string; size: number; mtimeMs: number } | null = null;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private skippingLine = false;
  private head: Buffer = Buffer.alloc(0);
  private tail: Buffer = Buffer.alloc(0);
  private readonly chunkBytes: number;
  private readonly maxLineBytes: number;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onRestart: () => void,
    options: LineFollowerOptions = {},
  ) {
    this.chunkBytes = options.chunkBytes ?? FOLLOW_CHUNK_BYTES;
    this.maxLineBytes = options.maxLineBytes ?? MAX_FOLLOWED_LINE_BYTES;
  }

  /** Whether a file with this identity, size and time needs reading. */
  needsRead(identity: string, size: number, mtimeMs: number): boolean {
    const seen = this.seen;
    return !seen || seen.identity !== identity || seen.size !== size || seen.mtimeMs !== mtimeMs;
  }

  private restart(): void {
    this.offset = 0;
    this.pending = [];
    this.pendingBytes = 0;
    this.skippingLine = false;
    this.head = Buffer.alloc(0);
    this.tail = Buffer.alloc(0);
    this.onRestart();
  }

  /** Reads what was appended. Throws when the file cannot be opened or read. */
  async refresh(path: string): Promise<void> {
    const handle = await open(path, 'r');
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) throw new Error(`${path} is not a regular file`);
      const identity = `${stats.dev}:${stats.ino}`;
      if (identity !== this.identity || stats.size < this.offset || !(await this.sameBytes(handle))) {
        if (this.offset > 0 || this.identity !== null) this.restart();
        this.identity = identity;
      }
      const buffer = Buffer.allocUnsafe(this.chunkBytes);
      let size = stats.size;
      while (this.offset < size) {
        const want = Math.min(this.chunkBytes, size - this.offset);
        const { bytesRead } = await handle.read(buffer, 0, want, this.offset);
        if (bytesRead === 0) {
          size = this.offset;
          break;
        }
        this.bytesRead += bytesRead;
        const chunk = buffer.subarray(0, bytesRead);
        if (this.head.length < CHECK_BYTES) this.head = Buffer.concat([this.head, chunk.subarray(0, CHECK_BYTES - this.head.length)]);
        this.offset += bytesRead;
        this.tail = Buffer.from(chunk.subarray(Math.max(0, bytesRead - CHECK_BYTES)));
        this.take(chunk);
        await yieldToLoop();
      }
      this.seen = { identity, size: this.offset, mtimeMs: stats.size === this.offset ? stats.mtimeMs : -1 };
    } finally {
      await handle.close();
    }
  }

  /** The last line still being written (no line feed yet), or null. */
  unfinishedLine(): string | null {
    if (this.skippingLine || this.pendingBytes === 0) return null;
    return Buffer.concat(this.pending).toString('utf8');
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
        this.onLine(Buffer.concat(this.pending).toString('utf8'));
      }
      this.pending = [];
      this.pendingBytes = 0;
      this.skippingLine = false;
      start = newline + 1;
    }
    const last = chunk.lastIndexOf(0x0a);
    if (last >= start) {
      for (const line of chunk.toString('utf8', start, last).split('\n')) if (line) this.onLine(line);
      start = last + 1;
    }
    if (start < chunk.length) this.keep(chunk.subarray(start));
  }

  private keep(piece: Buffer): void {
    if (this.pendingBytes + piece.length > this.maxLineBytes) {
      this.pending = [];
      this.pendingBytes = 0;
      this.skippingLine = true;
      return;
    }
    this.pending.push(Buffer.from(piece));
    this.pendingBytes += piece.length;
  }
}
