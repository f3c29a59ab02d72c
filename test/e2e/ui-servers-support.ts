/**
 * Set-up shared by the servers-screen tests: the demo catalogue with the servers-source
 * fixture as its servers repository, a catalogue of the test's own pushed to the
 * registry, and locators of the screen and the panel.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_CATALOGUE } from '../stand-ins/github/index.js';
import type { AppConfig } from '../../src/core/base/config.js';
import { startWorld, type UiWorld } from './ui-support.js';
import { prepareServersSource } from '../fixtures/mcp-servers/servers-source.js';
import type { RegistryServer } from '../../src/shared/types/registry.js';

/** The demo catalogue whose servers repository is the fixture (with busybox in place). */
export function catalogueWithFixtureServers(): { dataRoot: string; remove(): void } {
  const source = prepareServersSource();
  const work = mkdtempSync(join(tmpdir(), 'velmora-ui-servers-'));
  const dataRoot = join(work, 'data');
  cpSync(DEMO_CATALOGUE, dataRoot, { recursive: true });
  rmSync(join(dataRoot, 'korvel-mcp-servers'), { recursive: true, force: true });
  cpSync(join(source.dataRoot, 'korvel-mcp-servers'), join(dataRoot, 'korvel-mcp-servers'), { recursive: true });
  return {
    dataRoot,
    remove() {
      source.remove();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** The stand-in serving `dataRoot` with these servers as its catalogue, and a core pointed at it. */
export async function startServersWorld(
  dataRoot: string,
  servers: RegistryServer[],
  options: { compatible?: string[]; config?: Partial<AppConfig>; home?: string } = {},
): Promise<UiWorld> {
  return startWorld({
    dataRoot,
    home: options.home,
    config: (github) => {
      github.pushCommit(REGISTRY_REPO, catalogueFiles(servers, options.compatible));
      return options.config ?? {};
    },
  });
}

/** The files of the registry repository that give the catalogue these servers. */
export function catalogueFiles(servers: RegistryServer[], compatible: string[] = []): Record<string, object> {
  return { 'mcp-server-list.json': servers, 'compatible-servers.json': { compatibleServers: compatible } };
}

export const REGISTRY_REPO = 'Korvel-Labs/velmora';

/**
 * The options of a wait on the core's work (a list load, a pin, a deploy, a disable). A deploy
 * ends with its connection check, a few hundred milliseconds on an idle machine but well past
 * the poll's default second on a loaded one (and up to the check's own 15 seconds).
 */
export const CORE_WAIT = { timeout: 20_000 } as const;

export const card = (page: Page, slug: string) => page.locator(`[data-testid="server-card"][data-slug="${slug}"]`);
/** Waits until a card takes clicks again: a deploy ends with its connection check, and the card ignores clicks until then. */
export const cardSettled = (page: Page, slug: string) => page.locator(`[data-testid="server-card"][data-slug="${slug}"]:not([data-deploying])`).waitFor();
export const cardNames = (page: Page) => page.locator('[data-testid="server-card"] h3').allTextContents();
export const panel = (page: Page) => page.getByTestId('server-panel');
export const toolBox = (page: Page, tool: string) => panel(page).locator(`[data-testid="deploy-to"] [data-tool="${tool}"] input`);
/** Waits until the panel knows which tools have the server. */
export const toolsKnown = (page: Page) => page.locator('[data-testid="server-actions"]:not([aria-busy])').waitFor();
export const footerButtons = (page: Page) => page.getByTestId('server-actions').getByRole('button').allTextContents();

/**
 * Records every notice the page shows (they leave after a few seconds), with its tone.
 * Call before the page navigates.
 */
export async function recordNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __notices: string[] }).__notices = seen;
    const marked = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('[data-testid="notice"]')) {
        if (marked.has(node)) continue;
        marked.add(node);
        // The message only, without the text behind a Details disclosure.
        const text = (node.querySelector('.vd-notice__text') ?? node).textContent?.trim();
        const tone = /vd-notice--(success|error|warning)/.exec(node.className)?.[1] ?? 'success';
        seen.push(`${tone}: ${text}`);
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The notices seen so far, as `success: text`, `warning: text` or `error: text`. */
export const seenNotices = (page: Page) => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices.slice());

/** Chooses an option of a filter chip. */
export async function chooseFilter(page: Page, filter: string, option: string): Promise<void> {
  await page.locator(`[data-testid="filter-chip"][data-filter="${filter}"] > button`).click();
  await page.getByRole('menuitemradio', { name: option, exact: true }).click();
}

/** Opens the servers tab of a signed-in page and waits for the cards. */
export async function showServers(page: Page): Promise<void> {
  await page.getByTestId('frame').waitFor();
  await page.getByTestId('nav-servers').click();
  await page.getByTestId('server-list').waitFor();
}

/** Makes a tool the one the screens act on, through the "Enable in" picker of the shown screen. */
export async function chooseTarget(page: Page, toolId: string): Promise<void> {
  await page.getByTestId('target-picker').locator('> button').click();
  await page.getByTestId(`target-tool-${toolId}`).click();
}

/** The tool and scope the shown screen's picker names ("Cursor · global"). */
export async function shownTarget(page: Page): Promise<string> {
  const picker = page.getByTestId('target-picker');
  return `${await picker.getByTestId('target-name').textContent()} · ${await picker.getByTestId('target-scope').textContent()}`;
}

/** Closes every notice on screen, as a user who has read them (a notice stays while the pointer rests on it). */
export async function dismissNotices(page: Page): Promise<void> {
  for (let left = await page.getByTestId('notice').count(); left > 0; left = await page.getByTestId('notice').count()) {
    await page.getByTestId('notice').first().getByRole('button', { name: 'Dismiss notice' }).click();
  }
}
