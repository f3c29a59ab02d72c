// Runs every benchmark in this folder, one after another.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
let failed = 0;
for (const file of readdirSync(here).filter((f) => f.endsWith('.mjs') && f !== 'run-all.mjs' && f !== 'support.mjs').sort()) {
  if (only.length && !only.some((o) => file.includes(o))) continue;
  process.stdout.write(`\n== ${file}\n`);
  const run = spawnSync(process.execPath, [join(here, file)], { stdio: 'inherit', env: { ...process.env, VELMORA_LOG: 'silent' } });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
