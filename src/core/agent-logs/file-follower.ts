/**
 * Follows one growing log file line by line, for every area that reads logs other programs keep
 * appending to (the terminals' session cost, the usage area's local spend). Each refresh reads
 * only the bytes appended since the last one, in chunks, yielding to the event loop between
 * them. A line still being written (no line feed yet) waits for its end and can be looked at
 * meanwhile. A file that was replaced, truncated or rewritten (other bytes where we had read) is
 * announced through `onRestart` and read again from its start. A line longer than the limit is
 * skipped whole without being kept in memory. Empty lines are not passed on.
 *
 * Lines are handed to a `LineReader` as bytes and only its records come out. A long stretch of
 * complete lines (a first read of a big log) can be read elsewhere (`bulk`: worker threads), in
 * windows, so the core's thread only applies the records and memory stays bounded.
 *
 * Where a follower stands can be kept (`state`) and taken up by a follower of a later run
 * (`restore`): it then goes on from there, its check bytes known by their hash until it reads
 * them again.
 */
import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { recordOfLine, scanLines, type LineReader, type RangeRecords } from './line-scan.js';

/** Bytes read per step, unless told otherwise. */
export const FOLLOW_CHUNK_BYTES = 512 * 1024;
/** Lines longer than this are skipped, unless told otherwise. */
export const MAX_FOLLOWED_LINE_BYTES = 16 * 1024 * 1024;
/** Bytes compared at the start and before the read position to notice a rewritten file. */
const CHECK_BYTES = 256;
/** Records applied between two yields to the event loop. */
const RECORDS_PER_TURN = 4096;
/** Bytes handed to the bulk reader at once. */
const BULK_WINDOW_BYTES = 256 * 1024 * 1024;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Reads the lines that start in `[from, to)` of an open file elsewhere, reading on to `limit` to finish them. */
export interface BulkLineReader<R> {
  /** Stretches shorter than this are read on the spot. */
  readonly minBytes: number;
  read(fd: number, range: { from: number; to: number; limit: number }, maxLineBytes: number): Promise<RangeRecords<R>>;
}

export interface LineFollowerOptions<R> {
  reader: LineReader<R>;
  /** Each record, in the order of the lines. */
  onRecord: (record: R) => void;
  /** The file is read again from its start: forget its records. */
  onRestart: () => void;
  /** Bytes read per step. */
  chunkBytes?: number;
  /** Lines longer than this are skipped. */
  maxLineBytes?: number;
  bulk?: BulkLineReader<R>;
}

/** Where a follower stands, for a follower of a later run to go on from. */
export interface FollowerState {
  /** Device and inode of the file. */
  identity: string;
  /** Size and change time at the last read (a change time of -1: it grew while being read). */
  size: number;
  mtimeMs: number;
  /** Bytes consumed (complete lines only). */
  offset: number;
  /** How many check bytes stand at the start and just before `offset`, and their hash. */
  headBytes: number;
  tailBytes: number;
  check: string;
}

/** The hash of the check bytes. */
const checkHash = (head: Buffer, tail: Buffer) => createHash('sha256').update(head).update(tail).digest('base64');

export class LineFollower<R> {
  /** Bytes consumed so far (complete lines plus what waits as the unfinished last line). */
  offset = 0;
  /** Bytes read from disk in all, here or by the bulk reader (tests and the bench). */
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
  /** The check bytes of a restored state, known only by their lengths and hash. */
  private restoredCheck: { headBytes: number; tailBytes: number; check: string } | null = null;
  private readonly chunkBytes: number;
  private readonly maxLineBytes: number;

  constructor(private readonly options: LineFollowerOptions<R>) {
    this.chunkBytes = options.chunkBytes ?? FOLLOW_CHUNK_BYTES;
    this.maxLineBytes = options.maxLineBytes ?? MAX_FOLLOWED_LINE_BYTES;
  }

  /** Whether a file with this identity, size and time needs reading. */
  needsRead(identity: string, size: number, mtimeMs: number): boolean {
    const seen = this.seen;
    return !seen || seen.identity !== identity || seen.size !== size || seen.mtimeMs !== mtimeMs;
  }

  /**
   * Where this follower stands, or null while it holds part of a line (the end of an unfinished
   * line, or a line too long to keep): a later run could not go on from there.
   */
  state(): FollowerState | null {
    if (!this.seen || this.identity === null || this.pendingBytes > 0 || this.skippingLine) return null;
    if (this.restoredCheck) return { identity: this.identity, size: this.seen.size, mtimeMs: this.seen.mtimeMs, offset: this.offset, ...this.restoredCheck };
    return {
      identity: this.identity,
      size: this.seen.size,
      mtimeMs: this.seen.mtimeMs,
      offset: this.offset,
      headBytes: this.head.length,
      tailBytes: this.tail.length,
      check: checkHash(this.head, this.tail),
    };
  }

  /** Goes on from a state a follower of an earlier run kept, as if it had read the file so far itself. */
  restore(state: FollowerState): void {
    this.identity = state.identity;
    this.offset = state.offset;
    this.seen = { identity: state.identity, size: state.size, mtimeMs: state.mtimeMs };
    this.pending = [];
    this.pendingBytes = 0;
    this.skippingLine = false;
    this.head = Buffer.alloc(0);
    this.tail = Buffer.alloc(0);
    this.restoredCheck = { headBytes: state.headBytes, tailBytes: state.tailBytes, check: state.check };
  }

  private restart(): void {
    this.restoredCheck = null;
    this.offset = 0;
    this.pending = [];
    this.pendingBytes = 0;
    this.skippingLine = false;
    this.head = Buffer.alloc(0);
    this.tail = Buffer.alloc(0);
    this.options.onRestart();
  }

  /**
   * Reads what was appended. Throws when the file cannot be opened or read. Records are handed
   * on only once `applyAfter` has settled (so several logs read side by side still apply their
   * records in a fixed order).
   */
  async refresh(path: string, applyAfter?: Promise<unknown>): Promise<void> {
    const handle = await open(path, 'r');
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) throw new Error(`${path} is not a regular file`);
      const identity = `${stats.dev}:${stats.ino}`;
      const again = identity !== this.identity || stats.size < this.offset || !(await this.sameBytes(handle));
      let size = stats.size;
      let bulk: Promise<RangeRecords<R>[]> | null = null;
      let bulkEnd = 0;
      const from = again ? 0 : this.offset;
      if (this.options.bulk && (again || (this.pendingBytes === 0 && !this.skippingLine)) && size - from >= this.options.bulk.minBytes) {
        bulkEnd = await lastLineEnd(handle, from, size);
        if (bulkEnd - from >= this.options.bulk.minBytes) bulk = this.readBulk(handle.fd, from, bulkEnd);
      }
      let found: RangeRecords<R>[] | null = null;
      if (bulk) {
        try {
          found = await bulk;
        } catch {
          // The bulk reader failed (a thread that could not start): read here instead.
          found = null;
        }
      }
      await applyAfter?.catch(() => {});
      if (again) {
        if (this.offset > 0 || this.identity !== null) this.restart();
        this.identity = identity;
      }
      if (found) {
        for (const part of found) {
          const { records } = part;
          for (let i = 0; i < records.length; i++) {
            this.options.onRecord(records[i]);
            if (i % RECORDS_PER_TURN === RECORDS_PER_TURN - 1) await yieldToLoop();
          }
          await yieldToLoop();
        }
        const readTo = found.length > 0 ? found[found.length - 1].next : from;
        this.bytesRead += readTo - from;
        this.offset = readTo;
        await this.noteCheckBytes(handle);
      }
      // Only what is left to read, and not a step's full size for a few bytes.
      const buffer = this.offset < size ? Buffer.allocUnsafe(Math.min(this.chunkBytes, size - this.offset)) : Buffer.alloc(0);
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
        this.tail = Buffer.concat([this.tail, chunk.subarray(Math.max(0, bytesRead - CHECK_BYTES))]);
        if (this.tail.length > CHECK_BYTES) this.tail = Buffer.from(this.tail.subarray(this.tail.length - CHECK_BYTES));
        this.take(chunk);
        await yieldToLoop();
      }
      this.seen = { identity, size: this.offset, mtimeMs: stats.size === this.offset ? stats.mtimeMs : -1 };
    } finally {
      await handle.close();
    }
  }

  /** Reads `[from, to)` through the bulk reader, one window after the other. */
  private async readBulk(fd: number, from: number, to: number): Promise<RangeRecords<R>[]> {
    const bulk = this.options.bulk!;
    const parts: RangeRecords<R>[] = [];
    let at = from;
    while (at < to) {
      const part = await bulk.read(fd, { from: at, to: Math.min(to, at + BULK_WINDOW_BYTES), limit: to }, this.maxLineBytes);
      if (part.next <= at) break;
      parts.push(part);
      at = part.next;
    }
    return parts;
  }

  /** The check bytes at the start and just before the read position, after a read elsewhere. */
  private async noteCheckBytes(handle: FileHandle): Promise<void> {
    const bytes = async (position: number, length: number) => {
      const got = Buffer.alloc(Math.max(0, length));
      const { bytesRead } = await handle.read(got, 0, got.length, position);
      return got.subarray(0, bytesRead);
    };
    if (this.head.length < CHECK_BYTES) this.head = await bytes(0, Math.min(CHECK_BYTES, this.offset));
    const tailStart = Math.max(0, this.offset - CHECK_BYTES);
    this.tail = await bytes(tailStart, this.offset - tailStart);
  }

  /** The record of the last line still being written (no line feed yet), or null. */
  unfinishedRecord(): R | null {
    if (this.skippingLine || this.pendingBytes === 0) return null;
    const line = Buffer.concat(this.pending);
    return recordOfLine(line, 0, line.length, this.options.reader);
  }

  /** Whether the bytes at the start and just before the read position are still the ones read. */
  private async sameBytes(handle: FileHandle): Promise<boolean> {
    const restored = this.restoredCheck;
    if (restored) {
      // Known by their hash: read them, and keep them once they prove to be the same.
      if (restored.tailBytes > this.offset || restored.headBytes > this.offset) return false;
      const read = async (position: number, length: number) => {
        const got = Buffer.alloc(length);
        const { bytesRead } = await handle.read(got, 0, length, position);
        return got.subarray(0, bytesRead);
      };
      const head = await read(0, restored.headBytes);
      const tail = await read(this.offset - restored.tailBytes, restored.tailBytes);
      if (head.length !== restored.headBytes || tail.length !== restored.tailBytes || checkHash(head, tail) !== restored.check) return false;
      this.head = head;
      this.tail = tail;
      this.restoredCheck = null;
      return true;
    }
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
    const { reader, onRecord } = this.options;
    let start = 0;
    if (this.skippingLine || this.pendingBytes > 0) {
      const newline = chunk.indexOf(0x0a);
      if (newline < 0) {
        if (!this.skippingLine) this.keep(chunk);
        return;
      }
      if (!this.skippingLine) {
        this.pending.push(chunk.subarray(0, newline));
        const line = Buffer.concat(this.pending);
        const record = recordOfLine(line, 0, line.length, reader);
        if (record !== null) onRecord(record);
      }
      this.pending = [];
      this.pendingBytes = 0;
      this.skippingLine = false;
      start = newline + 1;
    }
    const last = chunk.lastIndexOf(0x0a);
    if (last >= start) {
      scanLines(chunk, start, last, reader, onRecord);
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

/** Logs read at once by `refreshSideBySide`. */
const LOGS_AT_ONCE = 32;

/**
 * Refreshes several followed logs side by side (their reading runs on the log threads) while
 * each applies its records only after the one before it: the outcome is the same as one after
 * the other. A log that cannot be read is handed to `failed`.
 */
export async function refreshSideBySide<L extends { path: string; follower: { refresh(path: string, applyAfter?: Promise<unknown>): Promise<void> } }>(
  logs: readonly L[],
  failed: (log: L) => void,
): Promise<void> {
  let previous: Promise<unknown> = Promise.resolve();
  const running: Promise<unknown>[] = [];
  for (const log of logs) {
    if (running.length >= LOGS_AT_ONCE) await running.shift();
    const read = log.follower.refresh(log.path, previous).catch(() => failed(log));
    running.push(read);
    previous = read;
  }
  await Promise.all(running);
}

/** The position just after the last line feed in `[from, size)` of a file, or `from` when the last megabyte holds none. */
async function lastLineEnd(handle: FileHandle, from: number, size: number): Promise<number> {
  const probe = Buffer.allocUnsafe(Math.min(16 * 1024, size - from));
  for (let end = size; end > from && size - end < 1024 * 1024; ) {
    const start = Math.max(from, end - probe.length);
    const { bytesRead } = await handle.read(probe, 0, end - start, start);
    const at = probe.subarray(0, bytesRead).lastIndexOf(0x0a);
    if (at >= 0) return start + at + 1;
    end = start;
  }
  return from;
}
