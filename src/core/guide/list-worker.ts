/**
 * Reads and parses the catalogue's two list files off the core's thread. A list of ten
 * thousand servers with inline icons is tens of megabytes of JSON; parsing it on the core's
 * thread would stall every request for far longer than the core allows. The thread's code is
 * its own module (list-reader-thread.ts, bundled beside the core); it hands back finished
 * lines, one text per list.
 */
import { stat } from 'node:fs/promises';
import type { Worker } from 'node:worker_threads';
import { startWorkerFile } from '../base/worker-file.js';
import type { DigestKind } from './context-digest.js';

/** Set by the bundler: the thread's bundle, beside the core bundle. */
declare const VELMORA_LIST_WORKER_FILE: string | undefined;

/** One list to turn into lines. */
export interface ListJob {
  file: string;
  kind: DigestKind;
  source: string;
}

/** What became of one list: its lines joined by LF, or why it could not be read. */
export type ListOutcome = { ok: true; missing: boolean; lines: string } | { ok: false; error: string };


/** How long an idle worker is kept for the next rebuild (starting one costs tens of milliseconds). */
const IDLE_MS = 60_000;

/** The one list-reading worker, started on demand and ended when idle; it never keeps the core alive. */
class ListWorker {
  private worker: Worker | null = null;
  private next = 0;
  private readonly waiting = new Map<number, { jobs: ListJob[]; resolve: (outcomes: ListOutcome[]) => void }>();
  private idle: NodeJS.Timeout | null = null;

  run(jobs: ListJob[]): Promise<ListOutcome[]> {
    return new Promise((resolve) => {
      let worker: Worker;
      try {
        worker = this.started();
      } catch (error) {
        resolve(failed(jobs, error));
        return;
      }
      if (this.idle) clearTimeout(this.idle);
      this.idle = null;
      const id = ++this.next;
      this.waiting.set(id, { jobs, resolve });
      worker.postMessage({ id, jobs });
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorkerFile(
      typeof VELMORA_LIST_WORKER_FILE === 'string' ? VELMORA_LIST_WORKER_FILE : undefined,
      new URL('./list-reader-thread.js', import.meta.url),
      {},
      'velmora-list-worker.cjs',
    );
    worker.unref();
    worker.on('message', (message: { id: number; outcomes: ListOutcome[] }) => {
      const entry = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      entry?.resolve(message.outcomes);
      if (this.waiting.size === 0) this.scheduleEnd(worker);
    });
    const fail = (error: unknown) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const entry of this.waiting.values()) entry.resolve(failed(entry.jobs, error));
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`list reader stopped with code ${code}`)));
    this.worker = worker;
    return worker;
  }

  private scheduleEnd(worker: Worker): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      this.idle = null;
      if (this.worker !== worker || this.waiting.size > 0) return;
      this.worker = null;
      void worker.terminate();
    }, IDLE_MS);
    this.idle.unref();
  }
}

function failed(jobs: ListJob[], error: unknown): ListOutcome[] {
  const message = error instanceof Error ? error.message : String(error);
  return jobs.map(() => ({ ok: false, error: message }));
}

const shared = new ListWorker();

/** Whether a file is known to be missing (any other answer leaves it to the worker). */
async function missing(file: string): Promise<boolean> {
  try {
    await stat(file);
    return false;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    return code === 'ENOENT' || code === 'ENOTDIR';
  }
}

/**
 * Turns each list file into its lines in the worker thread. Never throws: a failed worker
 * fails every job. Lists not there (before the first sign-in) are answered at once, and
 * no worker is started when none is there.
 */
export async function readListsInWorker(jobs: ListJob[]): Promise<ListOutcome[]> {
  const absent = await Promise.all(jobs.map((job) => missing(job.file)));
  const present = jobs.filter((_, i) => !absent[i]);
  const read = present.length > 0 ? await shared.run(present) : [];
  let next = 0;
  return jobs.map((_, i): ListOutcome => (absent[i] ? { ok: true, missing: true, lines: '' } : read[next++]));
}
