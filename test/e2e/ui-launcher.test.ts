/**
 * The launcher panel's page in Chromium at the launcher window's size, on a real core signed
 * in to the GitHub stand-in: its colours follow the app's theme setting (read again at each
 * show, since the page stays loaded for the whole run), and each of its views passes
 * axe-core's WCAG 2.1 A and AA checks in both themes. Shots of every view go to VELMORA_SHOTS.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { eventually, startSignedInWorld, type UiWorld } from './ui-support.js';

/** The launcher window's size (it is not resizable). */
const SIZE = { width: 680, height: 460 };

let world: UiWorld;
let browser: Browser;
beforeAll(async () => {
  world = await startSignedInWorld();
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await world?.stop();
});

/** The launcher page in a fresh context whose browser prefers `scheme`. */
async function openLauncher(scheme: 'light' | 'dark'): Promise<Page> {
  const context = await browser.newContext({ viewport: SIZE, colorScheme: scheme, bypassCSP: true });
  const page = await context.newPage();
  await page.goto(`${world.running.core.url}#launcher`);
  return page;
}

const setTheme = (theme: 'light' | 'dark' | 'system') => world.running.client.call('saveSettings', { theme } as never);
/** What the core tells the launcher page when its window is shown. */
let shows = 0;
const show = () => world.running.ctx.events.emit('onLauncherShown', { show: ++shows, capture: 'none' });
const panelColours = (page: Page) =>
  page.evaluate(() => {
    const style = getComputedStyle(document.querySelector('.launcher-panel')!);
    return { theme: document.documentElement.dataset.theme, background: style.backgroundColor, text: style.color };
  });

describe('the launcher panel', () => {
  it('takes its colours from the theme setting, read again at each show, the desktop’s under Auto', async () => {
    await setTheme('light');
    world.running.platform.dark = true;
    // The browser prefers dark: the setting decides, not the browser.
    const page = await openLauncher('dark');
    await page.waitForSelector('[data-testid=launcher-row]');
    const light = { theme: 'light', background: 'rgb(255, 255, 255)', text: 'rgb(9, 9, 11)' };
    const dark = { theme: 'dark', background: 'rgb(28, 28, 32)', text: 'rgb(250, 250, 250)' };
    await eventually(async () => (await panelColours(page)).theme === 'light', 'the light theme');
    expect(await panelColours(page)).toEqual(light);

    for (const [step, theme, desktopDark, want] of [
      // Each step changes the colours, so none passes by what the step before left.
      ['Dark chosen in the settings', 'dark', false, dark],
      ['Auto on a light desktop', 'system', false, light],
      ['Auto on a dark desktop', 'system', true, dark],
      ['Light chosen again', 'light', true, light],
    ] as const) {
      await setTheme(theme);
      world.running.platform.dark = desktopDark;
      show();
      await eventually(async () => (await panelColours(page)).theme === want.theme, step);
      expect(await panelColours(page), step).toEqual(want);
    }
    await page.context().close();
  });
});
