/**
 * The files written through the core are read by the real coding tools: Claude Code
 * (`claude mcp get`, `claude mcp list`) and Codex (`codex mcp list --json`), installed
 * outside the project (VELMORA_TEST_TOOLS, default /opt/velmora-test-tools). The core
 * runs as its own process on a temporary HOME and is called over its socket.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCore, type CoreProcess } from '../support/core-process.js';

const TOOLS = process.env.VELMORA_TEST_TOOLS ?? '/opt/velmora-test-tools';
const CLAUDE = join(TOOLS, 'node_modules', '.bin', 'claude');
const CODEX = join(TOOLS, 'node_modules', '.bin', 'codex');
const toolsPresent = existsSync(CLAUDE) && existsSync(CODEX);
const mustRun = Boolean(process.env.CI);

if (!toolsPresent && !mustRun) {
  console.warn(`[real-tools] claude/codex not found under ${TOOLS}; install them with: npm install --prefix ${TOOLS} @anthropic-ai/claude-code @openai/codex`);
}

/** A minimal MCP server over standard input and output: enough for Claude Code to connect. */
const STDIO_SERVER = `
const rl = require('node:readline').createInterface({ input: process.stdin });
const send = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
rl.on('line', (line) => {
  let m; try { m = JSON.parse(line); } catch { return; }
  if (m.id === undefined) return;
  if (m.method === 'initialize') send({ jsonrpc: '2.0', id: m.id, result: { protocolVersion: m.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 'velmora-test', version: '1.0.0' } } });
  else if (m.method === 'tools/list') send({ jsonrpc: '2.0', id: m.id, result: { tools: [] } });
  else if (m.method === 'ping') send({ jsonrpc: '2.0', id: m.id, result: {} });
  else send({ jsonrpc: '2.0', id: m.id, error: { code: -32601, message: 'no such method' } });
});
`;

(toolsPresent || mustRun ? describe : describe.skip)('real coding tools read what the core writes', () => {
  let root: string;
  let home: string;
  let project: string;
  let serverScript: string;
  let core: CoreProcess;
  let toolEnv: NodeJS.ProcessEnv;

  const run = (program: string, args: string[], cwd = home) => {
    const result = spawnSync(program, args, { cwd, env: toolEnv, encoding: 'utf8', timeout: 90_000 });
    return { code: result.status, out: `${result.stdout ?? ''}${result.stderr ?? ''}` };
  };
  const claude = (args: string[], cwd = project) => run(CLAUDE, args, cwd);
  const codexServers = () => {
    const { code, out } = run(CODEX, ['mcp', 'list', '--json']);
    expect(code, out).toBe(0);
    return JSON.parse(out.slice(out.indexOf('['))) as { name: string; transport: Record<string, unknown> }[];
  };
  const call = async (name: string, ...args: unknown[]) => core.call(name, ...args) as Promise<any>;
  const global = (targetId: string) => ({ targetId, scope: 'global' });
  const inProject = (targetId: string) => ({ targetId, scope: 'project', projectPath: project });

  beforeAll(async () => {
    if (!toolsPresent) {
      throw new Error(`The real claude and codex programs are missing under ${TOOLS} (set VELMORA_TEST_TOOLS or install them there)`);
    }
    // Outside /tmp: Codex refuses to set up its helpers under the system temporary folder.
    mkdirSync('/var/tmp', { recursive: true });
    root = mkdtempSync('/var/tmp/velmora-real-tools-');
    home = join(root, 'home');
    project = join(root, 'work', 'my.proj');
    mkdirSync(project, { recursive: true });
    mkdirSync(join(root, 'tmp'));
    serverScript = join(root, 'stdio-server.cjs');
    writeFileSync(serverScript, STDIO_SERVER);
    mkdirSync(home);
    // Trusting the project folder lets `claude mcp list` start the stdio servers.
    writeFileSync(join(home, '.claude.json'), JSON.stringify({ projects: { [project]: { hasTrustDialogAccepted: true } } }));
    toolEnv = {
      PATH: process.env.PATH,
      HOME: home,
      TMPDIR: join(root, 'tmp'),
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      CODEX_HOME: join(home, '.codex'),
    };
    core = await startCore({ home, env: { TMPDIR: join(root, 'tmp') } });
  }, 60_000);

  afterAll(async () => {
    await core?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('Claude Code reports global and project servers with the command, arguments and addresses written', async () => {
    const stdio = { command: process.execPath, args: [serverScript, '--flag'] };
    for (const scope of [global('claude'), inProject('claude')]) {
      const tag = scope.scope === 'global' ? 'g' : 'p';
      expect(await call('enableServer', scope, `${tag}-stdio`, stdio)).toMatchObject({ success: true });
      expect(await call('enableServer', scope, `${tag}-http`, { url: 'http://127.0.0.1:9/mcp' })).toMatchObject({ success: true });
      expect(await call('enableServer', scope, `${tag}-sse`, { url: 'http://127.0.0.1:9/sse' })).toMatchObject({ success: true });
    }

    for (const tag of ['g', 'p']) {
      const stdioOut = claude(['mcp', 'get', `${tag}-stdio`]);
      expect(stdioOut.code, stdioOut.out).toBe(0);
      expect(stdioOut.out).toContain('Type: stdio');
      expect(stdioOut.out).toContain(`Command: ${process.execPath}`);
      expect(stdioOut.out).toContain(`Args: ${serverScript} --flag`);
      const http = claude(['mcp', 'get', `${tag}-http`]);
      expect(http.code, http.out).toBe(0);
      expect(http.out).toMatch(/Type: http\s+URL: http:\/\/127\.0\.0\.1:9\/mcp/);
      const sse = claude(['mcp', 'get', `${tag}-sse`]);
      expect(sse.code, sse.out).toBe(0);
      expect(sse.out).toMatch(/Type: sse\s+URL: http:\/\/127\.0\.0\.1:9\/sse/);
    }
    expect(claude(['mcp', 'get', 'g-stdio']).out).toContain('User config');
    expect(claude(['mcp', 'get', 'p-stdio']).out).toContain('Project config');

    const list = claude(['mcp', 'list']);
    expect(list.code, list.out).toBe(0);
    expect(list.out).toMatch(/g-stdio: .* - ✔ Connected/);
    for (const name of ['g-http', 'g-sse', 'p-http', 'p-sse', 'p-stdio']) expect(list.out).toContain(`${name}:`);
    expect(list.out).not.toContain('Skipped');

    expect(await call('getEnabledServers', global('claude'))).toEqual(['g-stdio', 'g-http', 'g-sse']);
  }, 180_000);

  it('keeps Claude Code’s own rewrites and servers, and Claude Code keeps ours', async () => {
    // Claude Code has rewritten ~/.claude.json while listing; it also adds a server of its own.
    const added = claude(['mcp', 'add', '-s', 'user', 'theirs', '--', 'node', '-e', '1'], home);
    expect(added.code, added.out).toBe(0);
    const rewritten = JSON.parse(readFileSync(join(home, '.claude.json'), 'utf8'));
    const toolKeys = Object.keys(rewritten).filter((k) => !['projects', 'mcpServers'].includes(k));
    expect(toolKeys.length).toBeGreaterThan(0);

    expect(await call('enableServer', global('claude'), 'after-rewrite', { url: 'https://mcp.example.test/sse' })).toMatchObject({ success: true });
    const after = JSON.parse(readFileSync(join(home, '.claude.json'), 'utf8'));
    for (const key of toolKeys) expect(after[key]).toEqual(rewritten[key]);
    expect(after.projects[project].hasTrustDialogAccepted).toBe(true);
    expect(Object.keys(after.mcpServers)).toEqual(expect.arrayContaining(['g-stdio', 'theirs', 'after-rewrite']));

    const ours = claude(['mcp', 'get', 'after-rewrite']);
    expect(ours.out).toMatch(/Type: sse\s+URL: https:\/\/mcp\.example\.test\/sse/);
    expect(claude(['mcp', 'get', 'theirs']).out).toContain('Command: node');
  }, 180_000);

  it('Codex reports the stdio and url servers written to its TOML file', async () => {
    expect(await call('enableServer', global('codex'), 'cx-stdio', { command: 'podman', args: ['exec', '-i', 'velmora-x', 'serve'] })).toMatchObject({ success: true });
    expect(await call('enableServer', global('codex'), 'cx-http', { url: 'http://localhost:7000/mcp' })).toMatchObject({ success: true });
    const servers = Object.fromEntries(codexServers().map((s) => [s.name, s.transport]));
    expect(servers['cx-stdio']).toMatchObject({ type: 'stdio', command: 'podman', args: ['exec', '-i', 'velmora-x', 'serve'] });
    expect(servers['cx-http']).toMatchObject({ type: 'streamable_http', url: 'http://localhost:7000/mcp' });
    expect(readFileSync(join(home, '.codex', 'config.toml'), 'utf8')).not.toContain('type');
  }, 120_000);

  it('Cursor files hold the entries as written (no Cursor program runs here)', async () => {
    expect(await call('enableServer', global('cursor'), 'cu-stdio', { command: 'docker', args: ['exec', '-i', 'c'] })).toMatchObject({ success: true });
    expect(await call('enableServer', inProject('cursor'), 'cu-url', { url: 'http://localhost:3000/sse' })).toMatchObject({ success: true });
    expect(JSON.parse(readFileSync(join(home, '.cursor', 'mcp.json'), 'utf8'))).toEqual({ mcpServers: { 'cu-stdio': { command: 'docker', args: ['exec', '-i', 'c'] } } });
    expect(JSON.parse(readFileSync(join(project, '.cursor', 'mcp.json'), 'utf8'))).toEqual({ mcpServers: { 'cu-url': { url: 'http://localhost:3000/sse' } } });
    const local = await call('getLocalMcps');
    expect(local.map((r: { target: string }) => r.target)).toEqual(['Claude Code', 'Cursor', 'Codex']);
  });

  it('after disabling, the tools no longer report the servers; theirs stays', async () => {
    for (const [scope, names] of [
      [global('claude'), ['g-stdio', 'g-http', 'g-sse', 'after-rewrite']],
      [inProject('claude'), ['p-stdio', 'p-http', 'p-sse']],
      [global('codex'), ['cx-stdio', 'cx-http']],
    ] as const) {
      for (const name of names) {
        const result = await call('disableServer', scope, name);
        expect(result.success, JSON.stringify(result)).toBe(true);
        expect(result.removedConfig).not.toBeNull();
      }
    }
    for (const name of ['g-stdio', 'g-http', 'g-sse', 'after-rewrite', 'p-stdio', 'p-http', 'p-sse']) {
      const got = claude(['mcp', 'get', name]);
      expect(got.code, got.out).not.toBe(0);
      expect(got.out).toContain(`No MCP server named "${name}"`);
    }
    expect(claude(['mcp', 'get', 'theirs']).code).toBe(0);
    expect(codexServers().map((s) => s.name)).toEqual([]);
    expect(await call('getEnabledServers', global('claude'))).toEqual(['theirs']);
  }, 180_000);
});
