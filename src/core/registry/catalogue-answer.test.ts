/**
 * The list requests answer from the JSON text held for the list file as last read: an
 * unchanged file is neither parsed nor serialised nor cached again; a changed one is.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonText } from '../service/index.js';
import { Cache } from '../store/index.js';
import { Catalogue } from './catalogue.js';
import { AI_APPS_FILE, SERVER_LIST_FILE } from './constants.js';

/**
 * All three are rebuilt before each test, so no held list or recorded write carries over from one
 * test to the next.
 */
let dir: string;
let catalogue: Catalogue;
let cacheWrites: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-catalogue-answer-'));
  mkdirSync(join(dir, 'registry'));
  const cache = new Cache(join(dir, 'cache'));
  cacheWrites = [];
  // `bind` is needed because the original method is called detached from its object below. The
  // wrapper still performs the write, so the cache file really exists for tests that read it back.
  const write = cache.writeSerialised.bind(cache);
  cache.writeSerialised = (key: string, bytes: Uint8Array) => {
    cacheWrites.push(key);
    return write(key, bytes);
  };
  catalogue = new Catalogue({ cache, ensureCatalogue: async () => join(dir, 'registry'), catalogueDir: join(dir, 'registry'), trackError: () => {} });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const text = (answer: unknown) => (answer as JsonText).text;

describe.each([
  ['getServersAnswer', SERVER_LIST_FILE, 'servers'],
  ['getAiAppsAnswer', AI_APPS_FILE, 'ai-apps'],
] as const)('%s', (method, file, key) => {
  it('holds one text per version of the file, with the records only', async () => {
    // The bare `3` is not a record, so the held text must leave it out: three entries in the file,
    // two in the answer.
    writeFileSync(join(dir, 'registry', file), '[{"name": "a"}, 3, {"name": "b"}]');
    const first = await catalogue[method]();
    expect(first).toBeInstanceOf(JsonText);
    expect(JSON.parse(text(first))).toEqual([{ name: 'a' }, { name: 'b' }]);
    expect(await catalogue[method]()).toBe(first); // unchanged: the same text, nothing redone
    // Two requests but one write: the second finds equal bytes in `readList` and returns before
    // `cacheList` is reached.
    expect(cacheWrites).toEqual([key]);

    writeFileSync(join(dir, 'registry', file), '[{"name": "c"}]');
    const changed = await catalogue[method]();
    expect(changed).not.toBe(first);
    expect(JSON.parse(text(changed))).toEqual([{ name: 'c' }]);
    expect(cacheWrites).toEqual([key, key]);
  });

  it('answers a plain empty list for a broken file', async () => {
    writeFileSync(join(dir, 'registry', file), '{ broken');
    // The parse failure carries no access code, so `serverList` and `aiAppList` log it and return
    // null, which becomes a plain array instead of a `JsonText`.
    expect(await catalogue[method]()).toEqual([]);
  });
});

describe('the server of a slug', () => {
  it('is read from the clone (cloned first when missing), else from the last list or the cache', async () => {
    let clones = 0;
    const cache = new Cache(join(dir, 'cache'));
    const registry = join(dir, 'fresh-registry');
    const found = new Catalogue({
      cache,
      // The folder does not exist until this runs, so the first lookup has to go through it.
      ensureCatalogue: async () => {
        clones++;
        mkdirSync(registry, { recursive: true });
        writeFileSync(join(registry, SERVER_LIST_FILE), '[{"name": "GitHub Issues", "mode": "Remote"}, 7]');
        return registry;
      },
      catalogueDir: registry,
      trackError: () => {},
    });
    expect(await found.findServer('github-issues')).toEqual({ name: 'GitHub Issues', mode: 'Remote' });
    expect(await found.findServer('github-issues')).not.toBeNull();
    // The second lookup finds the list file on disk and does not ask for a clone again.
    expect(clones).toBe(1);
    expect(await found.findServer('GitHub Issues')).toBeNull();

    // No clone to be had: the cached list still knows the server.
    cache.write('servers', [{ name: 'Cached One' }]);
    // A new instance holds no list, and `none` has no list file, so the rejected clone leaves only
    // the cache file. That file was just overwritten under the same key, which is why
    // `github-issues` is no longer found.
    const offline = new Catalogue({ cache, ensureCatalogue: () => Promise.reject(new Error('NETWORK_ERROR')), catalogueDir: join(dir, 'none'), trackError: () => {} });
    expect(await offline.findServer('cached-one')).toEqual({ name: 'Cached One' });
    expect(await offline.findServer('github-issues')).toBeNull();
  });
});

describe.each([
  ['getCachedServers', 'servers', 'getServersAnswer', SERVER_LIST_FILE],
  ['getCachedAiApps', 'ai-apps', 'getAiAppsAnswer', AI_APPS_FILE],
] as const)('%s', (method, key, live, file) => {
  // Columns are the case name, the cache file's content (null writes no file) and the expected
  // list (null for no answer).
  it.each([
    ['a missing cache file', null, null],
    ['broken JSON', '[{"name":', null],
    ['a record where a list belongs', '{"name":"a"}', null],
    ['a list', '[{"name":"a"},{"name":"b"}]', [{ name: 'a' }, { name: 'b' }]],
  ])('answers %s', async (_, cached, want) => {
    mkdirSync(join(dir, 'cache'), { recursive: true });
    if (cached !== null) writeFileSync(join(dir, 'cache', `${key}.json`), cached);
    const answer = await catalogue[method]();
    expect(answer === null ? null : JSON.parse(text(answer))).toEqual(want);
  });

  it('answers the list just cached without reading it back, and a changed cache file anew', async () => {
    writeFileSync(join(dir, 'registry', file), '[{"name": "live"}]');
    const held = await catalogue[live]();
    // The file's bytes are still read and compared. They equal those `cacheList` held under the
    // prefixed key, so the very same `JsonText` comes back unparsed.
    expect(await catalogue[method]()).toBe(held);
    writeFileSync(join(dir, 'cache', `${key}.json`), '[{"name":"edited"}]');
    expect(JSON.parse(text(await catalogue[method]()))).toEqual([{ name: 'edited' }]);
  });
});
