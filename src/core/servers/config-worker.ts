/**
 * The config worker thread: parses, edits and serialises large tool configuration files
 * (Claude Code's `~/.claude.json` grows to tens of megabytes) away from the core's event
 * loop. For writes it only computes: every file access, the lock and the checks before the
 * rename stay with the writer on the core's thread (config-file.ts). A listing of a large
 * file's server names reads the file here, so its bytes never pass through the core's heap,
 * where tens of megabytes read at once bring on collections that hold the loop. Started by
 * config-workers.ts.
 */
import { readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { setLogSink } from '../base/log.js';
import { checkReadBack, prepareWrite } from './config-prepare.js';
import { entryTextsOf, jsonConfigFormat, serverNamesOf, tomlConfigFormat } from './config-formats.js';
import { tableChange } from './table-change.js';
import type { WorkerAnswer, WorkerJob } from './config-workers.js';

const port = parentPort;
if (!port) throw new Error('config-worker runs only as a worker thread');

// Log lines (a parse failure's details) go to the core's log.
setLogSink((level, line) => port.postMessage({ log: { level, line } }));

/** A file's bytes; null when it has gone (it lists no servers, as a missing file does). */
function readIfThere(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

port.on('message', (job: WorkerJob) => {
  let answer: WorkerAnswer;
  const transfer: ArrayBuffer[] = [];
  try {
    const format = job.format === 'toml' ? tomlConfigFormat : jsonConfigFormat;
    if (job.kind === 'names') {
      const bytes = job.bytes ?? readIfThere(job.path);
      answer = { id: job.id, ok: true, names: bytes ? serverNamesOf(bytes, job.format, job.path, job.table, job.quiet) : [], bytes: job.bytes };
    } else if (job.kind === 'entries') {
      const bytes = readIfThere(job.path);
      answer = { id: job.id, ok: true, entries: bytes ? entryTextsOf(bytes, job.format, job.path, job.table, job.names) : job.names.map(() => null), bytes: null };
    } else if (job.kind === 'prepare') {
      const change = tableChange(job.change);
      const prepared = prepareWrite(job.bytes, job.change.path, format, change);
      const written = new Uint8Array(prepared.written.buffer, prepared.written.byteOffset, prepared.written.byteLength);
      answer = { id: job.id, ok: true, prepared: { written, dropsText: prepared.dropsText, result: prepared.result, ...(prepared.part ? { part: prepared.part } : {}) }, bytes: job.bytes };
      if (prepared.written.byteOffset === 0 && prepared.written.buffer.byteLength === prepared.written.byteLength) {
        transfer.push(prepared.written.buffer as ArrayBuffer);
      }
    } else {
      const change = tableChange(job.change);
      answer = { id: job.id, ok: true, readBack: checkReadBack(job.bytes, job.change.path, format, change), bytes: job.bytes };
    }
    // The bytes we were lent go back without a copy.
    if (job.bytes) transfer.push(job.bytes.buffer as ArrayBuffer);
  } catch (error) {
    answer = { id: job.id, ok: false, error: { name: (error as Error).name, message: (error as Error).message }, bytes: job.bytes };
    if (job.bytes) transfer.push(job.bytes.buffer as ArrayBuffer);
  }
  port.postMessage(answer, transfer);
});
