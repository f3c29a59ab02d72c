/**
 * Where a worker thread's code is: its own bundle next to the core bundle (set by the bundler),
 * the compiled file beside the module that starts it, or, when tests run the sources, the
 * TypeScript source loaded through tsx. A worker loads its own entry file, so each area with
 * worker threads names its entry here once.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** Starts the worker whose bundle file is `bundled` (relative to the core bundle) or whose compiled entry is `compiled`. */
export function startWorkerFile(bundled: string | undefined, compiled: URL, options: WorkerOptions = {}): Worker {
  if (typeof bundled === 'string') return new Worker(new URL(bundled, import.meta.url), options);
  if (existsSync(fileURLToPath(compiled))) return new Worker(compiled, options);
  const source = new URL(compiled.href.replace(/\.js$/, '.ts')).href;
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}); })`;
  return new Worker(boot, { ...options, eval: true });
}
