/** The saved sessions, history and recent folders files: loading rules, limits, and malformed files. */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HISTORY_FILE, RECENT_FOLDERS_FILE, SESSIONS_FILE, TerminalStores } from './terminal-stores.js';

/**
 * Each test gets a TerminalStores over its own temporary data folder. Malformed or prepared files
 * are written as raw text with `put` and read through the store, while saved ones are compared
 * with the text on disk. The store keeps no copy in memory, so a file replaced in the middle of a
 * test counts from the next call.
 */
let dir: string;
let stores: TerminalStores;
beforeEach(() => {
  // The `data` folder itself is not created here, so the first save has to make it. The cleanup
  // removes its parent, the temporary folder.
  dir = join(mkdtempSync(join(tmpdir(), 'terminals-stores-')), 'data');
  stores = new TerminalStores(dir);
});
afterEach(() => rmSync(join(dir, '..'), { recursive: true, force: true }));

const file = (name: string) => join(dir, name);
const put = (name: string, text: string) => {
  mkdirSync(dir, { recursive: true });
  writeFileSync(file(name), text);
};
const ID = '65a24b88-88d2-4d68-bfeb-0ab15de598df';
/**
 * Without an id the key is left out altogether, the same shape `loadSessions` gives a record that
 * loses a repeated id.
 */
const record = (name: string, toolSessionId?: string) => ({
  tool: 'claude',
  folder: '/w',
  name,
  ...(toolSessionId ? { toolSessionId } : {}),
  savedAt: '2025-01-31T09:30:00.000Z',
});

describe('saved sessions', () => {
  it('drops a repeated toolSessionId from the later record, keeps its other fields, and rewrites the file', () => {
    put(SESSIONS_FILE, JSON.stringify([record('one', ID), record('two'), record('three', ID)]));
    const loaded = stores.loadSessions();
    // `one` comes first and keeps the id, `three` loses it. `two` has none, and a missing id is
    // never counted as a repeat.
    expect(loaded).toEqual([record('one', ID), record('two'), record('three')]);
    expect(JSON.parse(readFileSync(file(SESSIONS_FILE), 'utf8'))).toEqual(loaded);
  });

  it('does not rewrite a file without repeats', () => {
    // Compact text, unlike the indented form the writer produces, so a rewrite would show in the
    // content even if the file time did not change.
    const text = JSON.stringify([record('one', ID), record('two')]);
    put(SESSIONS_FILE, text);
    const before = statSync(file(SESSIONS_FILE)).mtimeMs;
    expect(stores.loadSessions()).toHaveLength(2);
    expect(readFileSync(file(SESSIONS_FILE), 'utf8')).toBe(text);
    expect(statSync(file(SESSIONS_FILE)).mtimeMs).toBe(before);
  });

  // The object and the number parse but are not lists; the broken text does not parse. Both ways
  // return before the step that rewrites the file.
  it.each([
    ['an object', '{"sessions": []}'],
    ['invalid JSON', '[{"tool":'],
    ['a number', '7'],
  ])('loads %s as empty and leaves it untouched', (_name, text) => {
    put(SESSIONS_FILE, text);
    expect(stores.loadSessions()).toEqual([]);
    expect(readFileSync(file(SESSIONS_FILE), 'utf8')).toBe(text);
  });

  it('saves exactly what is given, two-space indented, creating the data folder', () => {
    stores.saveSessions([record('one', ID)] as never);
    expect(readFileSync(file(SESSIONS_FILE), 'utf8')).toBe(JSON.stringify([record('one', ID)], null, 2));
    expect(stores.loadSessions()).toEqual([record('one', ID)]);
  });
});

describe('history', () => {
  it('keeps the last 50 of a list and every other name', () => {
    stores.saveHistory('other', ['ls']);
    const sixty = Array.from({ length: 60 }, (_, i) => `cmd ${i}`);
    stores.saveHistory('main', sixty);
    // Of 60 entries the last 50 stay: `cmd 0` to `cmd 9` go, `cmd 10` to `cmd 59` remain in order.
    expect(stores.history('main')).toEqual(sixty.slice(10));
    expect(stores.history('other')).toEqual(['ls']);
    expect(stores.history('none')).toEqual([]);
    // The names sit one level down, under the single key `sessions`.
    expect(Object.keys(JSON.parse(readFileSync(file(HISTORY_FILE), 'utf8')))).toEqual(['sessions']);
  });

  it('reads a malformed file as empty and a name such as __proto__ as any other', () => {
    put(HISTORY_FILE, '{"sessions": 3}');
    expect(stores.allHistory()).toEqual({});
    // A plain assignment to this name would set the object's prototype and store nothing. The
    // store defines it as an own property and looks it up as one, so it survives the trip through
    // the file.
    stores.saveHistory('__proto__', ['x']);
    expect(stores.history('__proto__')).toEqual(['x']);
  });
});

describe('recent folders', () => {
  it('moves a known folder to the front, drops the oldest past eight, and keeps tools apart', () => {
    for (const f of ['/a', '/b', '/c']) stores.addRecentFolder('claude', f);
    stores.addRecentFolder('claude', '/a');
    // Adding a, b, c gives c, b, a; adding a again moves it to the front without a second entry.
    expect(stores.recentFolders().claude).toEqual(['/a', '/c', '/b']);
    for (const f of ['/d', '/e', '/f', '/g', '/h', '/i']) stores.addRecentFolder('claude', f);
    // Six more make nine folders, so the last in the list, `/b`, falls out. `/a` outlives it
    // because it was used again.
    expect(stores.recentFolders().claude).toEqual(['/i', '/h', '/g', '/f', '/e', '/d', '/a', '/c']);
    stores.addRecentFolder('codex', '/x');
    expect(stores.recentFolders().claude).not.toContain('/x');
    expect(stores.recentFolders().codex).toEqual(['/x']);
  });

  it('ignores unknown tools and relative folders, and reads a malformed file as empty', () => {
    stores.addRecentFolder('vim', '/x');
    stores.addRecentFolder('claude', 'relative/x');
    stores.addRecentFolder('claude', '');
    // All three calls return before writing, so there is not even a file to read.
    expect(stores.recentFolders()).toEqual({});
    // Valid JSON, but a list instead of an object keyed by tool.
    put(RECENT_FOLDERS_FILE, '[1,2]');
    expect(stores.recentFolders()).toEqual({});
  });
});
