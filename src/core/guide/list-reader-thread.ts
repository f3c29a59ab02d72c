/**
 * The list-reading worker thread: reads catalogue list files and answers their digest lines,
 * so parsing tens of megabytes of JSON never runs on the core's thread. Started by
 * list-worker.ts; it only reads the files it is named.
 */
import { readFileSync } from 'node:fs';
import { answerJobs } from '../base/on-demand-worker.js';
import { listLines } from './context-digest.js';
import type { ListJob, ListOutcome } from './list-worker.js';

function readOne(job: ListJob): ListOutcome {
  let text: string;
  try {
    text = readFileSync(job.file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { ok: true, missing: true, lines: '' };
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  try {
    return { ok: true, missing: false, lines: listLines(text, job.kind, job.source) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

answerJobs((jobs: ListJob[]) => ({ answer: jobs.map(readOne) }));
