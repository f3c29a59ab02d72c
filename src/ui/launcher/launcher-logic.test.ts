/** Filtering, rows, focus, the value form and the texts of the launcher panel; enabling through the core's flow. */
import { describe, expect, it } from 'vitest';
import type { RegistryServer } from '../../shared/types/registry.js';
import type { TargetInfo } from '../../shared/types/targets.js';
import { enableFromLauncher, failureLine, notConnectedLine } from './launcher-enable.js';
import {
  appAddress,
  firstTool,
  flatRows,
  GUIDE_FAILED_TEXT,
  guideFailure,
  indexCatalogue,
  isEnabledIn,
  moveFocus,
  requiredValues,
  shownGroups,
  tabAfterKey,
  valuesComplete,
  type LauncherTab,
} from './launcher-logic.js';

/**
 * The casts let incomplete records through the type checker. The tags of Postgres are a plain
 * string, which indexing turns into an empty list, so that server can be found by its name and
 * description alone. The skill carries a marketplace label, which is indexed where the other kinds
 * have their tags.
 */
const data = {
  servers: [
    { name: 'GitHub Tools', description: 'Issues and PRs', tags: ['git', 'Code'] },
    { name: 'Postgres', description: 'SQL database', tags: 'not a list' },
  ] as RegistryServer[],
  apps: [{ id: 'a', name: 'Chat Helper', description: 'Talk to docs', tags: ['assistant'] }],
  skills: [
    { name: 'pdf-reader', description: 'Reads PDFs', marketplaceLabel: 'Korvel Skills' },
  ] as never[],
};
/**
 * Shared by the filter cases and the row limit cases; filtering builds new arrays and leaves the
 * index as it was.
 */
const index = indexCatalogue(data);
/**
 * Gives the names in drawing order (servers, apps, skills), so an expected list checks the order
 * as well as the matches.
 */
const names = (query: string, tab: LauncherTab) => flatRows(shownGroups(index, query, tab)).map((r) => r.item.name);

describe('filtering', () => {
  // The query and the indexed text are both lower-cased: 'CODE' becomes 'code' and meets the tag
  // 'Code'. 'sql' is found in the description of Postgres, 'korvel' in the skill's marketplace
  // label. An empty query returns every row of the tab, except on the guide tab, which has no
  // rows.
  it.each([
    ['', 'all', ['GitHub Tools', 'Postgres', 'Chat Helper', 'pdf-reader']],
    ['CODE', 'all', ['GitHub Tools']],
    ['sql', 'all', ['Postgres']],
    ['korvel', 'all', ['pdf-reader']],
    ['assist', 'all', ['Chat Helper']],
    ['', 'servers', ['GitHub Tools', 'Postgres']],
    ['', 'apps', ['Chat Helper']],
    ['s', 'skills', ['pdf-reader']],
    ['', 'guide', []],
    ['nothing like it', 'all', []],
    // A query never matches across two fields.
    ['toolsissues', 'all', []],
  ] as const)('%j in %s', (query, tab, want) => expect(names(query, tab)).toEqual(want));

  // Of the three server entries null and 'x' are dropped and the record stays, hence a length of
  // 1. The undefined apps count as an empty list instead of throwing.
  it('skips items that are not records', () => {
    expect(indexCatalogue({ servers: [null, 'x', { name: 'A' }] as never, apps: undefined as never, skills: [] }).servers).toHaveLength(1);
  });
});

describe('focus', () => {
  // Five steps down from 0 over 3 rows go 1, 2, 2, 2, 2; three steps up from 2 go 1, 0, 0. With no
  // rows the answer is -1, whatever the start.
  it.each([
    [0, [1, 1, 1, 1, 1], 3, 2],
    [2, [-1, -1, -1], 3, 0],
    [0, [1], 0, -1],
  ])('from %i by %j over %i rows', (start, moves, count, want) => {
    // Each result is the start of the next move, so the limits are applied at every step and not
    // to the sum of the moves.
    let focus = start;
    for (const m of moves) focus = moveFocus(focus, m as 1 | -1, count);
    expect(focus).toBe(want);
  });
});

describe('tab row keys', () => {
  // With five tabs, right from the guide is (4 + 1) % 5 = 0 and left from the first is (0 - 1 + 5)
  // % 5 = 4. Null means that the tab row does not use the key.
  it.each([
    ['all', 'ArrowRight', 'servers'],
    ['guide', 'ArrowRight', 'all'],
    ['all', 'ArrowLeft', 'guide'],
    ['skills', 'ArrowLeft', 'apps'],
    ['apps', 'Home', 'all'],
    ['servers', 'End', 'guide'],
    ['apps', 'ArrowDown', null],
    ['apps', 'a', null],
  ] as const)('%s, %s: %s', (tab, key, want) => expect(tabAfterKey(tab, key)).toBe(want));
});

describe('value form', () => {
  // TOKEN says nothing about being optional and SITE says false, so both are required; only DEBUG
  // drops out.
  const server = {
    name: 'Jira',
    env: { TOKEN: { description: 'API token' }, SITE: { default: 'acme.atlassian.net', optional: false }, DEBUG: { optional: true } },
  } as RegistryServer;

  // A declared default becomes the placeholder and not a value, so SITE still has to be filled in.
  it('lists the required values with their labels and placeholders', () => {
    expect(requiredValues(server)).toEqual([
      { name: 'TOKEN', label: 'TOKEN — API token', placeholder: 'Enter TOKEN' },
      { name: 'SITE', label: 'SITE', placeholder: 'acme.atlassian.net' },
    ]);
  });

  // Values are trimmed before the test, so the three spaces for SITE count as missing, just like
  // an absent key.
  it.each([
    [{}, false],
    [{ TOKEN: 'x', SITE: '   ' }, false],
    [{ TOKEN: 'x', SITE: 'y' }, true],
  ])('complete with %j: %s', (values, want) => expect(valuesComplete(requiredValues(server), values)).toBe(want));
});

describe('rows and texts', () => {
  const tool = (id: string, detected: boolean) => ({ id, name: id, detected }) as TargetInfo;
  // With no tools at all the fallback is 'claude'. When none is detected all are offered and the
  // first in the list wins; a detected tool hides those that are not.
  it.each([
    [[], 'claude'],
    [[tool('vscode', false), tool('claude', false)], 'vscode'],
    [[tool('vscode', false), tool('codex', true)], 'codex'],
  ])('first tool of %j is %s', (targets, want) => expect(firstTool(targets)).toBe(want));

  // The tool's own list is the one consulted: codex has no entry here, which reads as an empty
  // list and not as an error.
  it('counts a server as enabled by its slug or its display name, per tool', () => {
    const s = { name: 'My Server (Beta)' } as RegistryServer;
    expect(isEnabledIn({ claude: ['my-server-beta'] }, 'claude', s)).toBe(true);
    expect(isEnabledIn({ claude: ['My Server (Beta)'] }, 'claude', s)).toBe(true);
    expect(isEnabledIn({ claude: ['my-server-beta'] }, 'codex', s)).toBe(false);
  });

  // A resource without an address is passed over, and docs count only when no resource has one.
  it.each([
    [{ resources: [{ type: 'wiki' }, { url: 'https://a' }], docs: 'https://d' }, 'https://a'],
    [{ resources: [{ label: 'x' }], docs: 'https://d' }, 'https://d'],
    [{}, null],
  ])('app address of %j', (app, want) => expect(appAddress(app as never)).toBe(want));

  // Text and code are judged separately: an unknown code becomes null while its words are kept. A
  // null answer is read as an empty record, which is a failure because success must be exactly
  // true.
  it.each([
    ['a success', { success: true }, null],
    ['the core\'s cause and code', { success: false, code: 'AI_KEY_REFUSED', error: 'The AI service refused the API key (401)' }, { text: 'The AI service refused the API key (401)', code: 'AI_KEY_REFUSED' }],
    ['a code the panel does not know', { success: false, code: 'SOMETHING_NEW', error: 'x' }, { text: 'x', code: null }],
    ['a failure without words', { success: false }, { text: GUIDE_FAILED_TEXT, code: null }],
    ['no answer at all', null, { text: GUIDE_FAILED_TEXT, code: null }],
  ])('a guide answer with %s shows %j', (_what, answer, want) => expect(guideFailure(answer)).toEqual(want));
});

describe('enabling from the launcher', () => {
  // Stands in for the core: it answers each call by name from the given record and keeps the calls
  // in order. An answer may be a function, which lets a case reject.
  function fakeCore(answers: Record<string, unknown>) {
    const calls: [string, ...unknown[]][] = [];
    return {
      calls,
      core: {
        // The call is recorded before it is answered, so a rejected one is listed too.
        call: async (name: string, ...args: unknown[]) => {
          calls.push([name, ...args]);
          const answer = answers[name];
          return typeof answer === 'function' ? answer(...args) : answer;
        },
        on: () => () => {},
      } as never,
    };
  }

  it('asks the core to deploy the server by its slug to the chosen tool, and words a failure as the main window does', async () => {
    const server = { name: 'My Server (Beta)', mode: 'Local', url: 'servers/my-server' } as RegistryServer;
    const connected = { ok: true, serverName: 'my', serverVersion: '1', tools: [], ms: 3 };
    const { core, calls } = fakeCore({ deployServer: { success: true, slug: 'my-server-beta', name: server.name, written: [], connection: connected } });
    expect(await enableFromLauncher(core, server, { TOKEN: 't' }, 'codex')).toEqual({ ok: true, name: 'my-server-beta' });
    // Comparing the whole list also proves that nothing else was asked of the core.
    expect(calls).toEqual([['deployServer', 'my-server-beta', [{ targetId: 'codex', scope: 'global' }], { TOKEN: 't' }]]);

    // Written, but the tool cannot reach it yet: the row says so, as the main window's notice does.
    const unreachable = { ok: false, kind: 'protocol', error: 'The server did not complete the MCP handshake: fetch failed' };
    const written = fakeCore({ deployServer: { success: true, slug: 'my-server-beta', name: server.name, written: [], connection: unreachable } });
    const notYet = await enableFromLauncher(written.core, server, {}, 'codex');
    expect(notYet).toEqual({ ok: true, name: 'my-server-beta', notConnected: unreachable.error });
    expect(notConnectedLine(server, 'codex', [{ id: 'codex', name: 'Codex' }], notYet as never)).toBe(
      'Deployed My Server (Beta) to Codex (global) — not connected yet: The server did not complete the MCP handshake: fetch failed',
    );

    // The core's error becomes the summary; its code does not appear in the outcome.
    const failing = fakeCore({ deployServer: { success: false, code: 'build-step', error: 'The image could not be built', details: 'step 3 failed', written: [] } });
    const outcome = await enableFromLauncher(failing.core, server, {}, 'claude');
    expect(outcome).toEqual({ ok: false, summary: 'The image could not be built', details: 'step 3 failed' });
    expect(failureLine(server, outcome as never)).toBe('My Server (Beta) failed: The image could not be built');

    // A rejected call ends as an ordinary failed outcome with the error's message, so the caller
    // needs no catch for it.
    const gone = fakeCore({ deployServer: () => Promise.reject(new Error('NETWORK_ERROR: lost the connection to the core')) });
    expect(await enableFromLauncher(gone.core, server, {}, 'claude')).toEqual({ ok: false, summary: 'NETWORK_ERROR: lost the connection to the core' });
  });
});

describe('rows drawn', () => {
  it('takes the first rows across the groups in their order', async () => {
    const { limitGroups } = await import('./launcher-logic.js');
    const groups = shownGroups(index, '', 'all');
    // Hides the outer helper of the same name; here the argument is the row limit. A limit of 3
    // takes both servers, leaves 1 for the app and 0 for the skill.
    const names = (n: number) => flatRows(limitGroups(groups, n)).map((r) => r.item.name);
    expect(names(3)).toEqual(['GitHub Tools', 'Postgres', 'Chat Helper']);
    expect(names(0)).toEqual([]);
    expect(names(99)).toHaveLength(4);
  });
});
