/**
 * The journal file: what a record keeps, the file's mode and bounds, a link at its path, a
 * record a kill cut short, lines that are not records, and parts that hold secrets.
 */
import { appendFileSync, chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { secretStoreWithKey } from '../../platform/secret-store.js';
import { setLogSink } from '../base/log.js';
import { ChangeJournal, MAX_PART_CHARS, type NewChange, type TextSealer } from './change-journal.js';
import { RECORD_FORMAT, recordLine, type ChangeRecord } from './change-record.js';
import { MAX_AGE_MS, MAX_RECORDS } from './journal-text.js';

let dir: string;
let path: string;
let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-journal-'));
  path = join(dir, 'data', 'change-journal.jsonl');
  lines = [];
  restoreLog = setLogSink((_level, line) => lines.push(line));
});
afterEach(() => {
  restoreLog();
  rmSync(dir, { recursive: true, force: true });
});

/** Protected storage with a fixed key (or none). */
function sealer(fill: number | null): TextSealer {
  const store = secretStoreWithKey(() => (fill === null ? null : Buffer.alloc(32, fill)));
  return {
    sealText: (value) => (store.isAvailable() ? store.encrypt(value).toString('base64') : null),
    openText: (sealed) => {
      try {
        return store.decrypt(Buffer.from(sealed, 'base64'));
      } catch {
        return null;
      }
    },
  };
}

const journalAt = (fill: number | null = 1, now?: () => number) => new ChangeJournal({ path, sealer: sealer(fill), now });

const change = (what: string, before: string | null, after: string | null, more: Partial<NewChange> = {}): NewChange => ({
  tool: 'claude',
  toolName: 'Claude Code',
  scope: 'global',
  file: '/home/u/.claude.json',
  kind: 'server',
  what,
  subject: what,
  before,
  after,
  ...more,
});

const fileLines = () => readFileSync(path, 'utf8').split('\n').filter(Boolean);

describe('the change journal', () => {
  it('appends one durable line per change, readable by the user alone, and reads them back in order', async () => {
    const journal = journalAt();
    const first = await journal.record(change('github', null, '{\n  "url": "https://x.test/sse"\n}'));
    const second = await journal.record(change('github', '{\n  "url": "https://x.test/sse"\n}', null));
    expect(first && second).toBeTruthy();
    expect(lstatSync(path).mode & 0o777).toBe(0o600);
    expect(fileLines()).toHaveLength(2);
    expect(second!.id > first!.id).toBe(true);

    const again = await journalAt().all();
    expect(again.map((r) => [r.what, r.before, r.after])).toEqual([
      ['github', null, { text: '{\n  "url": "https://x.test/sse"\n}' }],
      ['github', { text: '{\n  "url": "https://x.test/sse"\n}' }, null],
    ]);
  });

  it('records nothing for a write that left our part as it was', async () => {
    const journal = journalAt();
    expect(await journal.record(change('same', '"dark"', '"dark"'))).toBeNull();
    expect(await journal.all()).toEqual([]);
  });

  it('puts a file that had a wider mode back to 0600 on the next append', async () => {
    const journal = journalAt();
    await journal.record(change('a', null, '1'));
    chmodSync(path, 0o644);
    await journal.record(change('b', null, '2'));
    expect(lstatSync(path).mode & 0o777).toBe(0o600);
  });

  it('never writes through a symbolic link at its path, and records nothing while one stands there', async () => {
    const target = join(dir, 'elsewhere.txt');
    writeFileSync(target, 'precious\n');
    mkdirSync(join(dir, 'data'));
    symlinkSync(target, path);
    const journal = journalAt();
    expect(await journal.record(change('a', null, '1'))).toBeNull();
    expect(readFileSync(target, 'utf8')).toBe('precious\n');
    expect(lstatSync(path).isSymbolicLink()).toBe(true);
    expect(lines.some((line) => line.includes('symbolic link'))).toBe(true);
  });

  it('drops a record a kill cut short, with a log line, and starts the next one on a line of its own', async () => {
    const journal = journalAt();
    await journal.record(change('whole', null, '1'));
    const torn = recordLine({ ...(await journal.all())[0], id: 'torn' }).slice(0, 40);
    appendFileSync(path, torn);

    const reopened = journalAt();
    expect((await reopened.all()).map((r) => r.what)).toEqual(['whole']);
    expect(lines.some((line) => line.includes('[journal] Dropped a torn last record (40 bytes)'))).toBe(true);
    await reopened.record(change('next', null, '2'));
    expect((await journalAt().all()).map((r) => r.what)).toEqual(['whole', 'next']);
    expect(fileLines()).toHaveLength(2);
  });

  it('keeps a journal with lines that are not records aside before rewriting it without them', async () => {
    const journal = journalAt();
    await journal.record(change('one', null, '1'));
    appendFileSync(path, '{"not":"a record"}\nnot json at all\n');
    await journal.record(change('two', null, '2'));

    const reopened = journalAt();
    expect((await reopened.all()).map((r) => r.what)).toEqual(['one', 'two']);
    const kept = readdirSync(join(dir, 'data')).filter((name) => name.includes('.corrupt-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(dir, 'data', kept[0]), 'utf8')).toContain('not json at all');
    expect(fileLines()).toHaveLength(2);
    expect(lstatSync(path).mode & 0o777).toBe(0o600);
  });

  it('keeps the last 1,000 records and none older than 90 days', async () => {
    let now = Date.parse('2026-01-01T00:00:00Z');
    const old: ChangeRecord = {
      v: RECORD_FORMAT,
      id: 'old',
      at: new Date(now - MAX_AGE_MS - 1000).toISOString(),
      tool: 'codex',
      scope: 'global',
      file: '/f',
      kind: 'server',
      what: 'old',
      before: null,
      after: { text: '{}' },
    };
    mkdirSync(join(dir, 'data'));
    writeFileSync(path, recordLine(old));
    const journal = journalAt(1, () => now++);
    expect(await journal.all()).toEqual([]);
    expect(readFileSync(path, 'utf8')).toBe('');

    for (let i = 0; i < MAX_RECORDS + 150; i++) await journal.record(change(`s${i}`, null, `${i}`));
    const kept = await journal.all();
    expect(kept).toHaveLength(MAX_RECORDS);
    expect(kept[0].what).toBe('s150');
    expect(kept.at(-1)!.what).toBe(`s${MAX_RECORDS + 149}`);
    // The file is rewritten once it holds a tenth more than the bound; it never grows past that.
    expect(fileLines().length).toBeLessThanOrEqual(MAX_RECORDS * 1.1);
    expect((await journalAt(1, () => now).all()).map((r) => r.what)).toEqual(kept.map((r) => r.what));
  });

  it('keeps a part too large to hold by its size only, and says so', async () => {
    const journal = journalAt();
    const record = await journal.record(change('big', null, 'x'.repeat(MAX_PART_CHARS + 1)));
    expect(record!.after).toEqual({ omitted: MAX_PART_CHARS + 1 });
    expect(journal.part(record!, 'after')).toMatchObject({ kept: false, why: expect.stringContaining('too large') });
  });

  it.each([
    ['with protected storage: sealed, and opened again by a later run', 1, { kept: true, text: '{"env":{"API_KEY":"k-9f3a77"}}' }],
    ['without protected storage: kept in memory only, gone in a later run', null, { kept: false, why: expect.stringContaining('only until the app quit') }],
  ])('a part that holds secrets never reaches the file in the clear %s', async (_case, fill, later) => {
    const secretText = '{"env":{"API_KEY":"k-9f3a77"}}';
    const journal = journalAt(fill);
    const record = await journal.record(change('keyed', null, secretText, { secret: true }));
    expect(readFileSync(path, 'utf8')).not.toContain('k-9f3a77');
    expect(journal.part(record!, 'after')).toEqual({ kept: true, text: secretText });
    expect(journal.part(record!, 'before')).toEqual({ kept: true, text: null });
    const [reread] = await journalAt(fill).all();
    expect(journalAt(fill).part(reread, 'after')).toEqual(later);
  });

  it('cannot open a part sealed under another key', async () => {
    const record = await journalAt(1).record(change('keyed', null, '{"env":{"T":"v"}}', { secret: true }));
    expect(journalAt(2).part(record!, 'after')).toMatchObject({ kept: false, why: expect.stringContaining('key') });
  });
});
