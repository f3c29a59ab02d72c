/**
 * AI search on the servers, skills and AI apps screens in Chromium, against a real core on
 * a temporary home and the GitHub stand-in's demo catalogue: the waiting panel while the
 * model thinks, its picks in its order, "Show all" back to the filtered list, a failure's
 * banner, and an answer that arrives after the user left the screen.
 *
 * The search request is answered at the core's dispatch by the test, which holds each
 * answer until it releases it, so the order of events is the test's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import type { GuideSearchResult } from '../../src/shared/protocol.js';
import { eventually, openMain, SCHEMES, shoot, startWorld, viewFits, type UiWorld } from './ui-support.js';

/**
 * Screenshots are taken only when this variable is set to a non-empty value. The assertions around
 * them run either way, so a plain run checks the same behaviour and just skips the pictures.
 */
const SHOTS = process.env.VELMORA_SHOTS;

/** Search requests waiting for the test's answer, and the detected agent the core reports. */
function searchStub() {
  // Each entry pairs the query the page sent with the resolve function of the promise that the
  // patched dispatch is awaiting. Calling `answer` is therefore what lets that request return to
  // the page; until then the screen stays in its waiting state.
  const waiting: { query: string; answer(result: GuideSearchResult | Error): void }[] = [];
  return {
    waiting,
    agent: 'Claude Code' as string | null,
    // Polls until a request is queued, then removes the oldest one, so requests come out in the
    // order they arrived and each is handed out once. The caller takes over the duty to answer it.
    // A request that a test leaves in the queue would be handed to the next caller, because all
    // tests here share one queue.
    next: async () => {
      await eventually(() => waiting.length > 0, 'an AI search request');
      return waiting.shift()!;
    },
  };
}

let browser: Browser;
let world: UiWorld;
/**
 * One stub serves the whole file. The dispatch handler reads `stub.agent` at each call, so a test
 * can change the detected agent while the core is running, and has to put it back afterwards.
 */
const stub = searchStub();

beforeAll(async () => {
  browser = await launchBrowser();
  world = await startWorld({
    extend: (ctx) => {
      // The previous dispatch is captured, bound to its owner, before the property is replaced.
      // Reading `ctx.requests.dispatch` inside the new function instead would make the
      // fall-through at the end call itself without end.
      const dispatch = ctx.requests.dispatch.bind(ctx.requests);
      ctx.requests.dispatch = async (name, args) => {
        // Dispatch answers with an envelope: `ok: true` with a value, or `ok: false` with an error
        // text. A null agent is still a successful answer, meaning that detection ran and found
        // nothing.
        if (name === 'detectAiAgent') return { ok: true, value: stub.agent ? { name: stub.agent } : null };
        if (name === 'aipAiSearch') {
          const [query] = args as [string];
          // The promise resolves even for a failure: an `Error` is passed as an ordinary value and
          // turned into an `ok: false` envelope on the next line. This keeps two failures apart: a
          // request that fails in the core, and one that succeeds but carries `{ success: false }`
          // from the search itself.
          const result = await new Promise<GuideSearchResult | Error>((resolve) => stub.waiting.push({ query, answer: resolve }));
          return result instanceof Error ? { ok: false, error: result.message } : { ok: true, value: result };
        }
        return dispatch(name, args);
      };
    },
  });
  // The token is stored before the first page opens, so the screens come up signed in and can load
  // the demo catalogue.
  await world.running.client.call('saveGithubToken', world.github.token);
}, 90_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: `browser` or `world` may then still
  // be unassigned, and a plain call would hide the first error behind a second one.
  await browser?.close();
  await world?.stop();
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
    // Kept as the baseline for the end of the test, where leaving the AI results must bring back
    // exactly these five names.
    const filtered = await serverNames(page);
    expect(filtered).toEqual(['Slack Notifier', 'Kubernetes Inspector', 'Internal Docs Search', 'Browser Automation (Beta)', 'Translation Memory']);

    expect(await aiButton(page).isDisabled()).toBe(true);
    const box = page.getByTestId('server-search');
    await box.fill('   ');
    expect(await aiButton(page).isDisabled()).toBe(true);
    // Enter on a blank query must send nothing. If it did, that request would be first in the
    // queue, and the `stub.next()` below would return it instead of the real one, so the check of
    // `request.query` would fail.
    await box.press('Enter');
    await box.fill('track errors in production');
    expect(await aiLabel(page)).toBe('Ask AI');
    await box.press('Enter');

    const request = await stub.next();
    expect(request.query).toBe('track errors in production');
    const panel = page.getByTestId('ai-waiting');
    await panel.waitFor();
    // The family is derived from the agent reported by `detectAiAgent`, since the search itself
    // has not been answered yet. Here 'Claude Code' becomes `claude`; the test with no agent
    // expects `unknown`.
    expect(await panel.getAttribute('data-family')).toBe('claude');
    expect(await page.getByTestId('ai-waiting-message').textContent()).toBe('Scanning MCP servers…');
    // The message changes with time alone. The request is still held, so the panel cannot vanish
    // during the poll, however slow the machine is.
    await expect.poll(() => page.getByTestId('ai-waiting-message').textContent(), { timeout: 4000 }).toBe('Matching your use case…');
    expect(await aiLabel(page)).toBe('Asking...');
    expect(await aiButton(page).isDisabled()).toBe(true);
    expect(await page.getByTestId('server-list').count()).toBe(0);
    if (SHOTS) await shoot(page, 'servers-ai-waiting');

    // Four picks go in: one name is not in the catalogue and one is repeated. The unknown one is
    // dropped and the repeat is kept, which leaves three cards and the count '3 of 14'. None of
    // the picks is in the Experimental list, so their appearance also proves that the stage filter
    // is not applied to them.
    request.answer({ success: true, agent: 'Claude Code', mcps: ['Sentry Issues', 'No Such Server', 'Metrics Query', 'Sentry Issues'] });
    await expect.poll(() => serverNames(page)).toEqual(['Sentry Issues', 'Metrics Query', 'Sentry Issues']);
    expect(await page.getByTestId('server-count').textContent()).toBe('3 of 14');
    expect(await page.getByTestId('ai-banner').textContent()).toContain('AI results for “track errors in production” · Claude Code');
    // The filter chips are taken away while picks are shown, and all five return after Show all.
    // The chosen stage has to survive that, or the final comparison with `filtered` would fail.
    expect(await page.getByTestId('filter-chip').count()).toBe(0);
    expect(await aiLabel(page)).toBe('Clear AI');
    if (SHOTS) await shoot(page, 'servers-ai-results');

    await page.getByTestId('ai-show-all').click();
    // The search text stays; the filtered list is the stage filter's, searched by that text.
    await expect.poll(() => page.getByTestId('ai-banner').count()).toBe(0);
    expect(await page.getByTestId('filter-chip').count()).toBe(5);
    // Show all leaves the query in the box, and the text filter applies to the ordinary list
    // again. Only once the text is cleared is the list narrowed by the stage alone, and so
    // comparable with the baseline.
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
    await aiButton(page).click();
    // The pick is deliberately outside the two 'issues' matches, so the list it produces cannot be
    // mistaken for the text filter's. The answer also omits the agent, which is an optional part
    // of a result.
    (await stub.next()).answer({ success: true, mcps: ['Feature Flags'] });
    await expect.poll(() => serverNames(page)).toEqual(['Feature Flags']);
    // End puts the caret after the existing text, so the next keystroke edits the query to
    // 'issues!' rather than inserting somewhere inside it. That single change is enough to drop
    // the picks and their banner.
    await box.press('End');
    await box.type('!');
    await expect.poll(() => page.getByTestId('ai-banner').count()).toBe(0);
    await box.fill('issues');
    await expect.poll(() => serverNames(page)).toEqual(filtered);

    await box.press('Enter');
    (await stub.next()).answer({ success: false, error: 'No coding agent is installed.' });
    const banner = page.getByTestId('ai-error');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('No coding agent is installed.');
    // A failed search does not replace the list: the two text matches stay readable below the
    // banner, and dismissing the banner only removes the message.
    expect(await serverNames(page)).toEqual(filtered);
    if (SHOTS) await shoot(page, 'servers-ai-error');
    await page.getByTestId('ai-dismiss').click();
    await expect.poll(() => banner.count()).toBe(0);

    // A request that fails at the core: its message, else the generic text.
    await box.press('Enter');
    // This failure travels as `ok: false`, so the page sees a rejected call. The `{ success: false
    // }` further down is a completed call without an error text, and that is the case that falls
    // back to the generic wording.
    (await stub.next()).answer(new Error('The agent timed out'));
    await expect.poll(() => page.getByTestId('ai-error').textContent()).toContain('The agent timed out');
    await box.press('Enter');
    (await stub.next()).answer({ success: false });
    // Polled, because the banner of the previous failure may still be on the screen when the new
    // answer arrives; a single read could see the older text.
    await expect.poll(() => page.getByTestId('ai-error').textContent()).toContain('AI search failed.');
  });

  it('skills: picks in the model order, unknown names dropped, Show all back to the marketplace list', async () => {
    const { page, errors } = await openTab('skills');
    await page.getByTestId('skill-list').waitFor();
    const before = await skillNames(page);
    // The baseline has to be longer than the two valid picks used below, otherwise returning to
    // the full list would look the same as staying on the results.
    expect(before.length).toBeGreaterThan(2);
    const box = page.getByTestId('skill-search');
    await box.fill('write release notes');
    await box.press('Enter');
    const request = await stub.next();
    await page.getByTestId('ai-waiting').waitFor();
    expect(await page.getByTestId('ai-waiting-message').textContent()).toBe('Scanning skills…');
    // The marketplace toolbar stays during the wait and goes only when picks are shown, unlike the
    // server list, which the waiting panel replaces. The second count, after the answer, checks
    // that other half.
    expect(await page.getByRole('toolbar', { name: 'Marketplace' }).count()).toBe(1);
    request.answer({ success: true, agent: 'OpenAI Codex', skills: ['ticket-writer', 'ghost-skill', 'release-notes'] });
    await expect.poll(() => skillNames(page)).toEqual(['ticket-writer', 'release-notes']);
    expect(await page.getByTestId('skill-count').textContent()).toMatch(/^2 of \d+$/);
    expect(await page.getByTestId('ai-banner').textContent()).toContain('· OpenAI Codex');
    expect(await page.getByRole('toolbar', { name: 'Marketplace' }).count()).toBe(0);
    if (SHOTS) await shoot(page, 'skills-ai-results');
    await page.getByTestId('ai-show-all').click();
    await box.fill('');
    await expect.poll(() => skillNames(page)).toEqual(before);

    await box.fill('nothing');
    await box.press('Enter');
    // When all picks are unknown, the search still counts as successful but has nothing to draw.
    // The screen then shows its own message for an empty AI result instead of an error banner.
    (await stub.next()).answer({ success: true, skills: ['ghost-skill'] });
    await page.getByText('No skills matched your use case').waitFor();
    expect(errors).toEqual([]);
  });

  it('AI apps: the picks ignore the type filter, a repeated name shows twice, Show all returns to the Workflow list', async () => {
    const { page, errors } = await openTab('aip');
    await page.getByTestId('apps-grid').waitFor();
    // Narrowing to one workflow first makes the later picks meaningful: names outside this
    // one-card list can appear only if the type filter is ignored for AI results.
    await page.locator('[data-testid="apps-type"][data-type="workflow"]').click();
    await expect.poll(() => appNames(page)).toEqual(['PR Review Workflow']);
    const box = page.getByTestId('apps-search');
    await box.fill('help me ship a release');
    // Typing hides the intro banner; the list is the text filter's (nothing matches).
    expect(await page.getByTestId('apps-intro').count()).toBe(0);
    await aiButton(page).click();
    const request = await stub.next();
    await page.getByTestId('ai-waiting').waitFor();
    expect(await aiLabel(page)).toBe('Asking AI...');
    expect(await page.getByTestId('ai-waiting-message').textContent()).toBe('Scanning AI projects…');
    request.answer({ success: true, agent: 'Claude Code', aips: ['Release Captain', 'Unknown App', 'Incident Buddy', 'Release Captain'] });
    await expect.poll(() => appNames(page)).toEqual(['Release Captain', 'Incident Buddy', 'Release Captain']);
    expect(await page.getByTestId('apps-count').textContent()).toBe('3 of 7');
    expect(await page.getByRole('toolbar', { name: 'Type' }).count()).toBe(0);
    expect(await page.getByTestId('ai-banner').textContent()).toContain('AI results for “help me ship a release” · Claude Code');
    if (SHOTS) await shoot(page, 'apps-ai-results');
    await page.getByTestId('ai-show-all').click();
    await box.fill('');
    await expect.poll(() => appNames(page)).toEqual(['PR Review Workflow']);
    // The type toolbar was removed while the picks were shown, so this confirms that the choice
    // lived on in the screen's state and was not reset together with the buttons.
    expect(await page.locator('[data-testid="apps-type"][data-type="workflow"]').getAttribute('aria-pressed')).toBe('true');

    await box.fill('anything');
    await box.press('Enter');
    // An AI result with no known names and a text filter with no matches have different messages.
    // Adding '?' to the query leaves AI mode, so the wording must switch from the first to the
    // second although the grid is empty both times.
    (await stub.next()).answer({ success: true, aips: ['Nobody'] });
    await page.getByText('No matching projects found for this use case').waitFor();
    await box.press('End');
    await box.type('?');
    await page.getByText('No projects match your search').waitFor();

    await box.press('Enter');
    (await stub.next()).answer({ success: false, error: 'The model could not be reached.' });
    await expect.poll(() => page.getByTestId('ai-error').textContent()).toContain('The model could not be reached.');
    await page.getByTestId('ai-dismiss').click();
    await expect.poll(() => page.getByTestId('ai-error').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  // Each row gives the tab, the test id of its search box and that of its list, so the three
  // screens go through the same sequence of leaving and returning.
  it.each([
    ['aip', 'apps-search', 'apps-grid'],
    ['servers', 'server-search', 'server-list'],
    ['skills', 'skill-search', 'skill-list'],
  ] as const)('%s: an answer that arrives after the user left the screen changes nothing', async (tab, search, list) => {
    const { page } = await openTab(tab);
    await page.getByTestId(list).waitFor();
    await page.getByTestId(search).fill('slack');
    await page.getByTestId(search).press('Enter');
    // The request is taken from the queue but left unanswered while the user navigates. That is
    // what guarantees that the answer arrives after the screen has gone.
    const request = await stub.next();
    await page.getByTestId('ai-waiting').waitFor();
    await page.getByTestId(tab === 'servers' ? 'nav-skills' : 'nav-servers').click();
    await page.getByTestId(tab === 'servers' ? 'skill-list' : 'server-list').waitFor();
    // The answer carries picks for all three kinds, so whichever screen is showing would have
    // something to display if it wrongly accepted the result.
    request.answer({ success: true, agent: 'Claude Code', aips: ['Release Captain'], mcps: ['Jira Cloud'], skills: ['ticket-writer'] });
    // A fixed pause is used because there is no event to wait for when nothing should happen. It
    // gives the late answer time to reach the page before its absence is checked.
    await page.waitForTimeout(300);
    // Nothing arrived on the screen now shown.
    expect(await page.getByTestId('ai-banner').count()).toBe(0);
    await page.getByTestId(`nav-${tab}`).click();
    await page.getByTestId(list).waitFor();
    expect(await page.getByTestId('ai-banner').count()).toBe(0);
    // Returning to the screen must find it idle: neither the late picks nor a waiting panel for
    // the abandoned request, and the button back at its first label.
    expect(await page.getByTestId('ai-waiting').count()).toBe(0);
    expect(await aiLabel(page)).toBe('Ask AI');
  });

  it('with no agent detected or answering: no agent name, and a violet sparkle in the panel', async () => {
    stub.agent = null;
    // The agent is shared state, so the `finally` restores it even when an assertion fails;
    // otherwise one failure here would also change what later tests detect.
    try {
      const { page } = await openTab('aip');
      await page.getByTestId('apps-grid').waitFor();
      await page.getByTestId('apps-search').fill('tickets');
      await page.getByTestId('apps-search').press('Enter');
      const request = await stub.next();
      await page.getByTestId('ai-waiting-sparkle').waitFor();
      expect(await page.getByTestId('ai-waiting').getAttribute('data-family')).toBe('unknown');
      const colour = await page.locator('.vd-ai-wait__core').evaluate((el) => getComputedStyle(el).color);
      expect(colour).toBe('rgb(139, 92, 246)');
      request.answer({ success: true, aips: ['Legacy Ticket Bot'] });
      await expect.poll(() => appNames(page)).toEqual(['Legacy Ticket Bot']);
      const banner = await page.getByTestId('ai-banner').textContent();
      // An exact match rather than `toContain`: `textContent` joins the heading and the button's
      // label without a space, and any leftover separator or agent name between them would fail
      // the comparison.
      expect(banner).toBe('AI results for “tickets”Show all');
      expect(await page.getByTestId('ai-banner-agent').count()).toBe(0);
    } finally {
      stub.agent = 'Claude Code';
    }
  });

  it.each(SCHEMES)('the waiting panel and the results fit the smallest window in the %s theme', async (scheme) => {
    const size = { width: 900, height: 600 };
    // The theme is set in three places that have to agree: the saved setting, the platform's dark
    // flag, and the colour scheme that `openTab` passes on for the browser.
    await world.running.client.call('saveSettings', { theme: scheme });
    world.running.platform.dark = scheme === 'dark';
    const screens = [
      { tab: 'servers', search: 'server-search', list: 'server-list', answer: { success: true, agent: 'Claude Code', mcps: ['Jira Cloud', 'Sentry Issues'] } },
      { tab: 'skills', search: 'skill-search', list: 'skill-list', answer: { success: true, agent: 'Codex', skills: ['ticket-writer'] } },
      { tab: 'aip', search: 'apps-search', list: 'apps-grid', answer: { success: true, agent: 'Cursor', aips: ['Incident Buddy', 'Design to Code'] } },
    ] as const;
    for (const screen of screens) {
      const { page } = await openTab(screen.tab, size, scheme);
      await page.getByTestId(screen.list).waitFor();
      await page.getByTestId(screen.search).fill('a long description of what the team needs to get done this week');
      await page.getByTestId(screen.search).press('Enter');
      const request = await stub.next();
      await page.getByTestId('ai-waiting').waitFor();
      // Measured while the request is still held, so the panel cannot be replaced by the results
      // in the middle of the check.
      await viewFits(page, `ai-${screen.tab}-900x600-${scheme}-waiting`);
      request.answer(screen.answer);
      await page.getByTestId('ai-banner').waitFor();
      await viewFits(page, `ai-${screen.tab}-900x600-${scheme}-results`);
      // Each round opens a new page in its own context. Closing it keeps the earlier screens from
      // staying connected to the core while the next one is measured.
      await page.context().close();
    }
  });
});
