/**
 * Reads and parses the catalogue's two list files off the core's thread. A list of ten
 * thousand servers with inline icons is tens of megabytes of JSON; parsing it on the core's
 * thread would stall every request for far longer than the core allows. The thread's code is
 * its own module (list-reader-thread.ts, bundled beside the core); it hands back finished
 * lines, one text per list.
 */
import { stat } from 'node:fs/promises';
import { OnDemandWorker } from '../base/on-demand-worker.js';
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

function failed(jobs: ListJob[], error: unknown): ListOutcome[] {
  const message = error instanceof Error ? error.message : String(error);
  return jobs.map(() => ({ ok: false, error: message }));
}

const shared = new OnDemandWorker<ListJob[], ListOutcome[]>(() =>
  startWorkerFile(
    typeof VELMORA_LIST_WORKER_FILE === 'string' ? VELMORA_LIST_WORKER_FILE : undefined,
    new URL('./list-reader-thread.js', import.meta.url),
    {},
    'velmora-list-worker.cjs',
  ),
);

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
  const read = present.length > 0 ? await shared.run(present).catch((error: unknown) => failed(present, error)) : [];
  let next = 0;
  return jobs.map((_, i): ListOutcome => (absent[i] ? { ok: true, missing: true, lines: '' } : read[next++]));
}
