/**
 * The finish of the main window, checked in Chromium where it can be measured: the saved
 * theme from the sign-in screen's first painted frame, a sign-in card that keeps its box
 * across tabs, filter menus worked by keyboard, secondary text contrast in both themes,
 * one-line tool states, names that keep their room, dark logos on a light tile, one empty
 * state on both list screens, and a server panel that works at the smallest window. With
 * VELMORA_SHOTS set, each view is saved as a picture in both themes and both sizes.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { DEMO_CATALOGUE } from '../stand-ins/github/index.js';
import type { RegistryServer } from '../../src/shared/types/registry.js';
import { SCHEMES, shoot, startWorld, WINDOW_SIZES, type UiWorld } from './ui-support.js';
import { card, catalogueFiles, chooseFilter, panel, REGISTRY_REPO, showServers } from './ui-servers-support.js';

/** A black mark on a transparent ground, as many vendors ship their logo. */
const BLACK_MARK = `data:image/svg+xml;base64,${Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"><circle cx="16" cy="16" r="10" fill="#000"/></svg>',
).toString('base64')}`;
const LONG_NAME = 'Warehouse Inventory Reconciliation';
const EXTRA: RegistryServer[] = [
  {
    name: LONG_NAME,
    description: 'A server whose name and owner both want the whole title row.',
    owner: 'Supply Chain Analytics and Forecasting Guild',
    tags: ['inventory'],
    mode: 'Local',
    lifecycle: 'Production',
    server_type: 'Internal',
    url: 'https://github.com/Korvel-Labs/korvel-mcp-servers/tree/main/src/warehouse',
  },
  {
    name: 'Black Mark',
    description: 'A server whose logo is black on a transparent ground.',
    owner: 'Design Systems',
    tags: ['design'],
    mode: 'Remote',
    lifecycle: 'Experimental',
    server_type: 'Third Party',
    sseUrl: 'https://mcp.example.invalid/sse',
    base64_icon: BLACK_MARK,
  },
];
/** The demo catalogue's servers, with the addresses the stand-in fills in when it serves its own copy. */
const demoServers = (webUrl: string): RegistryServer[] =>
  JSON.parse(readFileSync(join(DEMO_CATALOGUE, 'velmora', 'mcp-server-list.json'), 'utf8').replaceAll('{{WEB_URL}}', webUrl));
const DARK_BG = 'rgb(18, 18, 21)';

let browser: Browser;
let world: UiWorld;
/** While set, a server deploy reports a build step (as a runtime would) and waits for it before going on. */
let buildHeld: Promise<void> | null = null;
const HELD_STEP = { index: 2, total: 5, instruction: 'RUN npm ci --omit=dev' };
const call = (name: string, ...args: unknown[]) => world.running.client.call(name, ...args) as Promise<any>;

beforeAll(async () => {
  browser = await launchBrowser();
  world = await startWorld({
    extend: (ctx) => {
      const dispatch = ctx.requests.dispatch.bind(ctx.requests);
      ctx.requests.dispatch = async (request, args) => {
        if (request === 'deployServer' && buildHeld) {
          ctx.events.emit('onDeployProgress', { phase: 'building', step: HELD_STEP }, String((args as unknown[])[0]));
          await buildHeld;
        }
        return dispatch(request, args);
      };
    },
    config: (github) => {
      github.pushCommit(REGISTRY_REPO, catalogueFiles([...demoServers(github.webUrl), ...EXTRA]));
      return {};
    },
  });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await world?.stop();
});

/** Saves the theme in the core's settings and makes the desktop report the same colours. */
async function useTheme(scheme: 'light' | 'dark') {
  await call('saveSettings', { theme: scheme });
  world.running.platform.dark = scheme === 'dark';
}

async function newWindow(size: { width: number; height: number }, colorScheme: 'light' | 'dark' = 'light') {
  const context = await browser.newContext({ viewport: size, colorScheme });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

/**
 * Loads the app in the context, recording for each of the first frames the page draws
 * (animation frames run just before each paint) the page's theme and the background
 * colour of what is on screen.
 */
async function loadRecordingFrames(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(() => {
    const frames: { theme?: string; body: boolean; background: string }[] = [];
    (window as unknown as { __frames: typeof frames }).__frames = frames;
    const record = () => {
      const body = document.body;
      frames.push({
        theme: document.documentElement.dataset.theme,
        body: Boolean(body),
        background: getComputedStyle(body ?? document.documentElement).backgroundColor,
      });
      if (frames.length < 20) requestAnimationFrame(record);
    };
    requestAnimationFrame(record);
  });
  await page.goto(world.running.core.url);
  return page;
}

const frames = (page: Page) =>
  page.evaluate(() => (window as unknown as { __frames: { theme?: string; body: boolean; background: string }[] }).__frames);

describe('sign-in screen', () => {
  it('shows the saved dark theme from its first painted frame, on a light desktop, and keeps the card still across tabs', async () => {
    await useTheme('dark');
    world.running.platform.dark = false;
    const { context, page, errors } = await newWindow({ width: 1280, height: 800 });
    // The first start: the saved record turns the page dark although the desktop is light.
    await page.goto(world.running.core.url);
    await page.getByTestId('sign-in').waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.close();

    // Every later start is dark from the first frame: no light flash.
    const again = await loadRecordingFrames(context);
    await again.getByTestId('sign-in').waitFor();
    const seen = await frames(again);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((frame) => frame.theme === 'dark')).toBe(true);
    const firstWithBody = seen.find((frame) => frame.body);
    expect(firstWithBody?.background).toBe(DARK_BG);
    expect(await again.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(DARK_BG);
    expect(errors).toEqual([]);
    await context.close();
  });

  describe.each(WINDOW_SIZES)('at $width × $height', (size) => {
    it.each(SCHEMES)('the card keeps its box when the tab changes, in the %s theme', async (scheme) => {
      await useTheme(scheme);
      const { context, page, errors } = await newWindow(size, scheme);
      await page.goto(world.running.core.url);
      await page.getByTestId('sign-in').waitFor();
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
      const cardBox = () => page.locator('.vd-signin__card').boundingBox();
      const oauth = await cardBox();
      await shoot(page, `${size.width}x${size.height}-${scheme}-sign-in-oauth`);
      await page.getByRole('tab', { name: 'Access Token' }).click();
      // The token field takes focus with its tab.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('signin-token');
      expect(await cardBox()).toEqual(oauth);
      await shoot(page, `${size.width}x${size.height}-${scheme}-sign-in-token`);
      await page.getByRole('tab', { name: 'Sign in with GitHub' }).click();
      expect(await cardBox()).toEqual(oauth);
      // The hidden tab's controls are out of reach.
      expect(await page.getByRole('button', { name: 'Continue' }).count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    });
  });
});

describe('signed in', () => {
  beforeAll(async () => {
    await call('saveGithubToken', world.github.token);
  });

  it('filter menus work by keyboard, and Escape or a choice gives focus back to the chip', async () => {
    await useTheme('light');
    const { context, page, errors } = await newWindow({ width: 1280, height: 800 });
    await page.goto(world.running.core.url);
    await showServers(page);
    const chip = page.locator('[data-testid="filter-chip"][data-filter="mode"] > button');
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    const chipFocused = () => chip.evaluate((node) => node === document.activeElement);

    await chip.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'Mode' });
    await menu.waitFor();
    // Focus starts on the current option, arrows move it and wrap, Home and End jump.
    expect(await focused()).toBe('All');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Local');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('Remote');
    await page.keyboard.press('Home');
    expect(await focused()).toBe('All');
    await page.keyboard.press('End');
    expect(await focused()).toBe('Remote');
    await shoot(page, 'filter-menu-keyboard');

    await page.keyboard.press('Escape');
    expect(await menu.count()).toBe(0);
    expect(await chipFocused()).toBe(true);
    // The screen behind did not take the Escape: the chip still shows no value.
    expect(await chip.textContent()).toBe('Mode');

    // Arrow down opens too; Enter chooses and hands focus back.
    await page.keyboard.press('ArrowDown');
    await menu.waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await menu.count()).toBe(0);
    expect(await chip.textContent()).toBe('Mode: Local');
    expect(await chipFocused()).toBe(true);
    await chooseFilter(page, 'mode', 'All');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('secondary text keeps 4.5:1 against every ground in both themes', async () => {
    const { context, page } = await newWindow({ width: 1280, height: 800 });
    await page.goto(world.running.core.url);
    await showServers(page);
    for (const theme of SCHEMES) {
      const colours = await page.evaluate((name) => {
        document.documentElement.dataset.theme = name;
        const probe = document.createElement('span');
        document.body.append(probe);
        // Colours as the browser resolves them, whatever way the sheet writes them.
        const resolve = (variable: string, property: 'color' | 'backgroundColor') => {
          probe.style[property] = `var(${variable})`;
          return getComputedStyle(probe)[property];
        };
        const out = {
          text: Object.fromEntries(['--muted', '--subtle'].map((v) => [v, resolve(v, 'color')])),
          grounds: Object.fromEntries(['--bg', '--bg-sunken', '--panel', '--raised'].map((v) => [v, resolve(v, 'backgroundColor')])),
        };
        probe.remove();
        return out;
      }, theme);
      for (const [textName, text] of Object.entries(colours.text)) {
        for (const [groundName, ground] of Object.entries(colours.grounds)) {
          expect(contrast(text, ground), `${theme} ${textName} on ${groundName}`).toBeGreaterThanOrEqual(4.5);
        }
      }
      // And as drawn, once the colours' transitions have run: the owner line on a card.
      await page.waitForTimeout(300);
      const drawn = await card(page, 'github-issues').evaluate((node) => ({
        text: getComputedStyle(node.querySelector('.vd-server-card__owner')!).color,
        ground: getComputedStyle(node).backgroundColor,
      }));
      expect(contrast(drawn.text, drawn.ground), `${theme} card owner`).toBeGreaterThanOrEqual(4.5);
    }
    await context.close();
  });

  describe.each(WINDOW_SIZES)('at $width × $height', (size) => {
    it.each(SCHEMES)('the screens and panels in the %s theme', async (scheme) => {
      const tag = `${size.width}x${size.height}-${scheme}`;
      await useTheme(scheme);
      const { context, page, errors } = await newWindow(size, scheme);
      await page.goto(world.running.core.url);
      await showServers(page);
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
      await shoot(page, `${tag}-servers`);

      // Names keep their room: a name is cut only once its owner is down to its mark.
      const titles = await page.locator('[data-testid="server-card"]').evaluateAll((nodes) =>
        nodes.flatMap((node) => {
          const name = node.querySelector<HTMLElement>('.vd-card__name')!;
          const owner = node.querySelector<HTMLElement>('.vd-server-card__owner');
          if (!owner) return [];
          // The name's whole width, measured on a copy that nothing squeezes.
          const copy = name.cloneNode(true) as HTMLElement;
          copy.style.cssText = 'position:absolute;visibility:hidden;width:max-content;max-width:none';
          name.parentElement!.append(copy);
          const whole = copy.getBoundingClientRect().width;
          copy.remove();
          const shown = name.getBoundingClientRect().width;
          return [{ name: name.textContent, cut: shown < whole - 0.01, owner: owner.getBoundingClientRect().width }];
        }),
      );
      for (const title of titles) if (title.cut) expect(title.owner, `${title.name} is cut`).toBeLessThanOrEqual(31);
      // A name that fits beside a shortened owner is shown whole.
      expect(titles.find((t) => t.name === 'Filesystem Sandbox')).toMatchObject({ cut: false });

      // A black logo on a transparent ground gets a light tile in the dark theme only; a coloured one never.
      const tile = (slug: string) =>
        card(page, slug)
          .locator('img.vd-item-icon')
          .evaluate((img) => getComputedStyle(img).backgroundColor);
      await card(page, 'black-mark').scrollIntoViewIfNeeded();
      await expect.poll(() => card(page, 'black-mark').locator('img[data-dark-mark]').count()).toBe(1);
      expect(await tile('black-mark')).toBe(scheme === 'dark' ? 'rgb(228, 228, 231)' : 'rgba(0, 0, 0, 0)');
      expect(await card(page, 'github-issues').locator('img[data-dark-mark]').count()).toBe(0);
      await shoot(page, `${tag}-servers-black-mark`);

      await page.locator('[data-testid="filter-chip"][data-filter="status"] > button').click();
      await shoot(page, `${tag}-filter-menu`);
      await page.keyboard.press('Escape');

      // Opened by keyboard, the panel puts focus on its name and draws no ring around itself.
      await card(page, 'github-issues').focus();
      await page.keyboard.press('Enter');
      await panel(page).waitFor();
      const focus = await page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        const aside = document.querySelector<HTMLElement>('[data-testid="server-panel"]')!;
        return { tag: active.tagName, ring: getComputedStyle(active).outlineStyle, panelRing: getComputedStyle(aside).outlineStyle };
      });
      expect(focus).toEqual({ tag: 'H2', ring: 'none', panelRing: 'none' });
      await usablePanel(page, size, 'server-actions', 'deploy-server');
      // Undetected tools are dimmed, yet their words stay readable: no fading, grey at 4.5:1 on the footer.
      const dimmed = await panel(page)
        .locator('[data-testid="deploy-to"] [data-detected="false"]')
        .evaluateAll((rows) =>
          rows.flatMap((row) => {
            const footer = row.closest('footer')!;
            return [...row.querySelectorAll('.vd-deploy-to__name, .vd-deploy-to__state')].map((text) => {
              let fade = 1;
              for (let node: Element | null = text; node && node !== footer; node = node.parentElement) fade *= Number(getComputedStyle(node).opacity);
              return { fade, text: getComputedStyle(text).color, ground: getComputedStyle(footer).backgroundColor };
            });
          }),
        );
      expect(dimmed.length).toBeGreaterThan(0);
      for (const row of dimmed) {
        expect(row.fade).toBe(1);
        expect(contrast(row.text, row.ground)).toBeGreaterThanOrEqual(4.5);
      }
      await shoot(page, `${tag}-server-panel`);
      const body = panel(page).locator('.vd-skill-panel__body');
      await body.evaluate((node) => node.scrollTo(0, node.scrollHeight));
      const source = panel(page).getByRole('button', { name: 'View Source on GitHub' });
      expect(await inWindow(page, source, size)).toBe(true);
      await shoot(page, `${tag}-server-panel-scrolled`);
      await page.keyboard.press('Escape');

      // An empty list looks the same on both screens.
      await page.getByLabel('Search servers').fill('no such server anywhere');
      const emptyServers = await emptyLook(page, 'servers-empty');
      await shoot(page, `${tag}-servers-empty`);

      await page.getByTestId('nav-skills').click();
      await page.getByTestId('skill-card').first().waitFor();
      await shoot(page, `${tag}-skills`);
      await page.getByTestId('skill-card').first().click();
      const skillPanel = page.getByTestId('skill-panel');
      await skillPanel.waitFor();
      // "Not Supported" stands on one line.
      const lines = await skillPanel.locator('[data-tool="claude-desktop"] .vd-deploy-to__state').evaluate((node) => {
        const range = document.createRange();
        range.selectNodeContents(node);
        return { text: node.textContent, lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size };
      });
      expect(lines).toEqual({ text: 'Not Supported', lines: 1 });
      await usablePanel(page, size, 'skill-actions');
      await shoot(page, `${tag}-skill-panel`);
      await page.keyboard.press('Escape');
      await page.getByLabel('Search skills').fill('no such skill anywhere');
      const emptySkills = await emptyLook(page, 'skills-empty');
      expect(emptySkills).toEqual({ ...emptyServers, title: 'No skills match "no such skill anywhere"' });
      await shoot(page, `${tag}-skills-empty`);
      expect(errors).toEqual([]);
      await context.close();
    }, 60_000);
  });
});

describe('a failed deploy', () => {
  let savedHost: string | undefined;
  let work: string;
  beforeAll(async () => {
    await call('saveGithubToken', world.github.token);
    savedHost = process.env.DOCKER_HOST;
    work = mkdtempSync(join(tmpdir(), 'velmora-polish-'));
    // A Docker program whose engine is not running.
    process.env.DOCKER_HOST = `unix://${join(work, 'no-engine.sock')}`;
  });
  afterAll(() => {
    if (savedHost === undefined) delete process.env.DOCKER_HOST;
    else process.env.DOCKER_HOST = savedHost;
    rmSync(work, { recursive: true, force: true });
  });

  describe.each(WINDOW_SIZES)('at $width × $height', (size) => {
    it.each(SCHEMES)('in the %s theme: the sentence first, the runtime’s words behind Details, the mark after the notice', async (scheme) => {
      const tag = `${size.width}x${size.height}-${scheme}`;
      await useTheme(scheme);
      const { context, page, errors } = await newWindow(size, scheme);
      await page.goto(world.running.core.url);
      await showServers(page);
      await card(page, 'github-issues').click();
      await panel(page).waitFor();
      await page.locator('[data-testid="server-actions"]:not([aria-busy])').waitFor();
      let release = () => {};
      buildHeld = new Promise<void>((resolve) => (release = resolve));
      try {
        await panel(page).getByRole('textbox', { name: 'GITHUB_TOKEN' }).fill('ghp_polish');
        await panel(page).getByTestId('deploy-server').click();
        // While the image builds, the card and the reopened panel name the step it is at.
        const step = 'Step 2/5: RUN npm ci --omit=dev';
        await expect.poll(() => card(page, 'github-issues').getByTestId('deploying-step').textContent()).toBe(step);
        await shoot(page, `${tag}-deploy-step-card`);
        world.running.core.handleDeepLink('velmora://servers/github-issues');
        await expect.poll(() => panel(page).getByTestId('deploy-progress').textContent(), { timeout: 10_000 }).toBe(step);
        expect(await panel(page).getByTestId('deploy-server').textContent()).toBe('Deploying...');
        await shoot(page, `${tag}-deploy-step-panel`);
        await page.keyboard.press('Escape');
      } finally {
        buildHeld = null;
        release();
      }

      const notice = page.getByTestId('notice').filter({ hasText: 'GitHub Issues failed' });
      await notice.waitFor({ timeout: 60_000 });
      expect(await notice.locator('.vd-notice__text').textContent()).toMatch(
        /^GitHub Issues failed in .+ \(global\): Docker is not running — start it, or choose Podman in Settings$/,
      );
      const details = notice.getByTestId('notice-details');
      await details.locator('summary').click();
      expect(await details.locator('pre').textContent()).toContain('no-engine.sock');
      // Long runtime words wrap inside the notice rather than widening it.
      const fits = await notice.evaluate((node) => node.scrollWidth <= node.clientWidth);
      expect(fits).toBe(true);
      await shoot(page, `${tag}-deploy-failed-notice`);

      // Dismissed, the notice goes; the card and the panel keep the mark.
      await notice.getByRole('button', { name: 'Dismiss notice' }).click();
      await notice.waitFor({ state: 'detached' });
      const failed = card(page, 'github-issues');
      expect(await failed.getAttribute('data-deploy-failed')).toBe('true');
      expect(await failed.getByTestId('deploy-failed-mark').getAttribute('title')).toBe(
        'Docker is not running — start it, or choose Podman in Settings',
      );
      await shoot(page, `${tag}-deploy-failed-card`);
      await failed.click();
      const mark = panel(page).getByTestId('deploy-failure');
      await mark.waitFor();
      expect(await mark.locator('.vd-notice__text').textContent()).toBe('Docker is not running — start it, or choose Podman in Settings');
      await mark.getByTestId('notice-details').locator('summary').click();
      expect(await mark.locator('pre').textContent()).toContain('no-engine.sock');
      await shoot(page, `${tag}-deploy-failed-panel`);
      expect(errors).toEqual([]);
      await context.close();
    }, 90_000);
  });
});

/** Whether the element lies wholly inside the window. */
async function inWindow(page: Page, locator: ReturnType<Page['locator']>, size: { width: number; height: number }) {
  const box = await locator.boundingBox();
  return !!box && box.y >= 0 && box.y + box.height <= size.height && box.x >= 0 && box.x + box.width <= size.width;
}

/** The panel's actions are in the window without scrolling and its body leaves room to read. */
async function usablePanel(page: Page, size: { width: number; height: number }, actions: string, button?: string) {
  // Once the panel has slid in.
  await expect.poll(() => inWindow(page, page.getByTestId(actions), size)).toBe(true);
  if (button) expect(await inWindow(page, page.getByTestId(button), size)).toBe(true);
  const body = await page.locator('.vd-skill-panel__body').boundingBox();
  expect(body!.height).toBeGreaterThan(150);
}

/** What an empty state looks like: its component, heading style and advice style. */
function emptyLook(page: Page, testId: string) {
  return page.getByTestId(testId).evaluate((node) => {
    const heading = node.querySelector('h2')!;
    const advice = node.querySelector('p');
    const style = (element: Element | null) => {
      if (!element) return null;
      const s = getComputedStyle(element);
      return `${s.fontSize} ${s.fontWeight} ${s.color}`;
    };
    return {
      className: node.className,
      title: heading.textContent,
      heading: style(heading),
      advice: style(advice),
      hasAction: node.querySelector('button') !== null,
    };
  });
}

/** WCAG contrast ratio of two `rgb()` / `rgba()` colours (an opaque ground is assumed). */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, bl] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const channel = (v: number) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(bl);
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
