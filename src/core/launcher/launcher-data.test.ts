/**
 * The launcher's data: the cache files held per version (parsed once, anything broken an
 * empty list), and the answer put together from the registry's held list texts as they are,
 * falling back to the cache when the registry has none.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TargetInfo } from '../../shared/types/targets.js';
import { JsonText, RequestTable, type CoreContext } from '../service/index.js';
import { Catalogue } from '../registry/catalogue.js';
import { Cache } from '../store/index.js';
import { CachedLists, launcherData } from './launcher-data.js';

/**
 * Exercises `CachedLists` on its own, then `launcherData` over a core context made of a real
 * `RequestTable` and `Catalogue`, all reading one temporary directory. Server and app fallbacks
 * therefore travel through the catalogue's cached requests, while skills are read straight from
 * the file by `CachedLists`. Each test supplies what the live registry requests answer: a held
 * text, a plain value or a function that throws.
 */
let dir: string;
// A fresh directory per test keeps cache files from leaking between tests. This hook runs before
// the nested `beforeEach` further down, which needs `dir` to be set already.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-launcher-data-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const write = (key: string, text: string) => writeFileSync(join(dir, `${key}.json`), text);
/**
 * The same pick that `launcherData` passes for skills. The `?.` turns a file holding `null` into
 * undefined, which then counts as "not a list".
 */
const skillsOf = (value: unknown) => (value as { skills?: unknown } | null)?.skills;

describe('cached lists', () => {
  // Columns: name, cache key, file text, pick, expected list. An undefined pick makes `list` use
  // its default, which takes the file's whole value.
  it.each([
    ['a list', 'servers', '[{"name":"a"}]', undefined, [{ name: 'a' }]],
    ['the skills of the skills record', 'skills', '{"skills":[{"name":"s"}],"marketplaces":[]}', skillsOf, [{ name: 's' }]],
    ['a missing file', 'servers', null, undefined, []],
    ['broken JSON', 'servers', '[{"name":', undefined, []],
    ['a record where a list belongs', 'ai-apps', '{"name":"a"}', undefined, []],
    ['a skills record without skills', 'skills', '{"marketplaces":[]}', skillsOf, []],
    ['null', 'skills', 'null', skillsOf, []],
  ] as const)('%s', async (_name, key, text, pick, want) => {
    // A null text leaves the file unwritten, so `readFile` rejects and the missing-file path is
    // taken; the text 'null' is a real file that parses to null.
    if (text !== null) write(key, text);
    expect(JSON.parse((await new CachedLists(dir).list(key, pick)).text)).toEqual(want);
  });

  it('hold one text per version of the file', async () => {
    const lists = new CachedLists(dir);
    write('servers', '[{"name":"a"}]');
    const first = await lists.list('servers');
    // `toBe` asks for the identical object: equal bytes must return the held `JsonText`, not a new
    // one with the same content.
    expect(await lists.list('servers')).toBe(first);
    // The new text is exactly as long as the old one, so comparing sizes would miss the change;
    // `list` compares the bytes.
    write('servers', '[{"name":"b"}]');
    const changed = await lists.list('servers');
    expect(changed).not.toBe(first);
    expect(JSON.parse(changed.text)).toEqual([{ name: 'b' }]);
  });
});

/**
 * Used both as a list answer and as `ensureCatalogue`, so a catalogue fetch attempted there would
 * throw as well.
 */
const failing = () => {
  throw new Error('NETWORK_ERROR');
};

describe('the launcher data', () => {
  // Claude is left out on purpose of this list: `enabledServers` adds its id regardless, which the
  // expected answer below relies on.
  const targets = [{ id: 'cursor', name: 'Cursor', detected: true }] as TargetInfo[];

  type Answers = { servers: unknown; apps: unknown };
  /** The answer, or what a function answers (throwing fails the request). */
  const give = (answer: unknown) => (typeof answer === 'function' ? answer() : answer) as never;

  /** A core context with the registry's list answers, its cached lists and the tools' enabled servers. */
  function context(answers: Answers): CoreContext {
    const requests = new RequestTable();
    const catalogue = new Catalogue({ cache: new Cache(dir), ensureCatalogue: failing, catalogueDir: join(dir, 'none'), trackError: () => {} });
    requests.handle('getServers', () => give(answers.servers));
    requests.handle('getAiApps', () => give(answers.apps));
    requests.handle('getCachedServers', () => catalogue.getCachedServers());
    requests.handle('getCachedAiApps', () => catalogue.getCachedAiApps());
    requests.handle('getEnabledServers', (scope) => (scope.targetId === 'cursor' ? ['one'] : []));
    // `requests` is all the context holds, and the cast hides that. If `launcherData` starts using
    // another field of the context, it has to be added here.
    return { requests } as unknown as CoreContext;
  }

  const answer = (answers: Answers, signedIn: boolean) => launcherData(context(answers), new CachedLists(dir), async () => targets, () => signedIn);
  const data = async (answers: Answers, signedIn: boolean) => JSON.parse((await answer(answers, signedIn)).text);

  // The names say "cached" so that each expectation shows which source a list came from.
  beforeEach(() => {
    write('servers', '[{"name":"cached server"}]');
    write('ai-apps', '[{"name":"cached app"}]');
    write('skills', '{"skills":[{"name":"cached skill"}],"marketplaces":[]}');
  });

  // The live app list is empty here and must stay empty: only an empty server list falls back to
  // the cache, although a cached app is on disk.
  it('signed in, carries the registry’s held texts as they are, with the marks, the tools and the skills', async () => {
    const servers = new JsonText('[{"name":"live server"}]');
    const apps = new JsonText('[]');
    const got = await answer({ servers, apps }, true);
    // The held bytes themselves go out: nothing parsed, serialised or encoded again.
    expect(got.chunks()).toContain(servers.chunks()[0]);
    expect(JSON.parse(got.text)).toEqual({
      servers: [{ name: 'live server' }],
      apps: [],
      skills: [{ name: 'cached skill' }],
      enabledServers: { claude: [], cursor: ['one'] },
      targets,
      signedIn: true,
    });
  });

  // The first two cases end in the text '[]', whose length 2 fails the `length > 2` test, so
  // servers fall back. The plain empty app list becomes a new `JsonText`, which is not the shared
  // `EMPTY_LIST` object, and so stands as an answer. A failed request yields `EMPTY_LIST` itself,
  // and both lists come from the cache.
  it.each<[string, Answers, unknown[]]>([
    ['answers no servers', { servers: new JsonText('[]'), apps: [{ name: 'live app' }] }, [{ name: 'live app' }]],
    ['answers a plain empty list', { servers: [], apps: [] }, []],
    ['fails', { servers: failing, apps: failing }, [{ name: 'cached app' }]],
  ])('signed in, takes the cached servers when the registry %s', async (_name, answers, apps) => {
    const got = await data(answers, true);
    expect(got.servers).toEqual([{ name: 'cached server' }]);
    expect(got.apps).toEqual(apps);
  });

  it('shows an empty list for a cache file that is broken or not a list', async () => {
    write('servers', '[{"name":');
    write('ai-apps', '{"name":"a"}');
    expect(await data({ servers: failing, apps: failing }, true)).toMatchObject({ servers: [], apps: [] });
  });

  it('signed out, shows the cache without asking the registry', async () => {
    let asked = 0;
    // Every call raises the counter and would answer a usable list, so a request made while signed
    // out would show both in `asked` and in the names.
    const live = () => [{ name: `live ${++asked}` }];
    expect(await data({ servers: live, apps: live }, false)).toMatchObject({
      servers: [{ name: 'cached server' }],
      apps: [{ name: 'cached app' }],
      signedIn: false,
    });
    expect(asked).toBe(0);
  });
});
