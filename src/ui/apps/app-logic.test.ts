/** The AI apps screen's decisions over a small catalogue. */
import { describe, expect, it } from 'vitest';
import type { AiApp } from '../../shared/types/registry.js';
import {
  appCategory,
  appStatus,
  appType,
  displayedApps,
  filteredApps,
  nextTypeFilter,
  publishedDate,
  resourceRow,
  resourcesSection,
  shortGithub,
  submitAppUrl,
} from './app-logic.js';

/**
 * Builds a record whose id is the lower-cased name, so `Flow One` gets `flow one`. `extra` is
 * spread last and may override either.
 */
const app = (name: string, extra: Partial<AiApp> = {}): AiApp => ({ id: name.toLowerCase(), name, ...extra });
/**
 * The records carry their search words in different fields: tags, author, use cases and
 * description. `Odd` has a type outside the known list and a number among its tags, as a list
 * maintained by hand might.
 */
const CATALOGUE = [
  app('Release Captain', { type: 'agent', tags: ['Slack', 'releases'], author: 'Ops' }),
  app('Flow One', { type: 'workflow', use_cases: ['Triage incoming bugs'] }),
  app('Flow Two', { type: 'workflow', description: 'Moves tickets' }),
  app('Odd', { type: 'chatbot', tags: [7 as unknown as string], author: 'Mara Quill' }),
];
const names = (apps: AiApp[]) => apps.map((a) => a.name);

describe('filtered list', () => {
  // Case is ignored on both sides: `slack` finds the tag `Slack`, and `TRIAGE` finds `Triage
  // incoming bugs`. The number 7 as a tag is passed over without an error. In the last row the
  // text matches Release Captain but the type does not, so both filters must hold.
  it.each([
    ['', 'all', ['Release Captain', 'Flow One', 'Flow Two', 'Odd']],
    ['slack', 'all', ['Release Captain']],
    ['TRIAGE', 'all', ['Flow One']],
    ['quill', 'all', ['Odd']],
    ['tickets', 'workflow', ['Flow Two']],
    ['', 'workflow', ['Flow One', 'Flow Two']],
    ['7', 'all', []],
    ['captain', 'workflow', []],
  ])('text %j under type %s', (search, type, expected) => {
    expect(names(filteredApps(CATALOGUE, search, type))).toEqual(expected);
  });

  it('the model picks ignore both filters, keep order and repeats, drop unknown names', () => {
    // The text `zzz` matches nothing and neither picked app is a workflow, so any result at all
    // proves that the filters were ignored.
    const shown = displayedApps(CATALOGUE, { search: 'zzz', type: 'workflow', aiNames: ['Odd', 'Nope', 'Release Captain', 'Odd'] });
    // `Odd` appears twice as the same record, which is why the screen numbers repeated card keys.
    expect(names(shown)).toEqual(['Odd', 'Release Captain', 'Odd']);
    // With null for the names the type filter counts again.
    expect(names(displayedApps(CATALOGUE, { search: '', type: 'workflow', aiNames: null }))).toEqual(['Flow One', 'Flow Two']);
  });

  it('a type chip toggles back to All', () => {
    expect(nextTypeFilter('all', 'agent')).toBe('agent');
    expect(nextTypeFilter('agent', 'workflow')).toBe('workflow');
    // Choosing the active chip a second time clears the filter; choosing another one, as in the
    // line before, switches straight to it.
    expect(nextTypeFilter('workflow', 'workflow')).toBe('all');
  });
});

describe('drawn as', () => {
  // The last row uses names that each plain object inherits. A bare lookup such as
  // `table['constructor']` would find a function instead of nothing, so the fallback has to hold
  // for these too.
  it.each([
    [{ type: 'chatbot', status: 'sunset', category: 'intranet' }, 'extension', 'active', 'others'],
    [{ type: 'slack_app', status: 'beta', category: 'slack' }, 'slack_app', 'beta', 'slack'],
    [{ type: 'constructor', status: 'toString', category: '__proto__' }, 'extension', 'active', 'others'],
  ])('%j', (fields, type, status, category) => {
    const record = app('X', fields);
    expect([appType(record).id, appStatus(record), appCategory(record)]).toEqual([type, status, category]);
  });

  // A null row means the resource is not drawn. Slack, wiki and unknown types stay as plain labels
  // without an address, while `github` and `portal` are dropped. Where the label is missing, the
  // address stands in for it.
  it.each([
    [{ type: 'slack', label: '#help' }, { kind: 'slack', label: '#help', url: null }],
    [{ type: 'slack', label: '#help', url: 'https://s.example/c' }, { kind: 'slack', label: '#help', url: 'https://s.example/c' }],
    [{ type: 'wiki', label: 'Runbook' }, { kind: 'docs', label: 'Runbook', url: null }],
    [{ type: 'docs', label: 'Guide', url: 'https://d.example' }, { kind: 'docs', label: 'Guide', url: 'https://d.example' }],
    [{ type: 'github', label: 'Repo' }, null],
    [{ type: 'github', label: 'Repo', url: 'https://g.example/r' }, { kind: 'github', label: 'Repo', url: 'https://g.example/r' }],
    [{ type: 'portal', label: 'Portal' }, null],
    [{ type: 'web', url: 'https://w.example' }, { kind: 'web', label: 'https://w.example', url: 'https://w.example' }],
    [{ type: 'other', label: 'Misc' }, { kind: 'link', label: 'Misc', url: null }],
    [{ label: 'Untyped', url: 'https://u.example' }, { kind: 'link', label: 'Untyped', url: 'https://u.example' }],
  ])('resource %j', (resource, row) => {
    expect(resourceRow(resource)).toEqual(row);
  });

  it('resources section keeps resource order, then repository and documentation', () => {
    // Two of the three resources must vanish: the `github` one has no address, and the null entry
    // must be skipped without throwing. The cast only gets null past the type checker.
    const section = resourcesSection(
      app('X', { resources: [{ type: 'github' }, { type: 'slack', label: '#a' }, null as never], github: 'https://gh.example/o/r', docs: 'https://d.example' }),
    );
    expect(section).toEqual({ rows: [{ kind: 'slack', label: '#a', url: null }], github: 'https://gh.example/o/r', docs: 'https://d.example' });
  });
});

describe('texts and addresses', () => {
  // JavaScript reads a date without a time as midnight UTC, so printing it in local time west of
  // Greenwich would show March 3 for the first row. Text that is no date comes back unchanged.
  it.each([
    ['2025-03-04', 'Mar 4, 2025'],
    ['2024-12-31', 'Dec 31, 2024'],
    ['not a date', 'not a date'],
  ])('published %s', (value, shown) => {
    expect(publishedDate(value)).toBe(shown);
  });

  // The prefix is cut for the configured site, with its closing slash here, and for github.com
  // even when another site is configured. Any other address is shown whole.
  it.each([
    ['http://127.0.0.1:5000/Korvel-Labs/tool', 'http://127.0.0.1:5000/', 'Korvel-Labs/tool'],
    ['https://github.com/Korvel-Labs/tool', 'https://ghe.example', 'Korvel-Labs/tool'],
    ['https://elsewhere.example/x', 'https://ghe.example', 'https://elsewhere.example/x'],
  ])('short repository of %s', (url, web, shown) => {
    expect(shortGithub(url, web)).toBe(shown);
  });

  it('submit address on the configured site, organisation and repository', () => {
    // The site is given with a closing slash, and the result must still have just one slash before
    // the organisation.
    expect(submitAppUrl({ webUrl: 'https://ghe.example/', clientId: '', org: 'Acme-Tools', catalogueRepo: 'catalogue' })).toBe(
      'https://ghe.example/Acme-Tools/catalogue/issues/new?template=contribute-ai-app.yml',
    );
  });
});
