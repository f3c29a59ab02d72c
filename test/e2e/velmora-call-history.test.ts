/**
 * The change journal from a script, as users run it: the packed tarball installed alone, its
 * core started headless on a temporary home, and `velmora call getChangeHistory` and
 * `velmora call undoChange` run from a folder outside the tree. The answers are the one JSON
 * value on the output; a refused undo is an answer too, saying what differs.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCore, type CoreProcess } from '../support/core-process.js';
import { installApp, packedApp, type InstalledApp } from '../support/packed-app.js';

const run = promisify(execFile);

let work: string;
let home: string;
let outside: string;
let installed: InstalledApp;
let core: CoreProcess;

/** `velmora call` from a folder outside the tree; its answer, parsed. */
async function call(...args: string[]): Promise<any> {
  const { stdout } = await run(installed.bin, ['call', ...args], { cwd: outside, env: { ...process.env, HOME: home, VELMORA_LOG: 'silent' }, timeout: 60_000 });
  return JSON.parse(stdout);
}

const cursorFile = () => join(home, '.cursor', 'mcp.json');
const CURSOR = JSON.stringify({ targetId: 'cursor', scope: 'global' });

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'velmora-call-history-'));
  outside = join(work, 'somewhere-else');
  home = join(work, 'home');
  mkdirSync(outside);
  mkdirSync(join(home, '.cursor'), { recursive: true });
  writeFileSync(cursorFile(), `{\n  "mcpServers": {\n    "theirs": { "command": "node" }\n  }\n}\n`);
  installed = await installApp((await packedApp()).tarball, join(work, 'prefix'));
  core = await startCore({ bin: installed.bin, cwd: outside, home });
}, 300_000);

afterAll(async () => {
  await core?.stop();
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the change journal from velmora call', () => {
  it('lists the changes newest first, filtered to a server, and undoes one', async () => {
    expect(await call('enableServer', CURSOR, '"docs"', JSON.stringify({ url: 'http://localhost:7001/sse' }))).toMatchObject({ success: true });
    expect(await call('enableServer', CURSOR, '"docs"', JSON.stringify({ url: 'http://localhost:7002/sse' }))).toMatchObject({ success: true });
    const all = await call('getChangeHistory');
    const docs = await call('getChangeHistory', JSON.stringify({ subject: 'docs' }));
    expect(docs.map((e: { action: string }) => e.action)).toEqual(['changed', 'added']);
    expect(docs[0]).toMatchObject({ kind: 'server', tool: 'cursor', toolName: 'Cursor', file: cursorFile(), canUndo: true });
    expect(all.length).toBeGreaterThanOrEqual(docs.length);

    // Undo of the newest puts the first address back; the older one then needs that undone first.
    expect(await call('undoChange', JSON.stringify(docs[1].id))).toMatchObject({ success: false, code: 'changed-later' });
    expect(await call('undoChange', JSON.stringify(docs[0].id))).toMatchObject({ success: true, entry: { undoOf: docs[0].id } });
    const file = JSON.parse(readFileSync(cursorFile(), 'utf8'));
    expect(file.mcpServers).toEqual({ theirs: { command: 'node' }, docs: { url: 'http://localhost:7001/sse' } });
  }, 120_000);

  it('answers a refused undo with what differs, and leaves the hand edit', async () => {
    const [latest] = await call('getChangeHistory', JSON.stringify({ subject: 'docs', limit: 1 }));
    const text = readFileSync(cursorFile(), 'utf8').replace('7001', '7009');
    writeFileSync(cursorFile(), text);
    expect(await call('undoChange', JSON.stringify(latest.id))).toEqual({
      success: false,
      code: 'changed-since',
      error: 'The entry "docs" in Cursor was changed since; it was left as it is',
      differences: ['url: was "http://localhost:7001/sse", now "http://localhost:7009/sse"'],
    });
    expect(readFileSync(cursorFile(), 'utf8')).toBe(text);
    expect(await call('undoChange', '"no-such-change"')).toMatchObject({ success: false, code: 'not-found' });
  }, 60_000);
});
