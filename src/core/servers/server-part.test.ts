/**
 * A server entry as the change journal sees it: the texts a write reports for our entry, the
 * exact text put back, the check that refuses to overwrite an entry changed since, the entries
 * read for the drift check (a large file in the worker, a broken one as a failure), and which
 * entries count as holding secrets.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChangeRecord } from '../journal/change-record.js';
import { PartChangedError } from '../journal/index.js';
import { setLogSink } from '../base/log.js';
import type { HostEnvironment } from './host.js';
import { disableServer, enableServer, type WrittenEntry } from './server-config.js';
import { entryHoldsSecrets, serverPart } from './server-part.js';

let home: string;
let host: HostEnvironment;
let restoreLog: () => void;
// Every test gets its own home folder, so a config file written by one can't be found by the next.
// The log sink is swapped for a silent one, and the function that puts the old sink back is kept
// for the teardown.
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'velmora-server-part-'));
  host = { platform: 'linux', home, env: {} };
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  restoreLog();
  rmSync(home, { recursive: true, force: true });
});

const global = (targetId: string) => ({ targetId, scope: 'global' });
/**
 * A journal record reduced to what the handler reads: tool, scope, file and the entry's name in
 * `what`. The texts stay null because `put` and `differences` take them as arguments. The scope
 * matters for Claude, where 'global' makes `placeFile` ask for the tool's lock.
 */
const place = (tool: string, file: string, what: string): ChangeRecord => ({
  v: 1,
  id: 'r',
  at: new Date().toISOString(),
  tool,
  scope: 'global',
  file,
  kind: 'server',
  what,
  before: null,
  after: null,
});

/** Enables or disables through the request-level functions and answers what they reported to the journal. */
async function written(run: (heard: (w: WrittenEntry) => void) => Promise<{ success: boolean }>): Promise<WrittenEntry> {
  // The callback stores the entry here before the run resolves. If it were never called, this
  // would stay null and the first access to `part` in the test would fail.
  let heard: WrittenEntry | null = null;
  expect((await run((w) => void (heard = w))).success).toBe(true);
  return heard!;
}

/**
 * The number is beyond 2^53 and the spacing of "theirs" is uneven, so parsing the file and writing
 * it out again would change both: the number would come back as 12345678901234567000. Only an edit
 * made within the text keeps them.
 */
const CLAUDE_FILE = `{
    "numStartups": 12345678901234567890,
    "mcpServers": {
        "theirs": {"command": "node",    "args": ["-e", "1"]},
        "github": {
            "command": "docker",
            "args": ["exec", "-i", "velmora-github"]
        }
    }
}`;

/**
 * Here one entry spans two tables, `github` and `github.env`, with a comment inside it and a
 * foreign table behind it. Its text must therefore reach past the first table and stop before
 * `theirs`.
 */
const CODEX_FILE = `# my settings
model = "o3"

[mcp_servers.github]
command = "podman"   # our runtime
args = ["exec", "-i", "velmora-github"]

[mcp_servers.github.env]
GITHUB_TOKEN = "t-1"

[mcp_servers.theirs]
command = "node"
`;

describe('a server entry in the change journal', () => {
  it.each([
    ['Claude Code (JSON)', 'claude', '.claude.json', CLAUDE_FILE],
    ['Codex (TOML)', 'codex', '.codex/config.toml', CODEX_FILE],
  ])('%s: a disable reports the exact text of our entry, and putting it back restores the file byte for byte', async (_case, tool, name, text) => {
    const file = join(home, name);
    // `join` resolves the '..', so this makes the parent folder. For Claude that is the home
    // itself, which already exists and which `recursive` accepts; for Codex it creates `.codex`.
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, text);
    const removed = await written((heard) => disableServer(host, global(tool), 'github', undefined, heard));
    expect(removed.part.after).toBeNull();
    // The reported text must be a literal slice of the original file; a reformatted copy with the
    // same value would fail here.
    expect(text).toContain(removed.part.before!);
    expect(readFileSync(file, 'utf8')).not.toContain('velmora-github');

    const record = place(tool, removed.realPath, 'github');
    // A null expectation means that the entry must be absent, which holds after the disable.
    // Leaving it undefined would skip the check altogether.
    const put = await serverPart.put(record, removed.part.before, null);
    expect(put).toEqual({ before: null, after: removed.part.before });
    const now = readFileSync(file, 'utf8');
    expect(now).toContain(removed.part.before!);
    // Everything else is as it was (theirs, the big number, the comment); only blank lines between tables may move.
    const rest = (t: string) => t.replace(removed.part.before!, '').replace(/\n{2,}/g, '\n').trim();
    // Cutting the entry out of both texts leaves the parts owned by others, which must agree apart
    // from runs of line breaks and outer whitespace.
    expect(rest(now)).toEqual(rest(text));
    expect(await serverPart.current([record])).toEqual([removed.part.before]);
  });

  it('an enable reports no text before and the text written after; a replacement reports both', async () => {
    const first = await written((heard) => enableServer(host, global('cursor'), 'fs', { url: 'http://localhost:1/sse' }, undefined, undefined, heard));
    // The text starts at the brace, while its later lines carry the file's indentation: six spaces
    // for the member and four for the closing brace, as the value sits two levels deep.
    expect(first.part).toEqual({ before: null, after: '{\n      "url": "http://localhost:1/sse"\n    }' });
    expect(readFileSync(first.realPath, 'utf8')).toContain(first.part.after!);
    const second = await written((heard) => enableServer(host, global('cursor'), 'fs', { command: 'docker', args: [] }, undefined, undefined, heard));
    expect(second.part.before).toBe(first.part.after);
    expect(JSON.parse(second.part.after!)).toEqual({ command: 'docker', args: [] });
  });

  it('a write that another program undoes right after is still reported: the file was written', async () => {
    let heard: WrittenEntry | null = null;
    // `afterCommit` runs once the file is in place and empties the table again, so the enable ends
    // as a failure. `written` can't be used here, since it insists on success.
    const result = await enableServer(host, global('cursor'), 'fs', { url: 'http://localhost:1/sse' }, undefined, { afterCommit: (path) => writeFileSync(path, '{"mcpServers":{}}') }, (w) => void (heard = w));
    expect(result).toMatchObject({ success: false, errorKind: 'lost-after-write' });
    expect(heard!.part).toEqual({ before: null, after: '{\n      "url": "http://localhost:1/sse"\n    }' });
  });

  it('refuses to remove or replace an entry that is no longer what the caller expects, and writes nothing', async () => {
    const enabled = await written((heard) => enableServer(host, global('cursor'), 'fs', { url: 'http://localhost:1/sse' }, undefined, undefined, heard));
    const edited = readFileSync(enabled.realPath, 'utf8').replace('localhost:1', 'localhost:2');
    writeFileSync(enabled.realPath, edited);
    const record = place('cursor', enabled.realPath, 'fs');
    // The caller expects port 1 and the file now holds port 2, so the values differ and the
    // removal is refused.
    await expect(serverPart.put(record, null, enabled.part.after)).rejects.toBeInstanceOf(PartChangedError);
    // Null expects no entry at all, but one exists, so the replacement is refused as well.
    await expect(serverPart.put(record, '{"url":"http://x/sse"}', null)).rejects.toBeInstanceOf(PartChangedError);
    expect(readFileSync(enabled.realPath, 'utf8')).toBe(edited);
    // The same entry in another layout is still the one we wrote.
    writeFileSync(enabled.realPath, JSON.stringify({ mcpServers: { fs: { url: 'http://localhost:1/sse' } }, other: 1 }));
    // The expectation is compared by parsed value, not by text, so the same entry on a single line
    // still matches and is removed.
    expect(await serverPart.put(record, null, enabled.part.after)).toMatchObject({ after: null });
    expect(JSON.parse(readFileSync(enabled.realPath, 'utf8'))).toEqual({ mcpServers: {}, other: 1 });
  });

  it('reads our entries of a large file in the worker, a missing file as none, and a broken file as a failure', async () => {
    const big = join(home, '.claude.json');
    // 9000 projects of more than 150 characters each come to over 1,350,000 bytes, above the
    // 1,048,576 asserted below.
    const projects = Object.fromEntries(Array.from({ length: 9000 }, (_, i) => [`/work/p${i}`, { history: ['x'.repeat(150)] }]));
    writeFileSync(big, JSON.stringify({ projects, mcpServers: { a: { url: 'http://a/sse' }, b: { command: 'x' } } }, null, 2));
    expect(readFileSync(big).length).toBeGreaterThan(1024 * 1024);
    const broken = join(home, '.cursor', 'mcp.json');
    mkdirSync(join(home, '.cursor'));
    writeFileSync(broken, '{"mcpServers": {');
    // Three places share one file and are answered from one read of it, and "gone" sits between
    // two existing entries to show that answers keep the order of the places.
    const places = [place('claude', big, 'a'), place('claude', big, 'gone'), place('claude', big, 'b'), place('cursor', broken, 'a'), place('vscode', join(home, 'none.json'), 'a')];
    const found = await serverPart.current(places);
    expect(found.slice(0, 3).map((text) => (typeof text === 'string' ? JSON.parse(text) : text))).toEqual([{ url: 'http://a/sse' }, null, { command: 'x' }]);
    // A failure stays with the places of its own file: the broken one gives an error here while
    // the large and the missing file still get their answers.
    expect(found[3]).toBeInstanceOf(Error);
    expect(found[4]).toBeNull();
  });

  it.each([
    ['environment values', { command: 'docker', env: { TOKEN: 'x' } }, true],
    ['headers', { url: 'https://h/mcp', headers: { Authorization: 'Bearer x' } }, true],
    ['an address with a key in its query', { url: 'https://h/mcp?api_key=x' }, true],
    ['an address with credentials', { url: 'https://u:p@h/mcp' }, true],
    ['a plain address', { url: 'https://h/sse' }, false],
    ['a command with an empty environment', { command: 'docker', args: ['exec'], env: {} }, false],
  ])('an entry with %s holds secrets: %s', (_case, entry, secret) => {
    // An `env` without keys doesn't count, so the last row is false although the member is
    // present.
    expect(entryHoldsSecrets(entry)).toBe(secret);
  });

  it('never shows a secret value among the differences', () => {
    const record = place('claude', join(home, '.claude.json'), 'a');
    // Both addresses have a query, which hides the value of `url`, and `env` is hidden by its
    // name. Only the kind of change is left to report, and the file itself need not exist, because
    // just the two texts are compared.
    expect(serverPart.differences(record, '{"url":"https://h/mcp?key=old1"}', '{"url":"https://h/mcp?key=new2","env":{"T":"s3cr3t"}}')).toEqual(['url: changed', 'env: added']);
  });
});
