/**
 * `velmora mcp-bridge` and the connection check against real MCP servers built with the SDK
 * (streamable HTTP, SSE-only, one wanting a header), the real `claude` and `codex` programs,
 * and the built bridge bundle (`npm run build` first). The entries are written by the same
 * enableServer the window uses, into a temporary home.
 */
import { execFile, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentHost } from '../../src/core/servers/host.js';
import { enableServer, disableServer, getEnabledServers } from '../../src/core/servers/server-config.js';
import { checkServerConnection } from '../../src/core/servers/bridge/check-request.js';
import { checkEntryConnection } from '../../src/core/servers/bridge/connection-check.js';
import { velmoraProgram } from '../../src/core/servers/bridge/bridge-entry.js';
import { CLAUDE, TEST_TOOLS, requireRealClaude } from '../support/real-claude.js';
import { startBadServer, startFloodServer, startSseServer, startStreamableServer, stdioServerScript, type RunningServer } from './mcp-bridge-servers.js';

/**
 * Taken from the test tools' own install and not from PATH, so another codex on the machine is
 * never run instead.
 */
const CODEX = join(TEST_TOOLS, 'node_modules', '.bin', 'codex');
/**
 * Absolute, because the stdio server script that receives it is written under /var/tmp, from where
 * a bare package import would not reach this checkout's node_modules. It relies on the tests being
 * started from the checkout's root.
 */
const SDK_ROOT = join(process.cwd(), 'node_modules', '@modelcontextprotocol', 'sdk');
/**
 * The whole header value, scheme included. The guarded server is started with it, and a later test
 * searches the written arguments for its "s3cret" part, so changing the text here means changing
 * that check too.
 */
const SECRET = 'Bearer s3cret-token-value';

describe('mcp-bridge with real servers and tools', () => {
  let root: string;
  let home: string;
  let project: string;
  let stdioScript: string;
  let http: RunningServer;
  let sse: RunningServer;
  let sse501: RunningServer;
  let guarded: RunningServer;
  let toolEnv: NodeJS.ProcessEnv;
  // A function and not a constant, because `home` only gets its value in beforeAll, after this
  // line has run.
  const host = () => currentHost(home);
  const global = (targetId: string) => ({ targetId, scope: 'global' });

  // Asynchronous, since the servers under test answer from this process.
  const run = (program: string, args: string[]) =>
    new Promise<{ code: number; out: string }>((resolve) => {
      execFile(program, args, { cwd: project, env: toolEnv, encoding: 'utf8', timeout: 90_000 }, (error, stdout, stderr) => {
        // Never rejects: a failing program resolves with its exit code, so a test can still read
        // what it printed. A run killed by the timeout has no exit code and counts as 1.
        resolve({ code: error ? Number((error as NodeJS.ErrnoException).code ?? 1) : 0, out: `${stdout}${stderr}` });
      });
    });
  /** `claude mcp list`'s lines, by server name. */
  const claudeList = async () => {
    // Runs the program once and looks names up in that one listing, so entries have to be written
    // before this is called. The colon in the match keeps a name from matching a longer one that
    // starts with it. A name that is not listed gives an empty string, which then fails the
    // caller's pattern.
    const lines = (await run(CLAUDE, ['mcp', 'list'])).out.split('\n');
    return (name: string) => lines.find((line) => line.startsWith(`${name}:`)) ?? '';
  };
  const writeClaudeServers = (servers: Record<string, unknown>) => {
    const file = join(home, '.claude.json');
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    // Merges into the file beforeAll wrote: the project's trust mark and servers from earlier
    // tests stay, and a server of the same name is replaced.
    doc.mcpServers = { ...(doc.mcpServers ?? {}), ...servers };
    writeFileSync(file, JSON.stringify(doc));
  };

  /** An SDK client talking to the bridge started as `velmora mcp-bridge`. */
  const bridgeClient = async (args: string[], env: Record<string, string> = {}) => {
    const client = new Client({ name: 'bridge-e2e', version: '1' });
    // connect() carries out the MCP handshake, so the client returned is ready for calls and a
    // bridge that cannot reach its server fails here. The caller has to close the client, which
    // also ends the bridge process.
    await client.connect(new StdioClientTransport({ command: process.execPath, args: [velmoraProgram(), 'mcp-bridge', ...args], env: { PATH: process.env.PATH ?? '', ...env } }));
    return client;
  };

  beforeAll(async () => {
    requireRealClaude();
    mkdirSync('/var/tmp', { recursive: true });
    root = mkdtempSync('/var/tmp/velmora-bridge-');
    home = join(root, 'home');
    project = join(root, 'proj');
    mkdirSync(home);
    mkdirSync(project);
    mkdirSync(join(root, 'tmp'));
    stdioScript = join(root, 'stdio-server.mjs');
    writeFileSync(stdioScript, stdioServerScript(SDK_ROOT));
    // Marks the project folder as trusted, keyed by its full path. `run` uses that same folder as
    // working directory, so the two have to stay equal for the mark to apply.
    writeFileSync(join(home, '.claude.json'), JSON.stringify({ projects: { [project]: { hasTrustDialogAccepted: true } } }));
    // Built from scratch and not spread from process.env: the tools see the temporary home and
    // none of the settings of whoever runs the tests.
    toolEnv = { PATH: process.env.PATH, HOME: home, TMPDIR: join(root, 'tmp'), CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', CODEX_HOME: join(home, '.codex') };
    // The names follow the order of the starts. The third server refuses the POST with 501, and
    // the fourth wants the Authorization header.
    [http, sse, sse501, guarded] = await Promise.all([startStreamableServer(), startSseServer(), startSseServer(501), startStreamableServer({ name: 'Authorization', value: SECRET })]);
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed partway, since some servers were then never
    // assigned and an error here would hide the first one.
    await Promise.all([http?.close(), sse?.close(), sse501?.close(), guarded?.close()]);
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // The addresses are functions because this table is built while tests are being collected,
  // before beforeAll has started any server. Reading `http.url` directly here would fail on
  // undefined.
  it.each([
    ['streamable HTTP', () => http.url],
    ['SSE', () => sse.url],
    ['SSE from a server that refuses the POST with 501', () => sse501.url],
  ])('forwards the handshake and a tool call over %s', async (_label, url) => {
    const client = await bridgeClient([url()]);
    try {
      // Name and version are the remote server's own, so a bridge that answered the handshake by
      // itself would not pass.
      expect(client.getServerVersion()).toMatchObject({ name: 'bridge-test', version: '1.2.3' });
      expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual(['echo', 'add']);
      expect(await client.callTool({ name: 'echo', arguments: { text: 'through the bridge' } })).toMatchObject({ content: [{ type: 'text', text: 'echo: through the bridge' }] });
      expect(await client.callTool({ name: 'add', arguments: { a: 2, b: 40 } })).toMatchObject({ content: [{ text: '42' }] });
    } finally {
      await client.close();
    }
  });

  it('passes headers from --header and from the entry environment, and ends when its input closes', async () => {
    // The guarded server wants this header, so getting both tools back shows that it arrived. The
    // environment form is a JSON object of names to values, while --header below takes one "Name:
    // value" string.
    const viaEnv = await bridgeClient([guarded.url], { VELMORA_BRIDGE_HEADERS: JSON.stringify({ Authorization: SECRET }) });
    expect((await viaEnv.listTools()).tools).toHaveLength(2);
    await viaEnv.close();
    const viaArg = await bridgeClient([guarded.url, '--header', `Authorization: ${SECRET}`]);
    expect((await viaArg.listTools()).tools).toHaveLength(2);
    await viaArg.close();

    const child = spawn(process.execPath, [velmoraProgram(), 'mcp-bridge', http.url], { stdio: ['pipe', 'pipe', 'pipe'] });
    // Listens for the exit before the input is closed, so that a quick end cannot be missed. No
    // request is ever sent here: closed input alone has to end the bridge with code 0.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.stdin.end();
    expect(await exited).toBe(0);
  });

  it.each([
    ['ftp://example.com/mcp', /Only http and https/],
    ['file:///etc/passwd', /Only http and https/],
    ['not an address', /Not a valid address/],
  ])('refuses %s', (address, message) => {
    // Blocking is fine here, unlike in `run`, because no server in this process has to answer.
    // Status 2 sets a refused address apart from the 0 of closed input and the 1 of a failed
    // session.
    const result = spawnSync(process.execPath, [velmoraProgram(), 'mcp-bridge', address], { encoding: 'utf8', input: '' });
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
  });

  it('claude mcp list shows bridged streamable HTTP and SSE entries connected', async () => {
    // Written by hand with the address as an argument, the other form the bridge accepts beside
    // the VELMORA_BRIDGE_URL that enableServer writes.
    const bridged = (url: string) => ({ type: 'stdio', command: process.execPath, args: [velmoraProgram(), 'mcp-bridge', url] });
    writeClaudeServers({ 'via-http': bridged(http.url), 'via-sse': bridged(sse.url) });
    const line = await claudeList();
    expect(line('via-http')).toMatch(/Connected/);
    expect(line('via-sse')).toMatch(/Connected/);
  }, 90_000);

  it('a Claude Desktop entry for an address runs the bridge, keeps headers off its arguments, answers the handshake and is disabled like any entry', async () => {
    const scope = global('claude-desktop');
    expect(await enableServer(host(), scope, 'remote', { url: guarded.url, headers: { Authorization: SECRET } })).toMatchObject({ success: true });
    const file = JSON.parse(readFileSync(join(home, '.config', 'Claude', 'claude_desktop_config.json'), 'utf8'));
    const entry = file.mcpServers.remote;
    // An exact comparison, so any extra field in the entry fails it. Address and headers both
    // travel in env, which leaves the arguments the same for every server.
    expect(entry).toEqual({
      command: process.execPath,
      args: [velmoraProgram(), 'mcp-bridge'],
      env: { VELMORA_BRIDGE_URL: guarded.url, VELMORA_BRIDGE_HEADERS: JSON.stringify({ Authorization: SECRET }) },
    });
    expect(JSON.stringify(entry.args)).not.toContain('s3cret');
    expect(await getEnabledServers(host(), scope)).toEqual(['remote']);

    // Connects through the entry just written, so the guarded server's answer also proves that the
    // header survives the trip through the config file and the bridge's environment.
    const check = await checkServerConnection(host(), scope, 'remote');
    expect(check).toMatchObject({ ok: true, serverName: 'bridge-test', serverVersion: '1.2.3', tools: ['echo', 'add'] });

    expect(await disableServer(host(), scope, 'remote')).toMatchObject({ success: true });
    expect(await getEnabledServers(host(), scope)).toEqual([]);
    expect(await enableServer(host(), scope, 'bad', { url: 'ftp://example.com/sse' })).toMatchObject({ success: false, error: expect.stringMatching(/Only http and https/) });
  });

  it('a Codex entry for an SSE address is a bridge command Codex lists, and answers the handshake; a streamable address stays a url', async () => {
    const scope = global('codex');
    expect(await enableServer(host(), scope, 'cx-sse', { url: sse.url })).toMatchObject({ success: true });
    expect(await enableServer(host(), scope, 'cx-http', { url: http.url })).toMatchObject({ success: true });
    const listed = await run(CODEX, ['mcp', 'list', '--json']);
    expect(listed.code, listed.out).toBe(0);
    // Skips whatever is printed before the first bracket. Everything after it has to parse as
    // JSON, and that includes stderr, which `run` appends to stdout.
    const servers = JSON.parse(listed.out.slice(listed.out.indexOf('['))) as { name: string; transport: Record<string, unknown> }[];
    expect(servers.find((s) => s.name === 'cx-sse')?.transport).toMatchObject({
      type: 'stdio',
      command: process.execPath,
      args: [velmoraProgram(), 'mcp-bridge'],
      env: { VELMORA_BRIDGE_URL: sse.url },
    });
    expect(servers.find((s) => s.name === 'cx-http')?.transport).toMatchObject({ type: 'streamable_http', url: http.url });
    expect(await checkServerConnection(host(), scope, 'cx-sse')).toMatchObject({ ok: true, tools: ['echo', 'add'] });
    expect(await checkServerConnection(host(), scope, 'cx-http')).toMatchObject({ ok: true, tools: ['echo', 'add'] });
  });

  it('the check agrees with claude mcp list on a working stdio server, a wrong command and a 401 address', async () => {
    const scope = global('claude');
    const cases = [
      { name: 'ok-stdio', entry: { command: process.execPath, args: [stdioScript] }, claude: /Connected/, check: { ok: true, serverName: 'stdio-test', tools: ['ping'] } },
      { name: 'no-such', entry: { command: join(root, 'no-such-program'), args: [] }, claude: /Failed/, check: { ok: false, kind: 'command-not-found', error: expect.stringContaining('Command not found') } },
      { name: 'locked', entry: { url: guarded.url }, claude: /Failed|Needs authentication|auth/i, check: { ok: false, kind: 'http-status', status: 401, error: expect.stringContaining('HTTP 401') } },
    ];
    // All entries are written before the single `claude mcp list` below, whose one listing then
    // serves every case.
    for (const item of cases) expect(await enableServer(host(), scope, item.name, item.entry)).toMatchObject({ success: true });
    const line = await claudeList();
    for (const item of cases) {
      expect(line(item.name), item.name).toMatch(item.claude);
      expect(await checkServerConnection(host(), scope, item.name), item.name).toMatchObject(item.check);
    }
    expect(await checkServerConnection(host(), scope, 'missing')).toMatchObject({ ok: false, kind: 'no-entry' });
  }, 90_000);

  it('a stdio entry into a stopped or missing container is reported as not running, as claude mcp list fails it', async () => {
    const podman = spawnSync('podman', ['images', '-q'], { encoding: 'utf8', timeout: 20_000 });
    // The first image id, or an empty string when podman fails or has no images. The
    // stopped-container case is then left out and only the missing container is tested.
    const image = podman.status === 0 ? podman.stdout.split('\n')[0]?.trim() : '';
    // The process id keeps runs on the same machine from clashing over one container name.
    const name = `velmora-bridge-stopped-${process.pid}`;
    const entries: Record<string, { command: string; args: string[] }> = { 'ct-missing': { command: 'podman', args: ['exec', '-i', `${name}-missing`, 'serve'] } };
    if (image) {
      // Created but never started, so the container exists without running. Its command, `true`,
      // is never executed.
      expect(spawnSync('podman', ['create', '--name', name, image, 'true'], { encoding: 'utf8', timeout: 30_000 }).status).toBe(0);
      entries['ct-stopped'] = { command: 'podman', args: ['exec', '-i', name, 'serve'] };
    }
    try {
      for (const [entryName, entry] of Object.entries(entries)) expect(await enableServer(host(), global('claude'), entryName, entry)).toMatchObject({ success: true });
      const line = await claudeList();
      for (const entryName of Object.keys(entries)) {
        expect(line(entryName), entryName).toMatch(/Failed/);
        expect(await checkServerConnection(host(), global('claude'), entryName), entryName).toMatchObject({ ok: false, kind: 'not-running', error: expect.stringContaining('container is not running') });
      }
    } finally {
      // Runs even when no container was created. The result is ignored, so a failed removal does
      // not fail the test.
      spawnSync('podman', ['rm', '-f', name], { timeout: 30_000 });
    }
  }, 90_000);

  it('runs a written entry as the tool would with the address in no process argument, even one holding a typed key', async () => {
    const scope = global('claude-desktop');
    const keyed = `${http.url}?api_key=typed-key-value`;
    expect(await enableServer(host(), scope, 'keyed', { url: keyed })).toMatchObject({ success: true });
    const entry = JSON.parse(readFileSync(join(home, '.config', 'Claude', 'claude_desktop_config.json'), 'utf8')).mcpServers.keyed;
    // Started the way Claude Desktop starts a command entry: its command, arguments and env.
    const client = new Client({ name: 'bridge-e2e', version: '1' });
    const transport = new StdioClientTransport({ command: entry.command, args: entry.args, env: { PATH: process.env.PATH ?? '', ...entry.env } });
    await client.connect(transport);
    try {
      expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual(['echo', 'add']);
      // What `ps` shows every user of the machine.
      const commandLine = readFileSync(`/proc/${transport.pid}/cmdline`, 'utf8').split('\0').join(' ');
      // Shows that the command line read really is the bridge's; without it, the check below would
      // also pass on an empty or unrelated one. The pid has to be read while the client is still
      // connected.
      expect(commandLine).toContain('mcp-bridge');
      expect(commandLine).not.toContain('typed-key-value');
    } finally {
      await client.close();
      // The tests share one Claude Desktop config file, so the entry is taken out again.
      await disableServer(host(), scope, 'keyed');
    }
  });

  it('answers the waiting request with an error and exits with a failure when the server sends more than the limit', async () => {
    const flood = await startFloodServer();
    try {
      const child = spawn(process.execPath, [velmoraProgram(), 'mcp-bridge'], { env: { PATH: process.env.PATH, VELMORA_BRIDGE_URL: flood.url }, stdio: ['pipe', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      const initialize = { jsonrpc: '2.0', id: 7, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 't', version: '1' } } };
      child.stdin.write(JSON.stringify(initialize) + '\n');
      // A bridge that never exits yields "hung" after 20 seconds, so the test fails on the code
      // below, within its own 30-second limit, and still reaches the cleanup.
      const code = await Promise.race([exited, new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 20_000))]);
      child.kill();
      expect(code).toBe(1);
      const answers = out.trim().split('\n').map((line) => JSON.parse(line));
      // Exactly one line of output is allowed, and it carries the id 7 of the request sent above,
      // so the waiting client can match the error to its call.
      expect(answers).toEqual([{ jsonrpc: '2.0', id: 7, error: { code: -32000, message: expect.stringContaining('more than 8 MiB') } }]);
    } finally {
      await flood.close();
    }
  }, 30_000);

  it('cuts a server that never answers, one that answers garbage and one that floods', async () => {
    const silent = await startBadServer();
    // Status and content type are those of a proper answer and only the body is broken, so the
    // failure has to come from parsing.
    const garbage = await startBadServer((res) => res.writeHead(200, { 'content-type': 'application/json' }).end('this is not json'));
    const flood = await startFloodServer();
    const nothing = await startBadServer();
    // Started and closed at once to obtain an address on which nothing listens any more, which is
    // why the cleanup below leaves it out.
    await nothing.close();
    try {
      const started = Date.now();
      expect(await checkEntryConnection({ url: silent.url }, 1500)).toMatchObject({ ok: false, kind: 'timeout', error: expect.stringContaining('Timed out') });
      // The limit passed was 1500 ms; the wide margin allows for a slow machine while still
      // catching a check that ignores its limit.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(await checkEntryConnection({ url: garbage.url }, 3000)).toMatchObject({ ok: false, kind: 'protocol', error: expect.stringContaining('not valid JSON') });
      // The size limit, not the time limit, cuts the flood.
      const flooded = Date.now();
      expect(await checkEntryConnection({ url: flood.url }, 20_000)).toMatchObject({ ok: false, error: expect.stringContaining('more than 8 MiB') });
      // Half of the 20 seconds allowed, so a check ended by its time limit would fail here.
      expect(Date.now() - flooded).toBeLessThan(10_000);
      expect(await checkEntryConnection({ url: nothing.url.replace('127.0.0.1', 'localhost') }, 3000)).toMatchObject({ ok: false, kind: 'not-running', error: expect.stringContaining('container is not running') });
      // The timer keeps the process alive without it ever writing an answer, so only the time
      // limit can end this check.
      const stdioSilent = { command: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'] };
      expect(await checkEntryConnection(stdioSilent, 1500)).toMatchObject({ ok: false, kind: 'timeout' });
    } finally {
      await Promise.all([silent.close(), garbage.close(), flood.close()]);
    }
  }, 60_000);
});
