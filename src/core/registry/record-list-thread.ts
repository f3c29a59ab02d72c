/**
 * The catalogue's list thread: turns a list file's bytes into its held text (record-list.ts),
 * so parsing and serialising ten thousand servers never holds the core's loop. Started by
 * record-list-worker.ts; it reads no file, it is lent the bytes and hands them back.
 */
import { answerJobs, ownBuffer } from '../base/on-demand-worker.js';
import { recordListText } from './record-list.js';
import type { RecordListAnswer, RecordListJob } from './record-list-worker.js';

answerJobs<RecordListJob, RecordListAnswer>((job) => {
  // The lent bytes go back without a copy, and so does the text made as UTF-8.
  const transfer = [job.bytes.buffer as ArrayBuffer];
  try {
    const held = recordListText(Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength).toString('utf8'), job.file, job.indexed);
    const encoded = ownBuffer(Buffer.from(held.text, 'utf8'));
    transfer.push(encoded.buffer as ArrayBuffer);
    return { answer: { ok: true, held, encoded, bytes: job.bytes }, transfer };
  } catch (error) {
    return { answer: { ok: false, error: error instanceof Error ? error.message : String(error), bytes: job.bytes }, transfer };
  }
});
