/**
 * The main window's frame in Chromium against a real core and the GitHub stand-in: loading
 * the catalogue (cached, live, refused, offline), links that arrive before the window is
 * ready, the access dialogs and their retries, the sidebar, the user menu and the theme.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tempHome } from '../support/temp-home.js';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { eventually, openMain, shoot, startRelay, startWorld, type Relay, type UiWorld } from './ui-support.js';

/**
 * One browser process serves the whole file. Tests do not share pages: each opens its own through
 * openMain and works in that, so what one page holds does not reach the next test.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call matters when the launch itself failed: browser is then still undefined, and
// the teardown must not add a second error on top of the real one.
afterAll(async () => {
  await browser?.close();
});

/** Signs the core in with a token got through the real browser sign-in flow (an OAuth token). */
async function signInThroughOAuth(world: UiWorld): Promise<string> {
  // The length before the call is the index at which the new address will land. With two addresses
  // already recorded, opened is 2, the wait ends when the length reaches 3, and the fetch below
  // takes opened[2] and not an older page.
  const opened = world.running.platform.opened.length;
  // The promise is kept and not awaited here. It is awaited only after the authorise page has been
  // fetched; waiting for it at this point would block the very code that has to visit that page.
  const answer = world.running.client.call('startGithubOAuth') as Promise<{ success: boolean; token: string }>;
  await eventually(() => world.running.platform.opened.length > opened, 'the authorise page');
  // This request plays the person's browser. fetch follows redirects by itself, so a single call
  // walks from the authorise page to wherever it leads.
  await fetch(world.running.platform.opened[opened]);
  const { token } = await answer;
  await world.running.client.call('saveGithubToken', token);
  return token;
}

/**
 * A token must be saved in the core before this is called. Without one the frame does not appear
 * and the wait for it runs into its timeout. Tests that must tell the frame from the sign-in
 * screen call openMain directly.
 */
async function openSignedIn(world: UiWorld, size?: { width: number; height: number }, scheme?: 'light' | 'dark') {
  const opened = await openMain(browser, world, size, scheme);
  await opened.page.getByTestId('frame').waitFor();
  return opened;
}

/**
 * allTextContents reads once and does not wait: with no card on the page it gives an empty array,
 * not an error. Callers therefore wait for the list first or put this function inside a poll.
 */
async function serverNames(page: Page): Promise<string[]> {
  return page.locator('[data-testid="server-card"] h3').allTextContents();
}

describe('catalogue loading', () => {
  // Both are held outside the tests so that afterEach can stop them after a failed expectation
  // too. The relay is started inside the config callback, so it can exist even when startWorld
  // itself did not finish.
  let world: UiWorld | null = null;
  let relay: Relay | null = null;
  afterEach(async () => {
    // The core goes first, while the relay it talks through is still up. Both variables are then
    // set to null, so a later test that starts no relay does not stop the previous one a second
    // time.
    await world?.stop();
    await relay?.stop();
    world = relay = null;
  });

  it('shows the cached catalogue first, then the live one', async () => {
    world = await startWorld({
      config: async (github) => {
        relay = await startRelay(github.webUrl);
        // The hold is set before the address is handed to the core, so even the first git request
        // gets stuck. Only the git address goes through the relay; the sign-in is not slowed by
        // it.
        relay.hold(/^\/git\//);
        return { githubGitUrl: `${relay.url}/git` };
      },
    });
    // The seeded name is one the live catalogue does not have. Seeing it proves the list came from
    // the cache, and its later absence proves the live list replaced the cached one and was not
    // merged into it.
    world.running.ctx.cache.write('servers', [
      { name: 'Cached Only Server', description: 'From the last session.', mode: 'Remote' },
    ]);
    await world.running.client.call('saveGithubToken', world.github.token);
    const { page, errors } = await openSignedIn(world);
    await page.getByTestId('nav-servers').click();
    await page.getByTestId('server-list').waitFor();
    // An exact comparison without polling is possible here because git is still held: no live
    // server can slip in between the list appearing and this read.
    expect(await serverNames(page)).toEqual(['Cached Only Server']);

    // From here the held git requests go on. Loading the live list takes real time, hence the poll
    // with a longer limit; once the new name is in, one plain read is enough to show that the old
    // one has gone.
    relay!.release();
    await expect.poll(() => serverNames(page), { timeout: 15_000 }).toContain('GitHub Issues');
    expect(await serverNames(page)).not.toContain('Cached Only Server');
    expect(errors).toEqual([]);
  });

  it('an SSO refusal opens the dialog with the token steps; Retry reloads and recovers', async () => {
    // The refusal is in force before the token is saved and the window opens. openSignedIn still
    // waits for the frame, so the test also requires that an SSO refusal leaves the user signed
    // in.
    world = await startWorld({ refusal: 'sso' });
    await world.running.client.call('saveGithubToken', world.github.token);
    const { page } = await openSignedIn(world);
    const dialog = page.getByTestId('sso-dialog');
    await dialog.waitFor();
    // The steps depend on where the token came from. A token saved directly gets these; the next
    // test signs in through the browser flow and expects sso-steps-app instead.
    await page.getByTestId('sso-steps-token').waitFor();
    expect(await dialog.textContent()).toContain('Your token needs to be authorized for Korvel’s GitHub organization');
    await shoot(page, 'sso-dialog-token-light');
    await dialog.getByRole('button', { name: /Go to your GitHub tokens page/ }).click();
    await eventually(() => world!.running.platform.opened.includes(`${world!.github.webUrl}/settings/tokens`), 'token settings');

    await world.github.setRefusal(null);
    await dialog.getByRole('button', { name: 'Retry' }).click();
    await page.getByTestId('frame').waitFor();
    await page.getByTestId('nav-servers').click();
    await expect.poll(() => serverNames(page), { timeout: 15_000 }).toContain('GitHub Issues');
    // This is checked last on purpose. Before the servers have arrived, a count of zero could also
    // mean that the dialog had not opened yet.
    expect(await page.getByTestId('sso-dialog').count()).toBe(0);
  });

  it('the SSO dialog shows the App steps for a token from the browser sign-in', async () => {
    world = await startWorld();
    // The sign-in runs while access is still allowed, and the refusal starts only afterwards. The
    // order keeps the refusal away from the sign-in flow itself, so what the window meets is a
    // good token that the organisation turns down.
    await signInThroughOAuth(world);
    await world.github.setRefusal('sso');
    const { page } = await openSignedIn(world);
    await page.getByTestId('sso-steps-app').waitFor();
    const text = await page.getByTestId('sso-dialog').textContent();
    expect(text).toContain('Velmora needs SSO authorization for Korvel’s GitHub organization');
    expect(text).toContain('Click "Configure SSO" for Velmora Desktop');
    await shoot(page, 'sso-dialog-app-light');
    await page.getByTestId('sso-dialog').getByRole('button', { name: 'Dismiss' }).click();
    expect(await page.getByTestId('sso-dialog').count()).toBe(0);
  });

  it('a VPN refusal shows the banner; Retry loads the catalogue and the banner closes itself', async () => {
    // GitHub's refusal here is an IP allow list, which the window words as a missing VPN. It gets
    // a banner beside the content, while an SSO refusal opens a dialog.
    world = await startWorld({ refusal: 'ip-allow-list' });
    await world.running.client.call('saveGithubToken', world.github.token);
    const { page } = await openSignedIn(world);
    const banner = page.getByTestId('repo-banner');
    await banner.waitFor();
    expect(await banner.getAttribute('data-state')).toBe('error');
    expect(await banner.textContent()).toContain('VPN is not connected. Please connect to the Korvel VPN and retry.');
    await shoot(page, 'repo-banner-vpn-light');
    // The empty list says the catalogue was not loaded, not that filters hide it.
    await page.getByTestId('nav-servers').click();
    const empty = page.getByTestId('servers-empty');
    await empty.waitFor();
    expect(await empty.locator('h2').textContent()).toBe('The servers could not be loaded');
    expect(await empty.getByRole('button', { name: 'Clear filters' }).count()).toBe(0);

    // A retry that fails again comes back to the error state, with a notice.
    await banner.getByRole('button', { name: 'Retry' }).click();
    // The notice has to be awaited before the state. The banner already said error before the
    // click, so polling the state alone would pass at once, without any retry having finished.
    await page.getByText('Failed to refresh data. Please retry.').waitFor();
    await expect.poll(() => banner.getAttribute('data-state')).toBe('error');

    await world.github.setRefusal(null);
    await banner.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('Servers and skills loaded successfully.').waitFor();
    // The picture is taken as soon as the success notice is up, because the banner removes itself
    // soon after; the next line gives it five seconds to do so.
    await shoot(page, 'repo-banner-success-light');
    await banner.waitFor({ state: 'detached', timeout: 5000 });
    await page.getByTestId('nav-servers').click();
    expect(await serverNames(page)).toContain('GitHub Issues');
  });
});

describe('start-up without a network', () => {
  it('a stored token GitHub cannot be asked about opens the cached catalogue with the network banner, not the sign-in screen', async () => {
    let relay: Relay | null = null;
    const world = await startWorld({
      config: async (github) => {
        relay = await startRelay(github.webUrl);
        // The API and git addresses both go through the relay, so cutting it takes away both at
        // once: the core can neither ask about the token nor fetch the catalogue. The first test
        // of the file relays git alone.
        return { githubApiUrl: `${relay.url}/api`, githubGitUrl: `${relay.url}/git` };
      },
    });
    try {
      // A first session online leaves the clone and the cached lists; then the network goes.
      await world.running.client.call('saveGithubToken', world.github.token);
      // Awaiting the list makes sure the first load is complete before the network is cut. The
      // name checked is the one the offline window must show later, so a catalogue that never
      // loaded fails here and not further down.
      expect((await world.running.client.call('getServers')).map((s) => s.name)).toContain('GitHub Issues');
      // The pattern matches any path with at least one character, so every request through the
      // relay is dropped. Passing null later lifts this again.
      relay!.drop(/./);
      const { page } = await openMain(browser, world);
      // The locator takes whichever of the two screens appears first. If the app falls back to the
      // sign-in screen, the comparison fails at once and names it, instead of a timeout that only
      // says the frame was missing.
      const shown = page.locator('[data-testid="frame"], [data-testid="sign-in"]').first();
      await shown.waitFor();
      expect(await shown.getAttribute('data-testid')).toBe('frame');
      const banner = page.getByTestId('repo-banner');
      await banner.waitFor();
      expect(await banner.textContent()).toContain('Could not connect to GitHub. Check your network connection and try again.');
      await page.getByTestId('nav-servers').click();
      await expect.poll(() => serverNames(page)).toContain('GitHub Issues');

      // Retry while still offline keeps the user in; once the network is back it recovers.
      await banner.getByRole('button', { name: 'Retry' }).click();
      await page.getByText('Failed to refresh data. Please retry.').waitFor();
      // The check follows the notice, so the failed retry is already over. Looked at earlier, the
      // frame would be there simply because nothing had happened yet.
      expect(await page.getByTestId('frame').count()).toBe(1);
      relay!.drop(null);
      await banner.getByRole('button', { name: 'Retry' }).click();
      await page.getByText('Servers and skills loaded successfully.').waitFor();
      await page.context().close();
    } finally {
      await world.stop();
      await relay!.stop();
    }
  });
});

describe('a settings file that cannot be read', () => {
  it('is kept aside before the start rewrites it, and the window says where, until dismissed', async () => {
    // The test makes the home itself because the broken file has to be in place before the core
    // starts. It therefore also has to remove it, which happens in the finally block after the
    // core has stopped.
    const { home, remove } = tempHome('velmora-kept-');
    const dataDir = join(home, '.velmora-desktop');
    // The comma after the last entry is what breaks it: JSON.parse rejects it, although the rest
    // looks like ordinary settings. The text holds values a user would miss, so losing it would
    // matter.
    const broken = '{\n  "theme": "dark",\n  "githubPat": "c2VhbGVkLXRva2Vu",\n}\n';
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'settings.json'), broken);
    const world = await startWorld({ home });
    try {
      // The start writes lastSeenVersion at once; the old bytes must be there under another name first.
      await eventually(() => readdirSync(dataDir).some((name) => name.startsWith('settings.json.corrupt-')), 'the kept file', 3_000);
      const kept = readdirSync(dataDir).filter((name) => name.startsWith('settings.json.corrupt-'));
      // Exactly one copy is expected. A start that set the file aside on each failed read would
      // leave several, and the notice could then name only one of them.
      expect(kept).toHaveLength(1);
      // The comparison is with the raw text, comma included. The copy must hold the file as it was
      // found, not a repaired or rewritten form.
      expect(readFileSync(join(dataDir, kept[0]), 'utf8')).toBe(broken);
      // JSON.parse would throw if the broken text were still there, so this line shows both that
      // the live file is readable again and that the start has written to it.
      expect(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'))).toHaveProperty('lastSeenVersion');

      // The order of the two passes is part of the test. The light one closes its window without
      // dismissing the notice, so the dark one proves that the notice comes back in a new window;
      // only then is it dismissed. Reversed, the second pass would find nothing to show.
      for (const scheme of ['light', 'dark'] as const) {
        const { page, errors } = await openMain(browser, world, { width: 900, height: 600 }, scheme);
        const notice = page.getByTestId('kept-file-notice');
        await notice.waitFor();
        expect(await notice.textContent()).toContain('settings.json could not be read');
        expect(await notice.textContent()).toContain(`kept as ${kept[0]} in ${dataDir}`);
        await shoot(page, `kept-file-notice-${scheme}`);
        if (scheme === 'dark') {
          await notice.getByRole('button', { name: 'Show file' }).click();
          await eventually(() => world.running.platform.revealed.includes(join(dataDir, kept[0])), 'the file shown');
          await notice.getByRole('button', { name: 'Dismiss notice' }).click();
          // The reload throws away the page's memory, so a notice that was only hidden in the
          // current view would return here.
          await page.reload();
          // No token is saved in this home, so either screen will do as a sign that the page has
          // drawn. Counting notices on a page that is still blank would pass for the wrong reason.
          await page.locator('[data-testid="frame"], [data-testid="sign-in"]').first().waitFor();
          expect(await page.getByTestId('kept-file-notice').count()).toBe(0);
        }
        expect(errors).toEqual([]);
        await page.context().close();
      }
    } finally {
      await world.stop();
      remove();
    }
  });
});

describe('a link that starts the app', () => {
  it.each([
    { link: 'velmora://servers/github-issues', panel: 'server-panel', name: 'GitHub Issues', screen: 'servers' },
    { link: 'velmora://skills/sql-optimiser', panel: 'skill-panel', name: 'sql-optimiser', screen: 'skills' },
  ])('$link waits for the sign-in and the catalogue, then opens its panel', async ({ link, panel, name, screen }) => {
    // The lists are held at the core until the page has its link.
    let release = () => {};
    // A promise runs its executor at once, so release is the real resolver before startWorld is
    // reached. The empty function above only gives the variable a value to begin with.
    const held = new Promise<void>((resolve) => (release = resolve));
    const world = await startWorld({
      extend: (ctx) => {
        // The original is taken before it is replaced, since the new function would otherwise call
        // itself. bind keeps its this, which a plain reference would lose.
        const dispatch = ctx.requests.dispatch.bind(ctx.requests);
        ctx.requests.dispatch = async (request, args) => {
          // Only the two list requests wait; the others, the sign-in among them, pass straight
          // through. Once held is resolved the await lets later requests by without delay.
          if (request === 'getServers' || request === 'getMarketplaceRegistry') await held;
          return dispatch(request, args);
        };
      },
    });
    try {
      await world.running.client.call('saveGithubToken', world.github.token);
      const delivered: unknown[] = [];
      // The test's own client listens for the event too, because it needs a sign that the core has
      // sent the link out. It subscribes before the link is handed over, so that an early event is
      // not missed.
      world.running.client.onEvent((event, payload) => void (event === 'onDeepLink' && delivered.push(payload)));
      world.running.client.subscribe('onDeepLink');
      // No window is open at this point, just as when the system starts the app because of a link.
      // The core has to keep the link until there is a page to take it.
      world.running.core.handleDeepLink(link);
      const { page, errors } = await openSignedIn(world);
      await eventually(() => delivered.length > 0, 'the link handed to the page');
      // The pause gives the page time to act on the link while the lists are still held. A page
      // that looked the name up too early would find nothing and open the unknown-server dialog.
      await page.waitForTimeout(200);
      release();

      // Both outcomes are matched, the panel and the dialog for an unknown server, so that a link
      // handled too early fails by name on the comparison below and not after a long timeout.
      const opened = page.locator(`[data-testid="${panel}"], [data-testid="unknown-server-dialog"]`).first();
      await opened.waitFor({ timeout: 20_000 });
      expect(await opened.getAttribute('data-testid')).toBe(panel);
      expect(await opened.textContent()).toContain(name);
      expect(await page.getByTestId('content').getAttribute('data-screen')).toBe(screen);
      expect(errors).toEqual([]);
      await page.context().close();
    } finally {
      // If an expectation fails before the release above, list requests may still be waiting; they
      // are let go before the world stops. Resolving a promise a second time does nothing, so the
      // normal path is not affected.
      release();
      await world.stop();
    }
  });
});

describe('a marketplace refused by SSO', () => {
  it('opens the organisation access dialog from its retry; the dialog’s Retry asks for that marketplace again, not the server lists', async () => {
    const asked: string[] = [];
    const world = await startWorld({
      extend: (ctx) => {
        const dispatch = ctx.requests.dispatch.bind(ctx.requests);
        ctx.requests.dispatch = (request, args) => {
          // A marketplace retry is recorded together with its first argument, joined by a colon,
          // because the test must tell which marketplace was asked for. Other requests are
          // recorded by name alone.
          asked.push(request === 'retryMarketplace' ? `${request}:${String((args as unknown[])[0])}` : String(request));
          return dispatch(request, args);
        };
      },
    });
    try {
      await world.running.client.call('saveGithubToken', world.github.token);
      const { page, errors } = await openSignedIn(world);
      await page.getByTestId('nav-servers').click();
      await page.getByTestId('server-list').waitFor();
      // The catalogue clone stays; the marketplaces must be fetched again, which SSO now refuses.
      await world.github.setRefusal('sso');
      // The refusal is already on when the folder goes, so nothing can fetch the marketplaces
      // again in between. force keeps the call from failing if the folder is not there.
      rmSync(join(world.running.ctx.paths.dataDir, 'marketplaces'), { recursive: true, force: true });
      await page.reload();
      await page.getByTestId('frame').waitFor();
      await page.getByTestId('nav-skills').click();
      const failed = page.getByRole('button', { name: /Korvel Skills/ });
      await failed.click();
      await page.getByTestId('marketplace-failed').getByRole('button').click();
      const dialog = page.getByTestId('org-access-dialog');
      await dialog.waitFor();
      const text = await dialog.textContent();
      // textContent joins neighbouring elements without a space, which is why the label and the
      // marketplace's name run together in the expected text.
      expect(text).toContain('Couldn’t load:Korvel Skills');
      expect(await dialog.locator('code').allTextContents()).toEqual(['Korvel-Labs', 'Korvel-Ostra-Guild', 'korvel-ostra-forms']);
      await shoot(page, 'org-access-dialog-light');

      await dialog.getByRole('button', { name: 'Open GitHub' }).click();
      await eventually(
        () => world.running.platform.opened.includes(`${world.github.webUrl}/settings/connections/applications/${world.github.clientId}`),
        'the App connection page',
      );
      // Still refused: the dialog stays open.
      asked.length = 0;
      await dialog.getByRole('button', { name: 'Retry' }).click();
      await eventually(() => asked.includes('retryMarketplace:korvel-skills'), 'the marketplace asked again');
      // The button becoming usable again marks the end of the retry. The recorded request only
      // shows that it began, and a dialog still open at that moment would prove little.
      await expect.poll(() => dialog.getByRole('button', { name: 'Retry' }).isEnabled()).toBe(true);
      expect(await dialog.isVisible()).toBe(true);

      // Allowed now: that marketplace loads, its skills show, and the dialog closes.
      await world.github.setRefusal(null);
      asked.length = 0;
      await dialog.getByRole('button', { name: 'Retry' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The filter keeps the three requests that matter and ignores whatever else the page asks.
      // Exact equality then says two things: the marketplace was asked for once, and neither of
      // the server lists was loaded again.
      expect(asked.filter((name) => ['getServers', 'getAiApps', 'retryMarketplace:korvel-skills'].includes(name))).toEqual([
        'retryMarketplace:korvel-skills',
      ]);
      await page.locator('[data-testid="skill-card"][data-skill="release-notes"]').waitFor();
      expect(await page.getByTestId('marketplace-failed').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await world.stop();
    }
  });
});

describe('the signed-in frame', () => {
  // These tests share one signed-in world, so what one leaves behind reaches the next. The one
  // that signs out has to sign in again before it ends, and the theme test changes the saved
  // settings.
  let world: UiWorld;
  beforeAll(async () => {
    world = await startWorld();
    await world.running.client.call('saveGithubToken', world.github.token);
  });
  afterAll(async () => {
    await world?.stop();
  });

  it('deep links: an unknown server opens the dialog with its derived name and an onboarding request; tab/settings does nothing', async () => {
    const { page } = await openSignedIn(world);
    await page.getByTestId('nav-usage').waitFor();
    // The starting screen is pinned first. Without it, the later claim that the settings link
    // changes nothing would have nothing to compare with.
    await expect.poll(() => page.getByTestId('content').getAttribute('data-screen')).toBe('skills');

    world.running.core.handleDeepLink('velmora://tab/settings');
    // Something that must not happen cannot be waited for, so a short pause stands in. The usage
    // link that follows does switch the screen, which shows that this window was receiving links
    // all along.
    await page.waitForTimeout(200);
    expect(await page.getByTestId('content').getAttribute('data-screen')).toBe('skills');
    world.running.core.handleDeepLink('velmora://tab/usage');
    await expect.poll(() => page.getByTestId('content').getAttribute('data-screen')).toBe('usage');
    expect(await page.getByTestId('nav-usage').getAttribute('aria-current')).toBe('page');

    world.running.core.handleDeepLink('velmora://servers/my-new-server');
    const dialog = page.getByTestId('unknown-server-dialog');
    await dialog.waitFor();
    // The link carries only the slug, so the name is made from it: my-new-server loses its hyphens
    // and each word gets a capital, giving My New Server.
    expect(await page.getByTestId('unknown-server-name').textContent()).toBe('My New Server');
    expect(await dialog.textContent()).toContain('My New Server has not been onboarded to Velmora Desktop yet.');
    await shoot(page, 'unknown-server-light');
    await dialog.getByRole('button', { name: 'Request Onboarding' }).click();
    await eventually(() => world.running.platform.opened.some((u) => u.includes('/issues/new')), 'the issue page');
    // Parsing the address lets the title and body be compared as plain text. searchParams decodes
    // them, so the test does not depend on how spaces and quotes were escaped.
    const issue = new URL(world.running.platform.opened.find((u) => u.includes('/issues/new'))!);
    expect(issue.pathname).toBe('/Korvel-Labs/velmora/issues/new');
    expect(issue.searchParams.get('title')).toBe('[Onboarding Request] Add "My New Server" MCP server to Velmora');
    // Only the first five lines are compared: heading, blank, name, slug, blank. The rest of the
    // template can change without breaking this test.
    expect(issue.searchParams.get('body')!.split('\n').slice(0, 5)).toEqual([
      '## MCP Server Onboarding Request',
      '',
      '**Server name:** My New Server',
      '**Server slug:** `my-new-server`',
      '',
    ]);
    expect(await dialog.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // A displayName in the link wins over the derived name. The slug alone would give Acme; here
    // %20 becomes a space and the brackets stay, so the dialog shows Acme DB (beta).
    world.running.core.handleDeepLink('velmora://servers/acme?displayName=Acme%20DB%20(beta)');
    await page.getByTestId('unknown-server-name').waitFor();
    expect(await page.getByTestId('unknown-server-name').textContent()).toBe('Acme DB (beta)');
    await page.getByRole('button', { name: 'Dismiss', exact: true }).click();

    world.running.core.handleDeepLink('velmora://servers/github-issues');
    await expect.poll(() => page.getByTestId('content').getAttribute('data-screen')).toBe('servers');
    await page.context().close();
  });

  it('sidebar tooltips show after a rest of the pointer; the update pill opens on the event', async () => {
    const { page } = await openSignedIn(world);
    await page.getByTestId('nav-servers').hover();
    // The count is read straight after the hover and must still be zero, since the tooltip opens
    // only once the pointer has rested. A tooltip without that delay would already fail here.
    expect(await page.getByRole('tooltip').count()).toBe(0);
    const tooltip = page.getByRole('tooltip');
    await tooltip.waitFor();
    expect(await tooltip.textContent()).toBe('MCPsManage MCP servers');
    await shoot(page, 'tooltip-light');

    // The event is raised directly on the core's own bus, so no update check has to run. It
    // carries the bare version, 2.4.0; the v in the tooltip is added by the window.
    world.running.ctx.events.emit('onUpdateAvailable', '2.4.0');
    const pill = page.getByRole('button', { name: 'Update available' });
    await pill.waitFor();
    await pill.hover();
    await page.getByRole('tooltip', { name: 'Update to v2.4.0' }).waitFor();
    await page.context().close();
  });

  it('the profile panel asks for the profile each time it opens', async () => {
    const { page } = await openSignedIn(world);
    const profileReads = () => world.github.requests.filter((r) => r.path === '/api/user').length;
    // Other reads of the profile, by earlier tests or by this window's start, are in the record as
    // well. Taking the count first leaves only those caused by opening the panel.
    const before = profileReads();
    for (let round = 0; round < 2; round++) {
      await page.getByTestId('user-button').click();
      await page.getByRole('menuitem', { name: 'Profile' }).click();
      const panel = page.getByTestId('profile-panel');
      await panel.getByText('@demo-developer').waitFor();
      expect(await panel.textContent()).toContain('Demo Developer');
      if (round === 0) await shoot(page, 'profile-light');
      await panel.getByRole('button', { name: 'Close profile' }).click();
      // The panel must be gone before the next round, or the second opening would not be a real
      // one. A panel that reused its first answer would end with a difference of 1, not 2.
      await panel.waitFor({ state: 'detached' });
    }
    expect(profileReads() - before).toBe(2);
    await page.context().close();
  });

  it('signing out from the user menu clears the lists and shows the sign-in screen', async () => {
    const { page } = await openSignedIn(world);
    await page.getByTestId('nav-servers').click();
    await page.getByTestId('server-list').waitFor();
    await page.getByTestId('user-button').click();
    await shoot(page, 'user-menu-light');
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await page.getByTestId('sign-in').waitFor();
    // The core is asked directly: a sign-in screen alone would not show that the stored token was
    // deleted too.
    expect(await world.running.client.call('getGithubToken')).toBeNull();

    // Signing in again starts from empty lists and loads them anew.
    const field = page.getByLabel('Paste your token');
    await page.getByRole('tab', { name: 'Access Token' }).click();
    // Locators are resolved when used, so the field could be named before its tab was open.
    // Signing in again also puts the token back into the shared world, which the tests after this
    // one need.
    await field.fill(world.github.token);
    await field.press('Enter');
    await page.getByTestId('frame').waitFor();
    await page.getByTestId('nav-servers').click();
    await expect.poll(() => serverNames(page)).toContain('GitHub Issues');
    await page.context().close();
  });

  it('a reload keeps the screen the window showed: a sidebar tab, Chat or Settings', async () => {
    const { page, errors } = await openSignedIn(world);
    const screen = () => page.getByTestId('content').getAttribute('data-screen');
    const openSettings = async () => {
      await page.getByRole('button', { name: /Account menu/ }).click();
      await page.getByRole('menuitem', { name: 'Settings' }).click();
    };
    // Each row pairs a way of opening a screen with the value it leaves in data-screen; Chat is
    // called terminal there. Settings is reached through the account menu, so that row needs a
    // function of several steps.
    for (const [open, shown] of [
      [() => page.getByTestId('nav-usage').click(), 'usage'],
      [() => page.getByTestId('nav-chat').click(), 'terminal'],
      [openSettings, 'settings'],
    ] as const) {
      await open();
      // The screen has to be reached before the reload. Otherwise the reload could overtake the
      // click, and the page would come back on the previous screen.
      await expect.poll(screen).toBe(shown);
      await page.reload();
      await page.getByTestId('frame').waitFor();
      await expect.poll(screen).toBe(shown);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('follows the theme setting', async () => {
    await world.running.client.call('saveSettings', { theme: 'dark' });
    // The browser asks for light while the saved setting says dark, so a dark page proves that the
    // setting decides. The second half saves system and makes the desktop light, and the page has
    // to follow.
    const { page } = await openSignedIn(world, undefined, 'light');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await world.running.client.call('saveSettings', { theme: 'system' });
    world.running.platform.dark = false;
    await page.reload();
    await page.getByTestId('frame').waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await page.context().close();
  });
});

describe('the connection to the core', () => {
  let world: UiWorld | null = null;
  afterEach(async () => {
    await world?.stop();
    world = null;
  });

  it('a lost connection is said in plain words, said again when it lasts, and the banner goes once the core answers again', async () => {
    world = await startWorld();
    await world.running.client.call('saveGithubToken', world.github.token);
    const { page, errors } = await openMain(browser, world);
    // The socket goes through here: while `down`, the core is away and every connection is refused.
    let down = false;
    // This keeps the latest socket that was let through, so the test can cut that connection
    // itself. It is null until the reloaded page connects, which is what the wait further down
    // relies on.
    let current: { close(): Promise<void> } | null = null;
    // The route catches only sockets opened after it is set, and openMain has already made one.
    // The reload below makes the page connect again, this time through here.
    await page.routeWebSocket(/\/core/, (socket) => {
      if (down) return void socket.close();
      // With no message handlers added, Playwright passes messages on in both directions, so the
      // page works normally until the socket is closed.
      socket.connectToServer();
      current = socket;
    });
    // The clock is replaced before the reload so that the page sets its timers on it from the
    // start. runFor can then move through seconds of waiting without the test spending them.
    await page.clock.install();
    await page.reload();
    await page.getByTestId('frame').waitFor();
    await eventually(() => current !== null, 'the window to connect');
    await page.getByTestId('nav-servers').click();
    await page.getByTestId('server-card').first().waitFor();

    // The flag goes up before the socket is cut. In the other order, a page that reconnects at
    // once could get back in and the banner might not appear.
    down = true;
    await current!.close();
    const banner = page.getByTestId('connection-banner');
    await page.clock.runFor(2_000);
    await banner.waitFor();
    expect(await banner.getAttribute('data-state')).toBe('lost');
    expect(await banner.textContent()).toContain('Lost the connection to Velmora');
    // Twenty more seconds of page time carry the window through its further attempts, all refused,
    // until the banner changes from lost to gone. The socket events themselves arrive in real
    // time, hence the eventually around the check.
    await page.clock.runFor(20_000);
    await eventually(async () => (await banner.getAttribute('data-state')) === 'gone', 'the banner to say the core is not there');
    expect(await banner.textContent()).toContain('Velmora is not running at this address');

    down = false;
    // Connections are accepted again, and six seconds of page time are enough to reach the next
    // attempt. Nobody presses anything: the banner has to go by itself.
    await page.clock.runFor(6_000);
    await banner.waitFor({ state: 'detached' });
    // The window works again: a request goes through.
    await page.clock.resume();
    await page.getByTestId('refresh-servers').click();
    await page.getByTestId('notice').filter({ hasText: 'Servers refreshed' }).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);
});
