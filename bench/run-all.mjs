// Runs every benchmark in this folder, one after another, and ends with one table of
// every figure: its median, its goal and its ratio to the baseline it was measured against.
// Figures come from reportFigure (figures.mjs); a benchmark that prints only "ratio N"
// lines still shows each such line.
import { readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { FIGURE_MARK } from './figures.mjs';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Each argument is a substring of a file name and one match is enough: `mcp registry` runs
 * mcp-bridge.mjs and registry.mjs. With no arguments every benchmark runs.
 */
const only = process.argv.slice(2);
/**
 * Modules the loop below must not start. This runner is among them, or it would spawn itself
 * without end; a new shared module in the folder has to be added.
 */
const helpers = new Set(['run-all.mjs', 'support.mjs', 'figures.mjs', 'launcher-desktop.mjs']);
const rows = [];
let failed = 0;

function run(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(here, file)], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, VELMORA_LOG: 'silent' } });
    let pending = '';
    const figures = [];
    const loose = [];
    child.stdout.on('data', (chunk) => {
      // A chunk can end in the middle of a line, so the unfinished tail waits here until its
      // newline arrives.
      pending += chunk;
      let end;
      while ((end = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        // Marked lines carry JSON for the final table and are not echoed to the terminal.
        if (line.startsWith(FIGURE_MARK)) figures.push(JSON.parse(line.slice(FIGURE_MARK.length)));
        else {
          process.stdout.write(line + '\n');
          // A digit or dot must follow the word: "ratio 1.25" is kept, "the ratios to it are
          // skipped" is not.
          if (/ratio[^0-9]*[0-9.]+/i.test(line)) loose.push(line.trim());
        }
      }
    });
    // `close` comes after stdout has ended, unlike `exit`, so no figure is still on its way. A
    // child killed by a signal gives a null code, which counts as failed.
    child.on('close', (code) => resolve({ code, figures, loose }));
  });
}

for (const file of readdirSync(here).filter((f) => f.endsWith('.mjs') && !f.startsWith('.') && !helpers.has(f)).sort()) {
  if (only.length && !only.some((o) => file.includes(o))) continue;
  process.stdout.write(`\n== ${file}\n`);
  const { code, figures, loose } = await run(file);
  if (code !== 0) failed++;
  for (const f of figures) rows.push({ bench: file, ...f });
  // Loose lines stand in only when no figure was reported.
  if (figures.length === 0) for (const line of loose) rows.push({ bench: file, name: line, loose: true });
  if (code !== 0) rows.push({ bench: file, name: `exited with code ${code}`, loose: true });
}

const cell = (text, width) => String(text).padEnd(width);
console.log('\n== all figures (medians)');
console.log(`${cell('bench', 22)} ${cell('figure', 62)} ${cell('value', 12)} ${cell('baseline', 12)} ${cell('ratio', 7)} ${cell('goal', 22)} met`);
for (const r of rows) {
  if (r.loose) {
    console.log(`${cell(r.bench, 22)} ${r.name}`);
    continue;
  }
  const value = `${r.value.toFixed(1)} ${r.unit}`;
  const baseline = r.baseline === undefined || r.baseline === null ? '' : `${r.baseline.toFixed(1)} ${r.unit}`;
  const ratio = r.ratio === undefined || r.ratio === null ? '' : r.ratio.toFixed(2);
  const met = r.met === null ? '' : r.met ? 'yes' : 'NO';
  console.log(`${cell(r.bench, 22)} ${cell(r.name, 62)} ${cell(value, 12)} ${cell(baseline, 12)} ${cell(ratio, 7)} ${cell(r.goal ?? '', 22)} ${met}`);
}
// Exit codes alone decide this; a NO in the table does not change it.
process.exit(failed ? 1 : 0);
