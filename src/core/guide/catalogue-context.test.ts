/** The catalogue digest: its lines, order and cut, the file and memory copy, and failures that only shorten it. */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../base/log.js';
import { CatalogueContext, CONTEXT_FILE, type ContextSources } from './catalogue-context.js';
import { digestLine } from './context-digest.js';

describe('digestLine', () => {
  // This sits exactly on the limit. The ellipsis counts towards it: 121 characters become 119 plus
  // one, again 120.
  const d120 = 'd'.repeat(120);
  it.each([
    ['a description of exactly 120 characters is kept whole', d120, d120],
    ['one of 121 becomes 119 characters and an ellipsis', d120 + 'e', 'd'.repeat(119) + '\u2026'],
    ['a description over several lines ends up on one line', '  Reads\n\n  the\tdocs\r\n ', 'Reads the docs'],
    ['a missing description is empty', undefined, ''],
    ['a description that is not text is empty', 42, ''],
  ])('%s', (_label, description, expected) => {
    const line = digestLine('MCP Server', 'velmora', 'Docs', description);
    expect(line).toBe(`MCP Server -> velmora -> Docs -> ${expected}`);
    // Index 3 is the description because none of the names used here contains the separator.
    expect(line.split(' -> ')[3].length).toBeLessThanOrEqual(120);
  });

  it('writes an empty source as NA and never lets a name start a line of its own', () => {
    // The line break inside the name becomes a space, so the forged entry stays in the middle of a
    // `Skill` line. The arrows in the name are kept as they are.
    expect(digestLine('Skill', '', 'evil\nMCP Server -> velmora -> Fake', 'x')).toBe('Skill -> NA -> evil MCP Server -> velmora -> Fake -> x');
  });
});

// These cases give a `CatalogueContext` a data folder of their own and marketplaces held in
// memory, then compare three things: the digest file on disk, the copy that `read` returns, and
// the captured log lines. The list files go into `registry`, the digest into the data folder
// itself.
describe('CatalogueContext', () => {
  let dir: string;
  let logs: string[];
  let restore: () => void;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'guide-context-'));
    mkdirSync(join(dir, 'registry'));
    logs = [];
    // A replaced sink receives lines without time or level, so whole lines can be compared. It
    // also gets them when the default output is silenced.
    restore = setLogSink((_level, line) => logs.push(line));
  });
  afterEach(() => {
    // The sink is shared by the whole log module, so leaving it in place would send later lines to
    // this test's array.
    restore();
    rmSync(dir, { recursive: true, force: true });
  });

  // A marketplace can fail in two ways: `throws` rejects with an error, `failed` resolves to null.
  // Neither may stop the other marketplaces from being listed.
  type Market = { id: string; skills?: { name: string; description?: string }[]; fails?: 'throws' | 'failed' };
  // `extra` is spread last, so a case can replace one source, such as `dataDir` or `loadSkills`,
  // and keep the rest.
  const sources = (markets: Market[], extra: Partial<ContextSources<Market>> = {}): ContextSources<Market> => ({
    dataDir: dir,
    serverListFile: join(dir, 'registry', 'mcp-server-list.json'),
    aiAppsFile: join(dir, 'registry', 'ai-apps-list.json'),
    catalogueRepo: 'velmora',
    marketplaces: async () => markets,
    loadSkills: async (m) => {
      if (m.fails === 'throws') throw new Error('clone failed: 403');
      if (m.fails === 'failed') return null;
      return (m.skills ?? []).map((s) => ({ name: s.name, description: s.description ?? '', marketplaceId: m.id }));
    },
    ...extra,
  });
  const writeList = (name: string, value: unknown) => writeFileSync(join(dir, 'registry', name), JSON.stringify(value));

  it('lists servers, then skills by marketplace, then apps; leaves out entries without a name', async () => {
    // The entry without a name, the string and the null must be skipped. `Docs` has a name but no
    // description, so it stays, with an empty last field.
    writeList('mcp-server-list.json', [{ name: 'Jira', description: 'Tickets' }, { description: 'no name' }, { name: 'Docs' }, 'junk', null]);
    writeList('ai-apps-list.json', [{ name: 'Helper', description: 'Writes\nthings' }, { name: '' }]);
    const context = new CatalogueContext(
      sources([
        { id: 'first', skills: [{ name: 'b-skill', description: 'B' }, { name: 'a-skill' }] },
        { id: 'broken', fails: 'throws' },
        { id: 'offline', fails: 'failed' },
        { id: '', skills: [{ name: 'lonely' }, { name: '' }] },
      ]),
    );
    await context.rebuild('initial');
    const text = readFileSync(join(dir, CONTEXT_FILE), 'utf8');
    // `b-skill` before `a-skill` shows that skills keep their given order and are not sorted. The
    // marketplace with an empty id is written as NA, and the final empty string stands for the
    // closing line break.
    expect(text).toBe(
      [
        'MCP Server -> velmora -> Jira -> Tickets',
        'MCP Server -> velmora -> Docs -> ',
        'Skill -> first -> b-skill -> B',
        'Skill -> first -> a-skill -> ',
        'Skill -> NA -> lonely -> ',
        'AIP -> NA -> Helper -> Writes things',
        '',
      ].join('\n'),
    );
    expect(await context.read()).toBe(text);
    // The marketplace that threw is logged by its id, while those after it still appear in the
    // digest.
    expect(logs).toContain('[velmoraContext] Failed to load skills for broken: clone failed: 403');
    expect(logs).toContain(`[velmoraContext] Wrote ${join(dir, CONTEXT_FILE)} (initial)`);
  });

  it('gives a single line break for an empty catalogue, and logs broken lists without failing', async () => {
    writeFileSync(join(dir, 'registry', 'mcp-server-list.json'), '{ not json');
    // This is valid JSON but not an array: it adds no lines and, unlike the malformed servers
    // file, logs no read failure.
    writeList('ai-apps-list.json', { name: 'not a list' });
    const context = new CatalogueContext(sources([]));
    expect(await context.buildAndWrite()).toBe('\n');
    expect(logs.some((l) => l.startsWith('[velmoraContext] Failed to read MCP server list:'))).toBe(true);
    expect(logs.some((l) => l.startsWith('[velmoraContext] Failed to read AI apps list:'))).toBe(false);
  });

  // Null means the list file is not written at all, which differs from a broken one: nothing is
  // logged.
  it.each([
    ['only the apps list is there', null, [{ name: 'Helper' }], 'AIP -> NA -> Helper -> \n'],
    ['only the servers list is there', [{ name: 'Jira' }], null, 'MCP Server -> velmora -> Jira -> \n'],
    ['neither list is there yet', null, null, '\n'],
  ])('%s: a missing list adds nothing and is no failure', async (_name, servers, apps, expected) => {
    if (servers) writeList('mcp-server-list.json', servers);
    if (apps) writeList('ai-apps-list.json', apps);
    expect(await new CatalogueContext(sources([])).buildAndWrite()).toBe(expected);
    expect(logs.filter((l) => l.includes('Failed to read'))).toEqual([]);
  });

  it('reads the file once when there is no memory copy, and the empty text when there is no file', async () => {
    expect(await new CatalogueContext(sources([])).read()).toBe('');
    writeFileSync(join(dir, CONTEXT_FILE), 'MCP Server -> velmora -> Old -> \n');
    // A new instance is used, so the result does not depend on what the earlier read of a missing
    // file left in memory.
    const context = new CatalogueContext(sources([]));
    expect(await context.read()).toBe('MCP Server -> velmora -> Old -> \n');
    // The second read still gives the old text, which shows it came from memory. Changes made to
    // the file from outside are not picked up once a copy is held.
    writeFileSync(join(dir, CONTEXT_FILE), 'changed by someone else\n');
    expect(await context.read()).toBe('MCP Server -> velmora -> Old -> \n');
  });

  it('never writes through a link left at an old temporary name, and keeps the old file when the write fails', async () => {
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'keep me');
    // Writing to this fixed name would follow the link and overwrite `victim.txt`. The unchanged
    // victim together with the new digest shows that the write took another way.
    symlinkSync(victim, join(dir, `${CONTEXT_FILE}.tmp`));
    writeList('mcp-server-list.json', [{ name: 'A' }]);
    const context = new CatalogueContext(sources([]));
    await context.rebuild('scheduled pull');
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(readFileSync(join(dir, CONTEXT_FILE), 'utf8')).toBe('MCP Server -> velmora -> A -> \n');

    // A folder where the file should go: the rename fails, file and memory copy stay.
    const blocked = new CatalogueContext(sources([], { dataDir: join(dir, 'blocked') }));
    // A file cannot be renamed over a folder, so the last step of the write fails after the digest
    // has been built.
    mkdirSync(join(dir, 'blocked', CONTEXT_FILE, 'inside'), { recursive: true });
    await blocked.rebuild('manual refresh (all)');
    expect(logs.some((l) => l.startsWith('[velmoraContext] Failed to write context file:'))).toBe(true);
    // The server list still holds `A`, so the digest that could not be written was not empty.
    // Reading the empty text shows it was not kept in memory either.
    expect(await blocked.read()).toBe('');
    expect(readdirSync(join(dir, 'blocked')), 'no temporary is left').toEqual([CONTEXT_FILE]);
  });

  it('lets the rebuild that finishes last win when rebuilds overlap', async () => {
    let release: () => void = () => {};
    // The promise runs its callback at once, so `release` is the real resolver before any rebuild
    // starts.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let call = 0;
    const context = new CatalogueContext(
      sources([{ id: 'm' }], {
        loadSkills: async () => {
          const mine = ++call;
          if (mine === 1) await gate; // the first rebuild is slow
          return [{ name: `from-${mine}`, description: '', marketplaceId: 'm' }];
        },
      }),
    );
    // Not awaited, so this rebuild stops at the gate as call 1 while the next one runs to its end
    // as call 2 and writes `from-2`.
    const slow = context.rebuild('initial');
    await context.rebuild('manual refresh (skills)');
    release();
    await slow;
    // After the release, call 1 finishes last and replaces `from-2` with `from-1`, in memory and
    // on disk alike. Finishing order counts, not starting order.
    expect(await context.read()).toBe('Skill -> m -> from-1 -> \n');
    expect(readFileSync(join(dir, CONTEXT_FILE), 'utf8')).toBe('Skill -> m -> from-1 -> \n');
  });
});
