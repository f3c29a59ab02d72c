/**
 * One worker thread started on first use and ended after a while without work; it never
 * keeps the process alive. Jobs go out as `{ id, job }` and come back as `{ id, answer }`,
 * so an area's thread only answers what it is sent (see `answerJobs`). Areas whose heavy
 * parsing must stay off the core's loop (the catalogue lists, the guide's digest) share it.
 */
import { parentPort, type TransferListItem, type Worker } from 'node:worker_threads';

/** How long an idle thread is kept for the next job (starting one costs tens of milliseconds). */
const IDLE_MS = 60_000;

export class OnDemandWorker<Job, Answer> {
  private worker: Worker | null = null;
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (answer: Answer) => void; reject: (error: Error) => void }>();
  private idle: NodeJS.Timeout | null = null;

  constructor(private readonly start: () => Worker) {}

  /** Runs one job; `transfer` lends its buffers to the thread. Rejects when the thread cannot start or stops. */
  run(job: Job, transfer: readonly TransferListItem[] = []): Promise<Answer> {
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.started();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (this.idle) clearTimeout(this.idle);
      this.idle = null;
      const id = ++this.next;
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, job }, transfer);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = this.start();
    worker.unref();
    worker.on('message', (message: { id: number; answer: Answer }) => {
      const entry = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      entry?.resolve(message.answer);
      if (this.waiting.size === 0) this.scheduleEnd(worker);
    });
    const fail = (error: unknown) => {
      if (this.worker !== worker) return;
      this.worker = null;
      const reason = error instanceof Error ? error : new Error(String(error));
      for (const entry of this.waiting.values()) entry.reject(reason);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`worker thread stopped with code ${code}`)));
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

/** `bytes` when their buffer holds exactly them, else a copy in a buffer of its own: either can be transferred. */
export function ownBuffer(bytes: Uint8Array): Uint8Array {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && !(bytes.buffer instanceof SharedArrayBuffer)) return bytes;
  return new Uint8Array(bytes);
}

/**
 * The thread's side: answers every `{ id, job }` with `handle(job)`; the buffers `handle`
 * names in `transfer` go back without a copy.
 */
export function answerJobs<Job, Answer>(handle: (job: Job) => { answer: Answer; transfer?: TransferListItem[] }): void {
  const port = parentPort;
  if (!port) throw new Error('answerJobs runs only in a worker thread');
  port.on('message', (message: { id: number; job: Job }) => {
    const { answer, transfer = [] } = handle(message.job);
    port.postMessage({ id: message.id, answer }, transfer);
  });
}
