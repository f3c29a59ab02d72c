// What recording a change in the journal adds to an enable: enableServer into ~/.claude.json
// (a typical 200 KB one and a 20 MB one) with the journal's durable append of the entry's
// texts (sealed, as an entry with secret values is) against the same enable without it,
// alternating in the same run. The append starts as soon as the file is replaced and is
// waited for before the enable answers. The figure is the median over the rounds of the
// difference between a round's two enables. Goal: it adds at most 2 ms to the enable.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { enableServer } from '../dist/core/servers/server-config.js';
import { ChangeJournal } from '../dist/core/journal/change-journal.js';
import { secretStoreWithKey } from '../dist/platform/secret-store.js';
import { claudeJsonText } from './big-files.mjs';
import { median, reportFigure } from './figures.mjs';

const ROUNDS = 31;
// On the disk the data folder lives on (the system temporary folder may be a memory file system).
mkdirSync('/var/tmp', { recursive: true });
const store = secretStoreWithKey(() => Buffer.alloc(32, 9));
const sealer = { sealText: (text) => store.encrypt(text).toString('base64'), openText: (sealed) => store.decrypt(Buffer.from(sealed, 'base64')) };

for (const [label, bytes] of [['200 KB', 200 * 1024], ['20 MB', 20 * 1024 * 1024]]) {
  const home = mkdtempSync('/var/tmp/velmora-bench-journal-');
  try {
    writeFileSync(join(home, '.claude.json'), claudeJsonText(bytes));
    const host = { platform: process.platform, home, env: process.env };
    const journal = new ChangeJournal({ path: join(home, '.velmora-desktop', 'change-journal.jsonl'), sealer });
    await journal.all();
    const record = (name) => (written) =>
      journal.record({ tool: 'claude', toolName: 'Claude Code', scope: 'global', file: written.realPath, kind: 'server', what: name, subject: name, before: written.part.before, after: written.part.after, secret: true });
    const bare = [];
    const journaled = [];
    const appends = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const withJournal of round % 2 ? [false, true] : [true, false]) {
        const name = `s${round % 5}`;
        const entry = { command: 'docker', args: ['exec', '-i', `velmora-${name}-${withJournal}`], env: { API_TOKEN: `t-${round}-${'x'.repeat(24)}` } };
        let appendMs = 0;
        const onCommitted = withJournal
          ? async (written) => {
              const t = performance.now();
              await record(name)(written);
              appendMs = performance.now() - t;
            }
          : undefined;
        const t0 = performance.now();
        const result = await enableServer(host, { targetId: 'claude', scope: 'global' }, name, entry, undefined, undefined, onCommitted);
        const ms = performance.now() - t0;
        if (!result.success) throw new Error(result.error);
        (withJournal ? journaled : bare).push(ms);
        if (withJournal) appends.push(appendMs);
      }
    }
    const [without, withIt, append] = [median(bare), median(journaled), median(appends)];
    // What the journal adds is the median of each round's difference: the two enables of a round run back to back, under the same load.
    const added = median(journaled.map((ms, i) => ms - bare[i]));
    console.log(`${label} ~/.claude.json, ${ROUNDS} rounds each, medians: enable ${without.toFixed(2)} ms, enable with the journal ${withIt.toFixed(2)} ms, the append itself ${append.toFixed(2)} ms (overlapping the read-back)`);
    reportFigure({ name: `journal append added to an enable, ${label} ~/.claude.json`, value: Math.max(0, added), baseline: without, baselineName: 'the enable without the journal', maxValue: 2 });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
