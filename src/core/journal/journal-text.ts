/**
 * Reading the journal's bytes back into records, and the bounds it is kept within. A kill
 * during an append can leave the last line without its line break: that record is torn and
 * dropped. A line in the middle that is not a record (the file was edited, or a disk lost a
 * block) is dropped too and counted, so the caller can keep the file aside before it rewrites
 * it. Parsing yields to the event loop between slices, so a large journal holds up nothing.
 */
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { recordOf, type ChangeRecord } from './change-record.js';

/** The journal keeps the last this many records… */
export const MAX_RECORDS = 1000;
/** …none older than this… */
export const MAX_AGE_MS = 90 * 24 * 60 * 60 * 1000;
/** …and no more than this many bytes of them (a few very large parts cannot fill the disk). */
export const MAX_JOURNAL_BYTES = 8 * 1024 * 1024;

/** What the bytes held. */
export interface JournalRead {
  /** The records, oldest first. */
  records: ChangeRecord[];
  /** Bytes up to the end of the last whole line. */
  wholeLength: number;
  /** Bytes after the last line break: a record a kill cut short (0 when none). */
  tornBytes: number;
  /** Whole lines that are not records. */
  unreadableLines: number;
}

const LF = 0x0a;
/** How many bytes are parsed between two yields to the event loop. */
const SLICE_BYTES = 256 * 1024;

/** The records of the journal's bytes. */
export async function readRecords(bytes: Buffer): Promise<JournalRead> {
  const wholeLength = bytes.lastIndexOf(LF) + 1;
  const records: ChangeRecord[] = [];
  let unreadableLines = 0;
  let start = 0;
  let sliceStart = 0;
  while (start < wholeLength) {
    const end = bytes.indexOf(LF, start);
    const line = bytes.toString('utf8', start, end);
    start = end + 1;
    if (line.trim() === '') continue;
    let record: ChangeRecord | null = null;
    try {
      record = recordOf(JSON.parse(line));
    } catch {}
    if (record) records.push(record);
    else unreadableLines++;
    if (start - sliceStart >= SLICE_BYTES) {
      sliceStart = start;
      await yieldToLoop();
    }
  }
  return { records, wholeLength, tornBytes: bytes.length - wholeLength, unreadableLines };
}

/** Bytes a record takes on its line. */
export const lineBytes = (record: ChangeRecord): number => Buffer.byteLength(JSON.stringify(record), 'utf8') + 1;

/**
 * The records within the bounds (oldest first): none older than `MAX_AGE_MS`, the last
 * `MAX_RECORDS`, and the newest that fit in `MAX_JOURNAL_BYTES`.
 */
export function withinBounds(records: readonly ChangeRecord[], now: number, sizes: (record: ChangeRecord) => number = lineBytes): ChangeRecord[] {
  const oldest = now - MAX_AGE_MS;
  const kept: ChangeRecord[] = [];
  let bytes = 0;
  for (let i = records.length - 1; i >= 0 && kept.length < MAX_RECORDS; i--) {
    const record = records[i];
    if (Date.parse(record.at) < oldest) break;
    bytes += sizes(record);
    if (bytes > MAX_JOURNAL_BYTES) break;
    kept.push(record);
  }
  return kept.reverse();
}
