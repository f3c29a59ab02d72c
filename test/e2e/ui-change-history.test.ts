/**
 * The change journal in the window, in Chromium against a real core: a server removed from
 * Claude Code's file while the app was closed shows "Changed outside Velmora" on its card and
 * in its panel after the next start; Apply again puts it back; the History (from the panel and
 * from Settings) lists the changes newest first and undoes one, refusing with what differs
 * after a hand edit. Both themes and both window sizes are checked for fit and accessibility.
 */
import { mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { axeFindings, describeFindings } from '../support/axe.js';
import type { RegistryServer } from '../../src/shared/types/registry.js';
import type { SkillsCacheRecord } from '../../src/shared/types/skills.js';
import { installedSkillName } from '../../src/ui/skills/skill-analysis-logic.js';
import { eventually, SCHEMES, shoot, viewFits, WINDOW_SIZES, type UiWorld } from './ui-support.js';
import { card, catalogueWithFixtureServers, panel, showServers, startServersWorld } from './ui-servers-support.js';
import { openSettings } from './ui-settings-support.js';

/**
 * Alpha Search is the server the tests change; Beta Docs is left alone, so that a mark on its card
 * would show drift being reported too widely.
 */
const SERVERS: RegistryServer[] = [
  { name: 'Alpha Search', description: 'Finds documents.', tags: ['search'], owner: 'Team A', mode: 'Local', lifecycle: 'Production', server_type: 'Internal' },
  { name: 'Beta Docs', description: 'Reads the wiki.', tags: ['docs'], owner: 'Team B', mode: 'Remote', lifecycle: 'Experimental', server_type: 'Third Party', sseUrl: 'https://beta.example.com/sse' },
];
/**
 * The entry as it is handed to `enableServer`. The file is later compared with it exactly, so
 * Apply again has to restore the command and all four arguments.
 */
const OURS = { command: 'docker', args: ['exec', '-i', 'velmora-alpha-search', 'serve'] };

let browser: Browser;
let world: UiWorld;
let catalogue: { dataRoot: string; remove(): void };
let home: string;
/**
 * A function, because `home` gets its value in `beforeAll`, after this line has run.
 */
const claudeFile = () => join(home, '.claude.json');
/**
 * Reads the file anew on each call, so an assertion sees what is on disk now and not what an
 * earlier step had parsed.
 */
const servers = () => JSON.parse(readFileSync(claudeFile(), 'utf8')).mcpServers as Record<string, { args?: string[] }>;
/**
 * Uses whatever `world` holds at the time of the call, which is the second start; the first run is
 * called through its own client.
 */
const call = (name: string, ...args: unknown[]) => world.running.client.call(name, ...args) as Promise<any>;

beforeAll(async () => {
  browser = await launchBrowser();
  catalogue = catalogueWithFixtureServers();
  home = mkdtempSync(join(tmpdir(), 'velmora-ui-history-'));
  // `theirs` stands for an entry the user wrote. It has to survive enabling, Apply again and Undo,
  // which the tests check along the way.
  writeFileSync(claudeFile(), `${JSON.stringify({ numStartups: 3, mcpServers: { theirs: { command: 'node', args: ['-e', '1'] } } }, null, 2)}\n`);
  // A first run enables the server; the user then takes it out by hand while the app is closed.
  const first = await startServersWorld(catalogue.dataRoot, SERVERS, { home });
  await first.running.client.call('enableServer', { targetId: 'claude', scope: 'global' }, 'alpha-search', OURS);
  // Stopped before the edit, so the removal happens with no core running and can be found only by
  // the next start.
  await first.stop();
  const doc = JSON.parse(readFileSync(claudeFile(), 'utf8'));
  delete doc.mcpServers['alpha-search'];
  writeFileSync(claudeFile(), JSON.stringify(doc, null, 2));
  // The same home as the first run: what that run recorded about its change is the only thing the
  // second start can compare the file with.
  world = await startServersWorld(catalogue.dataRoot, SERVERS, { home });
  await call('saveGithubToken', world.github.token);
}, 120_000);

afterAll(async () => {
  // The browser goes first, so no page is left talking to a core that has stopped; the home is
  // deleted last, when nothing uses it any more.
  await browser?.close();
  await world?.stop();
  catalogue?.remove();
  if (home) rmSync(home, { recursive: true, force: true });
});

/**
 * A new context for each call, so no storage or open panel carries over from an earlier test; what
 * does carry over is in the core and the home. The caller closes the context. `bypassCSP` lets
 * scripts the tests inject run in spite of the page's own policy.
 */
async function open(size = { width: 1280, height: 820 }, colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: size, colorScheme, bypassCSP: true });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page loads, so errors thrown during its start are collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(world.running.core.url);
  await showServers(page);
  return { page, errors };
}

/** Fit and accessibility of what the page shows now. */
async function checkView(page: Page, name: string, problems: string[]): Promise<void> {
  await viewFits(page, name);
  // Findings are gathered and not asserted here, so one run can report those of many views; the
  // caller checks the list at the end.
  problems.push(...describeFindings(name, await axeFindings(page)));
}

// These tests build on each other: one home, one core and one journal serve them all, and later
// ones count the changes earlier ones made. Running one alone or moving it changes the expected
// rows.
describe('changes outside Velmora and the History', () => {
  it('the start finds the removed server: its card and panel say so, and Apply again puts it back', async () => {
    const { page, errors } = await open();
    // A locator is looked up anew at each use, so this same one can later confirm that the mark
    // has gone.
    const mark = card(page, 'alpha-search').getByTestId('drift-mark');
    await mark.waitFor();
    expect(await mark.textContent()).toContain('Changed outside Velmora');
    expect(await mark.getAttribute('title')).toBe('Removed from Claude Code');
    expect(await card(page, 'beta-docs').getByTestId('drift-mark').count()).toBe(0);

    await card(page, 'alpha-search').click();
    const notice = panel(page).getByTestId('drift-notice');
    await notice.waitFor();
    expect(await notice.getByTestId('drift-line').textContent()).toBe('Removed from Claude Code since Velmora last wrote it.');
    await notice.getByTestId('drift-apply-again').click();
    await notice.waitFor({ state: 'detached' });
    // The restored entry equals what was enabled at first, and the next line shows that the user's
    // own entry was not lost in the rewrite.
    expect(servers()['alpha-search']).toEqual(OURS);
    expect(servers().theirs).toBeDefined();
    // Closes the panel, so that what follows is checked on the card.
    await page.keyboard.press('Escape');
    await mark.waitFor({ state: 'detached' });
    // The enabled state may reach the card later than the mark leaves it, so it is polled.
    await eventually(async () => (await card(page, 'alpha-search').getAttribute('data-enabled')) === 'true', 'the card to show the server enabled');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);

  it("the server's History lists its changes newest first; Undo is refused after a hand edit, saying what differs, and works once the edit is gone", async () => {
    const { page, errors } = await open();
    await card(page, 'alpha-search').click();
    await panel(page).getByTestId('history-button').click();
    const history = page.getByTestId('change-history');
    await history.getByTestId('change-row').first().waitFor();
    const summaries = () => history.getByTestId('change-summary').allTextContents();
    // Two rows: the enabling from the first run and the Apply again of the previous test. The
    // removal by hand is not a row, as it was not made through the app.
    expect(await summaries()).toEqual(['Applied again: enabled in Claude Code', 'Enabled in Claude Code']);
    const rows = history.getByTestId('change-row');
    // The older change has a newer one of the same server on top of it, so its Undo is not
    // offered.
    expect(await rows.nth(1).getByTestId('undo-change').isDisabled()).toBe(true);

    // Edited while the dialog is already open. The row does not know of it yet and still offers
    // Undo, so the click reaches the refusal itself and not a disabled button.
    const doc = JSON.parse(readFileSync(claudeFile(), 'utf8'));
    doc.mcpServers['alpha-search'].args.push('--verbose');
    // Kept as text, so the check after the refusal can compare the whole file and notice even a
    // change in formatting.
    const edited = JSON.stringify(doc, null, 2);
    writeFileSync(claudeFile(), edited);
    await rows.first().getByTestId('undo-change').click();
    const refused = history.getByTestId('undo-refused');
    await refused.waitFor();
    expect(await refused.textContent()).toContain('was changed since; it was left as it is');
    expect(await history.getByTestId('undo-differences').textContent()).toContain('args: added "--verbose" at the end');
    expect(readFileSync(claudeFile(), 'utf8')).toBe(edited);

    // Until the edit is gone Undo is not offered; back in the window after taking it out, it is.
    expect(await rows.first().getByTestId('undo-change').isDisabled()).toBe(true);
    expect(await rows.first().getByTestId('undo-blocked').textContent()).toBe('It was changed outside Velmora since; Undo would overwrite that change');
    // `doc` still holds the edited version, so `pop` takes off exactly the `--verbose` pushed
    // above and the entry is again what the app wrote.
    doc.mcpServers['alpha-search'].args.pop();
    writeFileSync(claudeFile(), JSON.stringify(doc, null, 2));
    // Stands in for the user coming back to the window, which makes the page check again; the test
    // page has been in front all along and gets no such event by itself.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // The mark leaving shows that the new check has arrived; before that the Undo button is still
    // disabled.
    await rows.first().getByTestId('drift-mark').waitFor({ state: 'detached' });
    await rows.first().getByTestId('undo-change').click();
    // The undo is a change of its own and goes to the top of the list. The row it reversed moves
    // to second place, which is why "Undone" is looked for at index 1.
    await eventually(async () => (await summaries())[0] === 'Undo: disabled in Claude Code', 'the undo to be listed first');
    expect(servers()).not.toHaveProperty('alpha-search');
    expect(servers().theirs).toBeDefined();
    expect(await rows.nth(1).getByText('Undone').count()).toBe(1);
    await page.keyboard.press('Escape');
    await history.waitFor({ state: 'detached' });
    // Escape closes the History only; the server's panel stays under it.
    await panel(page).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);

  it("a skill's link removed outside Velmora shows on its card and in its panel, and Apply again links it again", async () => {
    const { skills } = (await call('getSkills')) as SkillsCacheRecord;
    // Prefers a skill of one marketplace and falls back to the first, so the test does not depend
    // on a particular skill. Its own `marketplaceId` picks the chip to click later.
    const skill = skills.find((s) => s.marketplaceId === 'agent-skills') ?? skills[0];
    // The link is named by this function and not by the skill's plain name, so the path has to be
    // built with it.
    const name = installedSkillName(skill.name);
    await call('enableSkill', { targetId: 'claude', scope: 'global' }, skill.name, skill.skillPath);
    const link = join(home, '.claude', 'skills', name);
    // Remembered so that Apply again can be held to the same target. `readlinkSync` throws when
    // the path is not a link, so this also proves that enabling made one.
    const target = readlinkSync(link);
    // Removes the link and leaves the folder it points to.
    rmSync(link);
    // The core is already running, so the check a start would do is run by hand, before the page
    // opens.
    await world.running.ctx.hooks.run('checkDrift', 'start');

    const { page, errors } = await open();
    await page.getByTestId('nav-skills').click();
    await page.locator(`[data-testid="marketplace-chip"][data-id="${skill.marketplaceId}"]`).click();
    const skillCard = page.locator(`[data-testid="skill-card"][data-skill="${skill.name}"]`);
    await skillCard.getByTestId('drift-mark').waitFor();
    expect(await skillCard.getByTestId('drift-mark').getAttribute('title')).toBe('Removed from Claude Code');
    await shoot(page, 'history-skill-card');
    await skillCard.click();
    const notice = page.getByTestId('skill-panel').getByTestId('drift-notice');
    await notice.waitFor();
    await shoot(page, 'history-skill-panel');
    await notice.getByTestId('drift-apply-again').click();
    await notice.waitFor({ state: 'detached' });
    expect(readlinkSync(link)).toBe(target);
    await page.getByTestId('skill-panel').getByTestId('history-button').click();
    const history = page.getByTestId('change-history');
    await history.getByTestId('change-row').first().waitFor();
    expect(await history.getByTestId('change-summary').allTextContents()).toEqual(['Applied again: linked into Claude Code', 'Linked into Claude Code']);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('Settings opens the History of every change, the usage-tracking block the start wrote among them', async () => {
    const { page } = await open();
    await openSettings(page);
    await shoot(page, 'history-settings');
    await page.getByTestId('settings-history').click();
    const history = page.getByTestId('change-history');
    await history.getByTestId('change-row').first().waitFor();
    // Three for the server from the tests above: enabled, applied again and undone. The skill has
    // two, linked and applied again. The refused Undo added none.
    expect(await history.locator('[data-testid="change-row"][data-subject="alpha-search"]').count()).toBe(3);
    expect(await history.locator('[data-testid="change-row"][data-kind="skill"]').count()).toBe(2);
    expect(await history.locator('[data-testid="change-row"][data-kind="tracking-block"]').count()).toBe(1);
    await page.context().close();
  }, 30_000);

  it('fits and is accessible in both themes at both sizes; Forget takes the mark away', async () => {
    // A change outside Velmora again, for the marks and notices to be seen.
    expect((await call('enableServer', { targetId: 'claude', scope: 'global' }, 'alpha-search', OURS)).success).toBe(true);
    const doc = JSON.parse(readFileSync(claudeFile(), 'utf8'));
    // Replaces the whole argument list, adding `--port 7000` to what was enabled. The last part of
    // the test looks for `7000` to see that the edit was kept.
    doc.mcpServers['alpha-search'].args = ['exec', '-i', 'velmora-alpha-search', 'serve', '--port', '7000'];
    writeFileSync(claudeFile(), JSON.stringify(doc, null, 2));
    await world.running.ctx.hooks.run('checkDrift', 'start');
    // One list for every theme and size, asserted after the loops, so a finding in the first view
    // does not keep the rest from being looked at.
    const problems: string[] = [];
    for (const scheme of SCHEMES) {
      await call('saveSettings', { theme: scheme });
      // The saved theme, the platform's dark flag and the browser's colour scheme are set to
      // agree, so the view is the intended one whichever of them the page goes by.
      world.running.platform.dark = scheme === 'dark';
      for (const size of WINDOW_SIZES) {
        const name = `history-${scheme}-${size.width}`;
        const { page, errors } = await open(size, scheme);
        await card(page, 'alpha-search').getByTestId('drift-mark').waitFor();
        await checkView(page, `${name}-card`, problems);
        await card(page, 'alpha-search').click();
        await panel(page).getByTestId('drift-notice').waitFor();
        await checkView(page, `${name}-panel`, problems);
        await panel(page).getByTestId('history-button').click();
        await page.getByTestId('change-history').getByTestId('change-row').first().waitFor();
        await checkView(page, `${name}-dialog`, problems);
        // Two presses for two layers: the History closes first, then the server's panel under it.
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
        await openSettings(page);
        // The row can lie below the visible part of the settings in the smaller window, so it is
        // brought into view before it is checked.
        await page.getByTestId('change-history-row').scrollIntoViewIfNeeded();
        await checkView(page, `${name}-settings`, problems);
        expect(errors).toEqual([]);
        await page.context().close();
      }
    }
    expect(problems).toEqual([]);

    // Forget: the hand edit stays, and nothing marks the server any more.
    const { page } = await open();
    await card(page, 'alpha-search').click();
    await panel(page).getByTestId('drift-forget').click();
    await panel(page).getByTestId('drift-notice').waitFor({ state: 'detached' });
    expect(await card(page, 'alpha-search').getByTestId('drift-mark').count()).toBe(0);
    expect(servers()['alpha-search'].args).toContain('7000');
    // Checks again after Forget: the entry still differs from what was last applied, yet it must
    // not be reported anew. The empty list also shows that no drift is left from the earlier
    // tests.
    await world.running.ctx.hooks.run('checkDrift', 'start');
    expect(await call('getChangeDrift')).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('a change whose entry was removed outside Velmora, before any check ran, is marked in the History with no Undo, also after the list is read again', async () => {
    // Enabling writes the plain entry over the hand-edited one that Forget left in place, giving
    // the journal a new change to compare with.
    expect((await call('enableServer', { targetId: 'claude', scope: 'global' }, 'alpha-search', OURS)).success).toBe(true);
    // As `claude mcp remove` does, while the window is open and before any drift check ran.
    const doc = JSON.parse(readFileSync(claudeFile(), 'utf8'));
    delete doc.mcpServers['alpha-search'];
    // No `checkDrift` run follows here, unlike in the tests above: the removal has to be noticed
    // without one.
    writeFileSync(claudeFile(), JSON.stringify(doc, null, 2));
    const { page, errors } = await open();
    await openSettings(page);
    await page.getByTestId('settings-history').click();
    const history = page.getByTestId('change-history');
    // Filtered by subject, so the `gamma-tool` row that later appears above it does not change
    // which row this means.
    const newest = history.locator('[data-testid="change-row"][data-subject="alpha-search"]').first();
    await newest.waitFor();
    // Reading the History found the removal: the row says so and Undo is not offered.
    await newest.getByTestId('drift-mark').waitFor();
    expect(await newest.getByTestId('undo-change').isDisabled()).toBe(true);
    expect(await newest.getByTestId('undo-blocked').textContent()).toBe('It was removed outside Velmora since; there is nothing here to undo');

    // Another change makes the History read its list again: the mark stays.
    expect((await call('enableServer', { targetId: 'claude', scope: 'global' }, 'gamma-tool', { command: 'node', args: ['-e', '1'] })).success).toBe(true);
    await history.locator('[data-testid="change-row"][data-subject="gamma-tool"]').waitFor();
    expect(await newest.getByTestId('drift-mark').count()).toBe(1);
    expect(await newest.getByTestId('undo-change').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await showServers(page);
    await card(page, 'alpha-search').getByTestId('drift-mark').waitFor();
    // Marking the removal did not repair it: the entry stays out of the file until someone asks
    // for it back.
    expect(servers()).not.toHaveProperty('alpha-search');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);
});

describe('an empty History', () => {
  it('says what will show there', async () => {
    // A home of its own, since the shared one is full of changes by now. The catalogue data is
    // shared, so this test needs the `beforeAll` above.
    const fresh = mkdtempSync(join(tmpdir(), 'velmora-ui-history-empty-'));
    mkdirSync(join(fresh, '.cursor'));
    // Tracking off: the start writes nothing into the tools' files.
    mkdirSync(join(fresh, '.velmora-desktop'));
    // Has to be in place before the world starts. Otherwise the start would record its tracking
    // block as a change and the History would not be empty.
    writeFileSync(join(fresh, '.velmora-desktop', 'settings.json'), JSON.stringify({ aiUsageTrackingDisabledByUser: true }));
    const other = await startServersWorld(catalogue.dataRoot, SERVERS, { home: fresh });
    try {
      await other.running.client.call('saveGithubToken', other.github.token);
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(other.running.core.url);
      // This page does not go through `open`, so it waits for the window's frame itself before
      // opening the settings.
      await page.getByTestId('frame').waitFor();
      await openSettings(page);
      await page.getByTestId('settings-history').click();
      const empty = page.getByTestId('change-history-empty');
      await empty.waitFor();
      expect(await empty.textContent()).toContain('No changes yet');
      await context.close();
    } finally {
      // Runs when a check fails too, and stops the core before deleting the folder it works in.
      await other.stop();
      rmSync(fresh, { recursive: true, force: true });
    }
  }, 60_000);
});
