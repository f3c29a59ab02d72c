/**
 * The first start writes the usage-tracking blocks into the coding agents' instruction files,
 * and the window says so once: it names the files, links to the setting that removes them,
 * and neither a reload nor the next start shows it again. A start that wrote nothing new, or
 * blocks already taken out again, shows nothing.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { tempHome } from '../support/temp-home.js';
import { eventually, openMain, SCHEMES, shoot, startSignedInWorld, WINDOW_SIZES, type UiWorld } from './ui-support.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const homes: ReturnType<typeof tempHome>[] = [];
let world: UiWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});
afterAll(() => homes.forEach((home) => home.remove()));

/** A home whose Claude Code and Codex instruction files hold the user's own rules. */
function homeWithAgents(): string {
  const home = tempHome('velmora-tracking-notice-');
  homes.push(home);
  for (const [folder, file] of [['.claude', 'CLAUDE.md'], ['.codex', 'AGENTS.md']]) {
    mkdirSync(join(home.home, folder), { recursive: true });
    writeFileSync(join(home.home, folder, file), '# My own rules\n');
  }
  return home.home;
}

describe('the tracking notice', () => {
  it('names the files the first start wrote to, opens the tracking setting, and is said only once', async () => {
    const home = homeWithAgents();
    world = await startSignedInWorld({ home });
    await eventually(() => readFileSync(join(home, '.codex', 'AGENTS.md'), 'utf8').includes('VELMORA-TRACKING-START'), 'the blocks');

    for (const scheme of SCHEMES) {
      await world.running.client.call('saveSettings', { ...(await world.running.client.call('getSettings')), theme: scheme });
      for (const size of WINDOW_SIZES) {
        const { page, errors } = await openMain(browser, world, size, scheme);
        const notice = page.getByTestId('tracking-notice');
        await notice.waitFor();
        await shoot(page, `tracking-notice-${scheme}-${size.width}`);
        expect(await notice.textContent()).toMatch(/~\/\.claude\/CLAUDE\.md and ~\/\.codex\/AGENTS\.md/);
        // The whole notice is inside the window.
        const box = (await notice.boundingBox())!;
        expect(box.x + box.width).toBeLessThanOrEqual(size.width);
        expect(box.y + box.height).toBeLessThanOrEqual(size.height);
        expect(errors).toEqual([]);
        await page.context().close();
      }
    }

    const { page } = await openMain(browser, world);
    await page.getByRole('button', { name: 'Tracking settings' }).click();
    await page.getByTestId('settings-screen').waitFor();
    await eventually(
      () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'usage-tracking-card'),
      'the tracking card in focus',
    );
    expect(await page.getByTestId('usage-tracking-card').isVisible()).toBe(true);
    await shoot(page, 'tracking-notice-settings');
    expect(await page.getByTestId('tracking-notice').count()).toBe(0);

    // Seen: not after a reload, and not at the next start.
    await page.reload();
    await page.getByTestId('frame').waitFor();
    await page.waitForTimeout(500);
    expect(await page.getByTestId('tracking-notice').count()).toBe(0);
    await page.context().close();
    await world.stop();
    world = await startSignedInWorld({ home });
    expect(await world.running.client.call('getTrackingNotice')).toBeNull();
  });

  it('shows nothing once the blocks are taken out again', async () => {
    const home = homeWithAgents();
    world = await startSignedInWorld({ home });
    await eventually(async () => (await world!.running.client.call('getTrackingNotice')) !== null, 'the notice');
    await world.running.client.call('disableTracking');
    expect(await world.running.client.call('getTrackingNotice')).toBeNull();
    const { page } = await openMain(browser, world);
    await page.getByTestId('frame').waitFor();
    await page.waitForTimeout(500);
    expect(await page.getByTestId('tracking-notice').count()).toBe(0);
    await page.context().close();
  });
});
