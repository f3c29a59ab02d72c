/**
 * AI search on the servers, skills and AI apps screens in Chromium, against a real core on
 * a temporary home, the GitHub stand-in's demo catalogue and the Messages API stand-in:
 * the waiting panel while the model thinks, its picks in its order, "Show all" back to the
 * filtered list, a failure's banner, and an answer that arrives after the user left the
 * screen. A relay in front of the Messages API holds each model request until the test
 * lets it through, so the order of events is the test's. The real `claude` program is on
 * the core's PATH (never started: the API answers), so the detected agent is Claude Code.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { CLAUDE } from '../support/real-claude.js';
import { startMessagesApi, userTexts, type MessagesApi } from '../stand-ins/anthropic/index.js';
import { eventually, openMain, SCHEMES, shoot, startRelay, startWorld, viewFits, type Relay, type UiWorld } from './ui-support.js';

const SHOTS = process.env.VELMORA_SHOTS;
const KEY = 'sk-ant-test-ui-ai-search-0123456789';
const MESSAGES = /\/v1\/messages/;

let browser: Browser;
let world: UiWorld;
let api: MessagesApi;
let relay: Relay;
let bins: string;
const saved = { path: process.env.PATH, key: process.env.ANTHROPIC_API_KEY };
/** What the model answers, by a text its request contains (the query). */
const replies = new Map<string, string>();

/**
 * Holds the model's answer to the next search until the returned function is called,
 * which sets the answer's text and lets it through. A search the window stopped (a cancel,
 * or leaving the screen) was dropped by the core too: its answer is let through, not waited for.
 */
function holdModel(): (query: string, text: string, stopped?: 'stopped') => Promise<void> {
  relay.hold(MESSAGES);
  return async (query, text, stopped) => {
    const before = api.replies().length;
    replies.set(query, text);
    relay.release();
    if (!stopped) await eventually(() => api.replies().length > before, 'the model to answer');
  };
}

beforeAll(async () => {
  browser = await launchBrowser();
  api = await startMessagesApi();
  api.answerWith((body) => {
    const asked = userTexts(body).join('\n');
    const text = [...replies].find(([query]) => asked.includes(`"${query}"`))?.[1] ?? '{}';
    return { blocks: [{ type: 'text', text }], usage: { input_tokens: 10, output_tokens: 5 } };
  });
  relay = await startRelay(api.url);
  bins = mkdtempSync(join(tmpdir(), 'ui-ai-bins-'));
  mkdirSync(join(bins, 'claude-only'));
  symlinkSync(CLAUDE, join(bins, 'claude-only', 'claude'));
  process.env.PATH = `${join(bins, 'claude-only')}:${saved.path}`;
  process.env.ANTHROPIC_API_KEY = KEY;
  world = await startWorld({ config: () => ({ anthropicBaseUrl: relay.url }) });
  await world.running.client.call('saveGithubToken', world.github.token);
  const context = join(world.running.ctx.paths.dataDir, 'velmora-context.txt');
  const ready = () => existsSync(context) && readFileSync(context, 'utf8').includes('Release Captain');
  await eventually(ready, 'the catalogue context', 60_000);
}, 120_000);

afterAll(async () => {
  process.env.PATH = saved.path;
  if (saved.key === undefined) delete process.env.ANTHROPIC_API_KEY;
  else process.env.ANTHROPIC_API_KEY = saved.key;
  await browser?.close();
  await world?.stop();
  await relay?.stop();
  await api?.stop();
  if (bins) rmSync(bins, { recursive: true, force: true });
});

/**
 * Returns as soon as the tab has been clicked, without waiting for the screen's content. Callers
 * therefore wait for their own list or grid before they read it. The returned `errors` array comes
 * from `openMain`; tests compare it with an empty array at their end.
 */
async function openTab(tab: 'servers' | 'skills' | 'aip', size = { width: 1280, height: 800 }, scheme: 'light' | 'dark' = 'light') {
  const opened = await openMain(browser, world, size, scheme);
  await opened.page.getByTestId('frame').waitFor();
  await opened.page.getByTestId(`nav-${tab}`).click();
  return opened;
}

/**
 * This reader and the two below return names in DOM order and keep repeats, so one comparison
 * checks membership, order and duplicates together. They read once without waiting, which is why
 * tests wrap them in `expect.poll` after an action whose effect arrives later.
 */
const serverNames = (page: Page) => page.locator('[data-testid="server-card"] h3').allTextContents();
const skillNames = (page: Page) => page.getByTestId('skill-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-skill')));
const appNames = (page: Page) => page.getByTestId('app-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-name')));
const aiButton = (page: Page) => page.getByTestId('ai-button');
/** The button's words (its agent mark carries a title of its own). */
const aiLabel = (page: Page) => aiButton(page).locator('.vd-btn__label').textContent();

describe('AI search', () => {
  it('servers: waiting panel, picks in the model order without the unknown one, Show all back to the filtered list', async () => {
    const { page, errors } = await openTab('servers');
    await page.getByTestId('server-list').waitFor();
    // Stage Experimental first: the picks ignore it, Show all comes back to it.
    await page.locator('[data-testid="filter-chip"][data-filter="stage"] > button').click();
    await page.getByRole('menuitemradio', { name: 'Experimental', exact: true }).click();
    const filtered = await serverNames(page);
    expect(filtered).toEqual(['Slack Notifier', 'Kubernetes Inspector', 'Internal Docs Search', 'Browser Automation (Beta)', 'Translation Memory']);

    expect(await aiButton(page).isDisabled()).toBe(true);
    const box = page.getByTestId('server-search');
    await box.fill('   ');
    expect(await aiButton(page).isDisabled()).toBe(true);
    const asked = api.requests.length;
    await box.press('Enter');
    await page.waitForTimeout(200);
    expect(api.requests.length).toBe(asked);
    expect(await page.getByTestId('ai-waiting').count()).toBe(0);
    await box.fill('track errors in production');
    expect(await aiLabel(page)).toBe('Ask AI');
    const answer = holdModel();
    await box.press('Enter');

    const panel = page.getByTestId('ai-waiting');
    await panel.waitFor();
    // The detected agent is Claude Code: an orange orb with its mark.
    await expect.poll(() => panel.getAttribute('data-family')).toBe('claude');
    expect(await page.locator('.vd-ai-wait__core').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(249, 115, 22)');
    expect(await page.getByTestId('ai-waiting-message').textContent()).toBe('Scanning MCP servers…');
    await expect.poll(() => page.getByTestId('ai-waiting-message').textContent(), { timeout: 4000 }).toBe('Matching your use case…');
    expect(await page.locator('.vd-ai-wait__line').textContent()).toBe('Using your installed coding agent');
    // Messages fade for 300 ms; the three dots bounce 0.9 s each, 160 ms apart.
    expect(await page.getByTestId('ai-waiting-message').evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0.3s');
    expect(
      await page.locator('.vd-ai-wait__dots span').evaluateAll((dots) => dots.map((d) => `${getComputedStyle(d).animationDuration}/${getComputedStyle(d).animationDelay}`)),
    ).toEqual(['0.9s/0s', '0.9s/0.16s', '0.9s/0.32s']);
    expect(await aiLabel(page)).toBe('Asking...');
    expect(await aiButton(page).isDisabled()).toBe(true);
    expect(await page.getByTestId('server-list').count()).toBe(0);
    if (SHOTS) await shoot(page, 'servers-ai-waiting');

    await answer('track errors in production', '{"mcps": ["Sentry Issues", "No Such Server", "Metrics Query", "Sentry Issues"]}');
    await expect.poll(() => serverNames(page)).toEqual(['Sentry Issues', 'Metrics Query', 'Sentry Issues']);
    expect(await page.getByTestId('server-count').textContent()).toBe('3 of 14');
    expect(await page.getByTestId('ai-banner').textContent()).toContain('AI results for “track errors in production” · Claude API');
    expect(await page.getByTestId('filter-chip').count()).toBe(0);
    expect(await aiLabel(page)).toBe('Clear AI');
    if (SHOTS) await shoot(page, 'servers-ai-results');

    await page.getByTestId('ai-show-all').click();
    // The search text stays; the filtered list is the stage filter's, searched by that text.
    await expect.poll(() => page.getByTestId('ai-banner').count()).toBe(0);
    expect(await page.getByTestId('filter-chip').count()).toBe(4);
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => serverNames(page)).toEqual(filtered);
    expect(errors).toEqual([]);
  });

  it('servers: typing leaves AI mode; a failed search shows its banner over the filtered list, Dismiss clears it', async () => {
    const { page } = await openTab('servers');
    await page.getByTestId('server-list').waitFor();
    const box = page.getByTestId('server-search');
    await box.fill('issues');
    const filtered = await serverNames(page);
    expect(filtered).toEqual(['GitHub Issues', 'Sentry Issues']);
    replies.set('issues', '{"mcps": ["Feature Flags"]}');
    await aiButton(page).click();
    await expect.poll(() => serverNames(page)).toEqual(['Feature Flags']);
    await box.press('End');
    await box.type('!');
    await expect.poll(() => page.getByTestId('ai-banner').count()).toBe(0);
    await box.fill('issues');
    await expect.poll(() => serverNames(page)).toEqual(filtered);

    // An answer the core cannot read.
    replies.set('issues', '{"mcps": [Sentry}');
    await box.press('Enter');
    const banner = page.getByTestId('ai-error');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('Could not parse AI response.');
    expect(await serverNames(page)).toEqual(filtered);
    if (SHOTS) await shoot(page, 'servers-ai-error');
    await page.getByTestId('ai-dismiss').click();
    await expect.poll(() => banner.count()).toBe(0);

  });

  it('Cancel while the model thinks brings the list back and the late answer changes nothing', async () => {
    const { page, errors } = await openTab('servers');
    await page.getByTestId('server-list').waitFor();
    const box = page.getByTestId('server-search');
    await box.fill('cancel me');
    const all = await serverNames(page);
    const answer = holdModel();
    await box.press('Enter');
    const panel = page.getByTestId('ai-waiting');
    await panel.waitFor();
    await viewFits(page, 'ai-servers-waiting-cancel');
    await panel.getByRole('button', { name: 'Cancel' }).click();
    await panel.waitFor({ state: 'detached' });
    expect(await serverNames(page)).toEqual(all);
    expect(await aiLabel(page)).toBe('Ask AI');
    // The held answer arrives after all: it was dropped.
    await answer('cancel me', '{"mcps": ["Feature Flags"]}', 'stopped');
    await page.waitForTimeout(300);
    expect(await page.getByTestId('ai-banner').count()).toBe(0);
    expect(await page.getByTestId('ai-error').count()).toBe(0);
    expect(await serverNames(page)).toEqual(all);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a refused key shows the real cause in the banner, not that no AI is available', async () => {
    process.env.PATH = saved.path; // no agent to fall back to
    api.failWith(() => ({ status: 401, type: 'authentication_error', message: 'invalid x-api-key' }));
    try {
      const { page } = await openTab('servers');
      await page.getByTestId('server-list').waitFor();
      await page.getByTestId('server-search').fill('issues');
      await aiButton(page).click();
      const banner = page.getByTestId('ai-error');
      await banner.waitFor();
      expect(await banner.textContent()).toContain('The AI service refused the API key (401)');
      expect(await banner.textContent()).not.toContain('No AI available');
      await viewFits(page, 'ai-servers-key-refused');
      await page.context().close();
    } finally {
      api.failWith(null);
      process.env.PATH = `${join(bins, 'claude-only')}:${saved.path}`;
    }
  });

  it('skills: picks in the model order, unknown names dropped, Show all back to the marketplace list', async () => {
    const { page, errors } = await openTab('skills');
    await page.getByTestId('skill-list').waitFor();
    const before = await skillNames(page);
    expect(before.length).toBeGreaterThan(2);
    const box = page.getByTestId('skill-search');
    await box.fill('write release notes');
    const answer = holdModel();
    await box.press('Enter');
    await page.getByTestId('ai-waiting').waitFor();
    expect(await page.getByTestId('ai-waiting-message').textContent()).toBe('Scanning skills…');
    expect(await page.getByRole('toolbar', { name: 'Marketplace' }).count()).toBe(1);
    await answer('write release notes', 'Here you go:\n```json\n{"skills": ["ticket-writer", "ghost-skill", "release-notes"]}\n```');
    await expect.poll(() => skillNames(page)).toEqual(['ticket-writer', 'release-notes']);
    expect(await page.getByTestId('skill-count').textContent()).toMatch(/^2 of \d+$/);
    expect(await page.getByTestId('ai-banner').textContent()).toContain('· Claude API');
    expect(await page.getByRole('toolbar', { name: 'Marketplace' }).count()).toBe(0);
    if (SHOTS) await shoot(page, 'skills-ai-results');
    await page.getByTestId('ai-show-all').click();
    await box.fill('');
    await expect.poll(() => skillNames(page)).toEqual(before);

    replies.set('nothing', '{"skills": ["ghost-skill"]}');
    await box.fill('nothing');
    await box.press('Enter');
    await page.getByText('No skills matched your use case').waitFor();
    expect(errors).toEqual([]);
  });

  it('AI apps: the picks ignore the type filter, a repeated name shows twice, Show all returns to the Workflow list', async () => {
    const { page, errors } = await openTab('aip');
    await page.getByTestId('apps-grid').waitFor();
    await page.locator('[data-testid="apps-type"][data-type="workflow"]').click();
    await expect.poll(() => appNames(page)).toEqual(['PR Review Workflow']);
    const box = page.getByTestId('apps-search');
    await box.fill('help me ship a release');
    expect(await page.getByTestId('apps-intro').count()).toBe(0);
    const answer = holdModel();
    await aiButton(page).click();
    await page.getByTestId('ai-waiting').waitFor();
    expect(await aiLabel(page)).toBe('Asking AI...');
    expect(await page.getByTestId('ai-waiting-message').textContent()).toBe('Scanning AI projects…');
    await answer('help me ship a release', '{"aips": ["Release Captain", "Unknown App", "Incident Buddy", "Release Captain"]}');
    await expect.poll(() => appNames(page)).toEqual(['Release Captain', 'Incident Buddy', 'Release Captain']);
    expect(await page.getByTestId('apps-count').textContent()).toBe('3 of 7');
    expect(await page.getByRole('toolbar', { name: 'Type' }).count()).toBe(0);
    expect(await page.getByTestId('ai-banner').textContent()).toContain('AI results for “help me ship a release” · Claude API');
    if (SHOTS) await shoot(page, 'apps-ai-results');
    await page.getByTestId('ai-show-all').click();
    await box.fill('');
    await expect.poll(() => appNames(page)).toEqual(['PR Review Workflow']);
    expect(await page.locator('[data-testid="apps-type"][data-type="workflow"]').getAttribute('aria-pressed')).toBe('true');

    replies.set('anything', '{"aips": ["Nobody"]}');
    await box.fill('anything');
    await box.press('Enter');
    await page.getByText('No matching projects found for this use case').waitFor();
    await box.press('End');
    await box.type('?');
    await page.getByText('No projects match your search').waitFor();

    replies.set('anything?', '{"aips": [oops}');
    await box.press('Enter');
    await expect.poll(() => page.getByTestId('ai-error').textContent()).toContain('Could not parse AI response.');
    await page.getByTestId('ai-dismiss').click();
    await expect.poll(() => page.getByTestId('ai-error').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it.each([
    ['aip', 'apps-search', 'apps-grid'],
    ['servers', 'server-search', 'server-list'],
    ['skills', 'skill-search', 'skill-list'],
  ] as const)('%s: an answer that arrives after the user left the screen changes nothing', async (tab, search, list) => {
    const { page } = await openTab(tab);
    await page.getByTestId(list).waitFor();
    const query = `late answer on ${tab}`;
    await page.getByTestId(search).fill(query);
    const answer = holdModel();
    await page.getByTestId(search).press('Enter');
    await page.getByTestId('ai-waiting').waitFor();
    await page.getByTestId(tab === 'servers' ? 'nav-skills' : 'nav-servers').click();
    await page.getByTestId(tab === 'servers' ? 'skill-list' : 'server-list').waitFor();
    await answer(query, '{"aips": ["Release Captain"], "mcps": ["Jira Cloud"], "skills": ["ticket-writer"]}', 'stopped');
    await page.waitForTimeout(300);
    // Nothing arrived on the screen now shown.
    expect(await page.getByTestId('ai-banner').count()).toBe(0);
    await page.getByTestId(`nav-${tab}`).click();
    await aiButton(page).waitFor();
    // The servers screen keeps its search text across tabs (nothing matches it); the others start afresh.
    expect(await page.getByTestId(search).inputValue()).toBe(tab === 'servers' ? query : '');
    expect(await page.getByTestId('ai-banner').count()).toBe(0);
    expect(await page.getByTestId('ai-waiting').count()).toBe(0);
    expect(await aiLabel(page)).toBe('Ask AI');
  });

  it('with no coding agent detected: a violet sparkle in the panel; the answering API names itself after', async () => {
    process.env.PATH = saved.path;
    try {
      const { page } = await openTab('aip');
      await page.getByTestId('apps-grid').waitFor();
      await page.getByTestId('apps-search').fill('tickets');
      const answer = holdModel();
      await page.getByTestId('apps-search').press('Enter');
      await page.getByTestId('ai-waiting-sparkle').waitFor();
      expect(await page.getByTestId('ai-waiting').getAttribute('data-family')).toBe('unknown');
      expect(await page.locator('.vd-ai-wait__core').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(139, 92, 246)');
      // Asked for less motion, the orb and the dots stand still and the message does not fade.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      expect(await page.locator('.vd-ai-wait__ring, .vd-ai-wait__orbit, .vd-ai-wait__dots span').evaluateAll((all) => [...new Set(all.map((el) => getComputedStyle(el).animationName))])).toEqual(['none']);
      expect(Number.parseFloat(await page.getByTestId('ai-waiting-message').evaluate((el) => getComputedStyle(el).transitionDuration))).toBeLessThan(0.001);
      // No agent mark on the button: its sparkle.
      expect(await aiButton(page).locator('svg.vd-tool-icon').count()).toBe(0);
      await answer('tickets', '{"aips": ["Legacy Ticket Bot"]}');
      await expect.poll(() => appNames(page)).toEqual(['Legacy Ticket Bot']);
      expect(await page.getByTestId('ai-banner-agent').textContent()).toBe('Claude API');
    } finally {
      process.env.PATH = `${join(bins, 'claude-only')}:${saved.path}`;
    }
  });

  it.each(SCHEMES)('the waiting panel and the results fit the smallest window in the %s theme', async (scheme) => {
    const size = { width: 900, height: 600 };
    await world.running.client.call('saveSettings', { theme: scheme });
    world.running.platform.dark = scheme === 'dark';
    const screens = [
      { tab: 'servers', search: 'server-search', list: 'server-list', text: '{"mcps": ["Jira Cloud", "Sentry Issues"]}' },
      { tab: 'skills', search: 'skill-search', list: 'skill-list', text: '{"skills": ["ticket-writer"]}' },
      { tab: 'aip', search: 'apps-search', list: 'apps-grid', text: '{"aips": ["Incident Buddy", "Design to Code"]}' },
    ] as const;
    for (const screen of screens) {
      const { page } = await openTab(screen.tab, size, scheme);
      await page.getByTestId(screen.list).waitFor();
      const query = `a long description of what the team needs to get done this week on ${screen.tab}`;
      await page.getByTestId(screen.search).fill(query);
      const answer = holdModel();
      await page.getByTestId(screen.search).press('Enter');
      await page.getByTestId('ai-waiting').waitFor();
      await viewFits(page, `ai-${screen.tab}-900x600-${scheme}-waiting`);
      await answer(query, screen.text);
      await page.getByTestId('ai-banner').waitFor();
      await viewFits(page, `ai-${screen.tab}-900x600-${scheme}-results`);
      await page.context().close();
    }
  });
});
