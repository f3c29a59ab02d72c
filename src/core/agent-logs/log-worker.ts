/**
 * The log worker thread: reads a stretch of a coding agent's log and answers the records its
 * lines hold, so a first read of hundreds of megabytes of logs runs on every core and never on
 * the core's event loop. It only reads, through the file descriptor the core's thread holds
 * open for it. Started by log-threads.ts.
 */
import { parentPort } from 'node:worker_threads';
import { lastOfEachKey, scanFileRange, type LineReader } from './line-scan.js';
import { LOG_READERS } from './log-lines.js';
import type { LogJob, LogAnswer } from './log-threads.js';

const port = parentPort;
if (!port) throw new Error('log-worker runs only as a worker thread');

port.on('message', (job: LogJob) => {
  let answer: LogAnswer;
  try {
    const reader = LOG_READERS[job.reader] as LineReader<unknown> | undefined;
    if (!reader) throw new Error(`No log reader named ${job.reader}`);
    const found = scanFileRange(job.fd, job.range, reader, job.maxLineBytes);
    const records = lastOfEachKey(found.records, reader);
    answer = { id: job.id, ok: true, records: reader.pack ? reader.pack(records) : records, next: found.next };
  } catch (error) {
    answer = { id: job.id, ok: false, error: (error as Error).message };
  }
  port.postMessage(answer);
});
