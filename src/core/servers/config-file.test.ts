import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../base/log.js';
import { MAX_WRITE_ATTEMPTS, updateConfigFile, type ConfigChange } from './config-file.js';
import { jsonConfigFormat, type ConfigDoc } from './config-formats.js';

let dir: string;
let restoreLog: () => void;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-config-file-'));
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  restoreLog();
  rmSync(dir, { recursive: true, force: true });
});

const setServer = (name: string, value: unknown): ConfigChange<ConfigDoc, void> => ({
  apply: (doc) => {
    const table = (doc.mcpServers ??= {}) as Record<string, unknown>;
    table[name] = value;
  },
  holds: (doc) => JSON.stringify((doc.mcpServers as Record<string, unknown> | undefined)?.[name]) === JSON.stringify(value),
  describe: `the entry "${name}"`,
});

const read = (p: string) => JSON.parse(readFileSync(p, 'utf8'));
const leftovers = () => readdirSync(dir).filter((n) => n.endsWith('.tmp'));

describe('updateConfigFile', () => {
  it('creates missing folders and writes two-space JSON without a final line break', async () => {
    const path = join(dir, 'a', 'b', 'mcp.json');
    await updateConfigFile(path, jsonConfigFormat, setServer('x', { url: 'u' }));
    expect(readFileSync(path, 'utf8')).toBe('{\n  "mcpServers": {\n    "x": {\n      "url": "u"\n    }\n  }\n}');
  });

  it('keeps the file mode and leaves no temporary file behind', async () => {
    const path = join(dir, '.claude.json');
    writeFileSync(path, '{"numStartups": 3}');
    chmodSync(path, 0o600);
    await updateConfigFile(path, jsonConfigFormat, setServer('x', { command: 'docker' }));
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
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe(real);
    expect(read(real)).toEqual({ theme: 'dark', mcpServers: { x: { url: 'u' } } });
  });

  it('creates the target of a dangling link instead of replacing the link', async () => {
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
        beforeCommit: (attempt) => {
          if (attempt === 1) writeFileSync(path, '{"numStartups": 2, "toolKey": true}');
        },
      },
    });
    expect(outcome.attempts).toBe(2);
    expect(read(path)).toEqual({ numStartups: 2, toolKey: true, mcpServers: { ours: { url: 'u' } } });
    expect(leftovers()).toEqual([]);
  });

  it('notices a same-size rewrite within the same clock tick by its content', async () => {
    const path = join(dir, 'mcp.json');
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
    let n = 0;
    await expect(
      updateConfigFile(path, jsonConfigFormat, setServer('x', 1), {
        backupHandEdited: true,
        hooks: { beforeCommit: () => writeFileSync(path, `{"n": ${++n}}`) },
      }),
    ).rejects.toThrow('kept changing while it was being written');
    expect(n).toBe(MAX_WRITE_ATTEMPTS);
    expect(read(path)).toEqual({ n: MAX_WRITE_ATTEMPTS });
    expect(leftovers()).toEqual([]);
  });

  it('keeps a hand-edited file as .backup, replacing an earlier backup, and makes none for strict JSON', async () => {
    const path = join(dir, 'mcp.json');
    writeFileSync(`${path}.backup`, 'old backup');
    const handEdited = '{\n  // mine\n  "mcpServers": {},\n}';
    writeFileSync(path, handEdited);
    expect((await updateConfigFile(path, jsonConfigFormat, setServer('x', 1))).backedUp).toBe(true);
    expect(readFileSync(`${path}.backup`, 'utf8')).toBe(handEdited);
    expect((await updateConfigFile(path, jsonConfigFormat, setServer('y', 2))).backedUp).toBe(false);
    expect(readFileSync(`${path}.backup`, 'utf8')).toBe(handEdited);
    expect(read(path)).toEqual({ mcpServers: { x: 1, y: 2 } });
  });

  it('leaves the file untouched and makes no backup when reading fails', async () => {
    const path = join(dir, 'mcp.json');
    writeFileSync(path, '{ broken');
    await expect(updateConfigFile(path, jsonConfigFormat, setServer('x', 1))).rejects.toThrow('contains invalid JSON');
    expect(readFileSync(path, 'utf8')).toBe('{ broken');
    expect(existsSync(`${path}.backup`)).toBe(false);
  });

  it.each([
    ['keeps our entry', '{"tool": 1, "mcpServers": {"x": 1}}', null],
    ['drops our entry', '{"tool": 1}', 'did not survive'],
    ['leaves broken text', '{"tool": ', 'no longer parses'],
  ])('checks the file read back after a rewrite that %s', async (_name, rewrite, failure) => {
    const path = join(dir, 'mcp.json');
    writeFileSync(path, '{}');
    const run = () =>
      updateConfigFile(path, jsonConfigFormat, setServer('x', 1), {
        backupHandEdited: true,
        hooks: { afterCommit: () => writeFileSync(path, rewrite) },
      });
    if (failure) await expect(run()).rejects.toThrow(failure);
    else expect((await run()).attempts).toBe(1);
  });
});
