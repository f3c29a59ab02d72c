/**
 * The servers screen and the server panel in Chromium, against a real core on a temporary
 * home, the GitHub stand-in and real git: search, filters, pins and headings, external
 * servers, the tool picker, refresh, and the panel's values, tool chooser and
 * address servers (no containers here; those are in ui-servers-deploy.test.ts).
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { fixtureServerUrl } from '../fixtures/mcp-servers/servers-source.js';
import type { RegistryServer } from '../../src/shared/types/registry.js';
import { eventually, SCHEMES, shoot, WINDOW_SIZES, type UiWorld } from './ui-support.js';
import {
  card,
  cardNames,
  CORE_WAIT,
  cardSettled,
  catalogueWithFixtureServers,
  chooseFilter,
  chooseTarget,
  dismissNotices,
  footerButtons,
  panel,
  recordNotices,
  seenNotices,
  showServers,
  shownTarget,
  startServersWorld,
  toolBox,
  toolsKnown,
} from './ui-servers-support.js';

/**
 * The tests lean on both the order and the odd values. Gamma stands before Delta, so catalogue
 * order and name order differ and a sort can be told from no sort. Gamma's functions is one text
 * instead of a list, Delta's tags are a number and an object, Epsilon has seven tags, and Beta
 * alone has a sseUrl. Adding a record changes the "of 6" counts and the expected name lists below.
 */
const SERVERS: RegistryServer[] = [
  { name: 'Alpha Search', description: 'Finds documents.', tags: ['search', 'stdio'], owner: 'Team A', mode: 'Local', lifecycle: 'Production', server_type: 'Internal', url: fixtureServerUrl('echo-stdio'), functions: ['find', 'count'] },
  { name: 'Beta Docs', description: 'Reads the wiki.', tags: ['docs', 'http'], owner: 'Team B', mode: 'Remote', lifecycle: 'Experimental', server_type: 'Third Party', sseUrl: 'https://beta.example.com/sse', url: fixtureServerUrl('remote-template'), isSupported: false },
  { name: 'Gamma Metrics', description: 'Charts numbers.', tags: ['metrics', 'tagonlyword'], mode: 'Local', lifecycle: 'Production', server_type: 'Internal', functions: 'chart' },
  { name: 'Delta Tickets', description: 'Opens tickets.', tags: [7, { kind: 'x' }], owner: 'Team D', mode: 'Local', lifecycle: 'Experimental', server_type: 'Internal' },
  { name: 'Epsilon Tenant', description: 'A tenant endpoint.', tags: ['a', 'b', 'c', 'd', 'e', 'f', 'g'], mode: 'Remote', lifecycle: 'Production', server_type: 'Internal', url: fixtureServerUrl('remote-template'), env: { 'API-KEY': { description: 'The key' }, REGION_HINT: { default: 'eu', optional: true } } },
  { name: 'Zeta Nowhere', description: 'Its README has no address.', tags: [], mode: 'Remote', lifecycle: 'Production', server_type: 'Internal', url: fixtureServerUrl('remote-ftp') },
];

/**
 * One browser, core and home serve the whole file. Pins, settings, saved values and tool files
 * therefore outlive the test that made them, and a test that changes them has to put them back or
 * start from a reset.
 */
let browser: Browser;
let world: UiWorld;
let catalogue: { dataRoot: string; remove(): void };
let home: string;
/**
 * Calls a core method by name, past the page. The result is untyped, so a wrong field name shows
 * up only when the test runs.
 */
const call = (name: string, ...args: unknown[]) => world.running.client.call(name, ...args) as Promise<any>;
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));
/**
 * These paths are functions because `home` gets its value in beforeAll, after this line has run.
 */
const cursorFile = () => join(home, '.cursor', 'mcp.json');
const claudeFile = () => join(home, '.claude.json');
const codexFile = () => join(home, '.codex', 'config.toml');

/**
 * Cursor (first in the tool list, so active), Claude Code and Codex installed, with the
 * servers they start with; a test that writes starts from these, whatever one before it left.
 */
function toolFilesAsAtStart(): void {
  // With `recursive`, an existing folder is no error, so the reset can run again in the middle of
  // the file.
  mkdirSync(join(home, '.cursor'), { recursive: true });
  mkdirSync(join(home, '.codex'), { recursive: true });
  // `alpha-search` is the slug of a catalogue server, so its card shows as enabled. `hand-made`
  // matches no catalogue record and is listed as an external server instead.
  writeFileSync(cursorFile(), JSON.stringify({ mcpServers: { 'alpha-search': { command: 'x' }, 'hand-made': { command: 'y' } } }));
  writeFileSync(claudeFile(), '{}\n');
  // Codex keeps its folder but has no config file, so the deploy to it has to create one. `force`
  // covers the case where the file is already absent.
  rmSync(codexFile(), { force: true });
}

beforeAll(async () => {
  browser = await launchBrowser();
  catalogue = catalogueWithFixtureServers();
  // The padded, lower-case name must still match "Alpha Search". The verified seal checked in the
  // first test depends on that match.
  world = await startServersWorld(catalogue.dataRoot, SERVERS, { compatible: ['  alpha search '] });
  home = world.running.home;
  // The home exists only once the world has started, and the files must be in place before the
  // first page reads them.
  toolFilesAsAtStart();
  await call('saveGithubToken', world.github.token);
}, 120_000);

// If beforeAll fails halfway, the later variables are still undefined, hence the `?.`. The world
// stops before the catalogue folder it serves is deleted.
afterAll(async () => {
  await browser?.close();
  await world?.stop();
  catalogue?.remove();
});

/**
 * Opens a page in a browser context of its own, so neither browser storage nor recorded notices
 * pass from one test to the next. The recorder is installed before `goto` because an init script
 * takes effect only on a later navigation. Page errors are only collected here: a test that cares
 * must check `errors` itself, and the caller closes the context.
 */
async function openServers(size = { width: 1280, height: 820 }): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await recordNotices(page);
  await page.goto(world.running.core.url);
  await showServers(page);
  return { page, errors };
}

const count = (page: Page) => page.getByTestId('server-count').textContent();
const search = (page: Page, text: string) => page.getByTestId('server-search').fill(text);

describe('the servers screen', () => {
  it('searches names, owners and text tags, filters, counts and clears', async () => {
    const { page, errors } = await openServers();
    // The first list load is work of the core, so it gets the longer wait. Later filter changes on
    // the same page use the poll's default time.
    await expect.poll(() => cardNames(page), CORE_WAIT).toEqual(SERVERS.map((s) => s.name));
    expect(await count(page)).toBe('6 of 6');
    // The verified seal replaces the owner; the others show their owner.
    expect(await card(page, 'alpha-search').getByTestId('verified-seal').count()).toBe(1);
    expect(await card(page, 'alpha-search').textContent()).not.toContain('Team A');
    expect(await card(page, 'delta-tickets').textContent()).toContain('Team D');
    // Five tags at most, the rest counted and named on hover; one text of functions counts as one.
    const tags = card(page, 'epsilon-tenant').getByTestId('card-tags');
    // Which tags are hidden is settled only when the row has finished measuring. After that,
    // Epsilon's tags a to g split into five shown and "+2", whose title names f and g.
    await tags.locator(':scope:not([data-measuring])').waitFor();
    expect(await tags.locator('.vd-fit-row__item:not([hidden])').allTextContents()).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(await tags.getByTestId('fit-more').locator('[aria-hidden]').textContent()).toBe('+2');
    expect(await tags.getByTestId('fit-more').getAttribute('title')).toBe('f, g');
    expect(await card(page, 'gamma-metrics').textContent()).toContain('1 function');
    expect(await card(page, 'alpha-search').textContent()).toContain('2 functions');

    // Search text and the cards expected for it. Upper case finds the lower-case tag `tagonlyword`
    // by a part of it, "team b" matches an owner, and "wiki" occurs only in Beta's description.
    // The last case must leave exactly one card, because the count after the loop reads "1 of 6".
    const cases: [string, string[]][] = [
      ['TAGONLY', ['Gamma Metrics']],
      ['team b', ['Beta Docs']],
      ['7', []], // only a non-text tag holds it
      ['wiki', ['Beta Docs']],
    ];
    for (const [text, names] of cases) {
      await search(page, text);
      // `message` puts the search text into a failure, which would otherwise not say which case
      // broke.
      await expect.poll(() => cardNames(page), { message: text }).toEqual(names);
      if (names.length === 0) {
        // A search alone that finds nothing names the words and offers the AI.
        expect(await page.getByTestId('servers-empty').locator('h2').textContent()).toBe(`No servers match "${text}"`);
        expect(await page.getByTestId('empty-ask-ai').count()).toBe(1);
        expect(await count(page)).toBe('0 of 6');
      }
    }
    expect(await count(page)).toBe('1 of 6');

    // The search is emptied first so that the filters work on all six records. Remote leaves Beta,
    // Epsilon and Zeta, and Production then drops Beta, which is Experimental.
    await search(page, '');
    await chooseFilter(page, 'mode', 'Remote');
    await chooseFilter(page, 'stage', 'Production');
    await expect.poll(() => cardNames(page)).toEqual(['Epsilon Tenant', 'Zeta Nowhere']);
    expect(await page.getByTestId('filter-count').textContent()).toBe('2 filters active');
    expect(await page.locator('[data-filter="mode"] > button').textContent()).toBe('Mode: Remote');
    // For Cursor only Alpha Search is enabled, and it is Local, so together with Mode: Remote no
    // card is left and the empty state appears.
    await chooseFilter(page, 'status', 'Enabled');
    await expect.poll(() => page.getByTestId('servers-empty').isVisible()).toBe(true);
    await page.getByTestId('servers-empty').getByRole('button', { name: 'Clear filters' }).click();
    await expect.poll(() => cardNames(page)).toHaveLength(6);
    // With no filter active, the clear button and the filter count are gone from the page
    // altogether, not shown with a zero.
    expect(await page.getByTestId('clear-filters').count()).toBe(0);
    expect(await page.getByTestId('filter-count').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('lists pinned servers first under their headings, keeps the pins in the file, and lists only them when asked', async () => {
    const { page } = await openServers();
    // Delta is pinned before Gamma, the reverse of their catalogue order, so the list below shows
    // whether the screen sorts pins by catalogue or by the moment of pinning.
    await card(page, 'delta-tickets').hover();
    await card(page, 'delta-tickets').getByTestId('pin-button').click();
    await card(page, 'gamma-metrics').hover();
    await card(page, 'gamma-metrics').getByTestId('pin-button').click();
    // Pinned ones in catalogue order, then the rest.
    await expect.poll(() => cardNames(page), CORE_WAIT).toEqual(['Gamma Metrics', 'Delta Tickets', 'Alpha Search', 'Beta Docs', 'Epsilon Tenant', 'Zeta Nowhere']);
    // Reads the list's direct children in page order, cards as their slug and the rest as their
    // test id, so one comparison covers where the headings stand between the cards.
    const order = await page.locator('[data-testid="server-list"] > *').evaluateAll((nodes) =>
      nodes.map((n) => n.getAttribute('data-testid') === 'server-card' ? n.getAttribute('data-slug') : n.getAttribute('data-testid')),
    );
    expect(order.slice(0, 5)).toEqual(['pinned-heading', 'gamma-metrics', 'delta-tickets', 'all-servers-divider', 'alpha-search']);
    // The file holds Delta before Gamma while the screen shows Gamma first: the catalogue order is
    // applied for display and is not what gets stored.
    expect(readJson(join(world.running.ctx.paths.dataDir, 'pinned-servers.json'))).toEqual(['Delta Tickets', 'Gamma Metrics']);
    // Opening a pin does not open the card.
    expect(await panel(page).count()).toBe(0);

    // The pinned chip counts as a filter. With only pinned cards left there is nothing to divide,
    // so the "all servers" divider goes while the pinned heading stays.
    await page.getByTestId('pinned-chip').click();
    await expect.poll(() => cardNames(page)).toEqual(['Gamma Metrics', 'Delta Tickets']);
    expect(await page.getByTestId('pinned-heading').count()).toBe(1);
    expect(await page.getByTestId('all-servers-divider').count()).toBe(0);
    expect(await page.getByTestId('filter-count').textContent()).toBe('1 filter active');

    // Switching tabs and back keeps the screen's state.
    await page.getByTestId('nav-skills').click();
    await page.getByTestId('nav-servers').click();
    await expect.poll(() => cardNames(page)).toEqual(['Gamma Metrics', 'Delta Tickets']);
    await page.getByTestId('clear-filters').click();

    // The pins live in the shared core, so they are taken off again. Left in place, they would
    // move Gamma and Delta to the top in the order checks of the next test.
    await card(page, 'delta-tickets').getByTestId('pin-button').click();
    await card(page, 'gamma-metrics').getByTestId('pin-button').click();
    await expect.poll(() => page.getByTestId('pinned-heading').count(), CORE_WAIT).toBe(0);
    // Removing the last pin leaves an empty list in the file; the file itself stays.
    expect(readJson(join(world.running.ctx.paths.dataDir, 'pinned-servers.json'))).toEqual([]);
    await page.context().close();
  });

  it('shows the active tool\'s enabled and external servers; the picker changes the tool, not the list, and keeps it across screens', async () => {
    // Asks the core where Claude Desktop keeps its config instead of building the path here as for
    // the other tools. The file written next is not part of toolFilesAsAtStart, so it remains for
    // the tests that follow.
    const targets: { id: string; globalConfigPath: string }[] = await call('detectTargets');
    const desktopFile = targets.find((t) => t.id === 'claude-desktop')!.globalConfigPath;
    mkdirSync(join(desktopFile, '..'), { recursive: true });
    // Claude Desktop has Gamma where Cursor has Alpha, so the enabled cards tell which tool the
    // screen is acting on.
    writeFileSync(desktopFile, JSON.stringify({ mcpServers: { 'gamma-metrics': { command: 'z' } } }));
    const { page } = await openServers();

    // Enabled marks depend on the tool's config file, read by the core, so they are polled for.
    // `hand-made` must not turn up among the cards, only in the external rows.
    await expect.poll(() => page.locator('[data-testid="server-card"][data-enabled]').evaluateAll((n) => n.map((c) => c.getAttribute('data-slug'))), CORE_WAIT).toEqual(['alpha-search']);
    expect(await page.getByTestId('external-server').evaluateAll((n) => n.map((r) => r.getAttribute('data-name')))).toEqual(['hand-made']);
    expect(await page.getByTestId('external-servers').textContent()).toContain('External Servers (1)');
    expect(await page.getByTestId('external-servers').textContent()).toContain('Manually configured — not managed by Velmora');
    // External rows only while the search is empty and Status is All.
    await search(page, 'a');
    await expect.poll(() => page.getByTestId('external-servers').count()).toBe(0);
    await search(page, '');
    await chooseFilter(page, 'status', 'Disabled');
    await expect.poll(() => page.getByTestId('external-servers').count()).toBe(0);
    await expect.poll(() => cardNames(page)).not.toContain('Alpha Search');
    await chooseFilter(page, 'status', 'All');

    // The picker names the tool the screen acts on; another tool changes which cards show enabled, not the list.
    expect(await shownTarget(page)).toBe('Cursor · global');
    await chooseTarget(page, 'claude-desktop');
    expect(await shownTarget(page)).toBe('Claude Desktop · global');
    // Reads the slugs afresh on each call, which lets the polls below follow the cards while the
    // enabled state changes.
    const enabledSlugs = () => page.locator('[data-testid="server-card"][data-enabled]').evaluateAll((n) => n.map((c) => c.getAttribute('data-slug')));
    await expect.poll(enabledSlugs, CORE_WAIT).toEqual(['gamma-metrics']);
    expect(await cardNames(page)).toHaveLength(6);
    // Enabled first follows the tool the screen acts on; the others keep the catalogue order.
    await page.getByTestId('sort-menu').locator('> button').click();
    await page.getByTestId('sort-enabled').click();
    await expect.poll(() => cardNames(page)).toEqual(['Gamma Metrics', 'Alpha Search', 'Beta Docs', 'Delta Tickets', 'Epsilon Tenant', 'Zeta Nowhere']);
    await page.getByTestId('sort-menu').locator('> button').click();
    await page.getByTestId('sort-name').click();
    // By name, Gamma moves from third place in the catalogue to fifth, so this cannot pass on an
    // unsorted list.
    await expect.poll(() => cardNames(page)).toEqual(['Alpha Search', 'Beta Docs', 'Delta Tickets', 'Epsilon Tenant', 'Gamma Metrics', 'Zeta Nowhere']);
    await page.getByTestId('sort-menu').locator('> button').click();
    // Back to catalogue order before going on, so the chosen sort does not carry into the steps
    // after it.
    await page.getByTestId('sort-catalogue').click();
    await chooseFilter(page, 'status', 'Enabled');
    await expect.poll(() => cardNames(page)).toEqual(['Gamma Metrics']);
    // Clear empties the filters, not the tool; nor does a visit to Settings change what the picker names.
    await page.getByTestId('clear-filters').click();
    expect(await shownTarget(page)).toBe('Claude Desktop · global');
    await page.getByTestId('user-button').click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await page.getByTestId('nav-servers').click();
    await page.getByTestId('server-list').waitFor();
    expect(await shownTarget(page)).toBe('Claude Desktop · global');
    await expect.poll(enabledSlugs, CORE_WAIT).toEqual(['gamma-metrics']);
    // Cursor again, because the next step needs Alpha Search as an enabled card.
    await chooseTarget(page, 'cursor');
    await expect.poll(enabledSlugs, CORE_WAIT).toEqual(['alpha-search']);

    // The switch of an enabled card opens its panel and writes nothing.
    const before = readFileSync(cursorFile(), 'utf8');
    await card(page, 'alpha-search').getByRole('switch').click();
    await panel(page).waitFor();
    expect(await panel(page).getAttribute('data-slug')).toBe('alpha-search');
    // Compares the raw text, so even a rewrite with the same entries but other spacing would be
    // noticed.
    expect(readFileSync(cursorFile(), 'utf8')).toBe(before);
    await page.keyboard.press('Escape');
    await expect.poll(() => panel(page).count()).toBe(0);
    await page.context().close();
  });

  it('refresh pulls and reports, and shows the failure when the pull fails', async () => {
    const { page } = await openServers();
    await page.getByTestId('refresh-servers').click();
    // Looks through the recorded notices, not the screen, since a success notice may have left
    // before the poll gets to it.
    await expect.poll(() => seenNotices(page), { timeout: 20_000 }).toContain('success: Servers refreshed');
    await world.github.setRefusal('unreachable');
    try {
      await page.getByTestId('refresh-servers').click();
      // One failed pull must give exactly one error notice. The two checks after it require that
      // the notice says more than a bare "Refresh failed" and that the button has its normal label
      // again.
      await expect.poll(async () => (await seenNotices(page)).filter((n) => n.startsWith('error: ')), { timeout: 30_000 }).toHaveLength(1);
      expect(await seenNotices(page)).not.toContain('error: Refresh failed');
      expect(await page.getByTestId('refresh-servers').textContent()).toBe('Refresh');
    } finally {
      await world.github.setRefusal(null);
    }
    await page.context().close();
  }, 60_000);
});

describe('the server panel', () => {
  it('shows the record, fills saved values under their declared names, and keeps at least one tool', async () => {
    // The data folder may not have an `env` folder yet. The file has to be there before the panel
    // opens, because the panel fills its fields from it.
    mkdirSync(join(world.running.ctx.paths.dataDir, 'env'), { recursive: true });
    // The file spells the key `APIKEY` while the record declares `API-KEY`. The value must still
    // land in the field with the declared name.
    writeFileSync(join(world.running.ctx.paths.dataDir, 'env', 'epsilon-tenant.env'), 'APIKEY=from-file');
    const { page } = await openServers();
    await card(page, 'epsilon-tenant').click();
    await panel(page).waitFor();
    expect(await panel(page).textContent()).toContain('Required Parameters');
    // `TENANT` and `REGION` are not in the record's `env`, yet they come first; `API-KEY` is
    // declared there and follows. `REGION_HINT` is optional and has no row until its section is
    // opened.
    await expect.poll(() => panel(page).locator('[data-testid="value-row"]').evaluateAll((n) => n.map((r) => r.getAttribute('data-name'))), CORE_WAIT).toEqual(['TENANT', 'REGION', 'API-KEY']);
    expect(await panel(page).locator('#server-value-API-KEY').inputValue()).toBe('from-file');
    expect(await panel(page).locator('#server-value-TENANT').getAttribute('placeholder')).toBe('Enter TENANT');
    // Optional variables and the function list start closed; remote servers have no container arguments.
    await panel(page).getByRole('button', { name: 'Optional (1)' }).click();
    expect(await panel(page).locator('#server-value-REGION_HINT').inputValue()).toBe('eu');
    expect(await panel(page).getByTestId('extra-args').count()).toBe(0);

    // The only ticked tool stays ticked.
    expect(await toolBox(page, 'cursor').isChecked()).toBe(true);
    // A click on the only ticked tool must change nothing. An empty selection would leave the
    // deploy button with no tool to write to.
    await toolBox(page, 'cursor').click();
    expect(await toolBox(page, 'cursor').isChecked()).toBe(true);
    expect(await footerButtons(page)).toEqual(['Deploy Server']);
    await panel(page).getByTestId('server-panel-close').click();

    await card(page, 'alpha-search').click();
    await panel(page).getByRole('button', { name: 'Functions (2)' }).click();
    // `textContent` joins the list items without a separator, so `find` and `count` read as one
    // word.
    expect(await panel(page).getByTestId('server-functions').textContent()).toBe('findcount');
    expect(await panel(page).getByTestId('extra-args').count()).toBe(1);
    await page.context().close();
  });

  it('writes address servers: the fixed endpoint, the filled template, only to the remaining tools; then disables them', async () => {
    // Earlier tests may have left other entries, and the footer buttons checked below depend on
    // exactly which tools already hold the server.
    toolFilesAsAtStart();
    const { page } = await openServers();
    // A fixed endpoint whatever the values; deployed to Cursor and Claude Code at once.
    await card(page, 'beta-docs').click();
    // Cursor is ticked from the start as the active tool, so this one click makes the selection
    // Cursor and Claude Code.
    await toolBox(page, 'claude').click();
    await panel(page).getByTestId('deploy-server').click();
    // The panel closes while the deploy is still running, so its end has to be read from the
    // notices.
    await expect.poll(() => panel(page).count()).toBe(0);
    // The fixed endpoint answers no MCP, so the one closing notice says it is written but not connected.
    const closing = /^warning: Deployed Beta Docs to Cursor and Claude Code \(global\) — not connected yet: /;
    await expect.poll(async () => (await seenNotices(page)).some((n) => closing.test(n)), CORE_WAIT).toBe(true);
    expect(await seenNotices(page)).toContain('success: Deployment started for Beta Docs in Cursor and Claude Code (global)');
    // The same address is written in the form of each tool: Cursor's entry holds the `url` alone,
    // Claude Code's also names the transport in `type`.
    expect(readJson(cursorFile()).mcpServers['beta-docs']).toEqual({ url: 'https://beta.example.com/sse' });
    expect(readJson(claudeFile()).mcpServers['beta-docs']).toEqual({ type: 'sse', url: 'https://beta.example.com/sse' });

    // Both tools ticked and enabled: only "Disable Server".
    await cardSettled(page, 'beta-docs');
    await card(page, 'beta-docs').click();
    await toolsKnown(page);
    await expect.poll(() => toolBox(page, 'claude').isChecked()).toBe(true);
    expect(await toolBox(page, 'cursor').isChecked()).toBe(true);
    expect(await footerButtons(page)).toEqual(['Disable Server']);
    // With Codex added: deploy to the remaining one only.
    await toolBox(page, 'codex').click();
    // Two of the three ticked tools already have the server, so both actions make sense: disable
    // it where it is, or add it where it is missing.
    expect(await footerButtons(page)).toEqual(['Disable Server', 'Deploy to Remaining']);
    await panel(page).getByTestId('deploy-server').click();
    // The first deploy's notice is there already: wait for the second one.
    await expect
      .poll(async () => (await seenNotices(page)).filter((n) => n.startsWith('warning: Deployed Beta Docs to')).length, CORE_WAIT)
      .toBe(2);
    // The notice names Codex alone, which shows that Cursor and Claude Code were left out of this
    // second deploy.
    expect(await seenNotices(page)).toContain('success: Deployment started for Beta Docs in Codex (global)');
    // The reset deleted this file, so its existence is tested first; reading a missing file would
    // throw.
    await eventually(() => existsSync(codexFile()) && readFileSync(codexFile(), 'utf8').includes('beta.example.com'), 'codex entry');
    // Two deploys give two start notices, although three tools were written: a notice belongs to a
    // deploy, not to a tool.
    expect((await seenNotices(page)).filter((n) => n.startsWith('success: Deployment started for Beta Docs'))).toHaveLength(2);

    // The template's placeholders take the typed values.
    await card(page, 'epsilon-tenant').click();
    await panel(page).locator('#server-value-TENANT').fill('acme');
    await panel(page).locator('#server-value-REGION').fill('eu-west');
    await panel(page).getByTestId('deploy-server').click();
    await expect.poll(async () => (await seenNotices(page)).some((n) => n.startsWith('warning: Deployed Epsilon Tenant to Cursor (global)')), CORE_WAIT).toBe(true);
    expect(readJson(cursorFile()).mcpServers['epsilon-tenant']).toEqual({ url: 'https://acme.mcp.example.com/eu-west/sse' });
    // The values were saved for next time.
    expect(readFileSync(join(world.running.ctx.paths.dataDir, 'env', 'epsilon-tenant.env'), 'utf8')).toContain('TENANT=acme');

    // No address in the README: the failure notice, nothing written.
    await card(page, 'zeta-nowhere').click();
    await panel(page).getByTestId('deploy-server').click();
    await expect.poll(() => seenNotices(page), CORE_WAIT).toContain('error: Zeta Nowhere failed in Cursor (global): Could not find remote URL for this server');
    // An error notice stays until it is dismissed and could lie over the cards clicked next.
    await dismissNotices(page);
    expect(readJson(cursorFile()).mcpServers['zeta-nowhere']).toBeUndefined();

    // Disable for every ticked tool, in the panel.
    await card(page, 'beta-docs').click();
    // The panel first has to learn which tools hold the server. Then all three are ticked and
    // enabled, nothing remains to deploy, and a single click removes the server from all of them.
    await expect.poll(() => footerButtons(page), CORE_WAIT).toEqual(['Disable Server']);
    await panel(page).getByTestId('disable-server').click();
    // The button turns back to "Deploy Server" once the removal is done, so the config files are
    // read only after this wait.
    await expect.poll(() => footerButtons(page), CORE_WAIT).toEqual(['Deploy Server']);
    expect(readJson(cursorFile()).mcpServers['beta-docs']).toBeUndefined();
    // The `?.` allows for `mcpServers` itself being absent after its last entry has gone.
    expect(readJson(claudeFile()).mcpServers?.['beta-docs']).toBeUndefined();
    expect(readFileSync(codexFile(), 'utf8')).not.toContain('beta.example.com');
    await page.context().close();
  }, 60_000);

  it('reports an unreadable tool file as the failure notice, without a success notice', async () => {
    toolFilesAsAtStart();
    // Cut-off JSON stands for a config file damaged by hand. The deploy must refuse it and not
    // start over with an empty one, which would lose whatever the user had in it.
    writeFileSync(cursorFile(), '{ "mcpServers": { oops');
    try {
      const { page } = await openServers();
      await card(page, 'beta-docs').click();
      await panel(page).getByTestId('deploy-server').click();
      await expect.poll(() => seenNotices(page), CORE_WAIT).toContain(
        `error: Beta Docs failed in Cursor (global): Config file ${cursorFile()} contains invalid JSON and could not be parsed`,
      );
      expect((await seenNotices(page)).filter((n) => n.includes('Deployed Beta Docs') || n.includes('Enabled Beta Docs'))).toEqual([]);
      // The broken text must still be there unchanged, so the user can repair it.
      expect(readFileSync(cursorFile(), 'utf8')).toBe('{ "mcpServers": { oops');
      await page.context().close();
    } finally {
      // Runs even when a check fails, so that no later test meets the broken Cursor file.
      toolFilesAsAtStart();
    }
  }, 60_000);
});

// Runs the layout checks for each window size combined with each colour scheme. All runs share one
// core, so theme and pin are set at the start of each.
describe.each(WINDOW_SIZES)('the servers views at $width × $height', (size) => {
  it.each(SCHEMES)('%s theme: nothing wider than the window, panel inside it', async (scheme) => {
    const tag = `${size.width}x${size.height}-${scheme}`;
    // The saved setting, the platform and the browser context are all given the same scheme, so
    // the page gets no conflicting answer about which theme to show.
    await call('saveSettings', { theme: scheme });
    world.running.platform.dark = scheme === 'dark';
    // A pinned server brings the pinned heading and the divider into the measured layout.
    await call('pinServer', 'Gamma Metrics');
    // Builds its own context instead of using openServers, which has no way to pass a colour
    // scheme.
    const context = await browser.newContext({ viewport: size, colorScheme: scheme });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(world.running.core.url);
    await showServers(page);
    // The theme must be applied before the first screenshot is taken, or the picture could show
    // the other one.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme), CORE_WAIT).toBe(scheme);
    // Checks the view as it stands and takes a picture under the given name. A document 1290
    // pixels wide in a 1280 pixel window gives 10 and fails; zero or less means there is no
    // sideways scrolling.
    const fits = async (name: string) => {
      expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
      // The header's controls stay inside the window.
      const refresh = await page.getByTestId('refresh-servers').boundingBox();
      expect(refresh!.x + refresh!.width).toBeLessThanOrEqual(size.width);
      await shoot(page, `servers/${tag}-${name}`);
    };
    await card(page, 'alpha-search').hover();
    await fits('list');
    // Inside each card nothing runs under the switch column, and badges and tags show whole or are counted in "+N".
    // Rows on screen have measured themselves.
    await page.waitForFunction(() => ![...document.querySelectorAll('[data-measuring]')].some((row) => row.getBoundingClientRect().width > 0));
    // This function runs inside the browser and cannot use the helpers of this file. It gathers
    // all faults as sentences and returns them, so a failure lists every bad card at once instead
    // of stopping at the first.
    const cardFaults = await page.evaluate(() => {
      const faults: string[] = [];
      for (const cardEl of document.querySelectorAll('[data-testid="server-card"]')) {
        const main = cardEl.querySelector('.vd-card__main')!.getBoundingClientRect();
        const side = cardEl.querySelector('.vd-server-card__side')!.getBoundingClientRect();
        const name = cardEl.querySelector('.vd-card__name')?.textContent;
        // Half a pixel is allowed for fractional layout: a text column ending at 300.4 beside a
        // switch column starting at 300 passes, one ending at 300.6 does not.
        if (main.right > side.left + 0.5) faults.push(`${name}: text column runs under the switch`);
        for (const row of cardEl.querySelectorAll('.vd-server-card__badges, .vd-server-card__tags')) {
          const box = row.getBoundingClientRect();
          // Texts of the hidden items in row order. With f and g hidden the mark's title must be
          // "f, g"; with nothing hidden both sides are empty and a missing mark is correct.
          const hiddenTexts = [...row.children].filter((item) => (item as HTMLElement).hidden).map((item) => item.textContent);
          // The mark names exactly what it counts; a status badge never gives way to a classification.
          const more = row.querySelector('[data-testid="fit-more"]');
          if ((more?.getAttribute('title') ?? '') !== hiddenTexts.join(', ')) faults.push(`${name}: the "+N" mark does not name ${hiddenTexts.join(', ')}`);
          for (const item of row.children) {
            const text = item.textContent ?? '';
            if (['Compatible', 'Setup Required'].includes(text) && (item as HTMLElement).hidden) faults.push(`${name}: "${text}" is hidden`);
            // Items the row counts in its "+N" mark are not drawn at all.
            if ((item as HTMLElement).hidden) continue;
            const r = item.getBoundingClientRect();
            // All four edges count. An item wrapped onto a second line that the row clips lies
            // within the left and right edges but fails at the bottom.
            const whole = r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
            if (!whole) faults.push(`${name}: "${text}" is cut off or out of sight, uncounted`);
          }
        }
      }
      return faults;
    });
    expect(cardFaults).toEqual([]);
    // An active filter brings the clear button into the header, and the stage menu is left open so
    // that both are part of what is measured.
    await chooseFilter(page, 'mode', 'Local');
    await page.locator('[data-filter="stage"] > button').click();
    await fits('filter-menu');
    await page.keyboard.press('Escape');
    // Epsilon is Remote, so its card is missing until the Local filter is cleared.
    await page.getByTestId('clear-filters').click();

    await card(page, 'epsilon-tenant').click();
    await panel(page).locator('#server-value-TENANT').waitFor();
    // Measured once it has slid in.
    await page.waitForFunction(() => document.querySelector('[data-testid="server-panel"]')!.getAnimations().length === 0);
    // The panel's box is checked separately because an element placed outside the left edge does
    // not add to the document's scroll width.
    const box = await panel(page).boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(size.width);
    await fits('panel-remote');
    await page.keyboard.press('Escape');
    // A Local server shows the extra container arguments, which the Remote panel lacks, so this
    // second panel has a different layout to measure.
    await card(page, 'alpha-search').click();
    await panel(page).getByTestId('extra-args').waitFor();
    await fits('panel-local');
    await page.keyboard.press('Escape');
    // Takes the pin off in the shared core, so the next size or scheme starts from the same list.
    await call('unpinServer', 'Gamma Metrics');
    expect(errors).toEqual([]);
    await context.close();
  });
});
