/*
 * Runs `updateConfigFile` against real files in a temporary folder that is made before each test
 * and removed after it. The `beforeCommit` and `afterCommit` hooks play a rival program: a write
 * inside them lands just before or just after the commit, and the outcome or the rejection shows
 * how the update coped. The first group uses `setServer`, a change made of plain functions, while
 * the later groups use `tableChange`, which the second group runs both on this thread and in a
 * worker. The last group covers writes queued on one file and the wait for a lock folder.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../base/log.js';
import { MAX_WRITE_ATTEMPTS, updateConfigFile, type ConfigChange, type WriteHooks } from './config-file.js';
import { jsonConfigFormat, tomlConfigFormat, type ConfigDoc } from './config-formats.js';
import { stopConfigWorkers } from './config-workers.js';
import { tableChange } from './table-change.js';

let dir: string;
let restoreLog: () => void;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-config-file-'));
  // Log output is swallowed during a test; `setLogSink` hands back the function that restores the
  // earlier sink.
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  restoreLog();
  rmSync(dir, { recursive: true, force: true });
});
// Stopped once after the last test, since the worker cases are spread over several tests.
afterAll(() => stopConfigWorkers());

/**
 * `apply` edits the document in place, and `holds` tells whether a document still has the entry. A
 * missing table or entry gives `undefined`, which differs from the JSON text of the value, so
 * `holds` is then false.
 */
const setServer = (name: string, value: unknown): ConfigChange<ConfigDoc, void> => ({
  apply: (doc) => {
    const table = (doc.mcpServers ??= {}) as Record<string, unknown>;
    table[name] = value;
  },
  holds: (doc) => JSON.stringify((doc.mcpServers as Record<string, unknown> | undefined)?.[name]) === JSON.stringify(value),
  describe: `the entry "${name}"`,
});

/**
 * Strict `JSON.parse`, so a comment or trailing comma left in the result would fail the test.
 */
const read = (p: string) => JSON.parse(readFileSync(p, 'utf8'));
/**
 * Looks directly in `dir`, not in its subfolders, so the tests that use it keep their file at the
 * top level.
 */
const leftovers = () => readdirSync(dir).filter((n) => n.endsWith('.tmp'));

describe('updateConfigFile', () => {
  it('creates missing folders and writes two-space JSON without a final line break', async () => {
    const path = join(dir, 'a', 'b', 'mcp.json');
    await updateConfigFile(path, jsonConfigFormat, setServer('x', { url: 'u' }));
    // Compared as exact text, because parsing would hide the indentation and the missing final
    // line break.
    expect(readFileSync(path, 'utf8')).toBe('{\n  "mcpServers": {\n    "x": {\n      "url": "u"\n    }\n  }\n}');
  });

  it('keeps the file mode and leaves no temporary file behind', async () => {
    const path = join(dir, '.claude.json');
    writeFileSync(path, '{"numStartups": 3}');
    chmodSync(path, 0o600);
    await updateConfigFile(path, jsonConfigFormat, setServer('x', { command: 'docker' }));
    // The mask drops the file-type bits that `stat` puts in `mode` and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(read(path)).toEqual({ numStartups: 3, mcpServers: { x: { command: 'docker' } } });
    expect(leftovers()).toEqual([]);
  });

  it('writes through a symbolic link and keeps the link', async () => {
    const real = join(dir, 'dotfiles', 'claude.json');
    mkdirSync(join(dir, 'dotfiles'));
    writeFileSync(real, '{"theme":"dark"}');
    const link = join(dir, '.claude.json');
    symlinkSync(real, link);
    await updateConfigFile(link, jsonConfigFormat, setServer('x', { url: 'u' }));
    // `lstat` looks at the link itself. Renaming a temporary file over the link's path would leave
    // a regular file here and fail this line.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe(real);
    expect(read(real)).toEqual({ theme: 'dark', mcpServers: { x: { url: 'u' } } });
  });

  it('creates the target of a dangling link instead of replacing the link', async () => {
    // Neither this file nor its `dotfiles` folder exists, so the write has to create both at the
    // far end of the link.
    const real = join(dir, 'dotfiles', 'mcp.json');
    const link = join(dir, 'mcp.json');
    symlinkSync(real, link);
    await updateConfigFile(link, jsonConfigFormat, setServer('x', { url: 'u' }));
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(read(real).mcpServers.x).toEqual({ url: 'u' });
  });

  it('re-applies the change when the tool rewrote the file meanwhile, keeping both changes', async () => {
    const path = join(dir, '.claude.json');
    writeFileSync(path, '{"numStartups": 1}');
    const outcome = await updateConfigFile(path, jsonConfigFormat, setServer('ours', { url: 'u' }), {
      backupHandEdited: true,
      hooks: {
        // Attempts count from 1. Disturbing the first one alone lets the second succeed, hence the
        // two attempts expected below.
        beforeCommit: (attempt) => {
          if (attempt === 1) writeFileSync(path, '{"numStartups": 2, "toolKey": true}');
        },
      },
    });
    expect(outcome.attempts).toBe(2);
    // `toolKey` and the 2 exist only in the rival text, so their presence proves that the second
    // attempt read the file again instead of reusing its first copy.
    expect(read(path)).toEqual({ numStartups: 2, toolKey: true, mcpServers: { ours: { url: 'u' } } });
    expect(leftovers()).toEqual([]);
  });

  it('notices a same-size rewrite within the same clock tick by its content', async () => {
    const path = join(dir, 'mcp.json');
    // This text and the rival one are both 8 bytes long, so the size gives nothing away.
    writeFileSync(path, '{"a": 1}');
    const { mtime } = statSync(path);
    const outcome = await updateConfigFile(path, jsonConfigFormat, setServer('x', 1), {
      backupHandEdited: true,
      hooks: {
        beforeCommit: (attempt) => {
          if (attempt > 1) return;
          writeFileSync(path, '{"a": 2}');
          // Put the old time back so only the content tells.
          utimesSync(path, mtime, mtime);
        },
      },
    });
    expect(outcome.attempts).toBe(2);
    expect(read(path)).toEqual({ a: 2, mcpServers: { x: 1 } });
  });

  it('gives up after repeated rewrites and leaves the tool’s file as it is', async () => {
    const path = join(dir, 'mcp.json');
    writeFileSync(path, '{"n": 0}');
    // Raised on every attempt, so the file differs each time and no attempt can commit.
    let n = 0;
    await expect(
      updateConfigFile(path, jsonConfigFormat, setServer('x', 1), {
        backupHandEdited: true,
        hooks: { beforeCommit: () => writeFileSync(path, `{"n": ${++n}}`) },
      }),
    ).rejects.toThrow('kept changing while it was being written');
    // The hook runs once per attempt, so `n` counts them. The file must then hold the last rival
    // text, without the entry `x`.
    expect(n).toBe(MAX_WRITE_ATTEMPTS);
    expect(read(path)).toEqual({ n: MAX_WRITE_ATTEMPTS });
    expect(leftovers()).toEqual([]);
  });

  it('keeps a hand-edited file as .backup, replacing an earlier backup, and makes none for strict JSON', async () => {
    const path = join(dir, 'mcp.json');
    writeFileSync(`${path}.backup`, 'old backup');
    // The comment and the trailing comma are what make this text more than strict JSON.
    const handEdited = '{\n  // mine\n  "mcpServers": {},\n}';
    writeFileSync(path, handEdited);
    expect((await updateConfigFile(path, jsonConfigFormat, setServer('x', 1))).backedUp).toBe(true);
    expect(readFileSync(`${path}.backup`, 'utf8')).toBe(handEdited);
    // The first write left strict JSON behind, so this one makes no backup, and the hand-edited
    // text saved earlier must survive it.
    expect((await updateConfigFile(path, jsonConfigFormat, setServer('y', 2))).backedUp).toBe(false);
    expect(readFileSync(`${path}.backup`, 'utf8')).toBe(handEdited);
    expect(read(path)).toEqual({ mcpServers: { x: 1, y: 2 } });
  });

  it('leaves the file untouched and makes no backup when reading fails', async () => {
    const path = join(dir, 'mcp.json');
    writeFileSync(path, '{ broken');
    await expect(updateConfigFile(path, jsonConfigFormat, setServer('x', 1))).rejects.toThrow('contains invalid JSON');
    expect(readFileSync(path, 'utf8')).toBe('{ broken');
    // Reading has to fail before a backup is made; otherwise a broken file would leave one here.
    expect(existsSync(`${path}.backup`)).toBe(false);
  });

  // The third column is part of the expected message, or null when the write should succeed. In
  // the first row the added `tool` key does no harm, because `holds` compares just the entry `x`.
  it.each([
    ['keeps our entry', '{"tool": 1, "mcpServers": {"x": 1}}', null],
    ['drops our entry', '{"tool": 1}', 'did not survive'],
    ['leaves broken text', '{"tool": ', 'no longer parses'],
  ])('checks the file read back after a rewrite that %s', async (_name, rewrite, failure) => {
    const path = join(dir, 'mcp.json');
    writeFileSync(path, '{}');
    // Wrapped in a function so that each branch below starts the write itself.
    const run = () =>
      updateConfigFile(path, jsonConfigFormat, setServer('x', 1), {
        backupHandEdited: true,
        hooks: { afterCommit: () => writeFileSync(path, rewrite) },
      });
    if (failure) await expect(run()).rejects.toThrow(failure);
    else expect((await run()).attempts).toBe(1);
  });
});

/** A table change as the servers area makes it (portable, so large files go to the worker). */
const portableSet = (path: string, name: string, value: unknown) => tableChange({ path, edit: { table: 'mcpServers', name, set: value } });

// The size threshold picks the thread: no file is larger than infinity, while the files used here
// are all larger than 0 bytes. Both rows must behave alike.
describe.each([
  ['on this thread', Number.POSITIVE_INFINITY],
  ['in the worker thread', 0],
])('the safe write of a table change, worked out %s', (_where, offloadBytes) => {
  const options = (hooks?: WriteHooks) => ({ backupHandEdited: true, offloadBytes, hooks });

  it('re-applies the change to a rewrite made meanwhile, keeping a byte-order mark and foreign bytes', async () => {
    const path = join(dir, '.claude.json');
    writeFileSync(path, '\ufeff{"numStartups": 1}');
    const outcome = await updateConfigFile(path, jsonConfigFormat, portableSet(path, 'ours', { url: 'u' }), options({
      beforeCommit: (attempt) => {
        // The number is beyond what a JavaScript number holds exactly, so parsing and rewriting
        // the whole document would change its digits.
        if (attempt === 1) writeFileSync(path, '\ufeff{"numStartups": 2, "big": 12345678901234567890}');
      },
    }));
    expect(outcome.attempts).toBe(2);
    const text = readFileSync(path, 'utf8');
    // The rival text is expected back byte for byte up to its closing brace, which is left out
    // here because the new table goes in before it.
    expect(text.startsWith('\ufeff{"numStartups": 2, "big": 12345678901234567890')).toBe(true);
    // `slice(1)` removes the byte-order mark, which `JSON.parse` rejects.
    expect(JSON.parse(text.slice(1)).mcpServers).toEqual({ ours: { url: 'u' } });
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['drops our entry', '{"tool": 1}', 'lost-after-write'],
    ['leaves broken text', '{"tool": ', 'broken-after-write'],
  ])('reports a rewrite right after ours that %s', async (_name, rewrite, kind) => {
    const path = join(dir, 'mcp.json');
    writeFileSync(path, '{}');
    const failure = updateConfigFile(path, jsonConfigFormat, portableSet(path, 'x', 1), options({ afterCommit: () => writeFileSync(path, rewrite) }));
    // Matched by `name` and `kind` rather than by message, so the error must keep both when the
    // work was done in the worker.
    await expect(failure).rejects.toMatchObject({ name: 'ConfigWriteError', kind });
  });

  it('fails on a broken file with the format’s message and leaves it as it was', async () => {
    const path = join(dir, 'mcp.json');
    writeFileSync(path, '{ "a": [1, 2');
    await expect(updateConfigFile(path, jsonConfigFormat, portableSet(path, 'x', 1), options())).rejects.toThrow('contains invalid JSON');
    expect(readFileSync(path, 'utf8')).toBe('{ "a": [1, 2');
  });

  it('edits a Codex file in place and hands back the entry a removal took out', async () => {
    const path = join(dir, 'config.toml');
    writeFileSync(path, '# mine\nmodel = "o3"\n\n[mcp_servers.a]\ncommand = "x"\nport = 12345678901234567890\n');
    const removal = tableChange({ path, edit: { table: 'mcp_servers', name: 'a', remove: true } });
    const outcome = await updateConfigFile(path, tomlConfigFormat, removal, options());
    // The port is too large for an exact number, so it comes back as a `bigint`, also from the
    // worker.
    expect(outcome.result).toEqual({ command: 'x', port: 12345678901234567890n });
    // A comment is ordinary TOML, so `# mine` does not make the file count as hand-edited.
    expect(outcome.backedUp).toBe(false);
    // Removing the last entry leaves an empty `[mcp_servers]` table, with the lines above it
    // untouched.
    expect(readFileSync(path, 'utf8')).toBe('# mine\nmodel = "o3"\n\n[mcp_servers]\n');
  });
});

describe('the order and concurrency of writes', () => {
  it('runs writes to one file one after another in the order asked', async () => {
    const path = join(dir, 'mcp.json');
    writeFileSync(path, '{}');
    // All eight are started without waiting. They set `x` to 0 through 7, so a final 7 shows that
    // the last one asked for also ran last.
    const writes = Array.from({ length: 8 }, (_, i) => updateConfigFile(path, jsonConfigFormat, portableSet(path, 'x', i)));
    const outcomes = await Promise.all(writes);
    expect(outcomes.every((o) => o.attempts === 1)).toBe(true); // none had to re-read: they never overlapped
    expect(read(path).mcpServers.x).toBe(7);
  });

  it('waits for a held tool lock without holding up the event loop or a write to another file', async () => {
    const locked = join(dir, '.claude.json');
    const other = join(dir, 'mcp.json');
    writeFileSync(locked, '{}');
    writeFileSync(other, '{}');
    // The lock is a folder named after the file with `.lock` added; while it exists, the write to
    // that file has to wait.
    mkdirSync(`${locked}.lock`); // Claude Code is writing
    let settled = false;
    // The 5 s limit is far longer than the 50 ms pause below, so the wait cannot run out before
    // the lock is removed.
    const waiting = updateConfigFile(locked, jsonConfigFormat, portableSet(locked, 'a', 1), { backupHandEdited: true, lock: true, lockWaitMs: 5_000 });
    void waiting.finally(() => (settled = true));
    let ticks = 0;
    // Counts turns of the event loop. A wait that blocked the thread would stop the counter, and
    // the bound of 5 is low enough for a slow machine.
    const timer = setInterval(() => ticks++, 1);
    await updateConfigFile(other, jsonConfigFormat, portableSet(other, 'b', 2));
    await new Promise((resolve) => setTimeout(resolve, 50));
    clearInterval(timer);
    expect(read(other).mcpServers.b).toBe(2);
    // Checked while the lock is still held: the write to the other file has finished, and this one
    // must not have.
    expect(settled).toBe(false);
    expect(ticks).toBeGreaterThan(5);
    rmSync(`${locked}.lock`, { recursive: true }); // Claude Code is done
    await waiting;
    expect(read(locked).mcpServers.a).toBe(1);
  });
});
