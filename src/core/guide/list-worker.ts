/**
 * Reads and parses the catalogue's two list files off the core's thread. A list of ten
 * thousand servers with inline icons is tens of megabytes of JSON; parsing it on the core's
 * thread would stall every request for far longer than the core allows. The worker runs the
 * digest functions' own source text and hands back finished lines, one text per list.
 */
import { Worker } from 'node:worker_threads';
import { digestLine, listLines, type DigestKind } from './context-digest.js';

/** One list to turn into lines. */
export interface ListJob {
  file: string;
  kind: DigestKind;
  source: string;
}

/** What became of one list: its lines joined by LF, or why it could not be read. */
export type ListOutcome = { ok: true; missing: boolean; lines: string } | { ok: false; error: string };

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
${digestLine.toString()}
${listLines.toString()}
parentPort.postMessage(workerData.map((job) => {
  let text;
  try {
    text = readFileSync(job.file, 'utf8');
  } catch (error) {
    if (error && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) return { ok: true, missing: true, lines: '' };
    return { ok: false, error: String(error && error.message || error) };
  }
  try {
    return { ok: true, missing: false, lines: listLines(text, job.kind, job.source) };
  } catch (error) {
    return { ok: false, error: String(error && error.message || error) };
  }
}));
`;

/** Turns each list file into its lines in a worker thread. Never throws: a failed worker fails every job. */
export function readListsInWorker(jobs: ListJob[]): Promise<ListOutcome[]> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcomes: ListOutcome[]) => {
      if (settled) return;
      settled = true;
      resolve(outcomes);
    };
    const failAll = (error: unknown) => finish(jobs.map(() => ({ ok: false, error: error instanceof Error ? error.message : String(error) })));
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true, workerData: jobs });
    } catch (error) {
      failAll(error);
      return;
    }
    worker.once('message', (outcomes: ListOutcome[]) => finish(outcomes));
    worker.once('error', failAll);
    worker.once('exit', (code) => failAll(new Error(`list reader stopped with code ${code}`)));
  });
}
