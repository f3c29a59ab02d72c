import { describe, expect, it } from 'vitest';
import type { RegistryServer } from '../../shared/types/registry.js';
import {
  allFilters,
  displayedServers,
  footerState,
  functionNames,
  listRows,
  mergeSavedValues,
  urlParameters,
  type ListQuery,
} from './server-logic.js';

const server = (name: string, extra: Partial<RegistryServer> = {}): RegistryServer => ({ name, mode: 'Local', ...extra });
const CATALOGUE = [
  server('One', { tags: ['alpha'], lifecycle: 'Production' }),
  server('Two', { owner: 'Data Team', mode: 'Remote' }),
  server('Three', { tags: [42, null], description: 'Number cruncher' }),
  server('Four', { server_type: 'Third Party', lifecycle: 'Experimental' }),
  server('Five'),
];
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
  it.each([
    ['text tags, any case', query({ search: 'ALPHA' }), ['One']],
    ['owner', query({ search: 'data' }), ['Two']],
    ['not a non-text tag', query({ search: '42' }), []],
    ['description', query({ search: 'cruncher' }), ['Three']],
    ['status enabled (by slug)', query({ filters: { ...allFilters(), status: 'Enabled' }, enabled: new Set(['four']) }), ['Four']],
    ['status disabled', query({ filters: { ...allFilters(), status: 'Disabled' }, enabled: new Set(['four']) }), ['One', 'Two', 'Three', 'Five']],
    ['mode and stage together', query({ filters: { ...allFilters(), mode: 'Local', stage: 'Experimental' } }), ['Four']],
    ['the Environment choice never filters', query({ filters: { ...allFilters(), environment: 'Codex' } }), ['One', 'Two', 'Three', 'Four', 'Five']],
    ['pinned first, each part in catalogue order', query({ pinned: new Set(['Four', 'Two']) }), ['Two', 'Four', 'One', 'Three', 'Five']],
    ['pinned only', query({ pinned: new Set(['Four', 'Two']), pinnedOnly: true }), ['Two', 'Four']],
  ])('%s', (_what, q, expected) => {
    expect(names(displayedServers(CATALOGUE, q))).toEqual(expected);
  });

  it('puts "Pinned" above a pinned first card and the divider before the first unpinned one', () => {
    const pinned = new Set(['Two', 'Four']);
    const rows = listRows(displayedServers(CATALOGUE, query({ pinned })), pinned);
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
    expect(functionNames(server('a', { functions: 'read, write\nlist' }))).toEqual(['read', 'write', 'list']);
    expect(functionNames(server('a', { functions: 3 as never }))).toEqual([]);
  });
});

describe('the panel values', () => {
  it.each([
    ['a reduced saved key moves to the declared name', { APIKEY: 's' }, ['API-KEY'], { 'API-KEY': 's' }],
    ['the declared name\'s own saved value wins', { APIKEY: 'old', 'API-KEY': 'new' }, ['API-KEY'], { 'API-KEY': 'new', APIKEY: 'old' }],
    ['a name that reduces to itself stays', { TOKEN: 't' }, ['TOKEN'], { 'API-KEY': '', TOKEN: 't' }],
    ['nothing saved keeps the defaults', {}, ['API-KEY'], { 'API-KEY': '' }],
  ])('%s', (_what, saved, declared, expected) => {
    expect(mergeSavedValues({ 'API-KEY': '' }, saved, declared)).toEqual(expected);
  });

  it('turns placeholders into parameter keys, one per key', () => {
    expect(urlParameters(['org-id', 'region', 'org.id'])).toEqual([
      { key: 'ORG_ID', description: 'org-id' },
      { key: 'REGION', description: 'region' },
    ]);
  });

  it.each([
    ['none enabled', ['cursor'], [], false, { showDisable: false, deployLabel: 'Deploy Server', remaining: ['cursor'] }],
    ['some enabled', ['cursor', 'codex'], ['cursor'], false, { showDisable: true, deployLabel: 'Deploy to Remaining', remaining: ['codex'] }],
    ['all enabled', ['cursor', 'claude'], ['claude', 'cursor'], false, { showDisable: true, deployLabel: null, remaining: [] }],
    ['deploying', ['cursor'], [], true, { showDisable: false, deployLabel: 'Deploying...', remaining: ['cursor'] }],
  ])('footer: %s', (_what, selected, enabled, deploying, expected) => {
    expect(footerState(selected, enabled, deploying)).toEqual(expected);
  });
});
