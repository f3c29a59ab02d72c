/**
 * Every screen, panel, menu and dialog of both windows, walked as a user reaches them, in
 * both themes at the smallest and the default window size: axe-core's WCAG 2.1 A and AA
 * rules find nothing serious or critical, no text is drawn under 11 px, nothing is wider
 * than the window and the page logs no error. With VELMORA_SHOTS set, each view is saved
 * as a picture. Requests whose real answers need a model or a release (the guide's chat,
 * release notes) are answered on the page's socket; everything else is the real core.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { axeFindings, describeFindings } from '../support/axe.js';
import { SCHEMES, shoot, startSignedInWorld, WINDOW_SIZES, type UiWorld } from './ui-support.js';
import { openSettingsPage, openSettings, type StubbedSocket } from './ui-settings-support.js';
import { CodedError } from '../../src/shared/request-failure.js';

let browser: Browser;
let world: UiWorld;

const GUIDE_ANSWER = {
  success: true,
  agent: 'Claude Code',
  text: 'For reviews on GitHub:\n- Track errors with **Sentry Issues**\n- Review with `code-review`',
  tools: { mcps: ['GitHub Issues', 'Sentry Issues'], skills: ['code-review'], aips: ['Release Captain'] },
};
const NOTES = { version: '2.4.0', title: 'Faster lists', body: '### Changes\n- Lists draw at once\n- **Bold** news\n\n---\n1. One\n2. Two `code`' };
const TRACKING = {
  version: 2,
  'claude-code': {
    sessions: 6,
    last_updated: '2025-01-01T10:00:00Z',
    total_duration_minutes: 95,
    models_used: { 'claude-sonnet-4-5': 5, 'claude-opus-4-5': 1 },
    mcps_used: { 'github-issues': 7, 'sentry-issues': 3, figma: 2, docs: 1, jira: 1, slack: 1 },
    skills_used: { 'code-review': 4 },
  },
};

beforeAll(async () => {
  browser = await launchBrowser();
  world = await startSignedInWorld();
  const home = world.running.home;
  // Claude Code and Cursor are on this machine; Cursor has one catalogue server and one of its own.
  writeFileSync(join(home, '.claude.json'), '{}\n');
  mkdirSync(join(home, '.cursor'), { recursive: true });
  writeFileSync(
    join(home, '.cursor', 'mcp.json'),
    JSON.stringify({ mcpServers: { 'github-issues': { url: 'http://127.0.0.1:9/mcp' }, 'my-own-server': { command: 'my-own' } } }),
  );
  world.running.platform.folderAnswer = 'unavailable';
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await world?.stop();
});

/** The checks every view gets: axe, the smallest text, the width, the console; then its picture. */
async function check(page: Page, view: string, problems: string[]): Promise<void> {
  problems.push(...describeFindings(view, await axeFindings(page)));
  const small = await smallTexts(page);
  if (small.length > 0) problems.push(`${view}: text under 11px: ${small.join(' | ')}`);
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  if (overflow > 0) problems.push(`${view}: ${overflow}px wider than the window`);
  await shoot(page, view);
}

/** Visible text drawn smaller than 11 px, with its size. */
function smallTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const parent = node.parentElement;
      if (!text || !parent) continue;
      const size = parseFloat(getComputedStyle(parent).fontSize);
      if (size >= 11) continue;
      const box = parent.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || parent.closest('[aria-hidden="true"]')) continue;
      found.add(`${size}px "${text.slice(0, 24)}"`);
    }
    return [...found].slice(0, 8);
  });
}

async function useTheme(scheme: 'light' | 'dark'): Promise<void> {
  await world.running.client.call('saveSettings', { theme: scheme });
  world.running.platform.dark = scheme === 'dark';
}

async function signInViews(size: { width: number; height: number }, scheme: 'light' | 'dark', tag: string, problems: string[]) {
  const token = await world.running.client.call('getGithubToken');
  await world.running.client.call('clearGithubToken');
  const context = await browser.newContext({ viewport: size, colorScheme: scheme, bypassCSP: true });
  const page = await context.newPage();
  await page.goto(world.running.core.url);
  await page.getByTestId('sign-in').waitFor();
  await check(page, `${tag}-sign-in`, problems);
  await page.getByRole('tab', { name: 'Access Token' }).click();
  await check(page, `${tag}-sign-in-token`, problems);
  await page.getByLabel('Paste your token').fill('ghp_not_a_real_token');
  await page.keyboard.press('Enter');
  await page.getByTestId('sign-in').getByRole('alert').first().waitFor();
  await check(page, `${tag}-sign-in-refused`, problems);
  await context.close();
  await world.running.client.call('saveGithubToken', token ?? world.github.token);
}

/**
 * Opens an overlay with its opener, checks it, and closes it with Escape: it must go, and
 * focus must be back on the opener. `ready` waits for what the view needs drawn; `before`
 * acts inside the open overlay before the check.
 */
async function overlay(
  page: Page,
  view: string,
  problems: string[],
  opener: Locator,
  shown: Locator,
  options: { ready?: Locator; before?: () => Promise<void> } = {},
): Promise<void> {
  await opener.click();
  await shown.waitFor();
  await options.ready?.waitFor();
  await options.before?.();
  await check(page, view, problems);
  await page.keyboard.press('Escape');
  try {
    await shown.waitFor({ state: 'hidden', timeout: 2000 });
  } catch {
    problems.push(`${view}: Escape did not close it`);
    await shown.getByRole('button', { name: /^(Close|Discard|Cancel|Dismiss)$/ }).first().click();
    await shown.waitFor({ state: 'hidden' });
    return;
  }
  if (!(await opener.evaluate((node) => node === document.activeElement).catch(() => false))) {
    const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80) ?? 'nothing');
    problems.push(`${view}: focus did not return to its opener (it is on ${at})`);
  }
}

async function catalogueViews(page: Page, socket: StubbedSocket, tag: string, problems: string[]) {
  // Skills: the list, a panel, the register dialog.
  await page.getByTestId('nav-skills').click();
  await page.getByTestId('skill-list').waitFor();
  await check(page, `${tag}-skills`, problems);
  await overlay(page, `${tag}-skill-panel`, problems, page.getByTestId('skill-card').first(), page.getByTestId('skill-panel'), {
    ready: page.getByTestId('skill-actions').getByRole('button').first(),
  });
  await overlay(page, `${tag}-skills-register`, problems, page.getByRole('button', { name: 'Contribute' }), page.getByTestId('register-dialog'));

  // Servers: the list, a filter menu, a panel, a search that finds nothing.
  await page.getByTestId('nav-servers').click();
  await page.getByTestId('server-list').waitFor();
  await check(page, `${tag}-servers`, problems);
  await overlay(
    page,
    `${tag}-servers-filter-menu`,
    problems,
    page.locator('[data-testid="filter-chip"][data-filter="status"] > button'),
    page.getByRole('menu'),
  );
  await overlay(page, `${tag}-target-picker`, problems, page.getByTestId('target-picker').locator('> button'), page.getByRole('menu'));
  // A project folder typed where the desktop has no folder picker.
  await page.getByTestId('target-picker').locator('> button').click();
  await page.getByTestId('target-choose-folder').click();
  await page.getByTestId('folder-path-dialog').waitFor();
  await check(page, `${tag}-folder-path`, problems);
  await page.keyboard.press('Escape');
  await page.getByTestId('folder-path-dialog').waitFor({ state: 'hidden' });
  await overlay(page, `${tag}-server-panel`, problems, page.getByTestId('server-card').first(), page.getByTestId('server-panel'), {
    ready: page.locator('[data-testid="server-actions"]:not([aria-busy])'),
  });
  await page.getByTestId('server-search').fill('no such server anywhere');
  await page.getByTestId('servers-empty').waitFor();
  await check(page, `${tag}-servers-empty`, problems);
  await page.getByTestId('server-search').fill('');

  // AI apps: the grid, a pane, both dialogs.
  await page.getByTestId('nav-aip').click();
  await page.getByTestId('apps-grid').waitFor();
  await check(page, `${tag}-apps`, problems);
  await page.getByTestId('app-card').first().click();
  await page.getByTestId('app-pane').waitFor();
  await check(page, `${tag}-app-pane`, problems);
  await page.getByTestId('app-pane-back').click();
  await overlay(page, `${tag}-apps-about`, problems, page.getByTestId('apps-about-open'), page.getByTestId('apps-about'));
  await overlay(page, `${tag}-apps-submit`, problems, page.getByTestId('apps-submit-open'), page.getByTestId('apps-submit'));

  // Guide: empty, its dialogs (the folder typed where no picker exists), a conversation.
  socket.answer('guideChat', () => GUIDE_ANSWER);
  await page.getByTestId('nav-help').click();
  await page.getByTestId('guide-empty').waitFor();
  await check(page, `${tag}-guide`, problems);
  await overlay(page, `${tag}-guide-about`, problems, page.getByTestId('guide-about-button'), page.getByTestId('guide-about'));
  const workspace = page.getByTestId('guide-workspace');
  await overlay(page, `${tag}-guide-workspace`, problems, page.getByTestId('guide-workspace-button'), workspace, {
    before: async () => {
      await workspace.getByRole('button', { name: 'Browse' }).click();
      await workspace.getByLabel('Project folder').waitFor();
    },
  });
  await page.getByTestId('guide-input').fill('Automate code reviews');
  await page.keyboard.press('Enter');
  await page.getByTestId('guide-recommendations').waitFor();
  await check(page, `${tag}-guide-chat`, problems);
  // A question that waits, with its Cancel, and the conversation once it is cancelled.
  socket.answer('guideChat', () => new Promise(() => {}));
  socket.answer('cancelAiRequest', () => null);
  await page.getByTestId('guide-followup').fill('And for documents?');
  await page.keyboard.press('Enter');
  await page.getByTestId('guide-cancel').waitFor();
  await check(page, `${tag}-guide-waiting`, problems);
  await page.getByTestId('guide-cancel').click();
  await page.locator('[data-testid="guide-entry"][data-role="cancelled"]').waitFor();
  await check(page, `${tag}-guide-cancelled`, problems);
  socket.release('cancelAiRequest');
  await page.getByTestId('guide-new-chat').click();
}

async function otherViews(page: Page, socket: StubbedSocket, tag: string, problems: string[]) {
  // Usage, with sessions reported.
  socket.answer('getTrackingData', () => TRACKING);
  await page.getByTestId('nav-usage').click();
  await page.getByTestId('tile-Sessions').waitFor();
  await page.getByTestId('agent-claude-code').getByRole('button').first().click();
  await check(page, `${tag}-usage`, problems);
  socket.release('getTrackingData');

  // Settings and its dialogs; the token dialog after a refused token.
  socket.answer('getWhatsNew', () => NOTES);
  await openSettings(page);
  await page.getByTestId('updates-card').waitFor();
  await check(page, `${tag}-settings`, problems);
  const token = page.getByTestId('token-dialog');
  await overlay(page, `${tag}-token-dialog`, problems, page.getByRole('button', { name: 'Update', exact: true }), token, {
    before: async () => {
      await token.getByLabel('Personal Access Token').fill('ghp_not_a_real_token');
      await token.getByRole('button', { name: 'Save' }).click();
      await page.getByTestId('token-error').waitFor();
    },
  });
  await overlay(page, `${tag}-tracking-dialog`, problems, page.getByTestId('tracking-enable'), page.getByTestId('tracking-dialog'));
  await overlay(page, `${tag}-reset-dialog`, problems, page.getByRole('button', { name: 'Reset', exact: true }), page.getByTestId('reset-dialog'));
  await overlay(
    page,
    `${tag}-whats-new`,
    problems,
    page.getByTestId('whats-new-card').getByRole('button', { name: 'View' }),
    page.getByTestId('whats-new-dialog'),
  );
  socket.release('getWhatsNew');

  // The update pill and its dialog, with a notice beside it.
  socket.push('onUpdateAvailable', '2.4.0');
  socket.push('onRegistryDataUpdated', { servers: true, skills: false });
  await overlay(page, `${tag}-update-dialog`, problems, page.getByTestId('update-pill'), page.getByTestId('update-dialog'));
  await page.getByTestId('notice').first().waitFor();
  await check(page, `${tag}-notice`, problems);

  // Chat: the empty screen and the launch dialog.
  await page.getByTestId('nav-chat').click();
  await page.getByTestId('terminal-empty').waitFor();
  await check(page, `${tag}-chat`, problems);
  await overlay(
    page,
    `${tag}-chat-launch`,
    problems,
    page.getByTestId('terminal-empty').getByRole('button', { name: 'Codex' }),
    page.getByTestId('launch-dialog'),
  );
  // A shell that writes plain, dim and coloured text, then ends: its screen and the exit bar.
  mkdirSync(join(world.running.home, 'a11y-proj'), { recursive: true });
  await page.getByTestId('terminal-empty').getByRole('button', { name: 'Terminal' }).click();
  const launch = page.getByTestId('launch-dialog');
  await launch.getByRole('combobox', { name: 'Folder' }).fill('~/a11y-proj');
  await page.keyboard.press('Enter');
  await launch.waitFor({ state: 'detached' });
  const view = page.locator('.vd-term-view__host').first();
  await view.click();
  await page.keyboard.type("printf 'plain \\033[2mdim\\033[0m \\033[90mgrey\\033[0m \\033[33myellow\\033[0m\\n'; exit 3");
  await page.keyboard.press('Enter');
  await page.getByTestId('exit-bar').waitFor({ timeout: 20_000 });
  await check(page, `${tag}-chat-exited`, problems);
  await page.locator('.vd-term-row').first().hover();
  await page.locator('.vd-term-row').first().getByRole('button', { name: /^Close/ }).click();
  await page.getByTestId('terminal-empty').waitFor();
  await page.getByTestId('nav-chat').click();

  // The account menu and the profile.
  await overlay(page, `${tag}-user-menu`, problems, page.getByTestId('user-button'), page.getByRole('menu'));
  await page.getByTestId('user-button').click();
  await page.getByRole('menuitem', { name: 'Profile' }).click();
  await page.getByTestId('profile-panel').getByText('@demo-developer').waitFor();
  await check(page, `${tag}-profile`, problems);
  await page.keyboard.press('Escape');

  // Dialogs the core's news opens: an unknown deep link, a refused sign-on, a failed load.
  world.running.core.handleDeepLink('velmora://servers/my-new-server?displayName=My%20New%20Server');
  await page.getByTestId('unknown-server-dialog').waitFor();
  await check(page, `${tag}-unknown-server`, problems);
  await page.keyboard.press('Escape');
  socket.answer('getServers', () => {
    throw new CodedError('SAML_SSO_REQUIRED', 'single sign-on required');
  });
  await page.reload();
  await page.getByTestId('sso-dialog').waitFor();
  await check(page, `${tag}-sso-dialog`, problems);
  await page.getByTestId('sso-dialog').getByRole('button', { name: 'Dismiss' }).click();
  socket.answer('getServers', () => {
    throw new CodedError('NETWORK_ERROR', 'GitHub unreachable');
  });
  await page.reload();
  await page.getByTestId('repo-banner').waitFor();
  await check(page, `${tag}-repo-banner`, problems);
  socket.release('getServers');
}

describe.each(WINDOW_SIZES)('at $width × $height', (size) => {
  it.each(SCHEMES)('every view of the main window in the %s theme has no serious accessibility fault', async (scheme) => {
    const tag = `${size.width}x${size.height}-${scheme}`;
    await useTheme(scheme);
    const problems: string[] = [];
    await signInViews(size, scheme, tag, problems);
    const { page, errors, socket } = await openSettingsPage(browser, world, { size, scheme });
    await catalogueViews(page, socket, tag, problems);
    await otherViews(page, socket, tag, problems);
    await page.context().close();
    if (process.env.VELMORA_SHOTS) writeFileSync(join(process.env.VELMORA_SHOTS, `${tag}-problems.txt`), problems.join('\n'));
    expect(problems).toEqual([]);
    expect(errors.filter((e) => !/single sign-on required|GitHub unreachable/.test(e))).toEqual([]);
  }, 120_000);
});

describe.each(SCHEMES)('the launcher panel in the %s theme', (scheme) => {
  it('has no serious accessibility fault', async () => {
    await useTheme(scheme);
    // The launcher lists what the core has read, so the catalogue is read first.
    await world.running.client.call('getServers');
    const problems: string[] = [];
    const context = await browser.newContext({ viewport: { width: 680, height: 460 }, colorScheme: scheme, bypassCSP: true });
    const page = await context.newPage();
    await page.goto(`${world.running.core.url}#launcher`);
    await page.getByTestId('launcher-row').first().waitFor();
    await check(page, `launcher-${scheme}`, problems);
    const tabs = page.getByRole('tab');
    for (let i = 0; i < (await tabs.count()); i++) {
      await tabs.nth(i).click();
      await check(page, `launcher-${scheme}-tab-${i}`, problems);
    }
    // The states a row and the guide go through, and the lists' empty texts.
    await tabs.first().click();
    const input = page.getByTestId('launcher-input');
    await input.focus();
    await page.keyboard.press('ArrowDown');
    await check(page, `launcher-${scheme}-focused-row`, problems);
    await page.getByRole('button', { name: 'Enable ↓' }).first().click();
    await page.locator('.launcher-form').waitFor();
    await check(page, `launcher-${scheme}-value-form`, problems);
    await input.fill('no such thing anywhere');
    await page.getByText('No results').waitFor();
    await check(page, `launcher-${scheme}-no-results`, problems);
    await page.getByRole('tab', { name: '✦ Guide' }).click();
    await input.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('launcher-guide-error').waitFor();
    await check(page, `launcher-${scheme}-guide-failed`, problems);
    await context.close();
    expect(problems).toEqual([]);
  }, 60_000);
});
