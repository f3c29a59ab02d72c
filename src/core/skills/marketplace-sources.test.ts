/*
 * Exercises `MarketplaceList` against a real HTTP server on the loopback address and a fresh
 * temporary data folder per test. The cases follow the order in which a list is sought: the file
 * in the catalogue clone first, then the contents endpoint, which needs a token. Tests steer the
 * server through `answer` and judge the outcome by the returned sources, the requests collected in
 * `seen` and the captured log lines.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../base/log.js';
import { MarketplaceList } from '../registry/marketplace-list.js';
import { DEFAULT_CONFIG } from '../base/config.js';

const ENTRY = { id: 'm', label: 'M', url: 'https://git.example/m.git', localDir: 'marketplaces/m', parser: 'flat-skills' };

// A contents endpoint whose answer each test sets.
let answer: { status: number; body: string } = { status: 200, body: '[]' };
/**
 * The server's handler pushes into this one array, so it is emptied in place before each test.
 * `answer` is not reset, which is why a test that expects a request sets it first.
 */
const seen: { url: string; headers: Record<string, unknown> }[] = [];
let server: Server;
let apiUrl: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(answer.status, { 'content-type': 'application/vnd.github.raw' });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  apiUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/api`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let dataDir: string;
let logs: string[];
let restore: () => void;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-sources-'));
  seen.length = 0;
  logs = [];
  restore = setLogSink((_level, line) => logs.push(line));
});
afterEach(() => {
  restore();
  rmSync(dataDir, { recursive: true, force: true });
});

const writeListFile = (text: string) => {
  mkdirSync(join(dataDir, 'registry'), { recursive: true });
  writeFileSync(join(dataDir, 'registry', 'skills-marketplace.json'), text);
};

describe('listing the marketplace sources', () => {
  // A token is available here, so the empty `seen` shows that the clone's file was enough, not
  // that a request was impossible.
  it('prefers the catalogue clone and asks nothing of GitHub', async () => {
    writeListFile(JSON.stringify([ENTRY]));
    const list = new MarketplaceList(dataDir, apiUrl, () => 'ghp_x', DEFAULT_CONFIG);
    expect((await list.list()).map((s) => [s.id, s.dir])).toEqual([['m', join(dataDir, 'marketplaces', 'm')]]);
    expect(seen).toEqual([]);
  });

  it('falls back to GitHub when the clone gives no valid entry, and remembers a non-empty answer', async () => {
    // The file parses, but its only entry names a parser that is not accepted, which leaves no
    // valid entry and forces the request.
    writeListFile(JSON.stringify([{ ...ENTRY, parser: 'unknown' }]));
    answer = { status: 200, body: JSON.stringify([ENTRY]) };
    const list = new MarketplaceList(dataDir, apiUrl, () => 'ghp_secret', DEFAULT_CONFIG);
    expect((await list.list()).map((s) => s.id)).toEqual(['m']);
    expect(seen[0].url).toBe('/api/repos/Korvel-Labs/velmora/contents/skills-marketplace.json?ref=mcp-registry');
    expect(seen[0].headers).toMatchObject({ authorization: 'Bearer ghp_secret', 'user-agent': 'Velmora-Desktop', accept: 'application/vnd.github.raw' });
    // A second call on the same instance must leave the count at one.
    await list.list();
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['an unparsable clone file and a failing reply', '{ broken', { status: 403, body: '{}' }, 'GitHub fetch for skills-marketplace.json returned 403'],
    ['a reply that is not JSON', '[]', { status: 200, body: '<html>' }, 'Failed to fetch skills-marketplace.json from GitHub'],
    ['an empty list', '[]', { status: 200, body: '[]' }, null],
  ])('gives an empty list for %s and asks again next time', async (_label, file, reply, logged) => {
    writeListFile(file);
    answer = reply;
    const list = new MarketplaceList(dataDir, apiUrl, () => 'ghp_x', DEFAULT_CONFIG);
    expect(await list.list()).toEqual([]);
    expect(await list.list()).toEqual([]);
    // Two calls make two requests: an empty result is not remembered, whatever caused it.
    expect(seen).toHaveLength(2);
    if (logged) expect(logs.join('\n')).toContain(logged);
    // Only the broken file starts with a brace; `[]` parses, so no read failure is expected for
    // it.
    if (file.startsWith('{')) expect(logs.join('\n')).toContain('[skills] Failed to read registry skills-marketplace.json:');
  });

  // No list file is written either, so the missing token is what ends the search.
  it('makes no request without a stored token', async () => {
    const list = new MarketplaceList(dataDir, apiUrl, () => null, DEFAULT_CONFIG);
    expect(await list.list()).toEqual([]);
    expect(seen).toEqual([]);
    expect(logs.join('\n')).toContain('No GitHub PAT available');
  });
});
