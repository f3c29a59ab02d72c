/*
 * Checks the list, search, panel and footer rules by calling them directly with small hand-built
 * records and comparing whole results. Most groups are tables of inputs and expected answers; the
 * search is also run against a plain filter on random catalogues. The search functions remember
 * texts per record and answers per catalogue array, so that memory outlives a single case wherever
 * the same objects are used again. Cases that depend on a fresh memory therefore build their own
 * arrays.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { RegistryServer } from '../../shared/types/registry.js';
import type { ServerConnectionCheck } from '../../shared/types/deploy.js';
import {
  allFilters,
  connectionFailureOf,
  connectionLine,
  sortServers,
  displayedServers,
  footerState,
  functionNames,
  listRows,
  matchesSearch,
  mergeSavedValues,
  prepareSearch,
  searchMatches,
  urlParameters,
  type ListQuery,
} from './server-logic.js';

/**
 * `extra` is spread last, so a record is Local unless the case says otherwise.
 */
const server = (name: string, extra: Partial<RegistryServer> = {}): RegistryServer => ({ name, mode: 'Local', ...extra });
/**
 * Shared by several cases and must not be changed in place: the lower-cased texts are remembered
 * per record and the matches per array. "Five" has no optional fields, so it also shows that
 * missing texts, tags and stages are tolerated.
 */
const CATALOGUE = [
  server('One', { tags: ['alpha'], lifecycle: 'Production' }),
  server('Two', { owner: 'Data Team', mode: 'Remote' }),
  server('Three', { tags: [42, null], description: 'Number cruncher' }),
  server('Four', { server_type: 'Third Party', lifecycle: 'Experimental' }),
  server('Five'),
];
/**
 * A patch replaces a whole field, so a case that sets one filter has to spread `allFilters()` to
 * keep the others open.
 */
const query = (patch: Partial<ListQuery> = {}): ListQuery => ({
  search: '',
  filters: allFilters(),
  pinnedOnly: false,
  enabled: new Set(),
  pinned: new Set(),
  ...patch,
});
const names = (list: RegistryServer[]) => list.map((s) => s.name);

describe('the listed servers', () => {
  // `enabled` holds slugs ("four") while `pinned` holds names ("Four"); mixing them up would match
  // nothing. Pins given as Four, Two still list Two first, because the order comes from the
  // catalogue and not from the set.
  it.each([
    ['text tags, any case', query({ search: 'ALPHA' }), ['One']],
    ['owner', query({ search: 'data' }), ['Two']],
    ['not a non-text tag', query({ search: '42' }), []],
    ['description', query({ search: 'cruncher' }), ['Three']],
    ['status enabled (by slug)', query({ filters: { ...allFilters(), status: 'Enabled' }, enabled: new Set(['four']) }), ['Four']],
    ['status disabled', query({ filters: { ...allFilters(), status: 'Disabled' }, enabled: new Set(['four']) }), ['One', 'Two', 'Three', 'Five']],
    ['mode and stage together', query({ filters: { ...allFilters(), mode: 'Local', stage: 'Experimental' } }), ['Four']],
    ['pinned first, each part in catalogue order', query({ pinned: new Set(['Four', 'Two']) }), ['Two', 'Four', 'One', 'Three', 'Five']],
    ['pinned only', query({ pinned: new Set(['Four', 'Two']), pinnedOnly: true }), ['Two', 'Four']],
  ])('%s', (_what, q, expected) => {
    expect(names(displayedServers(CATALOGUE, q))).toEqual(expected);
  });

  it('puts "Pinned" above a pinned first card and the divider before the first unpinned one', () => {
    const pinned = new Set(['Two', 'Four']);
    const rows = listRows(displayedServers(CATALOGUE, query({ pinned })), pinned);
    // Cards become their names and headings their kinds, so one array shows both what is listed
    // and where the headings fall.
    expect(rows.map((r) => (r.kind === 'server' ? r.server.name : r.kind))).toEqual([
      'pinned-heading', 'Two', 'Four', 'all-divider', 'One', 'Three', 'Five',
    ]);
    // Only pinned ones, or none pinned: no divider; none pinned: no heading either.
    expect(listRows(displayedServers(CATALOGUE, query({ pinned, pinnedOnly: true })), pinned).map((r) => r.kind)).toEqual([
      'pinned-heading', 'server', 'server',
    ]);
    expect(listRows(CATALOGUE, new Set()).every((r) => r.kind === 'server')).toBe(true);
  });

  it('reads functions given as a list, as one text, or not at all', () => {
    expect(functionNames(server('a', { functions: ['x', 'y'] }))).toEqual(['x', 'y']);
    // The split leaves " write" with its space; trimming each part gives the clean name.
    expect(functionNames(server('a', { functions: 'read, write\nlist' }))).toEqual(['read', 'write', 'list']);
    expect(functionNames(server('a', { functions: 3 as never }))).toEqual([]);
  });
});

describe('the search over a large catalogue', () => {
  // Few letters, so searches often narrow, widen and contain one another.
  const word = fc.stringMatching(/^[abAB ]{0,4}$/);
  // Integer tags are mixed in because the searchable text has to skip them.
  const record = fc.record({ name: word, description: word, owner: word, tags: fc.array(fc.oneof(word, fc.integer()), { maxLength: 2 }) });

  it('answers every search of a typed, deleted and retyped sequence as a plain filter does', () => {
    fc.assert(
      fc.property(fc.array(record, { maxLength: 30 }), fc.array(word, { minLength: 1, maxLength: 25 }), (records, searches) => {
        const catalogue = records as unknown as RegistryServer[];
        // The searches run in turn on the same array, since answers are remembered per array and a
        // copy would start empty. Up to 25 searches can exceed the 16 remembered ones, so dropping
        // the oldest is exercised too.
        for (const search of searches) {
          // Both sides read the same joined text of a record, so this compares the narrowing and
          // remembering, not how that text is built.
          expect(searchMatches(catalogue, search)).toEqual(catalogue.filter((s) => matchesSearch(s, search)));
        }
      }),
    );
  });

  it('never matches across two of a record\'s texts, and answers a replaced catalogue afresh', () => {
    const first = [server('alpha', { description: 'beta' })];
    expect(searchMatches(first, 'alphabeta')).toEqual([]);
    // The empty answer for "alphabeta" is remembered by now, but "alpha" does not contain that
    // longer text, so the whole catalogue is searched again.
    expect(searchMatches(first, 'ALPHA')).toEqual(first);
    // A new catalogue with the same search: nothing remembered of the old one is used.
    const second = [server('gamma'), server('alpha two')];
    expect(searchMatches(second, 'alpha')).toEqual([second[1]]);
  });

  it('prepares the search texts a part at a time while there is time', () => {
    const catalogue = Array.from({ length: 250 }, (_, i) => server(`S${i}`));
    let slices = 0;
    // `more` says yes once, so records 0 to 99 are prepared and the call stops with 150 left. The
    // next call resumes at 100 and finishes.
    expect(prepareSearch(catalogue, () => slices++ < 1)).toBe(false);
    expect(prepareSearch(catalogue, () => true)).toBe(true);
    // The eleven are S24 and S240 to S249.
    expect(searchMatches(catalogue, 's24')).toHaveLength(11);
  });
});

describe('the panel values', () => {
  // `API-KEY` reduces to `APIKEY`. In the second row both keys stay, as nothing is moved once the
  // declared name has its own value.
  it.each([
    ['a reduced saved key moves to the declared name', { APIKEY: 's' }, ['API-KEY'], { 'API-KEY': 's' }],
    ['the declared name\'s own saved value wins', { APIKEY: 'old', 'API-KEY': 'new' }, ['API-KEY'], { 'API-KEY': 'new', APIKEY: 'old' }],
    ['a name that reduces to itself stays', { TOKEN: 't' }, ['TOKEN'], { 'API-KEY': '', TOKEN: 't' }],
    ['nothing saved keeps the defaults', {}, ['API-KEY'], { 'API-KEY': '' }],
  ])('%s', (_what, saved, declared, expected) => {
    expect(mergeSavedValues({ 'API-KEY': '' }, saved, declared)).toEqual(expected);
  });

  it('turns placeholders into parameter keys, one per key', () => {
    // `org-id` and `org.id` give the same key, and the first placeholder supplies the description.
    expect(urlParameters(['org-id', 'region', 'org.id'])).toEqual([
      { key: 'ORG_ID', description: 'org-id' },
      { key: 'REGION', description: 'region' },
    ]);
  });

  // `remaining` is the selection minus the enabled tools, whatever their order. With nothing
  // remaining the label is null, which is decided before `deploying` is looked at.
  it.each([
    ['none enabled', ['cursor'], [], false, { showDisable: false, deployLabel: 'Deploy Server', remaining: ['cursor'] }],
    ['some enabled', ['cursor', 'codex'], ['cursor'], false, { showDisable: true, deployLabel: 'Deploy to Remaining', remaining: ['codex'] }],
    ['all enabled', ['cursor', 'claude'], ['claude', 'cursor'], false, { showDisable: true, deployLabel: null, remaining: [] }],
    ['deploying', ['cursor'], [], true, { showDisable: false, deployLabel: 'Deploying...', remaining: ['cursor'] }],
  ])('footer: %s', (_what, selected, enabled, deploying, expected) => {
    expect(footerState(selected, enabled, deploying)).toEqual(expected);
  });
});

describe('the connection check in words', () => {
  // The row type is spelled out so each check is held to the union, where `ok` decides whether
  // `tools` or `error` exists.
  it.each<[ServerConnectionCheck, string, string | null]>([
    [{ ok: true, serverName: 's', serverVersion: '1', tools: ['a', 'b', 'c'], ms: 3 }, 'Connected · 3 tools', null],
    [{ ok: true, serverName: 's', serverVersion: '1', tools: ['a'], ms: 3 }, 'Connected · 1 tool', null],
    [{ ok: false, kind: 'http-status', status: 401, error: 'HTTP 401' }, 'Not connected: HTTP 401', 'HTTP 401'],
  ])('%j reads "%s"', (check, line, failure) => {
    expect(connectionLine(check)).toBe(line);
    expect(connectionFailureOf(check)).toBe(failure);
  });
});

describe('sortServers', () => {
  const make = (name: string, extra: Partial<RegistryServer> = {}) => ({ name, ...extra }) as RegistryServer;
  const list = [
    make('Echo', { published_on: '2024-01-01' }),
    make('alpha', { updated_at: '2025-06-01T10:00:00Z', published_on: '2023-01-01' }),
    make('Delta'),
    make('Bravo', { updated_on: '2025-02-01' }),
  ];
  const names = (servers: RegistryServer[]) => servers.map((server) => server.name);
  // Catalogue order returns the list as given, so Delta stays third there. By update, alpha counts
  // with its `updated_at` of 2025 and not its 2023 publication, ahead of Bravo and Echo. By
  // enabled, Bravo leads the unpinned ones, while Echo and alpha keep their list order.
  it.each([
    ['catalogue', ['Echo', 'alpha', 'Delta', 'Bravo']],
    ['name', ['Delta', 'alpha', 'Bravo', 'Echo']],
    ['updated', ['Delta', 'alpha', 'Bravo', 'Echo']],
    ['enabled', ['Delta', 'Bravo', 'Echo', 'alpha']],
  ] as const)('%s keeps the pinned one first and orders the rest', (order, expected) => {
    // Delta is pinned; Bravo is enabled.
    expect(names(sortServers(list, order, new Set(['Delta']), new Set(['bravo'])))).toEqual(expected);
  });
});
