/**
 * Notices that can be read and screens that work by keyboard, in Chromium on a real core:
 * notices stack under the header row (never over its count and Refresh), a success notice
 * waits while the pointer rests on it and an error notice until it is dismissed; a dialog
 * keeps focus after its field went busy and Escape still closes it; radio groups follow
 * the arrow keys; the AI apps pane goes with its app; a server's Deploy waits for the
 * values it requires.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { NOTICE_LIFETIME_MS } from '../../src/ui/shell/app-state.js';
import { startSignedInWorld, WINDOW_SIZES, type UiWorld } from './ui-support.js';
import { openSettings, openSettingsPage } from './ui-settings-support.js';
import { card, panel, showServers } from './ui-servers-support.js';

/**
 * Both are shared by all tests below. Each test opens its own page and closes that page's context
 * as its last step, so pages do not pile up, but whatever the world keeps carries over from one
 * test to the next.
 */
let browser: Browser;
let world: UiWorld;

beforeAll(async () => {
  browser = await launchBrowser();
  world = await startSignedInWorld();
}, 90_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: a browser that never launched, or a
  // world that never started, is still undefined here.
  await browser?.close();
  await world?.stop();
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only share an edge do not overlap: a header ending at
 * y = 50 and a stack starting at y = 50 give 50 < 50, which is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * A node contains itself, so this also holds when focus is on the located element and not on
 * something inside it.
 */
const focusedIn = (locator: Locator) => locator.evaluate((node) => node.contains(document.activeElement));

describe('notices', () => {
  it.each(WINDOW_SIZES)('stack under the header at $width × $height: the count and Refresh stay in sight', async (size) => {
    const { page, socket } = await openSettingsPage(browser, world, { size });
    await showServers(page);
    // Every refresh now fails, and error notices do not time out, so three clicks leave three
    // notices standing and the stack is measured at that height.
    socket.answer('refreshRepos', () => ({ success: false, error: 'GitHub said no' }));
    for (let i = 0; i < 3; i++) await page.getByTestId('refresh-servers').click();
    await expect.poll(() => page.getByTestId('notice').count()).toBe(3);
    // boundingBox gives null for an element that is not visible, and overlaps would then throw, so
    // a hidden stack, count or button fails the test too.
    const stack = (await page.locator('.vd-toasts').boundingBox())!;
    for (const id of ['server-count', 'refresh-servers']) {
      expect(overlaps(stack, (await page.getByTestId(id).boundingBox())!), id).toBe(false);
    }
    await page.context().close();
  });

  it('a success notice waits while the pointer rests on it; an error notice stays until dismissed', async () => {
    const { page, socket } = await openSettingsPage(browser, world, { size: { width: 1280, height: 820 } });
    // The reload after installing the clock makes the app start under it, so its notice timers can
    // be driven by runFor instead of by real waiting.
    await page.clock.install();
    await page.reload();
    await showServers(page);
    socket.answer('refreshRepos', () => ({ success: false, error: 'GitHub said no' }));
    await page.getByTestId('refresh-servers').click();
    const failure = page.getByTestId('notice').filter({ hasText: 'GitHub said no' });
    await failure.waitFor();
    // With the forced failure lifted, the second refresh succeeds while the first notice is still
    // on screen, so both kinds are there to compare.
    socket.release('refreshRepos');
    await page.getByTestId('refresh-servers').click();
    const done = page.getByTestId('notice').filter({ hasText: 'Servers refreshed' });
    await done.waitFor();

    await done.hover();
    await page.clock.runFor(NOTICE_LIFETIME_MS * 3);
    expect(await done.count()).toBe(1);
    // Moving the pointer off lets the notice expire. The wait is one whole lifetime plus 100 ms,
    // enough whether the countdown restarts or resumes.
    await page.mouse.move(5, 5);
    await page.clock.runFor(NOTICE_LIFETIME_MS + 100);
    expect(await done.count()).toBe(0);

    await page.clock.runFor(60_000);
    expect(await failure.count()).toBe(1);
    expect(await failure.getAttribute('role')).toBe('alert');
    await failure.getByRole('button', { name: 'Dismiss notice' }).click();
    expect(await failure.count()).toBe(0);
    await page.context().close();
  });
});

describe('keyboard and focus', () => {
  it('the token dialog keeps focus after a refused token: Tab stays inside, Escape closes it and focus is back on Update', async () => {
    const { page } = await openSettingsPage(browser, world);
    await openSettings(page);
    // Without exact, the name would match any button whose name contains "update" in any letter
    // case.
    const opener = page.getByRole('button', { name: 'Update', exact: true });
    await opener.click();
    const dialog = page.getByTestId('token-dialog');
    await dialog.getByLabel('Personal Access Token').fill('ghp_not_a_real_token');
    await page.keyboard.press('Enter');
    await page.getByTestId('token-error').waitFor();
    // The field was disabled while the token was checked; focus came back into the dialog.
    expect(await focusedIn(dialog)).toBe(true);
    // Focus is checked after each Tab, not just at the end, so leaving the dialog and coming back
    // would still fail.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await focusedIn(dialog)).toBe(true);
    }
    await page.keyboard.press('Escape');
    // Focus is read only once the dialog has left the page, since it returns to the opener as part
    // of closing.
    await dialog.waitFor({ state: 'detached' });
    expect(await opener.evaluate((node) => node === document.activeElement)).toBe(true);
    await page.context().close();
  });

  it('arrow keys, Home and End move within a radio group and choose; Tab reaches only the chosen one', async () => {
    const { page } = await openSettingsPage(browser, world);
    await openSettings(page);
    const group = page.getByRole('radiogroup', { name: 'Color scheme' });
    // textContent throws when the locator matches several elements, so each call also proves that
    // no more than one radio is checked.
    const chosen = () => group.locator('[aria-checked="true"]').textContent();
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    await group.getByRole('radio', { name: 'Light' }).click();
    expect(await group.locator('[tabindex="0"]').count()).toBe(1);
    // The order is Light, Dark, Auto, and the arrows wrap: Right goes from Light to Dark, End to
    // Auto, Right again round to Light, Up back round to Auto, and Home to Light.
    await page.keyboard.press('ArrowRight');
    expect([await chosen(), await focused()]).toEqual(['Dark', 'Dark']);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.keyboard.press('End');
    expect([await chosen(), await focused()]).toEqual(['Auto', 'Auto']);
    await page.keyboard.press('ArrowRight');
    expect(await chosen()).toBe('Light');
    await page.keyboard.press('ArrowUp');
    expect(await chosen()).toBe('Auto');
    await page.keyboard.press('Home');
    expect([await chosen(), await focused()]).toEqual(['Light', 'Light']);

    const runtimes = page.getByRole('radiogroup', { name: 'Container runtime' });
    // focus() is used instead of a click, so the arrow key alone has to move the choice.
    await runtimes.getByRole('radio', { name: /Docker/ }).focus();
    await page.keyboard.press('ArrowDown');
    expect(await runtimes.locator('[aria-checked="true"]').getAttribute('data-testid')).toBe('runtime-podman');
    await page.context().close();
  });

  it('the AI apps pane closes when a filter or search removes its app', async () => {
    const { page } = await openSettingsPage(browser, world);
    await page.getByTestId('nav-aip').click();
    await page.locator('[data-testid="app-card"][data-name="Release Captain"]').click();
    await page.getByTestId('app-pane').waitFor();
    await page.locator('[data-testid="apps-type"][data-type="workflow"]').click();
    await page.getByTestId('app-pane').waitFor({ state: 'detached' });

    await page.locator('[data-testid="apps-type"][data-type="workflow"]').click();
    await page.locator('[data-testid="app-card"][data-name="PR Review Workflow"]').click();
    // Here the search does the removing: "handbook" must leave PR Review Workflow out of the list,
    // and its open pane has to go with it.
    await page.getByTestId('apps-search').fill('handbook');
    await page.getByTestId('app-pane').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('Deploy on the server panel waits until every required value is filled, and says which', async () => {
    const { page } = await openSettingsPage(browser, world);
    await showServers(page);
    await card(page, 'github-issues').click();
    // Waiting for the actions to stop being busy ties the disabled Deploy below to the missing
    // value and not to loading.
    await page.locator('[data-testid="server-actions"]:not([aria-busy])').waitFor();
    const deploy = panel(page).getByTestId('deploy-server');
    expect(await deploy.isDisabled()).toBe(true);
    expect(await panel(page).getByTestId('missing-values').textContent()).toBe('Fill in GITHUB_TOKEN to deploy');
    // Three spaces count as no value, so Deploy stays disabled. The next fill shows that any real
    // text is enough, whatever its form.
    await panel(page).getByRole('textbox', { name: 'GITHUB_TOKEN' }).fill('   ');
    expect(await deploy.isDisabled()).toBe(true);
    await panel(page).getByRole('textbox', { name: 'GITHUB_TOKEN' }).fill('ghp_x');
    expect(await deploy.isDisabled()).toBe(false);
    expect(await panel(page).getByTestId('missing-values').count()).toBe(0);
    await closeByEscape(page);
  });
});

/**
 * Call this last, with the server panel open: it waits for Escape to remove the panel, then closes
 * the page's context, after which the page cannot be used.
 */
async function closeByEscape(page: Page) {
  await page.keyboard.press('Escape');
  await panel(page).waitFor({ state: 'detached' });
  await page.context().close();
}
