/*
 * Runs the enabling, disabling and listing of servers against real files in a fresh temporary
 * home, so what is checked is the text left on disk as well as the returned result. Most tests
 * seed a file, call the module with a host that points into that home, compare the whole result
 * object and then read the file again. Failures are expected as result objects or empty lists, not
 * rejections; only resolving a scope or shaping an entry is called directly. The home, the host
 * and the captured log lines are shared state, rebuilt before each test and torn down after it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../base/log.js';
import type { HostEnvironment } from './host.js';
import { disableServer, enableServer, entryForTool, getEnabledServers, getLocalMcps, resolveConfigFile } from './server-config.js';

/**
 * Reassigned before each test, so these tests must run one after another: concurrent ones would
 * share a single home and log sink.
 */
let home: string;
let host: HostEnvironment;
let logged: string[];
let restoreLog: () => void;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'velmora-servers-'));
  // A fixed platform and environment keep the expected paths the same on every machine. The tests
  // find the VS Code and Claude Desktop global files under `appdata`, and those of the other tools
  // directly under `home`.
  host = { platform: 'linux', home, env: { XDG_CONFIG_HOME: join(home, 'appdata') } };
  logged = [];
  // The level is dropped, so assertions on `logged` match the text alone. The returned function
  // puts the earlier sink back.
  restoreLog = setLogSink((_level, line) => logged.push(line));
});
afterEach(() => {
  // Comes before the deletion, so the sink is restored even if removing the folder throws.
  restoreLog();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Needs no `projectPath`: a global scope is resolved before the project path is looked at.
 */
const global = (targetId: string) => ({ targetId, scope: 'global' });
const json = (p: string) => JSON.parse(readFileSync(p, 'utf8'));
/**
 * Joining `..` to a file path gives its folder, so `/h/.cursor/mcp.json` creates `/h/.cursor`. A
 * Buffer is accepted for content that is not valid text.
 */
const put = (p: string, text: string | Buffer) => {
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, text);
};

describe('resolving a target scope', () => {
  // The `workspace` row shows that any scope other than `global` is handled as a project, and that
  // an empty project path counts as a missing one.
  it.each([
    [{ targetId: 'zed', scope: 'global' }, 'Unknown target: zed'],
    [{ targetId: 'cursor', scope: 'project' }, 'Project path required for project scope'],
    [{ targetId: 'cursor', scope: 'workspace', projectPath: '' }, 'Project path required for project scope'],
    [{ targetId: 'claude-desktop', scope: 'project', projectPath: '/p' }, 'Claude Desktop does not support project-scoped configuration'],
    [{ targetId: 'augment', scope: 'project', projectPath: '/p' }, 'Augment does not support project-scoped configuration'],
  ])('%j fails with the user-facing message', async (scope, message) => {
    // One throw is seen in three ways: the two writers catch it and return its message, while the
    // listing turns it into an empty list. `toThrow` matches a substring, so the exact text is
    // fixed by the `toEqual` checks that follow.
    expect(() => resolveConfigFile(host, scope)).toThrow(message);
    // No `errorKind` is expected, because that key is added only for a `ConfigWriteError` and
    // scope resolution throws a plain `Error`.
    expect(await enableServer(host, scope, 'x', { url: 'u' })).toEqual({ success: false, path: '', error: message });
    expect(await disableServer(host, scope, 'x')).toEqual({ success: false, path: '', removedConfig: null, error: message });
    expect(await getEnabledServers(host, scope)).toEqual([]);
  });

  it.each([
    ['vscode', '/p/.vscode/mcp.json'],
    ['cursor', '/p/.cursor/mcp.json'],
    ['claude', '/p/.mcp.json'],
    ['codex', '/p/.codex/config.toml'],
  ])('project file of %s', async (targetId, path) => {
    expect(resolveConfigFile(host, { targetId, scope: 'project', projectPath: '/p' }).path).toBe(path);
  });
});

describe('enableServer', () => {
  it('creates the folder and a file holding only the server table, for a Cursor project too', async () => {
    const project = join(home, 'proj');
    const result = await enableServer(host, { targetId: 'cursor', scope: 'project', projectPath: project }, 'fs', { url: 'http://h/mcp' });
    expect(result).toEqual({ success: true, path: join(project, '.cursor', 'mcp.json') });
    expect(json(result.path as string)).toEqual({ mcpServers: { fs: { url: 'http://h/mcp' } } });
  });

  it('keeps every other member of a large ~/.claude.json and replaces an entry whole', async () => {
    const path = join(home, '.claude.json');
    const projects = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`/w/p${i}`, { history: [i], allowedTools: [] }]));
    put(path, JSON.stringify({ numStartups: 9, projects, mcpServers: { old: { command: 'a' }, s: { command: 'x', args: ['1'], env: { K: 'v' } } } }));
    expect((await enableServer(host, global('claude'), 's', { command: 'docker', args: ['exec', '-i', 'c'] })).success).toBe(true);
    const after = json(path);
    expect(after.projects).toEqual(projects);
    expect(after.numStartups).toBe(9);
    // The old `s` had an `env` and the new one has none, so a merge of the two would show up here
    // as a leftover `K`.
    expect(after.mcpServers).toEqual({ old: { command: 'a' }, s: { command: 'docker', args: ['exec', '-i', 'c'] } });
  });

  it('puts VS Code entries under "servers", never "mcpServers"', async () => {
    const path = join(home, 'appdata', 'Code', 'User', 'mcp.json');
    // Starts without a server table, so the write has to add `servers` beside `inputs`.
    put(path, '{"inputs": []}');
    await enableServer(host, global('vscode'), 'x', { url: 'http://localhost:3000/sse' });
    expect(json(path)).toEqual({ inputs: [], servers: { x: { url: 'http://localhost:3000/sse' } } });
  });

  it('reads a commented file, rewrites it as plain JSON and keeps the old text as .backup', async () => {
    const path = join(home, '.cursor', 'mcp.json');
    // Holds both comment styles, trailing commas at two levels, and a `//` inside a string.
    // Cutting each line at `//` would destroy that address.
    const text = '{\n  // my servers\n  "mcpServers": {\n    "a": { "url": "https://x.dev//mcp" }, /* keep */\n  },\n}\n';
    put(path, text);
    expect((await enableServer(host, global('cursor'), 'b', { command: 'podman', args: [] })).success).toBe(true);
    // Compared as raw text, because parsing would hide the layout: two-space indentation and no
    // newline at the end, although the old file had one.
    expect(readFileSync(path, 'utf8')).toBe(
      JSON.stringify({ mcpServers: { a: { url: 'https://x.dev//mcp' }, b: { command: 'podman', args: [] } } }, null, 2),
    );
    // The rewrite drops both comments, so the backup must hold the old text exactly.
    expect(readFileSync(`${path}.backup`, 'utf8')).toBe(text);
  });

  it.each([
    ['empty', ''],
    ['comment-only', '// nothing yet\n'],
    ['binary', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x1a])],
  ])('fails on an %s file with the invalid-JSON message and leaves it untouched', async (_name, content) => {
    const path = join(home, '.cursor', 'mcp.json');
    put(path, content);
    const result = await enableServer(host, global('cursor'), 'x', { url: 'u' });
    // `path` is empty on every failure; the file's real path appears only inside the message.
    expect(result).toEqual({ success: false, path: '', error: `Config file ${path} contains invalid JSON and could not be parsed` });
    // Compared as bytes: 0x89 and 0xff are not valid UTF-8 here and would both decode to the
    // replacement character, which could hide a change.
    expect(readFileSync(path).equals(Buffer.from(content))).toBe(true);
    expect(existsSync(`${path}.backup`)).toBe(false);
    expect(logged.some((l) => l.startsWith(`Failed to parse config file ${path}:`))).toBe(true);
  });

  it('fails on an unreadable file (a folder in its place) and changes nothing', async () => {
    const path = join(home, '.cursor', 'mcp.json');
    // A folder cannot be read as a file whatever rights the user has, so this failure does not
    // depend on permission bits, which root would bypass.
    mkdirSync(path, { recursive: true });
    const result = await enableServer(host, global('cursor'), 'x', { url: 'u' });
    expect(result.success).toBe(false);
    // The comparison narrows the result type so that `error` can be read. Had the call succeeded,
    // the value would be `false` and the matcher would fail.
    expect(result.success === false && result.error).toContain(path);
  });

  it.each([
    ['a list at the top', '[1, 2]', 'does not hold a JSON object'],
    ['a server table that is a list', '{"mcpServers": ["a"]}', '"mcpServers" is not a table of servers'],
  ])('refuses a file with %s rather than losing the entry', async (_name, text, message) => {
    const path = join(home, '.cursor', 'mcp.json');
    put(path, text);
    const result = await enableServer(host, global('cursor'), 'x', { url: 'u' });
    // A named member set on an array is skipped by `JSON.stringify`: adding `x` to `["a"]` still
    // gives `["a"]`. Without the refusal, the call would report success and store nothing.
    expect(result.success === false && result.error).toContain(message);
    expect(readFileSync(path, 'utf8')).toBe(text);
  });

  it('handles a huge (50 MB) commented file without harm, and a huge broken one with the message', async () => {
    const path = join(home, '.cursor', 'mcp.json');
    const filler = 'x'.repeat(1000);
    const big = ['{ // big\n "mcpServers": {},\n "blob": ['];
    // Each piece is about 1,013 bytes, so 50,000 of them make roughly 50 MB. Every element is
    // followed by a comma and a comment, which leaves a trailing comma before the closing bracket.
    for (let i = 0; i < 50_000; i++) big.push(`"${filler}", // ${i}\n`);
    big.push(']}');
    put(path, big.join(''));
    expect((await enableServer(host, global('cursor'), 'x', { url: 'u' })).success).toBe(true);
    expect(json(path).blob).toHaveLength(50_000);
    // Cuts off the final `]}`, so the text is well formed until its very end and the error can
    // only be found after all of it has been read.
    const broken = big.join('').slice(0, -2);
    put(path, broken);
    const result = await enableServer(host, global('cursor'), 'y', { url: 'u' });
    expect(result.success === false && result.error).toBe(`Config file ${path} contains invalid JSON and could not be parsed`);
    // Comparing first and asserting on the boolean keeps a failure from printing two 50 MB
    // strings.
    expect(readFileSync(path, 'utf8') === broken).toBe(true);
  }, 60_000);

  it('calls back only after a successful write', async () => {
    let calls = 0;
    // `void` makes the callback return nothing. `enableServer` awaits it before answering, so the
    // count is settled once the call resolves.
    await enableServer(host, global('cursor'), 'x', { url: 'u' }, () => void calls++);
    // An unknown target returns from the catch branch, before the callback is reached.
    await enableServer(host, global('zed'), 'x', { url: 'u' }, () => void calls++);
    expect(calls).toBe(1);
  });

  it('stores a server named __proto__ as a real entry', async () => {
    const path = join(home, '.cursor', 'mcp.json');
    // A plain assignment to `__proto__` sets the object's prototype instead of an own member, and
    // `JSON.stringify` would then leave the entry out while the call still succeeded.
    expect((await enableServer(host, global('cursor'), '__proto__', { url: 'u' })).success).toBe(true);
    expect(readFileSync(path, 'utf8')).toContain('"__proto__"');
    expect(await getEnabledServers(host, global('cursor'))).toEqual(['__proto__']);
  });
});

describe('remote entries a tool cannot reach run the bridge', () => {
  // Builds the command entry expected in place of an address. The script is matched by the end of
  // its path, with either separator, because the folder above it differs between machines.
  const bridged = (url: string, env?: Record<string, string>) => ({
    command: process.execPath,
    args: [expect.stringMatching(/[/\\]bin[/\\]velmora\.js$/), 'mcp-bridge'],
    env: { ...env, VELMORA_BRIDGE_URL: url },
  });

  it.each([
    ['claude-desktop', { url: 'https://h/mcp' }, bridged('https://h/mcp')],
    ['claude-desktop', { url: 'http://localhost:7000/sse' }, bridged('http://localhost:7000/sse')],
    ['claude-desktop', { url: 'https://h/mcp', headers: { Authorization: 'Bearer x' }, env: { A: '1' } }, bridged('https://h/mcp', { A: '1', VELMORA_BRIDGE_HEADERS: '{"Authorization":"Bearer x"}' })],
    ['codex', { url: 'http://localhost:7000/sse' }, bridged('http://localhost:7000/sse')],
    ['codex', { url: 'https://h/events', type: 'sse', http_headers: { 'X-Key': 'k' } }, bridged('https://h/events', { VELMORA_BRIDGE_HEADERS: '{"X-Key":"k"}' })],
    ['codex', { url: 'https://h/mcp' }, { url: 'https://h/mcp' }],
    ['claude-desktop', { command: 'podman', args: ['run'] }, { command: 'podman', args: ['run'] }],
  ] as const)('%s %j', (targetId, entry, expected) => {
    expect(entryForTool(targetId, entry as never)).toEqual(expected);
  });

  it('refuses an address of another scheme, and writes nothing', async () => {
    const result = await enableServer(host, global('claude-desktop'), 'x', { url: 'ftp://h/sse' });
    expect(result).toMatchObject({ success: false, error: expect.stringContaining('Only http and https') });
    // The entry is shaped while the arguments of the write are being worked out, so a refusal
    // there comes before the file is touched.
    expect(existsSync(resolveConfigFile(host, global('claude-desktop')).path)).toBe(false);
  });

  it('is listed and disabled under the server name, and no header reaches its arguments', async () => {
    await enableServer(host, global('codex'), 'local-sse', { url: 'http://localhost:7000/sse', http_headers: { Authorization: 'Bearer secret' } });
    const file = readFileSync(join(home, '.codex', 'config.toml'), 'utf8');
    const entry = (parseToml(file) as any).mcp_servers['local-sse'];
    // Command-line arguments appear in process listings, so header values have to travel in `env`.
    expect(entry.args.join(' ')).not.toContain('secret');
    // Decoded twice: the TOML value is a string that itself holds JSON.
    expect(JSON.parse(entry.env.VELMORA_BRIDGE_HEADERS)).toEqual({ Authorization: 'Bearer secret' });
    expect(await getEnabledServers(host, global('codex'))).toEqual(['local-sse']);
    // The removed entry is the bridge command as stored, not the address that was originally
    // passed in. Only `command` is compared, since the arguments contain a machine-dependent path.
    expect(await disableServer(host, global('codex'), 'local-sse')).toMatchObject({ success: true, removedConfig: { command: process.execPath } });
    expect(await getEnabledServers(host, global('codex'))).toEqual([]);
  });
});

describe('Claude Code remote entries', () => {
  it.each([
    ['http://localhost:8080/sse', 'sse'],
    ['http://localhost:8080/sse/', 'sse'],
    ['https://mcp.example.com/mcp', 'http'],
    ['https://mcp.example.com/sse-proxy', 'http'],
    ['https://h/x/sse?token=1', 'sse'],
  ])('%s gets type %s', async (url, type) => {
    // Only the end of the URL's path decides, with one optional slash. `/x/sse?token=1` is tested
    // as `/x/sse` and gives `sse`, while `/sse-proxy` has text after `sse` and gives `http`.
    expect(entryForTool('claude', { url })).toEqual({ url, type });
  });

  it('keeps a given type, leaves stdio entries and every other tool alone', async () => {
    // A type that is already set wins even where the address would suggest `sse`.
    expect(entryForTool('claude', { url: 'http://h/sse', type: 'ws' })).toEqual({ url: 'http://h/sse', type: 'ws' });
    expect(entryForTool('claude', { command: 'docker', args: [] })).toEqual({ command: 'docker', args: [] });
    for (const id of ['cursor', 'vscode', 'augment'] as const) {
      // The same address would get `sse` for Claude Code; these tools receive the entry without an
      // added `type`.
      expect(entryForTool(id, { url: 'http://h/sse' })).toEqual({ url: 'http://h/sse' });
    }
  });

  it('writes the type for both scopes', async () => {
    await enableServer(host, global('claude'), 'r', { url: 'https://h/mcp' });
    // With `home` as the project folder, both files lie side by side under different names, so the
    // shared server name `r` cannot collide.
    await enableServer(host, { targetId: 'claude', scope: 'project', projectPath: home }, 'r', { url: 'http://localhost:1/sse' });
    expect(json(join(home, '.claude.json')).mcpServers.r).toEqual({ url: 'https://h/mcp', type: 'http' });
    expect(json(join(home, '.mcp.json')).mcpServers.r).toEqual({ url: 'http://localhost:1/sse', type: 'sse' });
  });
});

describe('disableServer', () => {
  it('returns the removed entry and keeps the (now empty) table', async () => {
    const path = join(home, '.cursor', 'mcp.json');
    put(path, '{"mcpServers": {"a": {"url": "u"}}, "other": 1}');
    expect(await disableServer(host, global('cursor'), 'a')).toEqual({ success: true, path, removedConfig: { url: 'u' } });
    // Removing the last server leaves `{}` as the table instead of dropping the member.
    expect(json(path)).toEqual({ mcpServers: {}, other: 1 });
  });

  it('succeeds with null for a server that is not there and still creates the file', async () => {
    const path = join(home, '.cursor', 'mcp.json');
    expect(await disableServer(host, global('cursor'), 'nope')).toEqual({ success: true, path, removedConfig: null });
    // A removal writes the file even when there is nothing to remove, but it does not add an empty
    // server table: the result is `{}`, not `{"mcpServers": {}}`.
    expect(readFileSync(path, 'utf8')).toBe('{}');
  });

  it('leaves a broken file untouched', async () => {
    const path = join(home, '.claude.json');
    put(path, '{"mcpServers": {');
    expect((await disableServer(host, global('claude'), 'a')).success).toBe(false);
    expect(readFileSync(path, 'utf8')).toBe('{"mcpServers": {');
  });
});

describe('Codex TOML files', () => {
  // A function, because `home` is still unset while the `describe` body runs and gets a value only
  // before each test.
  const path = () => join(home, '.codex', 'config.toml');

  it('adds mcp_servers to a file without it, keeping the other tables, and removes one server', async () => {
    put(path(), 'model = "o3"\n\n[profiles.fast]\nmodel = "mini"\n');
    await enableServer(host, global('codex'), 'a', { command: 'docker', args: ['exec', '-i', 'a'] });
    await enableServer(host, global('codex'), 'b', { url: 'http://localhost:9/mcp' });
    expect(parseToml(readFileSync(path(), 'utf8'))).toEqual({
      model: 'o3',
      profiles: { fast: { model: 'mini' } },
      mcp_servers: { a: { command: 'docker', args: ['exec', '-i', 'a'] }, b: { url: 'http://localhost:9/mcp' } },
    });
    expect(await getEnabledServers(host, global('codex'))).toEqual(['a', 'b']);
    expect(await disableServer(host, global('codex'), 'a')).toEqual({ success: true, path: path(), removedConfig: { command: 'docker', args: ['exec', '-i', 'a'] } });
    const after = readFileSync(path(), 'utf8');
    // Checks the raw text for a leftover header; the parsed comparison after it shows that `b`
    // survived.
    expect(after).not.toContain('[mcp_servers.a]');
    expect(parseToml(after).mcp_servers).toEqual({ b: { url: 'http://localhost:9/mcp' } });
  });

  it('keeps comments in place, needing no backup; a server written inline is rewritten whole after a backup', async () => {
    const text = '# my settings\nmodel = "o3" # best\n';
    put(path(), text);
    await enableServer(host, global('codex'), 'a', { url: 'u' });
    // The old text must come back byte for byte, including the comment at the end of a line, with
    // the new table appended after a blank line.
    expect(readFileSync(path(), 'utf8')).toBe(`${text}\n[mcp_servers.a]\nurl = "u"\n`);
    expect(existsSync(`${path()}.backup`)).toBe(false);

    // An inline table has no `[mcp_servers.x]` section to edit in place, so the file is written
    // anew. That would lose `# mine`, which is why a backup is expected here and not above.
    const inline = '# mine\nmcp_servers = { x = { command = "a" } }\n';
    put(path(), inline);
    expect((await enableServer(host, global('codex'), 'y', { url: 'u' })).success).toBe(true);
    expect(parseToml(readFileSync(path(), 'utf8')).mcp_servers).toEqual({ x: { command: 'a' }, y: { url: 'u' } });
    expect(readFileSync(`${path()}.backup`, 'utf8')).toBe(inline);
  });

  it('keeps no backup of a file Codex wrote, and one only before the first rewrite that drops something', async () => {
    // As `codex mcp add` writes it: a layout of its own the TOML writer would change.
    const byCodex = '[mcp_servers.one]\ncommand = "npx"\nargs = ["-y", "thing", "--flag"]\n\n[mcp_servers.two]\ncommand = "node"\nargs = ["s.js"]\n\n[mcp_servers.two.env]\nA = "B"\n';
    put(path(), byCodex);
    // Covers adding a server, replacing one that was already there, and replacing one that this
    // loop added. Removing `two` afterwards also has to deal with its separate `env` sub-table.
    for (const name of ['three', 'one', 'three']) expect((await enableServer(host, global('codex'), name, { command: name })).success).toBe(true);
    expect((await disableServer(host, global('codex'), 'two')).success).toBe(true);
    expect(existsSync(`${path()}.backup`)).toBe(false);
    // The blank line right after `command` proves that the old `args` line went with the replaced
    // entry.
    expect(readFileSync(path(), 'utf8').startsWith('[mcp_servers.one]\ncommand = "one"\n\n')).toBe(true);

    const inline = '# mine\nmcp_servers = { x = { command = "a" } }\n';
    put(path(), inline);
    await enableServer(host, global('codex'), 'y', { url: 'u' });
    expect(readFileSync(`${path()}.backup`, 'utf8')).toBe(inline);
    // Now in the writer's layout: later enables edit in place and leave the backup alone.
    for (const name of ['z', 'y', 'x']) await enableServer(host, global('codex'), name, { url: name });
    // A fresh backup taken by one of these later enables would overwrite the only copy of the
    // hand-written text.
    expect(readFileSync(`${path()}.backup`, 'utf8')).toBe(inline);
    // Replaced servers keep their position and new ones go last, so `z` stays at the end although
    // it was enabled before `y` and `x` were replaced.
    expect(Object.keys(parseToml(readFileSync(path(), 'utf8')).mcp_servers as object)).toEqual(['x', 'y', 'z']);
  });

  it('fails on broken TOML with the message and leaves the file', async () => {
    put(path(), '[mcp_servers\n');
    const result = await enableServer(host, global('codex'), 'a', { url: 'u' });
    expect(result).toEqual({ success: false, path: '', error: `TOML config file ${path()} could not be parsed` });
    expect(readFileSync(path(), 'utf8')).toBe('[mcp_servers\n');
    // The parser's detail goes to the log, while the caller gets the shorter fixed message.
    expect(logged.some((l) => l.startsWith(`Failed to parse TOML file ${path()}:`))).toBe(true);
  });

  it('disabling from a missing file creates an empty document', async () => {
    expect((await disableServer(host, global('codex'), 'a')).success).toBe(true);
    // The TOML counterpart of the `{}` file: the document parses to an empty table.
    expect(parseToml(readFileSync(path(), 'utf8'))).toEqual({});
  });
});

describe('listing', () => {
  it('getEnabledServers answers names in file order, or an empty list', async () => {
    put(join(home, '.cursor', 'mcp.json'), '{"mcpServers": {"z": {}, "a": {}, "m": {}}}');
    // The names are deliberately out of alphabetical order, so sorting them would fail here.
    expect(await getEnabledServers(host, global('cursor'))).toEqual(['z', 'a', 'm']);
    expect(await getEnabledServers(host, global('augment'))).toEqual([]);
    expect(await getEnabledServers(host, { targetId: 'claude-desktop', scope: 'project', projectPath: '/p' })).toEqual([]);
    // Comes from the unsupported project scope just above; a missing file, as for `augment`,
    // counts as having no servers and throws nothing.
    expect(logged.some((l) => l.startsWith('Failed to get enabled servers:'))).toBe(true);
  });

  it('getLocalMcps skips unreadable and empty files and keeps the tool order', async () => {
    put(join(home, '.cursor', 'mcp.json'), '{ not json');
    put(join(home, '.codex', 'config.toml'), '[mcp_servers.one]\ncommand = "a"\n[mcp_servers.two]\nurl = "u"\n');
    // The malformed Cursor file and the tools with no file are left out without failing the whole
    // listing.
    expect(await getLocalMcps(host)).toEqual([{ target: 'Codex', servers: ['one', 'two'] }]);
    put(join(home, '.claude.json'), '{"mcpServers": {"c": {}}}');
    put(join(home, 'appdata', 'Claude', 'claude_desktop_config.json'), '{"mcpServers": {"d": {}}}');
    // VS Code is read through `servers` alone. That table is empty, so the tool is left out and
    // the names under `mcpServers` are not picked up.
    put(join(home, 'appdata', 'Code', 'User', 'mcp.json'), '{"servers": {}, "mcpServers": {"ignored": {}}}');
    // Augment is not among the tools this listing looks at, so its server must not appear.
    put(join(home, '.augment', 'settings.json'), '{"mcpServers": {"aug": {}}}');
    // The files are read in parallel, but `Promise.all` keeps the order of its input, so the
    // result does not depend on which read ends first.
    expect((await getLocalMcps(host)).map((r) => r.target)).toEqual(['Claude Desktop', 'Claude Code', 'Codex']);
  });
});
