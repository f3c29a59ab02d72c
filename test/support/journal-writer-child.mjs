// A child process for the journal kill test: appends change records to the journal named by
// JOURNAL through the built core, as fast as it can, until it is killed. Every part is sealed
// with a fixed test key, so the sealed path is what gets cut short.
import { ChangeJournal } from '../../dist/core/journal/change-journal.js';
import { secretStoreWithKey } from '../../dist/platform/secret-store.js';

const store = secretStoreWithKey(() => Buffer.alloc(32, 7));
const sealer = { sealText: (text) => store.encrypt(text).toString('base64'), openText: (sealed) => store.decrypt(Buffer.from(sealed, 'base64')) };
const journal = new ChangeJournal({ path: process.env.JOURNAL, sealer });
await journal.all();
process.stdout.write('ready\n');
const entry = (i) => JSON.stringify({ command: 'docker', args: ['exec', '-i', `velmora-s${i}`], env: { TOKEN: `t-${i}`, PAD: 'x'.repeat(2000) } }, null, 2);
for (let i = 0; ; i++) {
  await journal.record({ tool: 'claude', scope: 'global', file: '/home/u/.claude.json', kind: 'server', what: `s${i % 50}`, subject: `s${i % 50}`, before: i % 2 ? entry(i) : null, after: i % 2 ? null : entry(i), secret: true });
}
