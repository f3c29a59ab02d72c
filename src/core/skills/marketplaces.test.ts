/*
 * Tests `SkillsCatalogue` with real parsing of fixture clones and the real git error
 * classification, while cloning, cache, error tracking and events are replaced by in-memory
 * recorders. `harness` builds a catalogue over a list of sources and decides for each clone
 * whether it succeeds, throws a given text or waits at a gate. The tests then compare what a
 * request returns with what reached the cache, the error list and the event list. Source order
 * matters throughout, because marketplaces load one after another in list order.
 */
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../base/log.js';
import { classifyGitError, type MarketplaceSource } from '../registry/index.js';
import { SkillsCatalogue, type MarketplaceDeps } from './marketplaces.js';

const FIXTURES = resolve(import.meta.dirname, '../../../test/fixtures/marketplaces');
/**
 * The folder defaults to the fixture named after the parser. Only the id `flat` has env detection,
 * so a test can tell that the flag was copied from the skill's own source.
 */
const source = (id: string, parser: MarketplaceSource['parser'], dir = join(FIXTURES, parser)): MarketplaceSource => ({
  id,
  label: id.toUpperCase(),
  url: `https://git.example/${id}.git`,
  parser,
  dir,
  hasEnvDetection: id === 'flat',
});

/** A catalogue whose clones succeed, fail with a given text, or wait until released. */
function harness(sources: MarketplaceSource[], failures: Record<string, string> = {}) {
  // Both kinds of event go into one list, so their order relative to each other can be checked.
  const events: { name: string; payload: any }[] = [];
  const errors: [string, string][] = [];
  const cache = new Map<string, unknown>();
  // Holds one release function per id. A second clone of the same id waiting at the same time
  // would overwrite the first one's function and leave it stuck, so tests release a gate before
  // another stream reaches it.
  const gates = new Map<string, () => void>();
  let hold = false;
  const deps: MarketplaceDeps = {
    listSources: async () => sources,
    ensureClone: async (url) => {
      // `ensureClone` is given only the URL and folder, so the id is found again through the URL,
      // which is unique per id.
      const id = sources.find((s) => s.url === url)!.id;
      if (hold) await new Promise<void>((release) => gates.set(id, release));
      // Tests for the key, not the text, because an empty string is also a failure: one test gives
      // `forms` the message ''.
      if (id in failures) throw new Error(failures[id]);
    },
    classifyGitError,
    readCache: (key) => cache.get(key),
    writeCache: (key, value) => cache.set(key, value),
    trackError: (type, details) => errors.push([type, details]),
    emitLoaded: (payload) => events.push({ name: 'loaded', payload }),
    emitDone: (payload) => events.push({ name: 'done', payload }),
  };
  return {
    catalogue: new SkillsCatalogue(deps),
    events,
    errors,
    cache,
    holdClones: () => (hold = true),
    /** Until a clone of `id` waits at its gate. */
    waiting: async (id: string) => {
      while (!gates.has(id)) await new Promise((r) => setTimeout(r, 1));
    },
    release: async (id: string) => {
      while (!gates.has(id)) await new Promise((r) => setTimeout(r, 1));
      gates.get(id)!();
      // Removing the gate makes the next `release` of this id wait for a new clone instead of
      // calling a function already used.
      gates.delete(id);
    },
  };
}

let restoreLog: () => void;
beforeEach(() => (restoreLog = setLogSink(() => {})));
afterEach(() => restoreLog());

describe('loading the marketplaces', () => {
  const sources = [source('legacy', 'legacy'), source('flat', 'flat-skills'), source('forms', 'ostraforms')];

  it('getSkills gathers every marketplace, copies the source fields and writes the cache', async () => {
    const h = harness(sources);
    const record = await h.catalogue.getSkills();
    expect(record.marketplaces.map((m) => [m.id, m.status])).toEqual([
      ['legacy', 'loaded'],
      ['flat', 'loaded'],
      ['forms', 'loaded'],
    ]);
    const sql = record.skills.find((s) => s.name === 'sql')!;
    expect(sql).toMatchObject({ marketplaceId: 'flat', marketplaceLabel: 'FLAT', hasEnvDetection: true, pluginName: 'ferro' });
    expect(h.cache.get('skills')).toEqual(record);
    expect(h.catalogue.cached()).toEqual(record);
  });

  // The first code in list order wins, not the most frequent one: in the second case `legacy`
  // gives NETWORK_ERROR before the two SSO refusals. The network text also goes through the real
  // classifier to become that code.
  it.each([
    ['every marketplace refused for SSO', { legacy: 'SAML_SSO_REQUIRED', flat: 'SAML_SSO_REQUIRED', forms: 'VPN_REQUIRED' }, 'SAML_SSO_REQUIRED'],
    ['a network failure and an SSO refusal', { legacy: 'unable to access https://x: Could not resolve host', flat: 'SAML_SSO_REQUIRED', forms: 'SAML_SSO_REQUIRED' }, 'NETWORK_ERROR'],
  ])('getSkills fails with the first access code when %s', async (_label, failures, code) => {
    const h = harness(sources, failures);
    // The anchors demand that the message be exactly the code; a plain string would also match
    // inside a longer message.
    await expect(h.catalogue.getSkills()).rejects.toThrow(new RegExp(`^${code}$`));
    expect(h.errors).toEqual([]);
    expect(h.cache.has('skills')).toBe(false);
  });

  it('getSkills answers with both statuses when one is refused and another loads, and reports other failures', async () => {
    const h = harness(sources, { legacy: 'SAML_SSO_REQUIRED', forms: '' });
    const record = await h.catalogue.getSkills();
    expect(record.marketplaces).toEqual([
      { id: 'legacy', label: 'LEGACY', status: 'failed', errorCode: 'SAML_SSO_REQUIRED', errorMessage: 'SAML_SSO_REQUIRED' },
      { id: 'flat', label: 'FLAT', status: 'loaded' },
      { id: 'forms', label: 'FORMS', status: 'failed', errorCode: 'OTHER', errorMessage: '' },
    ]);
    expect(record.skills.every((s) => s.marketplaceId === 'flat')).toBe(true);
    // Only `forms` is tracked, as access refusals are left out, and its empty message is reported
    // as `Unknown`. The status itself keeps the empty text.
    expect(h.errors).toEqual([['skills_load', 'forms: Unknown']]);
  });

  it('a stream pushes one event per marketplace with growing copies, then the done event', async () => {
    const h = harness(sources, { flat: 'No GitHub PAT token configured' });
    await h.catalogue.stream();
    expect(h.events.map((e) => e.name)).toEqual(['loaded', 'loaded', 'loaded', 'done']);
    const [first, second, third, done] = h.events.map((e) => e.payload);
    // Checked after the stream has ended, so this holds only because each event carries its own
    // copy of the list; a shared array would by now show all three ids.
    expect(first.allMarketplaces.map((m: any) => m.id)).toEqual(['legacy']);
    expect(second.marketplace).toMatchObject({ id: 'flat', status: 'failed', errorCode: 'OTHER' });
    expect(second.newSkills).toEqual([]);
    expect(third.allSkills).toEqual([...first.newSkills, ...third.newSkills]);
    expect(done).toEqual({ skills: third.allSkills, marketplaces: third.allMarketplaces });
    expect(h.cache.get('skills')).toEqual(done);
    // A stream does not call `trackError`, even for a failure classed as OTHER; `getSkills` and
    // `retry` do.
    expect(h.errors).toEqual([]);
  });

  it('a second stream supersedes the first: only the second pushes done, the first drops its load in flight', async () => {
    const h = harness(sources);
    h.holdClones();
    const first = h.catalogue.stream();
    await h.release('legacy'); // first stream: legacy loaded and pushed
    await h.waiting('flat');
    // `stream` raises the generation before its first await, so the first stream is already out of
    // date when this call returns, and finds that out once its `flat` load ends.
    const second = h.catalogue.stream(); // first is now waiting on `flat`
    await h.release('flat'); // whichever asked first
    await h.release('legacy');
    await h.release('flat');
    await h.release('forms');
    await Promise.all([first, second]);
    const names = h.events.map((e) => `${e.name}:${e.payload.marketplace?.id ?? ''}`);
    // The first `loaded:legacy` is from the first stream and the other four events are from the
    // second. The first stream's `flat` load finished too, but pushed nothing.
    expect(names).toEqual(['loaded:legacy', 'loaded:legacy', 'loaded:flat', 'loaded:forms', 'done:']);
    expect(h.events.at(-1)!.payload.marketplaces).toHaveLength(3);
  });

  it('retry loads one marketplace, reports a failure and leaves the cache alone', async () => {
    const h = harness(sources, { forms: 'fatal: repository not found' });
    expect((await h.catalogue.retry('flat')).skills.map((s) => s.name).sort()).toEqual(['fixer', 'sql']);
    expect(await h.catalogue.retry('forms')).toEqual({
      status: { id: 'forms', label: 'FORMS', status: 'failed', errorCode: 'OTHER', errorMessage: 'fatal: repository not found' },
      skills: [],
    });
    expect(h.errors).toEqual([['skills_retry', 'forms: fatal: repository not found']]);
    await expect(h.catalogue.retry('nope')).rejects.toThrow('Unknown marketplace: nope');
    // Neither the successful retry nor the failed ones wrote anything.
    expect(h.cache.size).toBe(0);
  });

  it('getCachedSkills gives null for a missing or misshapen cache', async () => {
    const h = harness(sources);
    expect(h.catalogue.cached()).toBeNull();
    // An object with the right key but a string for `skills` fails the array check.
    h.cache.set('skills', { skills: 'no' });
    expect(h.catalogue.cached()).toBeNull();
    expect(await h.catalogue.registry()).toEqual(sources.map(({ id, label }) => ({ id, label })));
  });
});
