// The drift check holds up nothing: 50 of our server entries in two 10 MB tool files (Claude
// Code's ~/.claude.json and Codex's config.toml, 25 each), some changed and some removed
// outside the app, compared with what the journal says the app last wrote. The figure is the
// longest the event loop waited during the check (a 1 ms ticker's largest gap); the baseline
// the same ticker's largest gap while the loop is idle for as long. Goal: at most 20 ms.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ChangeJournal } from '../dist/core/journal/change-journal.js';
import { DriftWatch } from '../dist/core/journal/drift-watch.js';
import { serverPart } from '../dist/core/servers/server-part.js';
import { stopConfigWorkers } from '../dist/core/servers/config-workers.js';
import { claudeJsonText, codexTomlText } from './big-files.mjs';
import { median, reportFigure } from './figures.mjs';

const SIZE = 10 * 1024 * 1024;
const PER_FILE = 25;
const ROUNDS = 5;

/** The largest gap between the ticks of a 1 ms timer while `work` runs. */
async function longestWait(work) {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const t0 = performance.now();
  await work();
  const took = performance.now() - t0;
  clearInterval(ticker);
  return { longest, took };
}

mkdirSync('/var/tmp', { recursive: true });
const home = mkdtempSync('/var/tmp/velmora-bench-drift-');
try {
  const claudeFile = join(home, '.claude.json');
  const codexFile = join(home, '.codex', 'config.toml');
  mkdirSync(join(home, '.codex'));
  const names = Array.from({ length: PER_FILE }, (_, i) => `ours-${i}`);
  const claude = JSON.parse(claudeJsonText(SIZE));
  for (const name of names) claude.mcpServers[name] = { command: 'docker', args: ['exec', '-i', `velmora-${name}`] };
  writeFileSync(claudeFile, JSON.stringify(claude, null, 2));
  const tables = names.map((name) => `[mcp_servers.${name}]\ncommand = "podman"\nargs = ["exec", "-i", "velmora-${name}"]\n`);
  writeFileSync(codexFile, `${codexTomlText(SIZE)}\n${tables.join('\n')}`);

  const journal = new ChangeJournal({ path: join(home, '.velmora-desktop', 'change-journal.jsonl'), sealer: { sealText: () => null, openText: () => null } });
  const place = (tool, file, what) => ({ v: 1, id: 'x', at: new Date().toISOString(), tool, scope: 'global', file, kind: 'server', what, before: null, after: null });
  const places = [...names.map((n) => place('claude', claudeFile, n)), ...names.map((n) => place('codex', codexFile, n))];
  const texts = await serverPart.current(places);
  for (const [i, p] of places.entries()) await journal.record({ ...p, subject: p.what, before: null, after: texts[i] });

  // Outside the app: five removed and five changed in each file.
  const edited = JSON.parse(readFileSync(claudeFile, 'utf8'));
  for (const name of names.slice(0, 5)) delete edited.mcpServers[name];
  for (const name of names.slice(5, 10)) edited.mcpServers[name].args.push('--debug');
  writeFileSync(claudeFile, JSON.stringify(edited, null, 2));
  let toml = readFileSync(codexFile, 'utf8');
  for (const name of names.slice(0, 5)) toml = toml.replace(`[mcp_servers.${name}]\ncommand = "podman"\nargs = ["exec", "-i", "velmora-${name}"]\n`, '');
  for (const name of names.slice(5, 10)) toml = toml.replace(`"velmora-${name}"]`, `"velmora-${name}", "--debug"]`);
  writeFileSync(codexFile, toml);

  const drift = new DriftWatch({ journal, kind: () => serverPart, changed: () => {} });
  const busy = [];
  const idle = [];
  const tooks = [];
  let found = [];
  for (let round = 0; round < ROUNDS; round++) {
    const check = await longestWait(async () => (found = await drift.check()));
    const rest = await longestWait(() => new Promise((resolve) => setTimeout(resolve, check.took)));
    busy.push(check.longest);
    idle.push(rest.longest);
    tooks.push(check.took);
  }
  const states = found.reduce((counts, d) => ({ ...counts, [d.state]: (counts[d.state] ?? 0) + 1 }), {});
  console.log(`drift check of ${places.length} entries in two ${SIZE / 1024 / 1024} MB files: ${median(tooks).toFixed(0)} ms a check, found ${JSON.stringify(states)}`);
  if (states.removed !== 10 || states.changed !== 10) throw new Error(`the check found ${JSON.stringify(states)}, not 10 removed and 10 changed`);
  reportFigure({ name: `longest event-loop wait during a drift check (${places.length} entries, 10 MB files)`, value: median(busy), baseline: median(idle), baselineName: 'idle loop, same time', maxValue: 20 });
} finally {
  await stopConfigWorkers();
  rmSync(home, { recursive: true, force: true });
}
