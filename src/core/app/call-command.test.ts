/**
 * `velmora call` over its own minimal WebSocket client, against the real transport: small,
 * medium (16-bit length) and large (64-bit length) answers arrive whole, a wrong secret is
 * refused, and a missing core is named.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureRuntimeDir, runtimeDirFor } from '../../platform/runtime-dir.js';
import { EventBus } from '../service/event-bus.js';
import { JsonText, RequestTable } from '../service/request-table.js';
import { Transport } from '../service/transport.js';
import { callCommand } from './call-command.js';
import { runtimeFilePath, writeRuntimeFile } from './runtime-file.js';

let home: string;
let transport: Transport;
let port: number;
/**
 * The getServers handler reads this variable when a request arrives, so a test sets it before
 * making its call.
 */
let answer: unknown[] = [];
const savedHome = process.env.HOME;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'velmora-call-'));
  const requests = new RequestTable();
  requests.handle('getServers', () => new JsonText(JSON.stringify(answer)) as never);
  // Echoes its argument inside an array, which shows the test the value as it arrived after JSON
  // parsing.
  requests.handle('addRecentProject', (path) => [path]);
  transport = new Transport({ requests, bus: new EventBus(), pageDir: home });
  port = await transport.listen();
  // callCommand looks for the runtime file under HOME, so this points it at the temporary folder
  // instead of the user's own core.
  process.env.HOME = home;
});
afterAll(async () => {
  process.env.HOME = savedHome;
  await transport.close();
  rmSync(home, { recursive: true, force: true });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Writes the file from which callCommand learns where to connect. The port is the live one in
 * every case; only the secret varies.
 */
function writeInfo(secret: string): void {
  const dir = ensureRuntimeDir(runtimeDirFor(home));
  writeRuntimeFile(runtimeFilePath(dir), { port, secret, pid: process.pid } as never);
}

/** Runs the command, returning its exit code and what it printed. */
async function call(...args: string[]) {
  let stdout = '';
  let stderr = '';
  // The comma expression collects the text and still returns true, as a real write does when its
  // buffer has room.
  vi.spyOn(process.stdout, 'write').mockImplementation((text) => ((stdout += String(text)), true));
  vi.spyOn(process.stderr, 'write').mockImplementation((text) => ((stderr += String(text)), true));
  const code = await callCommand(args);
  vi.restoreAllMocks();
  return { code, stdout, stderr };
}

describe('velmora call', () => {
  // 800 entries serialise to about 36 KB, below the 65,536 bytes at which the 64-bit length
  // begins; 20,000 come to over 900 KB, well above it.
  it.each([
    ['a small answer', 3],
    ['an answer with a 16-bit frame length', 800],
    ['an answer with a 64-bit frame length', 20_000],
  ])('prints %s whole', async (_name, count) => {
    writeInfo(transport.secret);
    // The note is 9 characters but 13 bytes in UTF-8, so counting characters instead of bytes, or
    // decoding chunk by chunk, would spoil the comparison.
    answer = Array.from({ length: count }, (_, i) => ({ name: `Server ${i}`, note: 'ünïcode ✓' }));
    const result = await call('getServers');
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual(answer);
  });

  it('sends the JSON arguments and fails on one that is not JSON', async () => {
    writeInfo(transport.secret);
    expect(JSON.parse((await call('addRecentProject', '"/p"')).stdout)).toEqual(['/p']);
    // The shell-style /p without JSON quotes fails in JSON.parse, before any connection is opened.
    expect(await call('addRecentProject', '/p')).toMatchObject({ code: 1, stderr: expect.stringContaining('Argument is not JSON') });
  });

  it('is refused with a wrong secret, and names a core that is not running', async () => {
    writeInfo('0'.repeat(48));
    expect(await call('getServers')).toMatchObject({ code: 1, stderr: expect.stringContaining('Could not reach the running core: Core refused the connection (401)') });
    // The transport still listens here; the missing runtime file alone leads to the "not running"
    // message.
    rmSync(runtimeFilePath(runtimeDirFor(home)));
    expect(await call('getServers')).toMatchObject({ code: 1, stderr: expect.stringContaining('Velmora Desktop is not running') });
  });
});
