/** The saved sessions, history and recent folders files: loading rules, limits, and malformed files. */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../base/log.js';
import { HISTORY_FILE, MAX_CHOICE_FOLDERS, MAX_PROMPTS, MAX_STORE_FILE_BYTES, RECENT_FOLDERS_FILE, SESSIONS_FILE, TerminalStores } from './terminal-stores.js';

let dir: string;
let stores: TerminalStores;
beforeEach(() => {
  // The `data` child is only named here, not created, so a test that saves first also covers
  // creating the folder.
  dir = join(mkdtempSync(join(tmpdir(), 'terminals-stores-')), 'data');
  stores = new TerminalStores(dir);
});
// `dir` sits one level below the temporary folder, so its parent is removed; removing `dir` alone
// would leave a folder behind per test.
afterEach(() => rmSync(join(dir, '..'), { recursive: true, force: true }));

const file = (name: string) => join(dir, name);
/**
 * Writes past the store, so a test can plant text that the store itself would not produce.
 */
const put = (name: string, text: string) => {
  mkdirSync(dir, { recursive: true });
  writeFileSync(file(name), text);
};
/**
 * Must pass `isToolSessionId`; otherwise the first record would lose it too, and the repeat test
 * would fail for the wrong reason.
 */
const ID = '65a24b88-88d2-4d68-bfeb-0ab15de598df';
const record = (name: string, toolSessionId?: string) => ({
  tool: 'claude',
  folder: '/w',
  name,
  ...(toolSessionId ? { toolSessionId } : {}),
  savedAt: '2025-01-31T09:30:00.000Z',
});

describe('saved sessions', () => {
  it('drops a repeated toolSessionId from the later record, keeps its other fields, and rewrites the file', async () => {
    // Record `one` claims the id, `two` has none, and `three` finds it taken: it loses only that
    // field, and the repeat triggers the rewrite.
    put(SESSIONS_FILE, JSON.stringify([record('one', ID), record('two'), record('three', ID)]));
    const loaded = await stores.loadSessions();
    expect(loaded).toEqual([record('one', ID), record('two'), record('three')]);
    // Read straight from disk, because a second `loadSessions` would remove the repeat again and
    // hide a rewrite that never happened.
    expect(JSON.parse(readFileSync(file(SESSIONS_FILE), 'utf8'))).toEqual(loaded);
  });

  it('does not rewrite a file without repeats', async () => {
    // Compact on purpose: the store writes with two-space indentation, so even a rewrite of equal
    // data would change this text.
    const text = JSON.stringify([record('one', ID), record('two')]);
    put(SESSIONS_FILE, text);
    const before = statSync(file(SESSIONS_FILE)).mtimeMs;
    expect(await stores.loadSessions()).toHaveLength(2);
    expect(readFileSync(file(SESSIONS_FILE), 'utf8')).toBe(text);
    expect(statSync(file(SESSIONS_FILE)).mtimeMs).toBe(before);
  });

  it.each([
    ['an object', '{"sessions": []}'],
    ['invalid JSON', '[{"tool":'],
    ['a number', '7'],
  ])('loads %s as empty and leaves it untouched', async (_name, text) => {
    // The object and the number parse but are not arrays, while the broken JSON already fails in
    // the read; both paths return before anything is written.
    put(SESSIONS_FILE, text);
    expect(await stores.loadSessions()).toEqual([]);
    expect(readFileSync(file(SESSIONS_FILE), 'utf8')).toBe(text);
  });

  it('saves exactly what is given, two-space indented, creating the data folder', async () => {
    // The cast is needed because `record` infers `tool` as a plain string, which is wider than the
    // type `saveSessions` accepts.
    await stores.saveSessions([record('one', ID)] as never);
    expect(readFileSync(file(SESSIONS_FILE), 'utf8')).toBe(JSON.stringify([record('one', ID)], null, 2));
    expect(await stores.loadSessions()).toEqual([record('one', ID)]);
  });
});

/** Log lines written while `run` goes. */
async function logged(run: () => Promise<unknown>): Promise<string> {
  const lines: string[] = [];
  const restore = setLogSink((_level, line) => void lines.push(line));
  try {
    await run();
  } finally {
    // Runs even when `run` throws, so a failing test does not leave later ones logging into this
    // array.
    restore();
  }
  return lines.join('\n');
}

describe('saved sessions the screen cannot use', () => {
  it('leaves out records with an unknown tool, a relative folder or no name, and bad optional fields, with a log line', async () => {
    put(
      SESSIONS_FILE,
      JSON.stringify([
        record('good', ID),
        { ...record('vim'), tool: 'vim' },
        { ...record('relative'), folder: 'work/x' },
        { ...record(''), name: '' },
        'not a record',
        { ...record('odd fields'), toolSessionId: 'nope', id: '', savedAt: 7 },
      ]),
    );
    let loaded: unknown;
    const lines = await logged(async () => (loaded = await stores.loadSessions()));
    // The last record survives because its faults are in optional fields: the bad ids are dropped
    // and the numeric `savedAt` becomes an empty string. The other four fail on tool, folder, name
    // or not being an object.
    expect(loaded).toEqual([record('good', ID), { tool: 'claude', folder: '/w', name: 'odd fields', savedAt: '' }]);
    expect(lines).toMatch(/saved sessions: left out 4 record/);
  });

  it('does not read a file past a megabyte, and keeps it aside before the next save replaces it', async () => {
    // Each record takes 158 characters plus a comma, so 12,000 of them come to about 1.9 million
    // bytes, or 1.8 MB as the log line counts it.
    const big = JSON.stringify(Array.from({ length: 12_000 }, (_, i) => record(`session ${i} `.padEnd(80, 'x'))));
    // Guards the test's premise if the limit is raised. The text is ASCII, so its length equals
    // its size in bytes.
    expect(big.length).toBeGreaterThan(MAX_STORE_FILE_BYTES);
    put(SESSIONS_FILE, big);
    let loaded: unknown;
    const lines = await logged(async () => (loaded = await stores.loadSessions()));
    expect(loaded).toEqual([]);
    expect(lines).toMatch(/saved sessions not read: the file holds 1\.\d MB, more than the 1\.0 MB/);
    // Saving checks the size on disk first, and moves the oversized file aside before writing the
    // new one.
    await logged(() => stores.saveSessions([record('new')] as never));
    const kept = readdirSync(dir).filter((n) => n.startsWith(`${SESSIONS_FILE}.corrupt-`));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(dir, kept[0]), 'utf8')).toBe(big);
    expect(await stores.loadSessions()).toEqual([record('new')]);
  });
});

describe('history', () => {
  it('keeps both names when two saves are asked for at once', async () => {
    // Each call reads the whole file, changes one entry and writes it all back. Without the queue
    // per file, the second could read before the first has written and so erase its entry.
    await Promise.all([stores.saveHistory('a', ['ls']), stores.saveHistory('b', ['pwd']), stores.addRecentFolder('claude', '/a'), stores.addRecentFolder('codex', '/b')]);
    expect(await stores.allHistory()).toEqual({ a: ['ls'], b: ['pwd'] });
    expect(await stores.recentFolders()).toEqual({ claude: ['/a'], codex: ['/b'] });
  });

  it('keeps what was typed readable by the user alone, also a file that was readable by others before', async () => {
    put(HISTORY_FILE, '{"sessions": {}}');
    // An explicit chmod sets these bits whatever the process umask is.
    chmodSync(file(HISTORY_FILE), 0o644);
    await stores.savePromptHistory('claude', ['here is my key sk-live-123']);
    // The mask strips the file type bits, leaving only the permissions.
    expect(statSync(file(HISTORY_FILE)).mode & 0o777).toBe(0o600);
    await stores.saveHistory('shell', ['export TOKEN=abc']);
    expect(statSync(file(HISTORY_FILE)).mode & 0o777).toBe(0o600);
  });

  it('keeps the last 50 of a list and every other name', async () => {
    await stores.saveHistory('other', ['ls']);
    const sixty = Array.from({ length: 60 }, (_, i) => `cmd ${i}`);
    await stores.saveHistory('main', sixty);
    // Of `cmd 0` to `cmd 59` the last 50 stay, so the list now starts at `cmd 10`.
    expect(await stores.history('main')).toEqual(sixty.slice(10));
    expect(await stores.history('other')).toEqual(['ls']);
    expect(await stores.history('none')).toEqual([]);
    // With no prompts stored, the `prompts` key is left out of the file altogether.
    expect(Object.keys(JSON.parse(readFileSync(file(HISTORY_FILE), 'utf8')))).toEqual(['sessions']);
  });

  it('reads a malformed file as empty and a name such as __proto__ as any other', async () => {
    put(HISTORY_FILE, '{"sessions": 3}');
    expect(await stores.allHistory()).toEqual({});
    // Plain assignment to this key would set the object's prototype and store nothing;
    // `saveHistory` defines it as an own property instead.
    await stores.saveHistory('__proto__', ['x']);
    expect(await stores.history('__proto__')).toEqual(['x']);
  });
});

describe('prompt history', () => {
  it('keeps each agent’s prompts beside the sessions’ commands, neither writing over the other', async () => {
    await stores.saveHistory('Claude — api', ['ls']);
    await stores.savePromptHistory('claude', Array.from({ length: 120 }, (_, i) => `prompt ${i}`));
    await stores.saveHistory('Codex — web', ['pwd']);
    // An unknown tool resolves at once without touching the file, hence the single key below.
    await stores.savePromptHistory('vim', ['x']);
    expect(await stores.allHistory()).toEqual({ 'Claude — api': ['ls'], 'Codex — web': ['pwd'] });
    const prompts = await stores.promptHistory();
    expect(Object.keys(prompts)).toEqual(['claude']);
    expect(prompts.claude).toHaveLength(MAX_PROMPTS);
    // 120 prompts cut to the last 100 run from `prompt 20` to `prompt 119`.
    expect(prompts.claude!.at(-1)).toBe('prompt 119');
  });
});

describe('launch choices', () => {
  it('keeps the last choices per tool and folder, only what could stand on a command line, and drops the oldest folders past the limit', async () => {
    await stores.saveLaunchChoices('claude', '/w/a', { model: 'sonnet', permissionMode: 'plan' });
    // A bad value costs only its own field: `model` and `extra` go, while `permissionMode` is
    // kept.
    await stores.saveLaunchChoices('claude', '/w/b', { model: '--evil', permissionMode: 'plan', extra: 1 });
    await stores.saveLaunchChoices('claude', 'relative', { model: 'opus' });
    await stores.saveLaunchChoices('vim', '/w/a', { model: 'opus' });
    expect(await stores.launchChoices()).toEqual({ claude: { '/w/a': { model: 'sonnet', permissionMode: 'plan' }, '/w/b': { permissionMode: 'plan' } } });
    // With `/w/a` and `/w/b` already there, the 199th new folder pushes out `/w/a` and the 200th
    // `/w/b`. Age is the key order of the object, and a saved folder is deleted and re-added to
    // count as newest.
    for (let i = 0; i < MAX_CHOICE_FOLDERS; i++) await stores.saveLaunchChoices('claude', `/w/${i}`, {});
    const folders = Object.keys((await stores.launchChoices()).claude!);
    expect(folders).toHaveLength(MAX_CHOICE_FOLDERS);
    expect(folders).not.toContain('/w/a');
  });
});

describe('recent folders', () => {
  it('moves a known folder to the front, drops the oldest past eight, and keeps tools apart', async () => {
    for (const f of ['/a', '/b', '/c']) await stores.addRecentFolder('claude', f);
    await stores.addRecentFolder('claude', '/a');
    expect((await stores.recentFolders()).claude).toEqual(['/a', '/c', '/b']);
    // Six more make nine, so `/b`, by now the least recently used, falls off the end.
    for (const f of ['/d', '/e', '/f', '/g', '/h', '/i']) await stores.addRecentFolder('claude', f);
    expect((await stores.recentFolders()).claude).toEqual(['/i', '/h', '/g', '/f', '/e', '/d', '/a', '/c']);
    await stores.addRecentFolder('codex', '/x');
    expect((await stores.recentFolders()).claude).not.toContain('/x');
    expect((await stores.recentFolders()).codex).toEqual(['/x']);
  });

  it('ignores unknown tools and relative folders, and reads a malformed file as empty', async () => {
    await stores.addRecentFolder('vim', '/x');
    await stores.addRecentFolder('claude', 'relative/x');
    // An empty string is not an absolute path, so the same check turns it away.
    await stores.addRecentFolder('claude', '');
    expect(await stores.recentFolders()).toEqual({});
    // Valid JSON of the wrong shape: an array is not a plain object, so it counts as empty.
    put(RECENT_FOLDERS_FILE, '[1,2]');
    expect(await stores.recentFolders()).toEqual({});
  });
});
