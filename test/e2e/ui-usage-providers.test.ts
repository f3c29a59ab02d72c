/**
 * The usage tab's account cards in Chromium against a real core and the Claude and Cursor
 * web stand-ins, with the sign-in in a real browser window of the core's own profile:
 * Connect opens the sign-in and the card shows the stand-in's figures, refresh waits 30
 * seconds, an expired session shows Reconnect (which signs in again), Disconnect clears the
 * card and the stored session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { openSettingsPage, type StubbedSocket } from './ui-settings-support.js';
import { openUsage, reopenUsage, startUsageWorld, type UsageWorld } from './ui-usage-support.js';
import { eventually } from './ui-support.js';

let browser: Browser;
/**
 * One world and one page serve all tests of this file, and the order matters: the refresh, expiry
 * and disconnect tests need the Claude sign-in made by the first one. Running a single later test
 * alone does not work.
 */
let world: UsageWorld;
let page: Page;
let socket: StubbedSocket;
let errors: string[];

beforeAll(async () => {
  browser = await launchBrowser();
  world = await startUsageWorld({ windows: true });
  // The parentheses are required: a statement that begins with a brace would be read as a block
  // and not as an assignment to the existing variables.
  ({ page, socket, errors } = await openSettingsPage(browser, world.ui));
  await openUsage(page);
}, 60_000);
afterAll(async () => {
  await world?.stop();
  await browser?.close();
});

/**
 * Uses `page` when called, not when defined, so it can stand here before `beforeAll` has opened
 * the page.
 */
const card = (id: 'claude' | 'cursor') => page.getByTestId(`usage-${id}`);
/**
 * The attribute names the card's state. The tests wait for "connect", "account" and "expired",
 * which is steadier than waiting for texts.
 */
const body = (id: 'claude' | 'cursor') => card(id).getAttribute('data-body');

describe('account cards with a real sign-in', () => {
  it('Connect Claude opens the sign-in, waits for it, and then shows the stand-in’s figures', async () => {
    expect(await card('claude').getByTestId('usage-claude-sync').textContent()).toBe('Not connected');
    expect(await card('claude').textContent()).toContain('Connect your Claude account to see your usage.');
    await card('claude').getByRole('button', { name: 'Connect Claude' }).click();
    const waiting = card('claude').getByRole('button', { name: 'Waiting for sign-in…' });
    await waiting.waitFor();
    expect(await waiting.isDisabled()).toBe(true);
    await eventually(() => world.claude.freshLoginPages() >= 1, 'the Claude sign-in page in its window', 20_000);
    world.claude.signIn('host');

    await eventually(async () => (await body('claude')) === 'account', 'the Claude figures', 20_000);
    const figures = card('claude').getByTestId('claude-figures');
    expect(await figures.getByTestId('figure-used').textContent()).toBe('$12.34');
    expect(await figures.getByTestId('figure-limit').textContent()).toBe('$200.00');
    // The figures must agree with each other: 200.00 − 12.34 = 187.66, and 12.34 / 200 = 6.17%,
    // shown as 6.2%.
    expect(await figures.getByTestId('figure-remaining').textContent()).toBe('$187.66');
    expect(await figures.getByTestId('figure-utilization').textContent()).toBe('6.2%');
    // `textContent` joins neighbouring elements without a space, which is why "USD" runs into
    // "Extra usage".
    expect(await figures.textContent()).toContain('USDExtra usage · Monthly reset');
    expect(await card('claude').getByTestId('usage-claude-sync').textContent()).toBe('Synced just now');
    expect(await world.client.call('getUsageConnectionStatus')).toEqual({ claude: true, cursor: false });
  }, 60_000);

  it('refresh right after a fetch does nothing and says it is available in 30s', async () => {
    const refresh = card('claude').getByTestId('usage-claude-refresh');
    // Relies on the fetch of the test before having just happened; a pause between the two would
    // lower the number of seconds.
    expect(await refresh.getAttribute('title')).toBe('Refresh available in 30s');
    expect(await refresh.isDisabled()).toBe(true);
    // Earlier steps have already sent this request, so the count is compared with itself and not
    // with zero.
    const before = socket.sent.filter((r) => r.name === 'getClaudeUsage').length;
    // Playwright would otherwise wait for the disabled button to become enabled; `force` clicks
    // regardless. The pause afterwards gives a wrongly sent request time to show up.
    await refresh.click({ force: true });
    await page.waitForTimeout(300);
    expect(socket.sent.filter((r) => r.name === 'getClaudeUsage').length).toBe(before);
  });

  it('an expired session shows Reconnect; Reconnect signs in again and the figures return', async () => {
    world.claude.expireSessions();
    // Expiry happens at the provider, and the card learns of it with its next fetch, which
    // reopening the tab brings about.
    await reopenUsage(page);
    await eventually(async () => (await body('claude')) === 'expired', 'the reconnect state', 20_000);
    expect(await card('claude').textContent()).toContain('Your session has expired. Please reconnect.');
    expect(await card('claude').textContent()).not.toContain('UNAUTHORIZED');
    // The provider takes the session again; the window's profile still holds it, so the sign-in captures at once.
    const stored = await world.platform.cookieJar('usage-claude').list({ name: 'sessionKey' });
    // Expecting a first entry also relies on the core leaving the cookie in its jar when the
    // session expires. No new login is played through here, so `signIn` is not called again.
    world.claude.sessions.add(stored[0].value);
    await card('claude').getByRole('button', { name: 'Reconnect' }).click();
    await eventually(async () => (await body('claude')) === 'account', 'the figures after reconnecting', 20_000);
    expect(await card('claude').getByTestId('figure-used').textContent()).toBe('$12.34');
  }, 60_000);

  it('Disconnect from the menu clears the card and the stored session; clicking outside closes the menu', async () => {
    await card('claude').getByTestId('usage-claude-menu').click();
    await card('claude').getByRole('menu').waitFor();
    // The heading serves as a spot outside the menu. The wait is for removal from the DOM, so a
    // menu that is merely hidden would not pass.
    await page.getByTestId('usage-screen').locator('h1').click();
    await card('claude').getByRole('menu').waitFor({ state: 'detached' });

    await card('claude').getByTestId('usage-claude-menu').click();
    await card('claude').getByRole('menuitem', { name: 'Disconnect' }).click();
    await eventually(async () => (await body('claude')) === 'connect', 'the card not connected');
    expect(await card('claude').getByTestId('usage-claude-sync').textContent()).toBe('Not connected');
    // Without a connection the refresh button is absent, not just disabled as during the 30
    // seconds.
    expect(await card('claude').getByTestId('usage-claude-refresh').count()).toBe(0);
    expect(await world.client.call('getUsageConnectionStatus')).toEqual({ claude: false, cursor: false });
    // The list has no name filter, so the whole jar must be empty and not just the session cookie.
    expect(await world.platform.cookieJar('usage-claude').list()).toEqual([]);
  });

  it('Connect Cursor shows the personal usage with its plan and billing cycle', async () => {
    await card('cursor').getByRole('button', { name: 'Connect Cursor' }).click();
    await eventually(() => world.cursor.freshLoginPages() >= 1, 'the Cursor sign-in page', 20_000);
    world.cursor.signIn('host');
    await eventually(async () => (await body('cursor')) === 'account', 'the Cursor figures', 20_000);
    const figures = card('cursor').getByTestId('cursor-figures');
    expect(await figures.getByTestId('figure-used').textContent()).toBe('$12.34');
    expect(await figures.getByTestId('figure-limit').textContent()).toBe('$50.00');
    // Again consistent: 50.00 − 12.34 = 37.66, and 12.34 / 50 = 24.68%, shown as 24.7%.
    expect(await figures.getByTestId('figure-remaining').textContent()).toBe('$37.66');
    expect(await figures.getByTestId('figure-utilization').textContent()).toBe('24.7%');
    expect(await figures.textContent()).toContain('Pro');
    // Short month and day in the page's own locale and time zone (Dec 3 – Jan 3 here).
    const cycle = await page.evaluate(() =>
      ['2026-12-03T00:00:00.000Z', '2027-01-03T00:00:00.000Z'].map((d) => new Date(d).toLocaleDateString(undefined, { month: 'short', day: 'numeric' })).join(' – '),
    );
    // The dates are midnight UTC, so a zone west of it shows Dec 2 – Jan 2. Formatting them inside
    // the page keeps the expectation right in either case.
    expect(await figures.getByTestId('cursor-cycle').textContent()).toBe(cycle);
    // The page has been the same since `beforeAll`, so this covers the whole file and belongs in
    // the last test.
    expect(errors).toEqual([]);
  }, 60_000);
});
