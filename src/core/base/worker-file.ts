/**
 * Where a worker thread's code is: its own bundle next to the core bundle (set by the bundler),
 * the compiled file beside the module that starts it, or, when tests run the sources, the
 * TypeScript source loaded through tsx. A worker loads its own entry file, so each area with
 * worker threads names its entry here once.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts the worker whose bundle file is `bundled` (relative to the core bundle) or whose
 * compiled entry is `compiled`. `builtBundle` names a bundle in the build folder that the
 * compiled modules (the benches run them) use when it is there.
 */
export function startWorkerFile(bundled: string | undefined, compiled: URL, options: WorkerOptions = {}, builtBundle?: string): Worker {
  if (typeof bundled === 'string') return new Worker(new URL(bundled, import.meta.url), options);
  if (builtBundle) {
    // This module compiled is <build>/core/base/worker-file.js.
    const built = new URL(`../../${builtBundle}`, import.meta.url);
    if (existsSync(fileURLToPath(built)) && existsSync(fileURLToPath(compiled))) return new Worker(built, options);
  }
  if (existsSync(fileURLToPath(compiled))) return new Worker(compiled, options);
  const source = new URL(compiled.href.replace(/\.js$/, '.ts')).href;
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}); })`;
  return new Worker(boot, { ...options, eval: true });
}
