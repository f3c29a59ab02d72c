/**
 * Every screen and dialog of the frame at the minimum and the default window size, in
 * both themes: no page errors, nothing wider than the window, and list placeholders of
 * the cards' own height. With VELMORA_SHOTS set, each view is saved as a picture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { registryServices } from '../../src/core/registry/index.js';
import { rmSync } from 'node:fs';
import { openMain, SCHEMES, startRelay, startWorld, viewFits, WINDOW_SIZES, type Relay, type UiWorld } from './ui-support.js';

let browser: Browser;
let world: UiWorld;
let relay: Relay;
beforeAll(async () => {
  browser = await launchBrowser();
  world = await startWorld({
    config: async (github) => {
      relay = await startRelay(github.webUrl);
      return { githubGitUrl: `${relay.url}/git` };
    },
  });
});
// The optional calls let cleanup run when `beforeAll` failed partway and left some of these unset.
afterAll(async () => {
  await browser?.close();
  await world?.stop();
  await relay?.stop();
});

describe.each(WINDOW_SIZES)('at $width × $height', (size) => {
  it.each(SCHEMES)('every view in the %s theme', async (scheme) => {
    const tag = `${size.width}x${size.height}-${scheme}`;
    // All sizes and themes share one world, so each case first undoes what an earlier one left: a
    // refusal still set if that case failed midway, and the saved token, without which the sign-in
    // screen would not show.
    await world.github.setRefusal(null);
    await world.running.client.call('clearGithubToken');
    await world.running.client.call('saveSettings', { theme: scheme });
    world.running.platform.dark = scheme === 'dark';
    const { page, errors } = await openMain(browser, world, size, scheme);

    await page.getByTestId('sign-in').waitFor();
    await viewFits(page, `${tag}-sign-in`);
    await page.getByRole('tab', { name: 'Access Token' }).click();
    await viewFits(page, `${tag}-sign-in-token`);

    // Placeholders while the catalogue is held back, then the cards in their place.
    relay.hold(/^\/git\//);
    // The cached list and the clone both go before signing in; with either left, cards could
    // appear without waiting for the held git request, and there would be no placeholder to
    // measure.
    world.running.ctx.cache.write('servers', []);
    rmSync(registryServices(world.running.ctx).catalogueDir, { recursive: true, force: true });
    await page.getByLabel('Paste your token').fill(world.github.token);
    await page.keyboard.press('Enter');
    await page.getByTestId('frame').waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
    await page.getByTestId('nav-servers').click();
    const placeholder = page.locator('[data-testid="server-placeholders"] > *').first();
    await placeholder.waitFor();
    // Measured before the release, because the placeholder gives way to the cards once the
    // catalogue arrives.
    const placeholderBox = await placeholder.boundingBox();
    await viewFits(page, `${tag}-servers-loading`);
    relay.release();
    const card = page.getByTestId('server-card').first();
    await card.waitFor({ timeout: 15_000 });
    const cardBox = await card.boundingBox();
    // Heights may differ by one pixel, say 120 against 120.6, but the top edge must match exactly,
    // so the list does not jump when cards replace placeholders.
    expect(Math.abs(cardBox!.height - placeholderBox!.height)).toBeLessThanOrEqual(1);
    expect(cardBox!.y).toBe(placeholderBox!.y);
    await card.hover();
    await viewFits(page, `${tag}-servers`);

    await page.getByTestId('nav-help').click();
    await viewFits(page, `${tag}-coming-soon`);
    await page.getByTestId('user-button').click();
    await viewFits(page, `${tag}-user-menu`);
    await page.getByRole('menuitem', { name: 'Profile' }).click();
    await page.getByTestId('profile-panel').getByText('@demo-developer').waitFor();
    await viewFits(page, `${tag}-profile`);
    await page.keyboard.press('Escape');

    // The link names a server absent from the catalogue, which brings up the dialog.
    world.running.core.handleDeepLink('velmora://servers/my-new-server');
    await page.getByTestId('unknown-server-dialog').waitFor();
    await viewFits(page, `${tag}-unknown-server`);
    await page.keyboard.press('Escape');

    // Both events are emitted straight on the core's bus, so the notice and the update pill need
    // no real release or catalogue change.
    world.running.ctx.events.emit('onUpdateAvailable', '2.4.0');
    world.running.ctx.events.emit('onRegistryDataUpdated', { servers: true, skills: false });
    await page.getByTestId('notice').first().waitFor();
    await viewFits(page, `${tag}-notice-update-pill`);

    // Without a clone the next load goes to git, which now refuses.
    const dropClone = () => rmSync(registryServices(world.running.ctx).catalogueDir, { recursive: true, force: true });
    // The refusal is set before the clone is dropped and the page reloaded, so the reload's fetch
    // already meets it.
    await world.github.setRefusal('sso');
    dropClone();
    await page.reload();
    await page.getByTestId('sso-dialog').getByRole('list').waitFor();
    await viewFits(page, `${tag}-sso-dialog`);
    await page.getByTestId('sso-dialog').getByRole('button', { name: 'Dismiss' }).click();

    await world.github.setRefusal('ip-allow-list');
    dropClone();
    await page.reload();
    await page.getByTestId('repo-banner').waitFor();
    await page.getByTestId('nav-servers').click();
    await viewFits(page, `${tag}-repo-banner`);
    await world.github.setRefusal(null);

    // The same page served the whole case, reloads included, so this covers errors from every view
    // above.
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);
});
