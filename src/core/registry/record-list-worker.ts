/**
 * Makes a catalogue list file into its held text (record-list.ts): on the core's thread for a
 * small file, on the list thread (record-list-thread.ts, bundled beside the core) for a large
 * one. Ten thousand servers are megabytes of JSON, which take the core's loop far longer to
 * parse and serialise than it may be held; a small list costs less than a message each way.
 */
import { OnDemandWorker, ownBuffer } from '../base/on-demand-worker.js';
import { startWorkerFile } from '../base/worker-file.js';
import { recordListText, type RecordListText } from './record-list.js';

/** Set by the bundler: the thread's bundle, beside the core bundle. */
declare const VELMORA_CATALOGUE_WORKER_FILE: string | undefined;

/** Lists shorter than this are made on the core's thread (about 2 ms of parsing). */
export const THREADED_LIST_BYTES = 256 * 1024;

/** One list file for the thread: its bytes, lent. */
export interface RecordListJob {
  bytes: Uint8Array;
  file: string;
  indexed: boolean;
}

/** The thread's answer: the lent bytes back and, made, the held text with the same text as UTF-8 (what the cache file holds). */
export type RecordListAnswer = { bytes: Uint8Array } & ({ ok: true; held: RecordListText; encoded: Uint8Array } | { ok: false; error: string });

/** A list file's held text, the bytes it was made from (lent buffers come back as new objects) and, when the thread made it, its text as UTF-8. */
export interface MadeRecordList {
  held: RecordListText;
  bytes: Buffer;
  encoded: Uint8Array | null;
}

const thread = new OnDemandWorker<RecordListJob, RecordListAnswer>(() =>
  startWorkerFile(
    typeof VELMORA_CATALOGUE_WORKER_FILE === 'string' ? VELMORA_CATALOGUE_WORKER_FILE : undefined,
    new URL('./record-list-thread.js', import.meta.url),
    {},
    'velmora-catalogue-worker.cjs',
  ),
);

/**
 * The held text of a list file's bytes; throws as `recordListText` does (a file that is not a
 * list), or when the thread stops. Large bytes are lent to the thread without a copy (a buffer
 * that shares its memory is copied first): the caller goes on with the `bytes` answered.
 */
export async function makeRecordList(bytes: Buffer, file: string, indexed: boolean, threadedFrom = THREADED_LIST_BYTES): Promise<MadeRecordList> {
  if (bytes.byteLength < threadedFrom) return { held: recordListText(bytes.toString('utf8'), file, indexed), bytes, encoded: null };
  const lent = ownBuffer(bytes);
  const answer = await thread.run({ bytes: lent, file, indexed }, [lent.buffer as ArrayBuffer]);
  if (!answer.ok) throw new Error(answer.error);
  return { held: answer.held, bytes: Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength), encoded: answer.encoded };
}
