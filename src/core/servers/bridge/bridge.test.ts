import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bridgedAddress, bridgeEntry, needsBridge } from './bridge-entry.js';
import { describeFailure, readServerEntry } from './connection-check.js';
import { parseBridgeArgs } from './mcp-bridge.js';
import { StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

describe('bridge command line', () => {
  it('takes the address, --header options and the header variable; options win over the variable', () => {
    const args = parseBridgeArgs(['https://h/mcp', '--header', 'Authorization: Bearer a:b', '--header=X-One: 1'], { VELMORA_BRIDGE_HEADERS: '{"Authorization":"old","X-Env":"e","n":5}' });
    expect(args.url.href).toBe('https://h/mcp');
    expect(args.headers).toEqual({ Authorization: 'Bearer a:b', 'X-One': '1', 'X-Env': 'e' });
  });

  it.each([
    [[], /Usage/],
    [['ws://h/mcp'], /Only http and https/],
    [['javascript:alert(1)'], /Only http and https/],
    [['https://h', 'extra'], /Unexpected argument/],
    [['https://h', '--header', 'no-colon'], /Name: value/],
    [['https://h', '--header'], /Name: value/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseBridgeArgs(argv, {})).toThrow(message);
  });

  it('takes the address from its variable when no argument names one; an argument wins', () => {
    expect(parseBridgeArgs([], { VELMORA_BRIDGE_URL: 'https://h/mcp?key=typed' }).url.href).toBe('https://h/mcp?key=typed');
    expect(parseBridgeArgs(['https://arg/mcp'], { VELMORA_BRIDGE_URL: 'https://env/mcp' }).url.href).toBe('https://arg/mcp');
    expect(() => parseBridgeArgs([], { VELMORA_BRIDGE_URL: '' })).toThrow(/Usage/);
  });

  it('refuses a header variable that is not an object', () => {
    expect(() => parseBridgeArgs(['https://h'], { VELMORA_BRIDGE_HEADERS: '["a"]' })).toThrow(/JSON object/);
    expect(() => parseBridgeArgs(['https://h'], { VELMORA_BRIDGE_HEADERS: '{' })).toThrow(/JSON object/);
  });
});

describe('bridge entries', () => {
  it('round-trips the address it stands for, off the command line, and tells other commands apart', () => {
    const entry = bridgeEntry({ url: 'http://localhost:7000/sse?key=typed', env: { A: '1' } }, '/usr/bin/node', '/opt/app/bin/velmora.js');
    expect(entry).toEqual({
      command: '/usr/bin/node',
      args: ['/opt/app/bin/velmora.js', 'mcp-bridge'],
      env: { A: '1', VELMORA_BRIDGE_URL: 'http://localhost:7000/sse?key=typed' },
    });
    expect(bridgedAddress(entry)).toBe('http://localhost:7000/sse?key=typed');
    // An entry an earlier build wrote, with the address as an argument.
    expect(bridgedAddress({ command: '/usr/bin/node', args: ['/opt/app/bin/velmora.js', 'mcp-bridge', 'http://h/sse'] })).toBe('http://h/sse');
    expect(bridgedAddress({ command: 'tool', args: ['mcp-bridge', 'x'] })).toBeNull();
    expect(bridgedAddress({ url: 'http://h' })).toBeNull();
  });

  it.each([
    ['claude-desktop', { url: 'https://h/mcp' }, true],
    ['codex', { url: 'https://h/sse' }, true],
    ['codex', { url: 'https://h/sse/' }, true],
    ['codex', { url: 'https://h/mcp' }, false],
    ['codex', { url: 'https://h/mcp?x=/sse' }, false],
    ['claude', { url: 'https://h/sse' }, false],
    ['claude-desktop', { command: 'x', url: 'https://h' }, false],
  ] as const)('%s %j needs the bridge: %s', (target, entry, expected) => {
    expect(needsBridge(target, entry)).toBe(expected);
  });
});

describe('connection failure words', () => {
  const context = { stderr: '', exited: false, timeoutMs: 15_000, bridged: null };
  it.each([
    [Object.assign(new Error('spawn x ENOENT'), { code: 'ENOENT' }), { command: 'x' }, { kind: 'command-not-found', error: 'Command not found: x' }],
    [new StreamableHTTPError(401, 'Error POSTing'), {}, { kind: 'http-status', status: 401, error: expect.stringMatching(/^HTTP 401/) }],
    [new Error('SSE error: Non-200 status code (403)'), {}, { kind: 'http-status', status: 403 }],
    [Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }), { url: 'http://localhost:7000/sse' }, { kind: 'not-running', error: expect.stringContaining('container is not running') }],
    [Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }), { url: 'https://mcp.example.com/mcp' }, { kind: 'not-running', error: 'Nothing answers at https://mcp.example.com/mcp' }],
    [new Error('Connection closed'), { command: 'x', exited: true, stderr: 'boom\nlast words\n' }, { kind: 'exited', error: 'The server stopped before answering: last words' }],
  ])('%s', (error, extra, expected) => {
    expect(describeFailure(error, { ...context, ...extra })).toMatchObject({ ok: false, ...expected });
  });
});

describe('reading the entry to check', () => {
  it.each([
    ['a small file', 10],
    ['a file large enough for the config worker', 3 * 1024 * 1024],
  ])('finds the entry in %s and changes nothing', async (_label, padding) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-check-'));
    try {
      const path = join(dir, '.claude.json');
      const text = JSON.stringify({ pad: 'x'.repeat(padding), mcpServers: { one: { command: 'node', args: ['s.js'], env: { A: '1' } } } });
      writeFileSync(path, text);
      const ref = { path, format: 'json' as const, table: 'mcpServers' as const };
      expect(await readServerEntry(ref, 'one')).toEqual({ command: 'node', args: ['s.js'], env: { A: '1' } });
      expect(await readServerEntry(ref, 'two')).toBeNull();
      expect(readFileSync(path, 'utf8')).toBe(text);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
