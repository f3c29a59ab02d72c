/**
 * The core's side of the config worker threads (config-worker.ts): a small pool started
 * on first use, one job at a time per thread, jobs answered in order of arrival per thread.
 * Threads are ended after a while without work and never keep the process alive.
 *
 * File bytes travel by transfer, not by copy: the caller lends its buffer and gets it back
 * with the answer, so a 20 MB file crosses the thread boundary in microseconds.
 */
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { log, type LogLevel } from '../base/log.js';
import { ownBuffer } from '../base/on-demand-worker.js';
import { startWorkerFile } from '../base/worker-file.js';
import type { EntryPart } from './config-file.js';
import type { ReadBack } from './config-prepare.js';
import type { PortableTableEdit } from './table-change.js';

/** Set by the bundler to the worker's own bundle file, next to the core bundle. */
declare const VELMORA_CONFIG_WORKER_FILE: string | undefined;

/** One job for a worker thread. */
export type WorkerJob =
  | { id: number; kind: 'prepare'; format: 'json' | 'toml'; change: PortableTableEdit; bytes: Uint8Array | null }
  | { id: number; kind: 'check'; format: 'json' | 'toml'; change: PortableTableEdit; bytes: Uint8Array }
  /** Without bytes, the thread reads the file at `path` itself. */
  | { id: number; kind: 'names'; format: 'json' | 'toml'; path: string; table: string; quiet: boolean; bytes: Uint8Array | null }
  /** Our entries' own texts in the file at `path`, which the thread reads itself. */
  | { id: number; kind: 'entries'; format: 'json' | 'toml'; path: string; table: string; names: string[]; bytes: null };

/** A worker thread's answer; `bytes` is the lent buffer coming back. */
export type WorkerAnswer =
  | { id: number; ok: true; prepared: { written: Uint8Array; dropsText: boolean; result: unknown; part?: EntryPart }; bytes: Uint8Array | null }
  | { id: number; ok: true; readBack: ReadBack; bytes: Uint8Array | null }
  | { id: number; ok: true; names: string[]; bytes: Uint8Array | null }
  | { id: number; ok: true; entries: (string | null)[]; bytes: Uint8Array | null }
  | { id: number; ok: false; error: { name: string; message: string }; bytes: Uint8Array | null };

type JobInput = WorkerJob extends infer J ? (J extends WorkerJob ? Omit<J, 'id'> : never) : never;

/** How long a thread without work stays up (a thread takes tens of milliseconds to start). */
const IDLE_MS = 60_000;
const MAX_THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));

function startWorker(): Worker {
  return startWorkerFile(typeof VELMORA_CONFIG_WORKER_FILE === 'string' ? VELMORA_CONFIG_WORKER_FILE : undefined, new URL('./config-worker.js', import.meta.url));
}

interface Thread {
  worker: Worker;
  waiting: Map<number, (answer: WorkerAnswer | Error) => void>;
  idle: NodeJS.Timeout | null;
}

const threads: Thread[] = [];
let nextId = 1;

function startThread(): Thread {
  const worker = startWorker();
  const thread: Thread = { worker, waiting: new Map(), idle: null };
  const fail = (error: Error) => {
    const index = threads.indexOf(thread);
    if (index >= 0) threads.splice(index, 1);
    if (thread.idle) clearTimeout(thread.idle);
    for (const settle of thread.waiting.values()) settle(error);
    thread.waiting.clear();
  };
  worker.on('message', (message: WorkerAnswer | { log: { level: LogLevel; line: string } }) => {
    if ('log' in message) return void log[message.log.level](message.log.line);
    const settle = thread.waiting.get(message.id);
    thread.waiting.delete(message.id);
    if (thread.waiting.size === 0) rest(thread);
    settle?.(message);
  });
  worker.on('error', (error) => fail(error));
  worker.on('exit', (code) => fail(new Error(`The config worker stopped (exit code ${code})`)));
  threads.push(thread);
  return thread;
}

/** A thread with nothing to do lets the process exit and ends after a while. */
function rest(thread: Thread): void {
  thread.worker.unref();
  if (thread.idle) clearTimeout(thread.idle);
  thread.idle = setTimeout(() => {
    if (thread.waiting.size === 0) void thread.worker.terminate();
  }, IDLE_MS);
  thread.idle.unref();
}

/** The thread with the fewest waiting jobs, a new one while the pool is not full and all are busy. */
function pickThread(): Thread {
  let best: Thread | null = null;
  for (const thread of threads) if (!best || thread.waiting.size < best.waiting.size) best = thread;
  if (!best || (best.waiting.size > 0 && threads.length < MAX_THREADS)) return startThread();
  return best;
}

/**
 * Runs one job on a worker thread. The job's bytes are lent (the caller's buffer is
 * detached until the answer) and come back as `bytes` in the answer.
 */
export function runConfigJob(input: JobInput): Promise<WorkerAnswer> {
  const bytes = input.bytes === null ? null : ownBuffer(input.bytes);
  const job = { ...input, bytes, id: nextId++ } as WorkerJob;
  const thread = pickThread();
  if (thread.idle) clearTimeout(thread.idle);
  thread.idle = null;
  thread.worker.ref();
  return new Promise((resolve, reject) => {
    thread.waiting.set(job.id, (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
    thread.worker.postMessage(job, bytes ? [bytes.buffer as ArrayBuffer] : []);
  });
}

/** Ends every worker thread (tests, shutdown). */
export async function stopConfigWorkers(): Promise<void> {
  await Promise.all(threads.slice().map((thread) => thread.worker.terminate()));
}
