/**
 * The AI apps screen in Chromium, against a real core on a temporary home and the GitHub
 * stand-in's demo catalogue (seven apps): the grid and its cards, the text and type
 * filters, the detail pane and every resource kind, the copy of a Slack channel name,
 * the about and submit dialogs, the refresh, and both themes at both window sizes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { DEMO_CATALOGUE } from '../stand-ins/github/index.js';
import type { AiApp } from '../../src/shared/types/registry.js';
import { eventually, openMain, SCHEMES, shoot, startWorld, viewFits, type UiWorld } from './ui-support.js';
import { recordNotices, REGISTRY_REPO, seenNotices } from './ui-servers-support.js';

/**
 * The names stand in catalogue order. The grid is compared with this list as it is, so the screen
 * must not sort the apps.
 */
const DEMO_NAMES = [
  'Release Captain',
  'Incident Buddy',
  'Design to Code',
  'Handbook Portal',
  'PR Review Workflow',
  'Legacy Ticket Bot',
  'Testing Skill Pack',
];

let browser: Browser;
let world: UiWorld;

beforeAll(async () => {
  browser = await launchBrowser();
  world = await startWorld();
  await world.running.client.call('saveGithubToken', world.github.token);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await world?.stop();
});

/**
 * Builds its own context instead of using `openMain`, because two things have to happen before the
 * page loads: clipboard access is granted for the core's origin, and the notice recorder is
 * installed so that early notices are not missed. `errors` collects uncaught exceptions in the
 * page and keeps filling after this function returns.
 */
async function openApps(size = { width: 1280, height: 800 }, scheme: 'light' | 'dark' = 'light') {
  const context = await browser.newContext({ viewport: size, colorScheme: scheme });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(world.running.core.url).origin });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await recordNotices(page);
  await page.goto(world.running.core.url);
  await page.getByTestId('frame').waitFor();
  await page.getByTestId('nav-aip').click();
  await page.getByTestId('apps-grid').waitFor();
  return { page, errors };
}

const appNames = (page: Page) => page.getByTestId('app-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-name')));
const card = (page: Page, name: string) => page.locator(`[data-testid="app-card"][data-name="${name}"]`);
const typeChip = (page: Page, type: string) => page.locator(`[data-testid="apps-type"][data-type="${type}"]`);
/**
 * A locator is looked up again at each use, so this can be created before the pane is open, and
 * `count()` on it returns 0 once the pane has closed.
 */
const pane = (page: Page) => page.getByTestId('app-pane');
/** How many cards stand in the first row. */
const columns = (page: Page) =>
  page.getByTestId('app-card').evaluateAll((cards) => {
    // Cards whose top edge lies within 2 pixels of the first card's count as the same row, which
    // tolerates fractional layout positions. The grid needs at least one card, since `cards[0]` is
    // read without a check.
    const top = cards[0].getBoundingClientRect().top;
    return cards.filter((c) => Math.abs(c.getBoundingClientRect().top - top) < 2).length;
  });
/** The resource rows of the pane: kind, words, whether they open something and whether faded. */
const resourceRows = (page: Page) =>
  pane(page)
    .getByTestId('app-resource')
    .evaluateAll((rows) =>
      rows.map((r) => [r.getAttribute('data-kind'), r.textContent, r.tagName === 'BUTTON', r.classList.contains('vd-app-link--faded')]),
    );

describe('the AI apps screen', () => {
  it('shows the demo catalogue as cards in three columns with type, status, badges and two use cases', async () => {
    const { page, errors } = await openApps();
    expect(await appNames(page)).toEqual(DEMO_NAMES);
    expect(await page.getByTestId('apps-count').textContent()).toBe('7 of 7');
    expect(await columns(page)).toBe(3);
    expect(await page.locator('#apps-title').textContent()).toBe('AI Apps BETA');
    expect(await page.getByTestId('apps-search').getAttribute('placeholder')).toBe('Search or describe your use case...');

    const captain = card(page, 'Release Captain');
    // The card shows only the first two use cases; the detail pane of the same app lists all
    // three.
    expect(await captain.locator('.vd-app-card__cases li').allTextContents()).toEqual([
      'Draft release notes from merged pull requests',
      'Check that feature flags match the release plan',
    ]);
    expect(await captain.getByTestId('app-status').textContent()).toBe('Active');
    expect(await captain.locator('.vd-app-card__author').textContent()).toBe('Release Engineering');
    // The description is shortened by styling to two lines, not by cutting the string, so the
    // check reads the computed clamp instead of the text.
    expect(await captain.locator('.vd-app-card__desc').evaluate((el) => getComputedStyle(el).webkitLineClamp)).toBe('2');
    // The strip and the type badge carry the type's colour: Agent is orange.
    expect(await captain.locator('.vd-app-card__strip').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(249, 115, 22)');

    const badges = (name: string) =>
      Promise.all([
        card(page, name).getByTestId('app-type-badge').textContent(),
        card(page, name).getByTestId('app-category-badge').textContent(),
        card(page, name).getByTestId('app-status').textContent(),
      ]);
    expect(await badges('Incident Buddy')).toEqual(['Slack App', 'Slack', 'Beta']);
    expect(await badges('Design to Code')).toEqual(['VS Code', 'GitHub', 'Pilot']);
    expect(await badges('PR Review Workflow')).toEqual(['Workflow', 'GitHub', 'Alpha']);
    expect(await badges('Testing Skill Pack')).toEqual(['Claude Skill', 'Others', 'Deprecated']);
    // An unknown type, status and category are drawn as Extension, Active and Others.
    expect(await badges('Legacy Ticket Bot')).toEqual(['Extension', 'Others', 'Active']);
    // An app without use cases has no list element at all, rather than an empty one that would
    // take up space.
    expect(await card(page, 'Legacy Ticket Bot').locator('.vd-app-card__cases').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('filters by text and type; the intro banner shows only for an empty search until dismissed', async () => {
    const { page } = await openApps();
    const intro = page.getByTestId('apps-intro');
    expect(await intro.textContent()).toContain('Discover AI-powered products');
    const search = page.getByTestId('apps-search');
    // Upper case on purpose: the match ignores case and also covers tags, as 'automation' is a tag
    // of this app.
    await search.fill('AUTOMATION');
    await expect.poll(() => appNames(page)).toEqual(['Release Captain']);
    expect(await intro.count()).toBe(0);
    await search.fill('timeline');
    await expect.poll(() => appNames(page)).toEqual(['Incident Buddy']);
    await search.fill('developer experience');
    await expect.poll(() => appNames(page)).toEqual(['Handbook Portal', 'PR Review Workflow']);
    await search.fill('nothing like this');
    await page.getByText('No projects match your search').waitFor();
    expect(await page.getByTestId('apps-count').textContent()).toBe('0 of 7');
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => appNames(page)).toEqual(DEMO_NAMES);
    // The search had only hidden the banner. Since it was not dismissed, an empty box brings it
    // back.
    await intro.waitFor();

    // The chips are a fixed set, not derived from the loaded apps: several of these types have no
    // app in the demo catalogue, yet their chips are there.
    expect(await page.getByRole('toolbar', { name: 'Type' }).getByRole('button').allTextContents()).toEqual([
      'All', 'Agent', 'Platform', 'Feature', 'Infrastructure', 'Template', 'VS Code', 'Chrome Ext', 'Extension', 'Slack App', 'Claude Skill', 'Workflow', 'Web App',
    ]);
    await typeChip(page, 'workflow').click();
    await expect.poll(() => appNames(page)).toEqual(['PR Review Workflow']);
    expect(await typeChip(page, 'workflow').getAttribute('aria-pressed')).toBe('true');
    expect(await typeChip(page, 'all').getAttribute('aria-pressed')).toBe('false');
    // The chosen chip takes its type's colour (cyan).
    expect(await typeChip(page, 'workflow').evaluate((el) => getComputedStyle(el).getPropertyValue('--chip'))).toBe('#06b6d4');
    // "Extension" keeps only records whose type is exactly that: the unknown type is only drawn as one.
    await typeChip(page, 'extension').click();
    await page.getByText('No projects match your search').waitFor();
    // Clicking the chosen chip a second time releases it and falls back to 'All', so there are two
    // ways to remove the filter.
    await typeChip(page, 'extension').click();
    await expect.poll(() => appNames(page)).toEqual(DEMO_NAMES);
    expect(await typeChip(page, 'all').getAttribute('aria-pressed')).toBe('true');

    await page.getByTestId('apps-intro-dismiss').click();
    expect(await intro.count()).toBe(0);
    // Forgotten once the screen is left.
    await page.getByTestId('nav-servers').click();
    await page.getByTestId('nav-aip').click();
    await intro.waitFor();
  });

  it('opens the detail pane with its sections, two columns beside it, and closes it by the card or Back', async () => {
    const { page, errors } = await openApps();
    await card(page, 'Release Captain').click();
    await pane(page).waitFor();
    // The pane stands beside the grid and takes width from it, so at this window size the three
    // columns become two; they return when the pane closes.
    expect(await columns(page)).toBe(2);
    expect(await card(page, 'Release Captain').getAttribute('aria-pressed')).toBe('true');
    expect(await pane(page).locator('h2').textContent()).toBe('Release Captain');
    expect(await pane(page).locator('.vd-app-pane__author').textContent()).toBe('by Release Engineering');
    expect(await pane(page).getByTestId('app-published').textContent()).toBe('Published Feb 11, 2025');
    expect(await pane(page).locator('.vd-app-pane__section h3').allTextContents()).toEqual([
      'Use Cases', 'How to use', 'MCP Servers Used', 'Skills Used', 'Resources',
    ]);
    expect(await pane(page).locator('.vd-app-pane__cases li').count()).toBe(3);
    // The two tags 'release' and 'automation' are separate elements; `textContent` joins them
    // without a space.
    expect(await pane(page).getByTestId('app-tags').textContent()).toBe('releaseautomation');
    const howTo = pane(page).getByTestId('app-instructions');
    // Each line of the instructions becomes its own paragraph, and `<version>` appears literally,
    // so the text is shown as text and not read as markup.
    expect(await howTo.locator('p').allTextContents()).toEqual([
      'Invite @release-captain to your channel.',
      'Type: /release-captain prepare <version>',
      'Review the draft and reply "ship it".',
    ]);
    expect(await howTo.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/mono/i);
    expect(await pane(page).getByTestId('app-mcps').locator('li').allTextContents()).toEqual(['GitHub Issues', 'Feature Flags', 'Slack Notifier']);
    expect(await pane(page).getByTestId('app-mcps').locator('a, button').count()).toBe(0);
    expect(await pane(page).getByTestId('app-skills').textContent()).toBe('release-notes');
    // The Slack channel (no address: a plain row), the runbook, then the repository without the site address.
    expect(await resourceRows(page)).toEqual([
      ['slack', '#release-captain', false, false],
      ['docs', 'Runbook', true, false],
      ['repo', 'Korvel-Labs/release-captain', true, false],
    ]);
    await shoot(page, 'pane-release-captain');

    // This is the platform's live list of opened addresses, shared by all tests of the file. The
    // length is noted first so that waiting for growth, and only then reading the last entry,
    // cannot pick up an address opened earlier.
    const opened = world.running.platform.opened;
    const before = opened.length;
    await pane(page).getByRole('button', { name: 'Korvel-Labs/release-captain' }).click();
    await eventually(() => opened.length > before, 'the repository to open');
    expect(opened.at(-1)).toBe(`${world.github.webUrl}/Korvel-Labs/release-captain`);
    await pane(page).getByRole('button', { name: 'Runbook' }).click();
    await eventually(() => opened.length > before + 1, 'the runbook to open');
    expect(opened.at(-1)).toBe(`${world.github.webUrl}/Korvel-Labs/release-captain/wiki`);

    // Copying the channel name shows a check mark for a moment and fills the clipboard.
    const copy = pane(page).getByTestId('app-slack-copy');
    expect(await copy.getAttribute('title')).toBe('Copy channel name');
    await copy.click();
    await expect.poll(() => copy.getAttribute('data-copied')).toBe('true');
    // Reading the clipboard from the page works because `openApps` granted that permission for
    // this origin.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('#release-captain');
    // The check mark goes away by itself; `null` means that the attribute has been removed, not
    // that it is set to 'false'.
    await expect.poll(() => copy.getAttribute('data-copied'), { timeout: 3000 }).toBe(null);

    // Other kinds: wiki as documentation, github and portal rows, an unknown kind as a plain link,
    // and the repository and documentation addresses last.
    const expectations: [string, unknown[][]][] = [
      ['Incident Buddy', [['slack', '#incident-buddy-help', false, false], ['docs', 'How it works', true, false]]],
      ['Design to Code', [['repo', 'Korvel-Labs/design-to-code', true, false], ['documentation', 'Documentation', true, false]]],
      ['Handbook Portal', [['web', 'Open the portal', true, false]]],
      ['PR Review Workflow', [['github', 'Workflow source', true, false]]],
      ['Testing Skill Pack', [['link', 'Feedback form', true, false]]],
    ];
    // Clicking another card replaces the pane's content without closing it first. The heading is
    // polled before the rows are read, otherwise they could still belong to the previous app.
    for (const [name, rows] of expectations) {
      await card(page, name).click();
      await expect.poll(() => pane(page).locator('h2').textContent()).toBe(name);
      expect(await resourceRows(page)).toEqual(rows);
    }
    // No date, no use cases and no resources: those sections are left out.
    await card(page, 'Legacy Ticket Bot').click();
    await expect.poll(() => pane(page).locator('h2').textContent()).toBe('Legacy Ticket Bot');
    expect(await pane(page).getByTestId('app-published').count()).toBe(0);
    expect(await pane(page).locator('.vd-app-pane__section h3').allTextContents()).toEqual(['How to use', 'MCP Servers Used']);

    // The same card opens and closes its pane, so a second click on the selected one removes the
    // pane and gives the grid its third column back.
    await card(page, 'Legacy Ticket Bot').click();
    await expect.poll(() => pane(page).count()).toBe(0);
    expect(await columns(page)).toBe(3);
    await card(page, 'Handbook Portal').click();
    await pane(page).getByTestId('app-pane-back').click();
    await expect.poll(() => pane(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('about and submit dialogs: their texts, Submit App opens the new-issue page, outside clicks close them', async () => {
    const { page } = await openApps();
    await page.getByTestId('apps-about-open').click();
    const about = page.getByTestId('apps-about');
    await about.waitFor();
    expect(await page.getByTestId('apps-about-open').getAttribute('title')).toBe('About AI Apps');
    const aboutText = await about.textContent();
    expect(aboutText).toContain('AI Apps is the place to share and discover AI-powered tools');
    expect(aboutText).toContain('Use the Ask AI button to describe what you');
    expect(await about.locator('.vd-apps-box li').allTextContents()).toEqual([
      "Share tools you've built — agents, workflows, extensions, and more",
      'Discover what teammates have shipped across Korvel',
      'Filter by category (Slack, Web, Wiki, GitHub) and type',
      'Use AI search to match your goal to the right app',
    ]);
    // A point near the left edge of the window at mid-height, outside the dialog box, so the click
    // lands on the area around it.
    await page.mouse.click(5, 400);
    await expect.poll(() => about.count()).toBe(0);

    await page.getByTestId('apps-submit-open').click();
    // The same locator serves all four openings of the dialog below, because it finds the current
    // element anew each time.
    const submit = page.getByTestId('apps-submit');
    await submit.waitFor();
    expect(await submit.locator('.vd-apps-tile').allTextContents()).toEqual(['Agent', 'VS Code Ext', 'Web App', 'Workflow']);
    expect(await submit.textContent()).toContain('+ Slack apps, Chrome extensions, platforms, templates, and more');
    expect(await submit.textContent()).toContain('Opens a pre-filled GitHub issue');
    await submit.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => submit.count()).toBe(0);
    await page.getByTestId('apps-submit-open').click();
    await submit.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => submit.count()).toBe(0);

    const opened = world.running.platform.opened;
    // Noted only after the Cancel and Close rounds, so the address read below is the one opened by
    // Submit App.
    const before = opened.length;
    await page.getByTestId('apps-submit-open').click();
    await submit.getByRole('button', { name: 'Submit App' }).click();
    await expect.poll(() => submit.count()).toBe(0);
    await eventually(() => opened.length > before, 'the issue page to open');
    expect(opened.at(-1)).toBe(`${world.github.webUrl}/Korvel-Labs/velmora/issues/new?template=contribute-ai-app.yml`);
  });

  it('refresh pulls the registry and shows the new list; resources without an address draw as specified', async () => {
    const { page } = await openApps();
    // The addresses in the demo file are written with a marker. It is replaced before parsing, so
    // the records pushed below point at the web address of this run.
    const demo = JSON.parse(readFileSync(join(DEMO_CATALOGUE, 'velmora', 'ai-apps-list.json'), 'utf8').replaceAll('{{WEB_URL}}', world.github.webUrl)) as AiApp[];
    // One app with the awkward resource cases together. Of the five, the github and web entries
    // have no address and are left out of the pane; the slack entry has one and becomes a button;
    // the wiki entry stays as a plain row; the unknown kind is drawn as a faded link.
    const extra: AiApp = {
      id: 'bare-links',
      name: 'Bare Links',
      type: 'platform',
      status: 'beta',
      category: 'wiki',
      tags: ['Slack'],
      resources: [
        { type: 'github', label: 'No repo address' },
        { type: 'web', label: 'No web address' },
        { type: 'slack', label: '#bare-links', url: 'https://slack.example.invalid/c/bare' },
        { type: 'wiki', label: 'Wiki without address' },
        { type: 'survey', label: 'Survey without address' },
      ],
    };
    // The commit changes only the remote registry. The screen keeps the old list until the refresh
    // button makes the core pull it, which is why the new card is waited for only after the click.
    world.github.pushCommit(REGISTRY_REPO, { 'ai-apps-list.json': [...demo, extra] }, 'One more app');
    await page.getByTestId('apps-refresh').click();
    await expect.poll(() => appNames(page), { timeout: 30_000 }).toEqual([...DEMO_NAMES, 'Bare Links']);
    await expect.poll(() => seenNotices(page)).toContain('success: AI apps refreshed');
    expect(await page.getByTestId('apps-refresh').isDisabled()).toBe(false);

    // Searching slack finds the app tagged Slack (and the ones that say it in their words).
    await page.getByTestId('apps-search').fill('slack');
    // The search left in the box also stays in force during the refreshes below, so the later list
    // has two names and not seven.
    await expect.poll(() => appNames(page)).toEqual(['Release Captain', 'Incident Buddy', 'Bare Links']);
    await card(page, 'Bare Links').click();
    expect(await resourceRows(page)).toEqual([
      ['slack', '#bare-links', true, false],
      ['docs', 'Wiki without address', false, false],
      ['link', 'Survey without address', false, true],
    ]);
    const opened = world.running.platform.opened;
    const before = opened.length;
    await pane(page).getByRole('button', { name: '#bare-links' }).click();
    await eventually(() => opened.length > before, 'the channel to open');
    expect(opened.at(-1)).toBe('https://slack.example.invalid/c/bare');
    // A channel with an address opens it when clicked and still offers the copy button beside it.
    expect(await pane(page).getByTestId('app-slack-copy').count()).toBe(1);
    world.github.pushCommit(REGISTRY_REPO, { 'ai-apps-list.json': demo }, 'Back to the demo list');
    await page.getByTestId('apps-refresh').click();
    // Notices are recorded for the whole life of the page, so the first refresh's message is still
    // counted and the second one brings the number to 2.
    await expect.poll(() => seenNotices(page).then((n) => n.filter((t) => t === 'success: AI apps refreshed').length), { timeout: 30_000 }).toBe(2);
    await expect.poll(() => appNames(page)).toEqual(['Release Captain', 'Incident Buddy']);

    // A pull that fails: its error notice, no success notice, the list as it was, the button back.
    await world.github.setRefusal('unreachable');
    try {
      await page.getByTestId('apps-refresh').click();
      await expect.poll(async () => (await seenNotices(page)).filter((n) => n.startsWith('error: ')), { timeout: 30_000 }).toHaveLength(1);
      // Still two: the failed pull must add its error notice and nothing else.
      expect((await seenNotices(page)).filter((t) => t === 'success: AI apps refreshed')).toHaveLength(2);
      await expect.poll(() => page.getByTestId('apps-refresh').isDisabled()).toBe(false);
      expect(await appNames(page)).toEqual(['Release Captain', 'Incident Buddy']);
    } finally {
      await world.github.setRefusal(null);
    }
  }, 90_000);
});

describe('a long catalogue', () => {
  it('draws the first cards at once and the rest as the grid scrolls', async () => {
    const demo = readFileSync(join(DEMO_CATALOGUE, 'velmora', 'ai-apps-list.json'), 'utf8').replaceAll('{{WEB_URL}}', world.github.webUrl);
    // Sixty apps are more than the grid draws at first, and the numbered names make it possible to
    // check the order after the later batches have been added.
    const many: AiApp[] = Array.from({ length: 60 }, (_, i) => ({ id: `many-${i}`, name: `Many ${i}`, type: 'workflow', description: `App ${i}` }));
    world.github.pushCommit(REGISTRY_REPO, { 'ai-apps-list.json': many }, 'Sixty apps');
    try {
      const { page } = await openApps();
      await page.getByTestId('apps-refresh').click();
      // The count speaks of the whole loaded list, not of the cards drawn so far. It reaches 60 as
      // soon as the refresh is done, while the grid still holds fewer cards.
      await expect.poll(() => page.getByTestId('apps-count').textContent(), { timeout: 30_000 }).toBe('60 of 60');
      const drawn = await page.getByTestId('app-card').count();
      expect(drawn).toBeLessThan(60);
      // Scrolls to the bottom at most ten times and stops early once all cards are there. The
      // limit means that a grid which stops growing ends in a failed comparison below instead of
      // an endless loop.
      for (let i = 0; i < 10 && (await page.getByTestId('app-card').count()) < 60; i++) {
        await page.locator('.vd-apps__list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await page.waitForTimeout(150);
      }
      expect(await appNames(page)).toEqual(many.map((app) => app.name));
      // A keystroke starts again from the first cards.
      await page.getByTestId('apps-search').fill('many');
      await expect.poll(() => page.getByTestId('app-card').count()).toBeLessThan(60);
    } finally {
      world.github.pushCommit(REGISTRY_REPO, { 'ai-apps-list.json': JSON.parse(demo) }, 'Back to the demo list');
      // Pushing the demo list back changes the remote alone. The core still holds the sixty apps
      // until it pulls again, and the views tested below need the demo cards.
      await world.running.client.call('refreshRepos', 'servers');
    }
  }, 90_000);
});

// Both window sizes are combined with each theme, and size and theme are both part of the view's
// tag, so the names passed to `viewFits` do not collide.
describe.each([
  { width: 1280, height: 800 },
  { width: 900, height: 600 },
])('at $width × $height', (size) => {
  it.each(SCHEMES)('every AI apps view in the %s theme', async (scheme) => {
    const tag = `apps-${size.width}x${size.height}-${scheme}`;
    await world.running.client.call('saveSettings', { theme: scheme });
    world.running.platform.dark = scheme === 'dark';
    const { page, errors } = await openMain(browser, world, size, scheme);
    await page.getByTestId('frame').waitFor();
    // Waits until the document has taken on the theme; checking a view earlier could measure or
    // capture it in the wrong colours.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
    await page.getByTestId('nav-aip').click();
    await page.getByTestId('apps-grid').waitFor();
    await viewFits(page, `${tag}-grid`);
    await card(page, 'Release Captain').click();
    await pane(page).waitFor();
    await viewFits(page, `${tag}-pane`);
    // The pane's content scrolls inside it; its Back stays in view.
    const back = await pane(page).getByTestId('app-pane-back').boundingBox();
    // The box is measured from the top of the window, so y plus height is the button's lower edge;
    // at 900 × 600 it may be at most 600. A pane that grew with its content, instead of scrolling
    // inside, could push the button past that.
    expect(back!.y + back!.height).toBeLessThanOrEqual(size.height);
    await card(page, 'Design to Code').click();
    await viewFits(page, `${tag}-pane-design`);
    await page.getByTestId('app-pane-back').click();
    await page.getByTestId('apps-type').filter({ hasText: 'Workflow' }).click();
    await viewFits(page, `${tag}-type-workflow`);
    await page.getByTestId('apps-search').fill('no such thing');
    await viewFits(page, `${tag}-empty`);
    // Empties the search before the dialogs are opened, so they are measured over the filtered
    // grid rather than over the message for no matches.
    await page.getByTestId('apps-search').fill('');
    await page.getByTestId('apps-about-open').click();
    await viewFits(page, `${tag}-about`);
    // The first dialog has to be closed before the next click, since it would otherwise lie over
    // the button that opens the submit dialog.
    await page.getByTestId('apps-about').getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('apps-submit-open').click();
    await viewFits(page, `${tag}-submit`);
    expect(errors).toEqual([]);
  });
});
