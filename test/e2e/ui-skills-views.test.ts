/**
 * Every view of the skills screen and the skill panel at the minimum and the default
 * window size, in both themes: nothing wider than the window, no page errors, placeholders
 * of the cards' own height, and the panel's footer reachable. With VELMORA_SHOTS set, each
 * view is saved as a picture.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { eventually, openMain, SCHEMES, startWorld, viewFits, WINDOW_SIZES, type UiWorld } from './ui-support.js';
import { card, chip } from './ui-skills-support.js';

let browser: Browser;
let world: UiWorld;
let releaseRegistry: (() => void) | null = null;
let registryHeld: Promise<void> | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
  world = await startWorld({
    extend: (ctx) => {
      const dispatch = ctx.requests.dispatch.bind(ctx.requests);
      ctx.requests.dispatch = async (name, args) => {
        if (name === 'getMarketplaceRegistry' && registryHeld) await registryHeld;
        return dispatch(name, args);
      };
    },
  });
  const { client, ctx } = world.running;
  await client.call('saveGithubToken', world.github.token);
  // Every marketplace cloned, then one made unavailable: its clone gone and the organisation refusing.
  await client.call('getSkills');
  const ostraforms = join(ctx.paths.dataDir, 'marketplaces', 'ostraforms');
  await eventually(() => existsSync(join(ostraforms, '.git')), 'the ostraforms clone', 30_000);
  rmSync(ostraforms, { recursive: true, force: true });
  await world.github.setRefusal('sso');
  // A saved value the skill does not declare, shown as saved configuration.
  await client.call('saveSkillEnvValues', { targetId: 'cursor', scope: 'global' }, 'ticket-writer', {
    JIRA_API_TOKEN: 'jira-secret',
    JIRA_SITE_URL: 'https://jira.example.invalid',
  });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await world?.stop();
});


/** The panel's last button is inside the window, so deploying never needs a scroll. */
async function footerVisible(page: Page, size: { width: number; height: number }) {
  const box = await page.getByTestId('skill-actions').boundingBox();
  expect(box!.y + box!.height).toBeLessThanOrEqual(size.height);
  const body = await page.locator('.vd-skill-panel__body').boundingBox();
  expect(body!.height).toBeGreaterThan(120);
}

describe.each(WINDOW_SIZES)('at $width × $height', (size) => {
  it.each(SCHEMES)('every skills view in the %s theme', async (scheme) => {
    const tag = `${size.width}x${size.height}-${scheme}`;
    await world.running.client.call('saveSettings', { theme: scheme });
    world.running.platform.dark = scheme === 'dark';
    registryHeld = new Promise<void>((resolve) => (releaseRegistry = resolve));
    const { page, errors } = await openMain(browser, world, size, scheme);
    await page.getByTestId('frame').waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);

    // The cache fills the list at once; with the statuses held back, placeholders show under no chip.
    const placeholder = page.getByTestId('skill-placeholder').first();
    await placeholder.waitFor();
    const placeholderBox = await placeholder.boundingBox();
    await viewFits(page, `${tag}-placeholders`);
    registryHeld = null;
    releaseRegistry!();
    await chip(page, 'all').click();
    const first = page.getByTestId('skill-card').first();
    await first.waitFor();
    const cardBox = await first.boundingBox();
    expect(Math.abs(cardBox!.height - placeholderBox!.height)).toBeLessThanOrEqual(1);
    expect(cardBox!.y).toBe(placeholderBox!.y);
    await expect.poll(() => chip(page, 'ostraforms').getAttribute('data-status'), { timeout: 30_000 }).toBe('failed');
    await card(page, 'release-notes').hover();
    await viewFits(page, `${tag}-list`);

    await chip(page, 'ostraforms').hover();
    await page.getByRole('tooltip').waitFor();
    await viewFits(page, `${tag}-chip-tooltip`);
    await chip(page, 'ostraforms').click();
    await page.getByTestId('marketplace-failed').waitFor();
    await viewFits(page, `${tag}-failed`);

    await chip(page, 'korvel-skills').click();
    await card(page, 'release-notes').click();
    const panel = page.getByTestId('skill-panel');
    await panel.waitFor();
    await panel.getByRole('button', { name: 'Optional (1)' }).click();
    await panel.getByLabel('GITHUB_TOKEN', { exact: true }).fill('ghp_example');
    await expect.poll(() => page.getByTestId('skill-actions').textContent()).toContain('Deploy Skill');
    await footerVisible(page, size);
    await viewFits(page, `${tag}-panel-variables`);
    await page.keyboard.press('Escape');

    await card(page, 'ticket-writer').click();
    await panel.getByTestId('saved-configuration').waitFor();
    expect(await panel.getByTestId('saved-configuration').textContent()).toContain('1 value');
    await viewFits(page, `${tag}-panel-saved`);
    await page.keyboard.press('Escape');

    await chip(page, 'ostra-kb').click();
    await card(page, 'code-review').click();
    await panel.getByTestId('env-doc-note').waitFor();
    await panel.getByRole('button', { name: 'Deploy to' }).click();
    await viewFits(page, `${tag}-panel-closed-chooser`);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Contribute' }).click();
    await page.getByTestId('register-dialog').waitFor();
    await viewFits(page, `${tag}-register`);
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);
});
