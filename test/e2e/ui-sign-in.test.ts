/*
 * Drives the sign-in screen in a real browser and checks both ways in, the browser flow and a
 * pasted token. One browser serves every test here, while each test opens its own page and closes
 * that page's context at the end. The tests under "signing in" share one world, so a stored token,
 * a refusal or an opened address outlives the test that caused it and has to be cleared. The other
 * two suites start a world per test, because they change its config or its platform. Results are
 * checked twice: on the page, and by asking the running app for its stored token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { eventually, openMain, shoot, startRelay, startWorld, type Relay, type UiWorld } from './ui-support.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch itself failed, `browser` is still undefined here; the optional call keeps
  // teardown from adding a second error on top of the real one.
  await browser?.close();
});

/**
 * Needs the sign-in screen to be showing. It returns a locator rather than an element, so each
 * later use finds the field afresh even if the page has re-rendered.
 */
async function openTokenTab(page: Page) {
  await page.getByRole('tab', { name: 'Access Token' }).click();
  return page.getByLabel('Paste your token');
}

describe('signing in', () => {
  let world: UiWorld;
  beforeAll(async () => {
    world = await startWorld();
  });
  afterAll(async () => {
    await world?.stop();
  });

  it('a new user signs in through the browser flow; a double click starts one sign-in', async () => {
    const { page, errors } = await openMain(browser, world);
    await page.getByTestId('sign-in').waitFor();
    await shoot(page, 'sign-in-oauth-light');
    // Both clicks land before any waiting state is checked; the count of authorise addresses
    // further down is what proves that only one flow began.
    await page.getByTestId('browser-sign-in').dblclick();
    await expect.poll(() => page.getByTestId('browser-sign-in').textContent()).toContain('Waiting for browser...');
    await page.getByText('Complete sign-in in your browser. This will time out after 2 minutes.').waitFor();
    await shoot(page, 'sign-in-waiting');

    // Play the user's browser: open the authorise page, which redirects to the loopback.
    await eventually(() => world.running.platform.opened.length > 0, 'the authorise page to open');
    const authorize = world.running.platform.opened.filter((url) => url.includes('/login/oauth/authorize'));
    expect(authorize).toHaveLength(1);
    // The tab shares the page's context. `goto` follows the redirect and waits for the load, so
    // the loopback has already been reached when the tab closes.
    const tab = await page.context().newPage();
    await tab.goto(authorize[0]);
    await tab.close();

    await page.getByTestId('frame').waitFor();
    const stored = (await world.running.client.call('getGithubToken')) as string;
    expect(stored).toMatch(/^gho_/);
    // An exact list, so it covers two things: one token was issued, and it is the one stored. It
    // relies on no earlier test in this world having been issued a token.
    expect(world.github.issuedTokens()).toEqual([stored]);
    await expect.poll(() => page.getByTestId('user-button').getAttribute('aria-label')).toBe('Account menu for demo-developer');

    // Signed in, the catalogue loads.
    await page.getByTestId('nav-servers').click();
    await page.getByTestId('server-list').waitFor();
    expect(await page.getByTestId('server-card').count()).toBeGreaterThan(3);
    expect(errors).toEqual([]);
    // The world is shared, so a token left here would let the next test skip the sign-in screen it
    // waits for.
    await world.running.client.call('clearGithubToken');
    await page.context().close();
  });

  it('a pasted token is trimmed, validated and saved; a wrong one shows the core’s error until the user types', async () => {
    const { page } = await openMain(browser, world);
    const field = await openTokenTab(page);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('signin-token');
    await shoot(page, 'sign-in-token-light');
    expect(await page.getByTestId('token-submit').isDisabled()).toBe(true);
    await field.fill('   ');
    expect(await page.getByTestId('token-submit').isDisabled()).toBe(true);

    await field.fill('ghp_not_a_real_token');
    await field.press('Enter');
    await page.getByText('Invalid or expired token. Please check your PAT and try again.').waitFor();
    await shoot(page, 'sign-in-token-error');
    // The field has the keyboard again: typing goes on where the user typed the token.
    await page.keyboard.type('x');
    expect(await field.inputValue()).toBe('ghp_not_a_real_tokenx');
    expect(await page.getByRole('alert').count()).toBe(0);

    // Padded on both sides on purpose: the stored value is later compared with the bare token,
    // which fails if any of the padding is saved.
    await field.fill(`  ${world.github.token}\n `);
    await page.getByTestId('token-submit').click();
    await page.getByText('Authenticated as demo-developer').waitFor();
    await page.getByTestId('frame').waitFor();
    expect(await world.running.client.call('getGithubToken')).toBe(world.github.token);
    await world.running.client.call('clearGithubToken');
    await page.context().close();
  });

  // One row per refusal. `link` and `path` are either both set or both null, and a null link skips
  // the step that opens a page.
  const refusals = [
    { refusal: 'sso', title: 'SSO Authorization Required', link: 'Token Settings', path: '/settings/tokens', retry: 'Retry' },
    { refusal: 'not-member', title: 'Not an Org Member', link: null, path: null, retry: 'Retry after joining' },
    {
      refusal: 'app-not-approved',
      title: 'Org Access Restricted',
      link: 'Request Access',
      path: '/orgs/Korvel-Labs/policies/application/',
      retry: 'Retry',
    },
  ] as const;

  it.each(refusals)('a pasted token refused with $refusal shows "$title", saves nothing, and Retry signs in once allowed', async (c) => {
    await world.github.setRefusal(c.refusal);
    const { page } = await openMain(browser, world);
    const field = await openTokenTab(page);
    await field.fill(world.github.token);
    await field.press('Enter');
    const card = page.getByTestId('access-problem');
    await card.waitFor();
    expect(await card.textContent()).toContain(c.title);
    await shoot(page, `access-card-pat-${c.refusal}`);
    // This token is the valid one, so null shows that a refusal by the organisation alone is
    // enough to keep it from being saved.
    expect(await world.running.client.call('getGithubToken')).toBeNull();
    expect(await page.getByTestId('token-submit').textContent()).toBe('Continue');

    if (c.link) {
      await card.getByRole('button', { name: c.link }).click();
      await eventually(() => world.running.platform.opened.some((url) => url.includes(c.path!)), `${c.link} to open`);
    }

    // The refusal must be lifted before the click. The field is not filled again, so Retry has to
    // work with the token already entered.
    await world.github.setRefusal(null);
    // Playwright matches names by substring unless told otherwise, so without `exact` a plain
    // "Retry" would also accept "Retry after joining".
    await card.getByRole('button', { name: c.retry, exact: true }).click();
    await page.getByTestId('frame').waitFor();
    expect(await world.running.client.call('getGithubToken')).toBe(world.github.token);
    await world.running.client.call('clearGithubToken');
    await page.context().close();
  });

  it('a browser sign-in refused by SSO explains the App steps and stores nothing', async () => {
    await world.github.setRefusal('sso');
    // Earlier tests left addresses in this list. Emptying it makes the wait below meaningful and
    // makes entry 0 this test's own authorise page.
    world.running.platform.opened.length = 0;
    const { page } = await openMain(browser, world);
    await page.getByTestId('browser-sign-in').click();
    await eventually(() => world.running.platform.opened.length > 0, 'the authorise page to open');
    const tab = await page.context().newPage();
    await tab.goto(world.running.platform.opened[0]);
    await tab.close();
    const card = page.getByTestId('access-problem');
    await card.waitFor();
    const text = await card.textContent();
    expect(text).toContain("Velmora needs SSO authorization to access Korvel's GitHub organization.");
    expect(text).toContain('Find Velmora Desktop and click Configure SSO');
    await shoot(page, 'access-card-oauth-sso');
    expect(await page.getByTestId('browser-sign-in').isEnabled()).toBe(true);
    expect(await world.running.client.call('getGithubToken')).toBeNull();
    await card.getByRole('button', { name: 'Open App Settings' }).click();
    await eventually(
      () => world.running.platform.opened.includes(`${world.github.webUrl}/settings/connections/applications/${world.github.clientId}`),
      'the App connection page to open',
    );
    // A refusal belongs to the world, not to the page, so it would carry on into whatever runs
    // next.
    await world.github.setRefusal(null);
    await page.context().close();
  });
});

describe('an access check that cannot reach GitHub', () => {
  it('still lets the user in with the token saved', async () => {
    // A relay cuts only the organisation check; the token check and git reach the stand-in.
    let relay: Relay | null = null;
    const world = await startWorld({
      config: async (github) => {
        relay = await startRelay(github.webUrl);
        // Matches by path prefix: `/api/repos/x` is dropped, while `/api/user` passes through.
        relay.drop(/^\/api\/repos\//);
        return { githubApiUrl: `${relay.url}/api` };
      },
    });
    try {
      const { page } = await openMain(browser, world);
      const field = await openTokenTab(page);
      await field.fill(world.github.token);
      await field.press('Enter');
      await page.getByTestId('frame').waitFor();
      expect(await world.running.client.call('getGithubToken')).toBe(world.github.token);
      await page.context().close();
    } finally {
      // The world goes first because its API address points at the relay.
      await world.stop();
      await relay!.stop();
    }
  });
});

describe('a browser sign-in where no browser comes up', () => {
  const noBrowser = {
    'does nothing': async () => {},
    // The two cases differ in what the caller learns: this one rejects, while the other resolves
    // as if a browser had opened. The window must offer the address in both.
    fails: async () => {
      throw new Error('xdg-open: no method available');
    },
  } as const;

  it.each(Object.keys(noBrowser) as (keyof typeof noBrowser)[])(
    'opening the browser %s: the window shows the address, Cancel ends the wait, and a later sign-in works',
    async (kind) => {
      const world = await startWorld();
      try {
        // Replaced before the page opens, so the first click already meets it. It stays in place
        // for the later sign-in too, which is why that address is opened by hand.
        world.running.platform.openExternal = noBrowser[kind];
        const port = world.running.ctx.config.oauthLoopbackPort;
        const { page, errors } = await openMain(browser, world);
        await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
        await page.getByTestId('browser-sign-in').click();
        const field = page.getByTestId('sign-in-address');
        await field.waitFor();
        const first = await field.inputValue();
        expect(first).toContain(`${world.github.webUrl}/login/oauth/authorize?`);
        expect(new URL(first).searchParams.get('redirect_uri')).toBe(`http://127.0.0.1:${port}/oauth/callback`);
        expect(await field.getAttribute('readonly')).not.toBeNull();
        await shoot(page, `sign-in-no-browser-${kind.replace(' ', '-')}`);
        await page.getByRole('button', { name: 'Copy sign-in address' }).click();
        await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(first);

        // Cancel: back to the sign-in screen at once, no error, the loopback closed.
        await page.getByTestId('sign-in-cancel').click();
        await expect.poll(() => page.getByTestId('browser-sign-in').textContent()).toBe('Sign in with GitHub');
        expect(await page.getByTestId('browser-sign-in').isEnabled()).toBe(true);
        expect(await field.count()).toBe(0);
        expect(await page.getByRole('alert').count()).toBe(0);
        // `fetch` resolves for any HTTP answer, even an error status. A rejection therefore means
        // nothing is listening on the port any more.
        await expect(fetch(`http://127.0.0.1:${port}/oauth/callback`)).rejects.toThrow();
        expect(await world.running.client.call('getGithubToken')).toBeNull();
        // False because the Cancel button has already ended the wait, leaving nothing to cancel.
        expect(await world.running.client.call('cancelGithubOAuth')).toEqual({ cancelled: false });

        // A later sign-in: the user opens the new address by hand and is let in.
        await page.getByTestId('browser-sign-in').click();
        await expect.poll(() => field.count()).toBe(1);
        const second = await field.inputValue();
        // A new `state` shows that the second attempt is a fresh flow and not the cancelled
        // address shown again.
        expect(new URL(second).searchParams.get('state')).not.toBe(new URL(first).searchParams.get('state'));
        const tab = await page.context().newPage();
        await tab.goto(second);
        await tab.close();
        await page.getByTestId('frame').waitFor();
        expect(await world.running.client.call('getGithubToken')).toMatch(/^gho_/);
        expect(errors).toEqual([]);
        await page.context().close();
      } finally {
        await world.stop();
      }
    },
  );
});
