// enableServer into a 20 MB ~/.claude.json against the bare cost of the same work on the same
// file, measured in the same run: read it, parse it, add the entry, stringify and write it.
// Both sides count the read. Goal: within 2x.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { enableServer } from '../dist/core/servers/server-config.js';
import { claudeJsonText } from './big-files.mjs';
import { median, reportFigure } from './figures.mjs';

const TARGET_BYTES = 20 * 1024 * 1024;
const ROUNDS = 7;

const home = mkdtempSync(join(tmpdir(), 'velmora-bench-config-'));
try {
  const path = join(home, '.claude.json');
  const text = claudeJsonText(TARGET_BYTES);
  writeFileSync(path, text);
  // With `home` set to the temporary directory, the `claude` global target is the `.claude.json`
  // written above.
  const host = { platform: process.platform, home, env: process.env };
  // The bare side edits its own copy, so neither side's entries or writes touch the other's file.
  const baselinePath = join(home, 'baseline.json');
  writeFileSync(baselinePath, text);

  const bare = [];
  const bareNoRead = [];
  const ours = [];
  for (let round = 0; round < ROUNDS; round++) {
    let t0 = performance.now();
    const doc = JSON.parse(readFileSync(baselinePath, 'utf8'));
    // The generated text already holds an `mcpServers` object, so the key can be set directly; a
    // new name each round makes it an addition.
    doc.mcpServers[`s${round}`] = { url: 'http://localhost:1/sse' };
    writeFileSync(baselinePath, JSON.stringify(doc, null, 2));
    bare.push(performance.now() - t0);

    // Read before the clock restarts, so this second figure leaves the read out; it is printed for
    // comparison and plays no part in the goal.
    const inMemory = readFileSync(baselinePath, 'utf8');
    t0 = performance.now();
    const doc2 = JSON.parse(inMemory);
    doc2.mcpServers[`t${round}`] = { url: 'http://localhost:1/sse' };
    writeFileSync(baselinePath, JSON.stringify(doc2, null, 2));
    bareNoRead.push(performance.now() - t0);

    t0 = performance.now();
    const result = await enableServer(host, { targetId: 'claude', scope: 'global' }, `s${round}`, { url: 'http://localhost:1/sse' });
    ours.push(performance.now() - t0);
    // Checked after the clock stops; a failed round throws, so no median is reported, and the
    // directory is still removed.
    if (!result.success) throw new Error(result.error);
  }
  // Measured because the generator only estimates its size; without an encoding the read gives a
  // Buffer, so `length` counts bytes.
  const size = (readFileSync(path).length / 1024 / 1024).toFixed(1);
  const [b, bn, o] = [median(bare), median(bareNoRead), median(ours)];
  console.log(`file: ${size} MB, ${ROUNDS} rounds, medians`);
  console.log(`bare read+parse+stringify+write: ${b.toFixed(1)} ms`);
  console.log(`bare parse+stringify+write (text in memory): ${bn.toFixed(1)} ms`);
  console.log(`enableServer (in-place edit, tool lock, conflict check, read-back): ${o.toFixed(1)} ms`);
  // With a bare median of 300 ms, 450 ms gives ratio 1.5 and meets the goal.
  reportFigure({ name: `enableServer, ${size} MB ~/.claude.json`, value: o, baseline: b, baselineName: 'bare read+parse+stringify+write', maxRatio: 2 });
} finally {
  rmSync(home, { recursive: true, force: true });
}
