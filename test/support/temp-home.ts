/** Temporary home folders for tests, removed afterwards. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Creates a fresh home folder; call `remove` when done. */
export function tempHome(prefix = 'velmora-home-'): { home: string; remove(): void } {
  const home = mkdtempSync(join(tmpdir(), prefix));
  // A core's background clone may still be finishing a write while the folder goes.
  return { home, remove: () => rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }) };
}
