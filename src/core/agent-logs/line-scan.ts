/**
 * Finding the records of a line-per-record log in raw bytes, shared by the log follower on the
 * core's thread and the worker threads that read long stretches of a log for it. Lines are
 * never decoded as a whole: a reader names the byte strings a line must hold to be of interest
 * (a log's lines are mostly of no interest, and decoding them costs more than the rest), and
 * only lines holding one are handed to it, as bytes. Empty lines are never handed on.
 */
import { readSync } from 'node:fs';

/** What a log's lines mean to one consumer. */
export interface LineReader<R> {
  /** A line is looked at only when it holds one of these (an empty list: every line is). None may hold a line feed. */
  readonly needles: readonly Uint8Array[];
  /** The record `bytes[start, end)` (one line, without its line feed) holds, or null. */
  extract(bytes: Buffer, start: number, end: number): R | null;
  /**
   * A record with a key stands for every earlier one with the same key (its consumer keeps only
   * the last): a read elsewhere hands on only the last of each, in its place.
   */
  keyOf?(record: R): string | null;
  /** A flat form of records for crossing to another thread (cheaper to copy than objects), and back. */
  pack?(records: R[]): unknown[];
  unpack?(packed: unknown[]): R[];
}

/** The records without those a later record with the same key stands for. */
export function lastOfEachKey<R>(records: R[], reader: LineReader<R>): R[] {
  const keyOf = reader.keyOf;
  if (!keyOf) return records;
  const at = new Map<string, number>();
  let dropped = 0;
  const kept: (R | undefined)[] = records;
  for (let i = 0; i < records.length; i++) {
    const key = keyOf(records[i]!);
    if (key === null) continue;
    const before = at.get(key);
    if (before !== undefined) {
      kept[before] = undefined;
      dropped++;
    }
    at.set(key, i);
  }
  return dropped === 0 ? records : (kept.filter((r) => r !== undefined) as R[]);
}

const LF = 0x0a;

/** Whether `bytes[start, end)` holds one of the needles. */
function holdsNeedle(bytes: Buffer, start: number, end: number, needles: readonly Uint8Array[]): boolean {
  for (const needle of needles) {
    const at = bytes.indexOf(needle, start);
    if (at >= 0 && at + needle.length <= end) return true;
  }
  return false;
}

/** The record of one line, when it holds a needle and reads as a record. */
export function recordOfLine<R>(bytes: Buffer, start: number, end: number, reader: LineReader<R>): R | null {
  if (end <= start) return null;
  if (reader.needles.length > 0 && !holdsNeedle(bytes.subarray(0, end), start, end, reader.needles)) return null;
  return reader.extract(bytes, start, end);
}

/**
 * Hands `found` the record of each line of `bytes[start, end)`, in order. `start` is the start
 * of a line; every line ends with a line feed but the last, which ends at `end`.
 */
export function scanLines<R>(bytes: Buffer, start: number, end: number, reader: LineReader<R>, found: (record: R) => void): void {
  const needles = reader.needles;
  if (needles.length === 0) {
    let pos = start;
    while (pos < end) {
      let lineEnd = bytes.indexOf(LF, pos);
      if (lineEnd < 0 || lineEnd > end) lineEnd = end;
      if (lineEnd > pos) {
        const record = reader.extract(bytes, pos, lineEnd);
        if (record !== null) found(record);
      }
      pos = lineEnd + 1;
    }
    return;
  }
  // The next place of each needle at or after the position: each needle is searched for once
  // per line it is found in, so the scan stays linear however far apart the hits are.
  const next = needles.map((needle) => bytes.indexOf(needle, start));
  let pos = start;
  for (;;) {
    let at = -1;
    for (const n of next) if (n >= 0 && (at < 0 || n < at)) at = n;
    if (at < 0 || at >= end) return;
    const lineStart = Math.max(pos, bytes.lastIndexOf(LF, at) + 1);
    let lineEnd = bytes.indexOf(LF, at);
    if (lineEnd < 0 || lineEnd > end) lineEnd = end;
    const record = reader.extract(bytes, lineStart, lineEnd);
    if (record !== null) found(record);
    pos = lineEnd + 1;
    if (pos >= end) return;
    for (let i = 0; i < next.length; i++) if (next[i] >= 0 && next[i] < pos) next[i] = bytes.indexOf(needles[i], pos);
  }
}

/** What a read of part of a log found. */
export interface RangeRecords<R> {
  records: R[];
  /** The file position just after the last line that was looked at (where the next part starts). */
  next: number;
}

/** Bytes read per step by `scanFileRange`. */
const RANGE_CHUNK_BYTES = 1024 * 1024;

/**
 * The records of the lines that start in `[from, to)` of an open log, reading on up to `limit`
 * to finish the last of them. `from` is a line start when `aligned`; otherwise the part begins
 * at the first line start at or after `from`. `limit` is just after a line feed. Lines longer
 * than `maxLineBytes` are skipped whole. Synchronous: for worker threads only, never the core's
 * own thread.
 */
export function scanFileRange<R>(
  fd: number,
  range: { from: number; to: number; limit: number; aligned: boolean },
  reader: LineReader<R>,
  maxLineBytes: number,
): RangeRecords<R> {
  const records: R[] = [];
  const push = (record: R) => void records.push(record);
  // A line and its line feed fill the buffer at most when the line is as long as lines may be.
  let buffer = Buffer.allocUnsafe(Math.min(RANGE_CHUNK_BYTES, maxLineBytes + 1, Math.max(1, range.limit - range.from)));
  const readAt = (into: Buffer, offset: number, length: number, position: number): number => {
    let got = 0;
    while (got < length) {
      const n = readSync(fd, into, offset + got, length - got, position + got);
      if (n === 0) break;
      got += n;
    }
    return got;
  };
  /** The position just after the next line feed at or after `position`, or `limit`. */
  const afterNextLineFeed = (position: number): number => {
    const probe = Buffer.allocUnsafe(64 * 1024);
    while (position < range.limit) {
      const n = readAt(probe, 0, Math.min(probe.length, range.limit - position), position);
      if (n === 0) return range.limit;
      const at = probe.subarray(0, n).indexOf(LF);
      if (at >= 0) return position + at + 1;
      position += n;
    }
    return range.limit;
  };

  let bufferStart = range.from;
  if (!range.aligned && range.from > 0) {
    const before = Buffer.allocUnsafe(1);
    if (readAt(before, 0, 1, range.from - 1) === 1 && before[0] !== LF) bufferStart = afterNextLineFeed(range.from);
  }
  let length = 0;
  while (bufferStart < range.to && bufferStart + length < range.limit) {
    if (length === buffer.length) {
      if (buffer.length <= maxLineBytes) {
        // A line longer than the buffer: a bigger one, up to the longest line kept.
        const bigger = Buffer.allocUnsafe(Math.min(buffer.length * 2, maxLineBytes + 1));
        buffer.copy(bigger, 0, 0, length);
        buffer = bigger;
      } else {
        // Longer than the longest line kept: skipped whole.
        bufferStart = afterNextLineFeed(bufferStart + length);
        length = 0;
        continue;
      }
    }
    const n = readAt(buffer, length, Math.min(buffer.length - length, range.limit - bufferStart - length), bufferStart + length);
    if (n === 0) break;
    length += n;
    const lastLineFeed = buffer.lastIndexOf(LF, length - 1);
    if (lastLineFeed < 0) continue;
    let end = lastLineFeed + 1;
    if (bufferStart + end > range.to) {
      // Only the lines that start before `to`: up to the end of the line holding `to - 1`.
      const cut = buffer.indexOf(LF, range.to - 1 - bufferStart);
      end = cut + 1;
      scanLines(buffer, 0, end, reader, push);
      return { records, next: bufferStart + end };
    }
    scanLines(buffer, 0, end, reader, push);
    buffer.copy(buffer, 0, end, length);
    bufferStart += end;
    length -= end;
  }
  // Bytes read past `to` belong to the next part.
  if (bufferStart >= range.to) return { records, next: bufferStart };
  // A last line that reached `limit` without a line feed is a line all the same; a file that
  // ended early (cut meanwhile) leaves its unended line for the next read.
  if (length > 0 && bufferStart + length >= range.limit) {
    if (length <= maxLineBytes) scanLines(buffer, 0, length, reader, push);
    return { records, next: bufferStart + length };
  }
  return { records, next: bufferStart };
}
