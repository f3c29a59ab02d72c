/**
 * The log worker threads (log-worker.ts) on the core's side: long stretches of the agents' logs
 * are cut into parts at line starts and read on several cores at once. A small pool started on first
 * use, fed from one queue in order of arrival; threads end after a while without work and never
 * keep the process alive. A part is read through the file descriptor the caller holds open, so
 * the thread reads exactly the file the caller opened.
 */
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { log } from '../base/log.js';
import { startWorkerFile } from '../base/worker-file.js';
import type { LineReader, RangeRecords } from './line-scan.js';
import type { BulkLineReader } from './file-follower.js';
import { LOG_READERS, type LogReaderName } from './log-lines.js';

/** Set by the bundler to the worker's own bundle file, next to the core bundle. */
declare const VELMORA_LOG_WORKER_FILE: string | undefined;

/** One part for a worker thread. */
export interface LogJob {
  id: number;
  reader: LogReaderName;
  fd: number;
  range: { from: number; to: number; limit: number; aligned: boolean };
  maxLineBytes: number;
}

/** A worker thread's answer. */
export type LogAnswer = { id: number; ok: true; records: unknown[]; next: number } | { id: number; ok: false; error: string };

/** How long a thread without work stays up. */
const IDLE_MS = 30_000;
/**
 * Half the cores, at most eight: more threads read little faster (they share the memory's
 * bandwidth) and would crowd out the core's own thread and the windows.
 */
const MAX_THREADS = Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));
/** Parts are at least this long (a part costs a message each way). */
const MIN_PART_BYTES = 256 * 1024;
/** Stretches shorter than this are read on the core's thread. */
export const THREADED_MIN_BYTES = 4 * 1024 * 1024;
/**
 * While threads are up, shorter stretches go to them too: their code is warm from the first
 * read, while this thread's copy of it has not run yet and reads a megabyte several times slower.
 */
export const WARM_THREADED_MIN_BYTES = 256 * 1024;

interface Thread {
  worker: Worker;
  /** Whether it ever answered (a thread that stops before that could not start). */
  answered: boolean;
  /** Parts sent and not answered yet, oldest first (a thread answers in order). */
  jobs: { job: LogJob; settle: (answer: LogAnswer | Error) => void }[];
  idle: NodeJS.Timeout | null;
}

const threads: Thread[] = [];
const queue: { job: LogJob; settle: (answer: LogAnswer | Error) => void }[] = [];
let nextId = 1;
/** A later turn will start more threads if needed. */
let starting = false;
/** Until then no thread is started: the last one could not start. */
let unavailableUntil = 0;
const RETRY_AFTER_MS = 60_000;
/** Parts a thread holds at once. */
const PARTS_PER_THREAD = 2;

function startThread(): Thread {
  const worker = startWorkerFile(
    typeof VELMORA_LOG_WORKER_FILE === 'string' ? VELMORA_LOG_WORKER_FILE : undefined,
    new URL('./log-worker.js', import.meta.url),
    // One thread per core: their standard streams are not tied to the core's own (each would
    // add a listener to them); they write nothing anyway.
    { stdout: true, stderr: true },
    'velmora-log-worker.cjs',
  );
  worker.stdout.resume();
  worker.stderr.resume();
  const thread: Thread = { worker, answered: false, jobs: [], idle: null };
  const fail = (error: Error) => {
    const index = threads.indexOf(thread);
    if (index < 0) return;
    threads.splice(index, 1);
    if (thread.idle) clearTimeout(thread.idle);
    if (!thread.answered) {
      // A thread that cannot start (its file missing, no memory): the logs are read on this
      // thread for a while instead of trying again for every read.
      unavailableUntil = Date.now() + RETRY_AFTER_MS;
      for (const waiting of queue.splice(0)) waiting.settle(error);
    }
    if (thread.jobs.length > 0 || !thread.answered) log.warn('[terminal]', 'A log reading thread stopped:', error.message);
    for (const running of thread.jobs.splice(0)) running.settle(error);
    pump();
  };
  worker.on('message', (answer: LogAnswer) => {
    thread.answered = true;
    const running = thread.jobs.shift();
    running?.settle(answer);
    pump();
  });
  worker.on('error', (error) => fail(error));
  worker.on('exit', (code) => fail(new Error(`exit code ${code}`)));
  worker.on('messageerror', (error) => fail(error));
  threads.push(thread);
  return thread;
}

/** Hands queued parts to idle threads, starting threads while there are fewer than the cores. */
function pump(): void {
  let started = false;
  while (queue.length > 0) {
    // The least busy thread with room: a second part waits in a thread while it reads the
    // first, so it never idles while the core's thread is busy with the answers.
    let thread: Thread | undefined;
    for (const t of threads) if (t.jobs.length < PARTS_PER_THREAD && (!thread || t.jobs.length < thread.jobs.length)) thread = t;
    // While there may be more threads, a part waits for a thread of its own.
    if (thread && thread.jobs.length > 0 && threads.length < MAX_THREADS) thread = undefined;
    if (!thread) {
      if (threads.length >= MAX_THREADS) break;
      // Starting a thread holds the event loop a millisecond or more: one per turn.
      if (started) {
        if (!starting) {
          starting = true;
          setImmediate(() => {
            starting = false;
            pump();
          });
        }
        break;
      }
      thread = startThread();
      started = true;
    }
    const next = queue.shift()!;
    thread.jobs.push(next);
    if (thread.idle) clearTimeout(thread.idle);
    thread.idle = null;
    thread.worker.ref();
    thread.worker.postMessage(next.job);
  }
  for (const thread of threads) if (thread.jobs.length === 0 && thread.idle === null) rest(thread);
}

/** A thread with nothing to do lets the process exit and ends after a while. */
function rest(thread: Thread): void {
  thread.worker.unref();
  thread.idle = setTimeout(() => {
    if (thread.jobs.length === 0) void thread.worker.terminate();
  }, IDLE_MS);
  thread.idle.unref();
}

function runPart(job: Omit<LogJob, 'id'>): Promise<RangeRecords<unknown>> {
  if (threads.length === 0 && Date.now() < unavailableUntil) return Promise.reject(new Error('log threads unavailable'));
  return new Promise((resolve, reject) => {
    queue.push({
      job: { ...job, id: nextId++ },
      settle: (answer) => {
        if (answer instanceof Error) reject(answer);
        else if (!answer.ok) reject(new Error(answer.error));
        else resolve({ records: answer.records, next: answer.next });
      },
    });
    pump();
  });
}

/** A bulk reader for the log follower that reads through the worker threads with the named line reader. */
export function threadedLines<R>(reader: LogReaderName, minBytes = THREADED_MIN_BYTES, warmMinBytes = Math.min(minBytes, WARM_THREADED_MIN_BYTES)): BulkLineReader<R> {
  const lines = LOG_READERS[reader] as unknown as LineReader<R>;
  return {
    get minBytes() {
      if (threads.length === 0 && Date.now() < unavailableUntil) return Infinity;
      return threads.length > 0 ? warmMinBytes : minBytes;
    },
    async read(fd, { from, to, limit }, maxLineBytes) {
      const parts = Math.max(1, Math.min(MAX_THREADS, Math.floor((to - from) / MIN_PART_BYTES)));
      const jobs: Promise<RangeRecords<unknown>>[] = [];
      for (let i = 0; i < parts; i++) {
        const a = from + Math.floor(((to - from) * i) / parts);
        const b = i === parts - 1 ? to : from + Math.floor(((to - from) * (i + 1)) / parts);
        jobs.push(runPart({ reader, fd, range: { from: a, to: b, limit, aligned: i === 0 }, maxLineBytes }));
      }
      // Every part is waited for, even after one failed: the caller closes the file after this.
      const settled = await Promise.allSettled(jobs);
      const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
      const found = settled.map((r) => (r as PromiseFulfilledResult<RangeRecords<unknown>>).value);
      const records: R[] = [];
      let next = from;
      for (const part of found) {
        // Part by part, each in a turn of its own.
        const unpacked = lines.unpack ? lines.unpack(part.records) : (part.records as R[]);
        for (const record of unpacked) records.push(record);
        next = Math.max(next, part.next);
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      return { records, next };
    },
  };
}

/** Ends every log thread (tests, shutdown). */
export async function stopLogThreads(): Promise<void> {
  queue.splice(0).forEach((q) => q.settle(new Error('stopped')));
  await Promise.all(threads.slice().map((thread) => thread.worker.terminate()));
}
