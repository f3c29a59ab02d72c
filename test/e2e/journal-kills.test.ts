/**
 * The change journal survives a kill at any moment: a process appending sealed records as
 * fast as it can (and rewriting the file whenever it outgrows its bounds) is killed with
 * SIGKILL a hundred times at random moments. After every kill the journal reads back whole:
 * every line a record, at most the last one cut short, no line kept aside as unreadable, and
 * every sealed part still opens.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secretStoreWithKey } from '../../src/platform/secret-store.js';
import { setLogSink } from '../../src/core/base/log.js';
import { ChangeJournal } from '../../src/core/journal/change-journal.js';
import { RECORD_FORMAT, recordLine } from '../../src/core/journal/change-record.js';
import { MAX_RECORDS, readRecords } from '../../src/core/journal/journal-text.js';
import { PACKAGE_ROOT } from '../../src/core/app/lifecycle.js';

const CHILD = join(PACKAGE_ROOT, 'test', 'support', 'journal-writer-child.mjs');
const KILLS = 100;

let dir: string;
let path: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-journal-kills-'));
  mkdirSync(join(dir, 'data'));
  path = join(dir, 'data', 'change-journal.jsonl');
  // Just under the bound, so the appends soon make the writer rewrite the file, again and again.
  const now = Date.now();
  const seeded = Array.from({ length: MAX_RECORDS - 1 }, (_, i) =>
    recordLine({ v: RECORD_FORMAT, id: `seed-${i}`, at: new Date(now - 60_000 + i).toISOString(), tool: 'codex', scope: 'global', file: '/f', kind: 'server', what: `seed${i}`, before: null, after: { text: '{}' } }),
  );
  writeFileSync(path, seeded.join(''), { mode: 0o600 });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the writer, lets it write for a random moment, and kills it. */
async function killOnce(): Promise<void> {
  const child = spawn(process.execPath, [CHILD], { env: { ...process.env, JOURNAL: path }, stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  child.stderr.on('data', (chunk) => (err += chunk));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk) => String(chunk).includes('ready') && resolve());
    child.once('exit', (code) => reject(new Error(`writer exited with ${code} before it was ready: ${err}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, 2 + Math.random() * 60));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

describe('the change journal under kill -9', () => {
  it(`reads back whole after each of ${KILLS} kills during appends and rewrites`, async () => {
    const store = secretStoreWithKey(() => Buffer.alloc(32, 7));
    const sealer = { sealText: (text: string) => store.encrypt(text).toString('base64'), openText: (sealed: string) => store.decrypt(Buffer.from(sealed, 'base64')) };
    const logged: string[] = [];
    const restore = setLogSink((_level, line) => logged.push(line));
    let torn = 0;
    let rewrites = 0;
    let previousLines = MAX_RECORDS - 1;
    try {
      for (let kill = 0; kill < KILLS; kill++) {
        await killOnce();
        const read = await readRecords(readFileSync(path));
        expect(read.unreadableLines, `after kill ${kill + 1}`).toBe(0);
        if (read.tornBytes > 0) torn++;
        if (read.records.length < previousLines) rewrites++;
        previousLines = read.records.length;
      }
      const journal = new ChangeJournal({ path, sealer });
      const records = await journal.all();
      expect(records.length).toBeGreaterThan(0);
      expect(records.length).toBeLessThanOrEqual(MAX_RECORDS);
      for (const record of records.filter((r) => r.what.startsWith('s'))) {
        const side = record.after === null ? 'before' : 'after';
        const part = journal.part(record, side);
        expect(part.kept && JSON.parse(part.text!).env.TOKEN).toMatch(/^t-\d+$/);
      }
      expect(readdirSync(join(dir, 'data')).filter((name) => name !== 'change-journal.jsonl')).toEqual([]);
      expect(logged.filter((line) => line.includes('not records'))).toEqual([]);
    } finally {
      restore();
    }
    console.log(`[journal-kills] ${KILLS} kills: ${torn} left a torn last record, ${rewrites} came after a rewrite`);
    expect(rewrites).toBeGreaterThan(0);
  }, 300_000);
});
