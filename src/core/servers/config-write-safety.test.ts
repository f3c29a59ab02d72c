/**
 * What a rewrite of a tool's file must never do: change a value it did not set, write a
 * file its owner made read-only, choke on a byte-order mark, leave its own temporaries
 * of a crashed run behind (or remove anyone else's), or write while the tool holds its
 * lock, or call an entry written that another program removed at once.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../base/log.js';
import type { HostEnvironment } from './host.js';
import { disableServer, enableServer, getEnabledServers } from './server-config.js';

/**
 * Replaced before each test, so a config file, lock folder or owner note left by one test cannot
 * be seen by the next.
 */
let home: string;
let host: HostEnvironment;
let restoreLog: () => void;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'velmora-write-safety-'));
  host = { platform: 'linux', home, env: { XDG_CONFIG_HOME: join(home, 'appdata') } };
  // Setting a sink hands back a function that puts the earlier one back. afterEach calls it, so
  // the silence lasts for one test.
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  restoreLog();
  rmSync(home, { recursive: true, force: true });
});

const global = (targetId: string) => ({ targetId, scope: 'global' });
/**
 * Joining with '..' gives the parent folder, which is created first because a fresh home has no
 * folder for the tool yet. A Buffer is accepted so that a test can write exact bytes, such as a
 * byte-order mark.
 */
const put = (p: string, text: string | Buffer) => {
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, text);
};
/** The id of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid as number;

describe('values the change does not touch keep their bytes', () => {
  // Each value here would change in a JSON.parse and JSON.stringify round trip:
  // 12345678901234567890 becomes 12345678901234567000, 1e400 becomes null, the first dup
  // disappears, the escapes turn into plain characters and the long float shrinks to 0.1. The
  // closing brace is left off so that a case can add either the brace alone or a new table before
  // it.
  const foreign = '{\n  "big": 12345678901234567890,\n  "huge": 1e400,\n  "dup": 1,\n  "dup": 2,\n  "esc": "caf\\u00e9 \\/",\n  "float": 0.10000000000000000555';
  it.each([
    [
      'a new table after foreign values',
      `${foreign}\n}`,
      `${foreign},\n  "mcpServers": {\n    "s": {\n      "url": "http://h/mcp",\n      "type": "http"\n    }\n  }\n}`,
    ],
    [
      'an entry added in a tab-indented table',
      '{\n\t"n": 1e400,\n\t"mcpServers": {\n\t\t"old": {"command": "x"}\n\t}\n}',
      '{\n\t"n": 1e400,\n\t"mcpServers": {\n\t\t"old": {"command": "x"},\n\t\t"s": {\n\t\t\t"url": "http://h/mcp",\n\t\t\t"type": "http"\n\t\t}\n\t}\n}',
    ],
    [
      'an entry replaced whole in a one-line file',
      '{"n":12345678901234567890,"mcpServers":{"s":{"command":"old"},"t":1}}',
      '{"n":12345678901234567890,"mcpServers":{"s":{"url":"http://h/mcp","type":"http"},"t":1}}',
    ],
    [
      'a file with Windows line ends',
      '{\r\n  "n": 1e400\r\n}',
      '{\r\n  "n": 1e400,\r\n  "mcpServers": {\r\n    "s": {\r\n      "url": "http://h/mcp",\r\n      "type": "http"\r\n    }\r\n  }\r\n}',
    ],
  ])('enabling: %s', async (_name, before, after) => {
    const path = join(home, '.claude.json');
    put(path, before);
    expect((await enableServer(host, global('claude'), 's', { url: 'http://h/mcp' })).success).toBe(true);
    // The raw text is compared, because parsing both sides would hide exactly the number, escape
    // and duplicate changes this test is after.
    expect(readFileSync(path, 'utf8')).toBe(after);
  });

  it('disabling removes every copy of the name and nothing else', async () => {
    const path = join(home, '.cursor', 'mcp.json');
    // With s listed twice, the answer carries the last copy, the one JSON.parse would keep, but
    // both must leave the text, or the remaining one would still define the server. As keep
    // becomes the last member, its comma has to go too.
    put(path, '{\n  "n": 1e400,\n  "mcpServers": {\n    "s": 1,\n    "keep": 12345678901234567890,\n    "s": {"url": "u"}\n  }\n}');
    expect(await disableServer(host, global('cursor'), 's')).toMatchObject({ success: true, removedConfig: { url: 'u' } });
    expect(readFileSync(path, 'utf8')).toBe('{\n  "n": 1e400,\n  "mcpServers": {\n    "keep": 12345678901234567890\n  }\n}');
  });

  it('a commented file is laid out as plain JSON with its values as written, the original kept as .backup', async () => {
    const path = join(home, '.cursor', 'mcp.json');
    // Plain JSON can hold neither the comment nor the trailing comma, so this rewrite loses some
    // of the owner's text and a backup is due. The big number still has to keep its digits.
    const text = '{\n  // mine\n  "n": 12345678901234567890,\n  "mcpServers": {},\n}';
    put(path, text);
    expect((await enableServer(host, global('cursor'), 's', { url: 'u' })).success).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe('{\n  "n": 12345678901234567890,\n  "mcpServers": {\n    "s": {\n      "url": "u"\n    }\n  }\n}');
    expect(readFileSync(`${path}.backup`, 'utf8')).toBe(text);
  });

  it('Codex: only our own table text changes; comments and value spellings the TOML writer would lose stay', async () => {
    const path = join(home, '.codex', 'config.toml');
    // The multi-line string note contains a line that looks like the header of our table. An edit
    // that merely searched for the header text would cut into this string.
    const head = '# mine\nmodel = "o3"  # best\npi = 3.14159265358979323846\nneg = -0.0\nmask = 0xDEAD_BEEF\nwhen = 1979-05-27T07:32:00.999999999-07:00\nnote = """\n[mcp_servers.s]\n"""\n';
    const tail = '\n# profiles\n[profiles.fast]\nmodel = "mini"\n';
    // The env table belongs to the entry s, so replacing the entry removes it as well, while the
    // comment above profiles.fast stays.
    put(path, `${head}\n[mcp_servers.s]\ncommand = "old"\n\n[mcp_servers.s.env]\nK = "v"\n${tail}`);
    expect((await enableServer(host, global('codex'), 's', { command: 'docker', args: ['exec', '-i', 'c'] })).success).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe(`${head}\n[mcp_servers.s]\ncommand = "docker"\nargs = [ "exec", "-i", "c" ]\n${tail}`);
    expect(await disableServer(host, global('codex'), 's')).toMatchObject({ success: true, removedConfig: { command: 'docker' } });
    // The table stays, empty, as it does in JSON files.
    expect(readFileSync(path, 'utf8')).toBe(`${head}\n[mcp_servers]\n${tail}`);
  });
});

describe('files the writer must not or cannot simply rewrite', () => {
  it.each([
    ['claude', '.claude.json'],
    ['codex', '.codex/config.toml'],
  ])('a read-only %s file is refused with a clear error and left as it is', async (targetId, name) => {
    const path = join(home, name);
    const text = targetId === 'codex' ? 'model = "o3"\n' : '{"n": 1}';
    put(path, text);
    // Replacing a file by rename needs write permission on its folder, not on the file, so mode
    // 0444 would not stop a writer by itself. The refusal has to come from an explicit check.
    chmodSync(path, 0o444);
    const result = await enableServer(host, global(targetId), 's', { url: 'u' });
    expect(result).toEqual({ success: false, path: '', error: `Config file ${path} is read-only; make it writable to change it`, errorKind: 'read-only' });
    expect(await disableServer(host, global(targetId), 's')).toMatchObject({ success: false, errorKind: 'read-only' });
    expect(readFileSync(path, 'utf8')).toBe(text);
    expect(statSync(path).mode & 0o777).toBe(0o444);
  });

  it('reads past a UTF-8 byte-order mark and keeps it on write', async () => {
    const path = join(home, '.cursor', 'mcp.json');
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    put(path, Buffer.concat([bom, Buffer.from('{\n  "mcpServers": {\n    "old": {}\n  }\n}')]));
    // JSON.parse rejects text that starts with a byte-order mark, so the reader has to get past
    // the three bytes before parsing.
    expect(await getEnabledServers(host, global('cursor'))).toEqual(['old']);
    expect((await enableServer(host, global('cursor'), 's', { url: 'u' })).success).toBe(true);
    const after = readFileSync(path);
    expect(after.subarray(0, 3).equals(bom)).toBe(true);
    expect(after.subarray(3).toString('utf8')).toBe('{\n  "mcpServers": {\n    "old": {},\n    "s": {\n      "url": "u"\n    }\n  }\n}');
    expect(await getEnabledServers(host, global('cursor'))).toEqual(['old', 's']);
  });

  it('removes only our own temporaries of that file left by a process that is gone', async () => {
    const dir = join(home, '.cursor');
    put(join(dir, 'mcp.json'), '{}');
    const dead = deadPid();
    // The parent is a running process other than this one. The test's own id would prove less, as
    // processIsGone answers false for it without sending signal 0.
    const live = process.ppid;
    const stale = [`.mcp.json.${dead}.0a1b2c3d.tmp`, `.mcp.json.${dead}.ffffffff.tmp`];
    const others = [
      `.mcp.json.${live}.0a1b2c3d.tmp`, // its process still runs
      `.mcp.json.${dead}.0a1b2c.tmp`, // not our name
      `.mcp.json.${dead}.0A1B2C3D.tmp`,
      `mcp.json.${dead}.0a1b2c3d.tmp`,
      `.other.json.${dead}.0a1b2c3d.tmp`,
      `.mcp.json.${dead}.0a1b2c3d.tmp.keep`,
      `.mcp.json.tmp.${dead}.0a1b2c3d4e5f`, // Claude Code's own pattern
    ];
    for (const name of [...stale, ...others]) writeFileSync(join(dir, name), 'x'.repeat(100));
    // The folder here and the link below match the name pattern and carry a dead process id, so
    // only their file type protects them: deadSideFiles skips whatever lstat does not report as a
    // plain file.
    mkdirSync(join(dir, `.mcp.json.${dead}.11111111.tmp`));
    symlinkSync(join(home, 'elsewhere'), join(dir, `.mcp.json.${dead}.22222222.tmp`));
    others.push(`.mcp.json.${dead}.11111111.tmp`, `.mcp.json.${dead}.22222222.tmp`);
    expect((await enableServer(host, global('cursor'), 's', { url: 'u' })).success).toBe(true);
    // Both sides are sorted because readdir promises no order. The exact list also shows that the
    // write left no temporary of its own and no backup.
    expect(readdirSync(dir).sort()).toEqual([...others, 'mcp.json'].sort());
  });
});

describe("Claude Code's lock on ~/.claude.json", () => {
  const path = () => join(home, '.claude.json');
  const lock = () => `${path()}.lock`;

  it('waits for a held lock and then fails without writing; takes over one older than ten seconds', async () => {
    put(path(), '{"n": 1}');
    // A fresh folder without an owner note looks like a lock of the running tool. It is neither
    // stale nor tied to a dead process, so acquireLock retries until its deadline and throws
    // LockHeldError.
    mkdirSync(lock());
    const started = Date.now();
    const result = await enableServer(host, global('claude'), 's', { url: 'u' });
    expect(result).toMatchObject({ success: false, errorKind: 'locked' });
    // The default wait is 3000 ms, and 2900 leaves some slack. The lock is then about three
    // seconds old, well short of the ten at which it would be taken over.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_900);
    expect(readFileSync(path(), 'utf8')).toBe('{"n": 1}');
    expect(existsSync(lock())).toBe(true);

    // Eleven seconds is one past the limit of LOCK_STALE_MS, so the lock is removed and the
    // following mkdir succeeds without waiting.
    const old = new Date(Date.now() - 11_000);
    utimesSync(lock(), old, old);
    expect((await enableServer(host, global('claude'), 's', { url: 'u' })).success).toBe(true);
    expect(JSON.parse(readFileSync(path(), 'utf8')).mcpServers.s).toEqual({ url: 'u', type: 'http' });
    expect(existsSync(lock())).toBe(false);
  }, 10_000);

  it('takes over at once a lock left by a process of ours that was killed', async () => {
    put(path(), '{"n": 1}');
    // The child kills itself right after acquireLock resolves, so release does not run and both
    // the folder and the owner note stay behind. spawnSync returns after the child has ended, so
    // its process id counts as gone.
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', '-e', `import('${join(__dirname, 'config-lock.ts')}').then((m) => { m.acquireLock(${JSON.stringify(path())}).then(() => process.kill(process.pid, 'SIGKILL')); })`],
      { encoding: 'utf8' },
    );
    expect(child.signal).toBe('SIGKILL');
    expect(existsSync(lock())).toBe(true);
    const started = Date.now();
    expect((await enableServer(host, global('claude'), 's', { url: 'u' })).success).toBe(true);
    // Only the owner note explains a takeover this quick: the lock is too young to be stale, and
    // sitting out the default wait would take three seconds.
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(existsSync(lock())).toBe(false);
    // The file name has a leading dot and side files add another, hence the two dots. heldLock
    // deletes the dead child's note, and release deletes the new one.
    expect(readdirSync(home).filter((n) => n.startsWith('..claude.json.'))).toEqual([]);
  });

  it('reports an entry that another program removed right after the write as a failure, never as success', async () => {
    put(path(), '{"n": 1}');
    // The hook plays another program that overwrites the file with valid JSON lacking the entry.
    // The text still parses, so the failure has to come from the lost entry and not from an
    // unreadable file.
    const result = await enableServer(host, global('claude'), 's', { url: 'u' }, undefined, {
      afterCommit: (real) => writeFileSync(real, '{"n": 2}'),
    });
    expect(result).toMatchObject({ success: false, errorKind: 'lost-after-write' });
    expect(result.success === false && result.error).toContain('did not survive');
  });
});
