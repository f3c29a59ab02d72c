/**
 * The usage tab and the settings tracking card in Chromium against a real core on a temporary
 * home: tracked sessions from a usage log the agents left, local spend from Claude Code and
 * Codex logs, the provider cards' other states from answers the test gives in the core's place
 * (errors, answers of the wrong shape), the tracking card's enable dialog enabling and
 * disabling for real, and the screens in both themes at both window sizes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import type { TestPlatform } from '../support/test-platform.js';
import { openSettings, openSettingsPage } from './ui-settings-support.js';
import { openUsage, startUsageWorld, USAGE_LOG, writeSpendLogs, writeUsageLog, type UsageWorld } from './ui-usage-support.js';
import { eventually, SCHEMES, viewFits, WINDOW_SIZES } from './ui-support.js';
import { CLAUDE_FIGURES } from '../stand-ins/claude-web/index.js';
import { CURSOR_FIGURES } from '../stand-ins/cursor-web/index.js';

/**
 * One browser serves the whole run because starting Chromium is slow; what keeps the tests apart
 * is the world, which each of them starts afresh with its own temporary home and core.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then still unset, and
  // closing it would bury the launch error under a second one.
  await browser?.close();
});
let world: UsageWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

/**
 * Searches the whole page rather than one card, so the test id has to be unique there: Playwright
 * refuses a locator that matches two elements. It also waits for the element to appear, but not
 * for its text to change; for that the tests wrap it in eventually or expect.poll.
 */
const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();

describe('tracked sessions', () => {
  it('shows the reporting agents’ totals, rows with model chips, and lists of 4 with a toggle', async () => {
    world = await startUsageWorld({ prepare: (home) => writeUsageLog(home, USAGE_LOG) });
    const { page, errors } = await openSettingsPage(browser, world.ui);
    await openUsage(page);
    const card = page.getByTestId('tracked-sessions');
    await card.getByTestId('agent-claude-code').waitFor();
    // Cursor reported no sessions: hidden, and its 500 calls are not counted.
    expect(await card.getByTestId('agent-cursor').count()).toBe(0);
    // 1200 sessions of claude-code plus 2 of codex, grouped with a comma. textContent joins the
    // figure and its label without a space, which is why the expected texts in these tests look
    // glued together.
    expect(await text(page, 'tile-Sessions')).toBe(`${(1202).toLocaleString('en-US')}Sessions`);
    // claude-code made 40 + 12 + 9 + 9 + 3 + 1 = 74 calls and codex 5, which gives 79. Had
    // cursor's hidden server been counted, the tile would read 579.
    expect(await text(page, 'tile-MCP calls')).toBe('79MCP calls');
    expect(await text(page, 'tile-Skill uses')).toBe('3Skill uses');

    const claude = card.getByTestId('agent-claude-code');
    // The fixture names the Sonnet model first, with 2 uses, so this order shows that the chips
    // are sorted by use and not left in the order of the log.
    expect(await claude.locator('.vd-usage-chip').allTextContents()).toEqual(['claude-opus-4-5 ×7', 'claude-sonnet-4-5 ×2']);
    expect(await claude.locator('.vd-usage-agent__stats').textContent()).toBe('1,200 sessions85m');
    // Codex logged 0 minutes, and a zero duration is left out rather than drawn as 0m. The
    // claude-code row above has its 85m directly after the sessions.
    expect(await card.getByTestId('agent-codex').locator('.vd-usage-agent__stats').textContent()).toBe('2 sessions');

    // The server and skill lists belong to the expanded row, so it has to be opened before they
    // can be read. The locator finds the button by its collapsed state and would no longer match
    // it after the click.
    await claude.getByRole('button', { expanded: false }).click();
    const mcps = claude.getByTestId('list-MCP Servers');
    expect(await mcps.locator('.vd-usage-list__name').allTextContents()).toEqual(['github', 'filesystem', 'postgres', 'linear']);
    // Widths are relative to the busiest server, not to the sum of calls: github's 40 is 100%,
    // filesystem is 12 / 40 = 30%, and postgres and linear are 9 / 40 = 22.5%, rounded to 23%.
    expect(await mcps.locator('.vd-usage-list__bar span').evaluateAll((bars) => bars.map((b) => (b as HTMLElement).style.width))).toEqual(['100%', '30%', '23%', '23%']);
    await mcps.getByRole('button', { name: '+2 more' }).click();
    expect(await mcps.locator('.vd-usage-list__row').count()).toBe(6);
    // With a single call the long name sorts to the end, so it can be reached only after the list
    // has been expanded to all six rows. The full name must be in the title, because the visible
    // text may be cut off.
    const long = mcps.locator('.vd-usage-list__name').last();
    expect(await long.getAttribute('title')).toBe('a-server-with-a-really-long-name-that-will-not-fit-in-the-list');
    await mcps.getByRole('button', { name: 'Show less' }).click();
    expect(await mcps.locator('.vd-usage-list__row').count()).toBe(4);
    // The count comes before the name in the markup, hence 3pdf. One skill is below the limit of
    // four rows.
    expect(await claude.getByTestId('list-Skills').locator('.vd-usage-list__row').allTextContents()).toEqual(['3pdf']);

    // The log changes; Refresh reads it again.
    writeUsageLog(world.home, { ...USAGE_LOG, codex: { ...USAGE_LOG.codex, sessions: 10 } });
    await card.getByTestId('tracked-refresh').click();
    // Polled because the click returns before the new answer has been drawn. The new total is 1200
    // + 10.
    await eventually(async () => (await text(page, 'tile-Sessions')) === '1,210Sessions', 'the refreshed total');
    expect(errors).toEqual([]);
  });

  // writeUsageLog writes a string as it stands and turns anything else into JSON. That is how the
  // second row puts a truncated file on the disk, while the other two are valid JSON of the wrong
  // shape.
  it.each([
    ['strings as counters', { version: '2', 'claude-code': { sessions: 'three', mcps_used: { github: 'lots' }, models_used: 'opus' } }],
    ['a log that is no JSON', '{"claude-code": {"sessions": 3,'],
    ['a list instead of an object', [1, 2, 3]],
  ])('a usage log with %s gives the empty state, no crash', async (_name, log) => {
    world = await startUsageWorld({ prepare: (home) => writeUsageLog(home, log) });
    const { page, errors } = await openSettingsPage(browser, world.ui);
    await openUsage(page);
    // Waits on the attribute as well as the test id, since the same empty element serves both with
    // tracking on and with tracking off, and only its text and the button differ.
    await page.locator('[data-testid="tracked-empty"][data-tracking="false"]').waitFor();
    expect(await text(page, 'tracked-empty')).toBe(
      'No sessions logged yet' + 'Enable tracking in Settings → AI Usage Tracking, then use your coding agents.' + 'Open Settings',
    );
    expect(errors).toEqual([]);
  });

  it('agrees with the settings card on whether tracking is on, before and after it is turned off', async () => {
    // Claude Code is on this machine, so the core writes its tracking block at start.
    const started = await startUsageWorld({ prepare: (home) => writeFileSync(join(home, '.claude.json'), '{}') });
    // started is kept beside world because the closures below need a value that cannot be null,
    // while afterEach needs world to be set in order to stop it.
    world = started;
    // Polled rather than read once, so that the test does not rely on the block being in place by
    // the time the core has started.
    await eventually(async () => (await started.client.call('getTrackingStatus')).some((s) => s.enabled), 'the tracking block at start');
    // Taken from the core instead of a fixed list, so the check of the line below holds for
    // whichever agents the core turned on, as long as Claude Code is among them.
    const on = (await started.client.call('getTrackingStatus')).filter((s) => s.enabled).map((s) => s.agent);
    expect(on).toContain('Claude Code');
    const { page, errors } = await openSettingsPage(browser, started.ui);
    await openUsage(page);
    // On, with nothing logged: it names the agents rather than asking to enable tracking.
    await page.locator('[data-testid="tracked-empty"][data-tracking="true"]').waitFor();
    const line = await page.getByTestId('tracked-empty').locator('p').textContent();
    expect(line).toMatch(/^Tracking is on for .+\. Sessions show here once an agent finishes one\.$/);
    for (const agent of on) expect(line).toContain(agent);
    // The button that leads to the settings is for the state with tracking off; here there is
    // nothing left to turn on.
    expect(await page.getByTestId('tracked-open-settings').count()).toBe(0);
    await openSettings(page);
    await expect.poll(() => text(page, 'usage-tracking-desc')).toBe('Coding agents are logging MCP and skill usage');

    // Turned off in the settings card, the usage screen says how to turn it on, and leads there.
    await page.getByTestId('tracking-disable').click();
    await expect.poll(() => text(page, 'usage-tracking-desc')).toBe('Track which MCPs and skills your agents use each session');
    await page.getByTestId('nav-usage').click();
    await page.locator('[data-testid="tracked-empty"][data-tracking="false"]').waitFor();
    await page.getByTestId('tracked-open-settings').click();
    await page.getByTestId('usage-tracking-card').waitFor();
    expect(errors).toEqual([]);
  });
});

describe('local spend', () => {
  it('shows the last 30 days of the fixture logs: cost per day and model for Claude Code, tokens for Codex', async () => {
    // The placeholder is filled by prepare, which startUsageWorld calls before it starts the core,
    // so the real dates are in place once the world is returned. They come from the same clock
    // reading as the log entries.
    let days = { today: '', yesterday: '' };
    world = await startUsageWorld({ prepare: (home) => (days = writeSpendLogs(home)) });
    // The core's own answer is the yardstick for the dollar figures. The test thus checks that the
    // screen draws what the core computed, and no model price is written down here. The check for
    // more than zero keeps an empty answer from passing.
    const expected = await world.client.call('getLocalSpend');
    expect(expected.claude.totalUsd).toBeGreaterThan(0);
    const { page, errors } = await openSettingsPage(browser, world.ui);
    await openUsage(page);
    const card = page.getByTestId('local-spend');
    await card.getByTestId('spend-claude-chart').waitFor();
    // The ≈ sign is optional in the pattern, so the total may or may not be marked as an estimate;
    // the amount itself must match to the cent.
    expect(await text(page, 'spend-claude-total')).toMatch(new RegExp(`^(≈ )?\\$${expected.claude.totalUsd.toFixed(2)}$`));
    const bars = card.getByTestId('spend-claude-chart').locator('rect');
    // Every day of the period has a bar, also those without spend, whose height is 0. That is why
    // the next step filters by height before it compares dates.
    expect(await bars.count()).toBe(30);
    const drawn = await bars.evaluateAll((rects) => rects.filter((r) => Number(r.getAttribute('height')) > 0).map((r) => r.getAttribute('data-date')));
    expect(drawn).toEqual([days.yesterday, days.today]);
    // Yesterday's Sonnet reply costs more than today's replies: its bar is the tallest.
    const heights = await bars.evaluateAll((rects) => rects.slice(-2).map((r) => Number(r.getAttribute('height'))));
    const [yesterday, today] = [expected.claude.days.find((d) => d.date === days.yesterday)!, expected.claude.days.find((d) => d.date === days.today)!];
    // Compares the order of the two bars with the order of the two costs reported by the core, so
    // it holds whichever day turns out dearer.
    expect(heights[0] > heights[1]).toBe(yesterday.costUsd > today.costUsd);
    // Models are listed by their cost over the whole period, highest first. The sum across days is
    // needed because the Sonnet model has a reply on both days: looking at one day alone could
    // give another order.
    expect(await card.getByTestId('spend-model').locator('.vd-spend__model').allTextContents()).toEqual(
      ['claude-sonnet-4-5-20250929', 'claude-opus-4-5-20251101'].sort((a, b) => {
        const cost = (m: string) => expected.claude.days.flatMap((d) => d.models).filter((x) => x.model === m).reduce((s, x) => s + x.costUsd, 0);
        return cost(b) - cost(a);
      }),
    );
    const codexBars = card.getByTestId('spend-codex-chart').locator('rect');
    // The Codex fixture has a single session, dated yesterday, so today must stay without a bar
    // even though Claude Code was used today.
    expect(await codexBars.evaluateAll((rects) => rects.filter((r) => Number(r.getAttribute('height')) > 0).map((r) => r.getAttribute('data-date')))).toEqual([days.yesterday]);
    // 150,000 input plus 6,000 output tokens. The 50,000 cached and 2,000 reasoning tokens are
    // parts of those two figures and must not be added again; doing so would give 208.0K.
    expect(await text(page, 'spend-codex-total')).toContain('156.0K tokens');
    expect(await card.textContent()).toContain('≈ Estimates');
    expect(errors).toEqual([]);
  });

  it('a home without logs, and an answer of the wrong shape, show the empty state', async () => {
    world = await startUsageWorld();
    const { page, socket, errors } = await openSettingsPage(browser, world.ui);
    await openUsage(page);
    await page.getByTestId('spend-empty').waitFor();
    expect(await text(page, 'spend-empty')).toContain('No local use in the last 30 days');
    // From here on the test answers this call in the core's place. Each field is wrong in its own
    // way: a text for the days, a text for the total, null for Codex.
    socket.answer('getLocalSpend', () => ({ from: '2026-01-01', to: 'soon', claude: { days: 'many', totalUsd: 'x' }, codex: null }));
    await page.getByTestId('spend-refresh').click();
    // A fixed wait, because the empty state is shown both before and after the refresh, so there
    // is no change to wait for. The pause gives a broken answer time to do its damage before the
    // check.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('spend-empty').count()).toBe(1);
    socket.answer('getLocalSpend', () => {
      throw new Error('disk on fire');
    });
    await page.getByTestId('spend-refresh').click();
    // The failure is reported inside the same empty element, so only its text tells it apart from
    // a home without logs.
    await eventually(async () => (await text(page, 'spend-empty'))!.includes('could not be read'), 'the failure line');
    expect(errors).toEqual([]);
  });
});

describe('provider card states from the answers', () => {
  // Each row gives a name, the answer to the usage call, the expected data-body and a text the
  // card must contain. Amounts are in cents: in the last row 250 used of 200 reads $2.50 of $2.00.
  // Remaining stops at $0.00 instead of going to minus $0.50, and a utilization of 125 is shown as
  // 100.0%.
  it.each([
    ['an error answer', () => Promise.reject(new Error('HTTP 500')), 'error', 'HTTP 500'],
    ['a missing session', () => Promise.reject(new Error('NOT_AUTHENTICATED')), 'expired', 'Your session has expired. Please reconnect.'],
    ['an answer that is no object', () => 'garbage', 'account', 'No extra usage data available'],
    ['pay-as-you-go turned off', () => ({ extra_usage: { is_enabled: false, monthly_limit: 5000 } }), 'account', 'Pay-as-you-go usage is not enabled'],
    ['figures as strings', () => ({ extra_usage: { is_enabled: true, monthly_limit: '5000', used_credits: '10' } }), 'account', 'No extra usage data available'],
    ['over the limit', () => ({ extra_usage: { is_enabled: true, monthly_limit: 200, used_credits: 250, utilization: 125 } }), 'account', '$2.50Monthly Limit$2.00Remaining$0.00Utilization100.0%'],
  ])('Claude with %s', async (_name, answer, body, shown) => {
    world = await startUsageWorld();
    const { page, socket, errors } = await openSettingsPage(browser, world.ui);
    // The answers have to be in place before the usage tab opens, since the cards ask as soon as
    // they appear. Cursor is reported as not connected to keep the test to one card.
    socket.answer('getUsageConnectionStatus', () => ({ claude: true, cursor: false }));
    socket.answer('getClaudeUsage', answer);
    await openUsage(page);
    const card = page.getByTestId('usage-claude');
    await eventually(async () => (await card.getAttribute('data-body')) === body, `the ${body} state`);
    expect(await card.textContent()).toContain(shown);
    // Only the HTTP 500 row gets here. A missing session has the body expired, which asks to
    // reconnect instead.
    if (body === 'error') {
      // Try again fetches at once, without the 30-second wait.
      socket.answer('getClaudeUsage', () => CLAUDE_FIGURES);
      await card.getByRole('button', { name: 'Try again' }).click();
      await eventually(async () => (await card.getAttribute('data-body')) === 'account', 'the figures after Try again');
      expect(await card.getByTestId('figure-used').textContent()).toBe('$12.34');
    }
    if (shown === 'No extra usage data available') {
      await card.getByRole('button', { name: 'View on Claude.ai' }).click();
      // The world was started without windows, so its platform is the test one, which records the
      // addresses it is asked to open. That is what makes the cast valid.
      const opened = (world.platform as TestPlatform).opened;
      await eventually(() => opened.length > 0, 'the usage page opened');
      expect(opened.at(-1)).toBe(`${world.claude.url}/settings/usage`);
    }
    expect(errors).toEqual([]);
  });

  it('refresh opens 30 seconds after the last success, and the synced time redraws every 15 seconds', async () => {
    world = await startUsageWorld();
    const { page, socket, errors } = await openSettingsPage(browser, world.ui);
    // Installed before the tab opens, so that the card's timers and its time of last success come
    // from the clock the test moves. Installed later, timers already set would go on in real time.
    await page.clock.install();
    socket.answer('getUsageConnectionStatus', () => ({ claude: true, cursor: false }));
    socket.answer('getClaudeUsage', () => CLAUDE_FIGURES);
    await openUsage(page);
    const card = page.getByTestId('usage-claude');
    await card.getByTestId('claude-figures').waitFor();
    const refresh = card.getByTestId('usage-claude-refresh');
    // Counts the calls that left the page, whether the test or the core answers them, and so tells
    // a real fetch from a mere redraw.
    const fetches = () => socket.calls.filter((c) => c.name === 'getClaudeUsage').length;
    expect([await refresh.getAttribute('title'), fetches()]).toEqual(['Refresh available in 30s', 1]);
    await page.clock.runFor(29_000);
    // The title is a fixed text and no countdown: with 29 seconds gone it still says 30s.
    expect(await refresh.getAttribute('title')).toBe('Refresh available in 30s');
    // Takes the total to 30.5 seconds, just past the wait. The clock also moves on by itself
    // between the steps, so the margins on both sides keep the test steady.
    await page.clock.runFor(1_500);
    expect(await refresh.getAttribute('title')).toBe('Refresh');
    await refresh.click();
    await eventually(() => fetches() === 2, 'the second fetch');
    await eventually(async () => (await refresh.getAttribute('title')) === 'Refresh available in 30s', 'the wait again');
    expect(await card.getByTestId('usage-claude-sync').textContent()).toBe('Synced just now');
    // No clicks, only the clock: the card redraws on its own.
    await page.clock.runFor(5 * 60_000 + 15_000);
    expect(await card.getByTestId('usage-claude-sync').textContent()).toBe('Synced 5m ago');
    // Five minutes went by without a third fetch: the timer only redraws the text, and new figures
    // need a click.
    expect(fetches()).toBe(2);
    expect(errors).toEqual([]);
  });

  it('a failing connection check leaves the card spinning; Cursor with a zero limit shows 0.0% and an empty bar', async () => {
    world = await startUsageWorld();
    const { page, socket, errors } = await openSettingsPage(browser, world.ui);
    let first = true;
    // Each card makes its own check, and the Claude card asks first. It gets the error and stays
    // unknown, while the Cursor card gets the second answer. A check shared by both cards would
    // break this test.
    socket.answer('getUsageConnectionStatus', () => {
      if (first) {
        first = false;
        throw new Error('boom');
      }
      return { claude: false, cursor: true };
    });
    // 300 divided by a limit of 0 is Infinity in JavaScript, so the card has to treat this limit
    // as a case of its own. The plan name free_trial is turned into the words Free Trial.
    socket.answer('getCursorUsage', () => ({ individualUsage: { overall: { enabled: true, used: 300, limit: 0 } }, membershipType: 'free_trial' }));
    await openUsage(page);
    const cursor = page.getByTestId('usage-cursor');
    await eventually(async () => (await cursor.getAttribute('data-body')) === 'account', 'the Cursor figures');
    // One of the two cards got the failed check.
    expect(await page.getByTestId('usage-claude').getAttribute('data-body')).toBe('unknown');
    expect(await page.getByTestId('usage-claude-sync').textContent()).toBe('Not connected');
    expect(await cursor.getByTestId('figure-utilization').textContent()).toBe('0.0%');
    expect(await cursor.locator('.vd-usage-util__fill').evaluate((n) => (n as HTMLElement).style.width)).toBe('0%');
    expect(await cursor.textContent()).toContain('Free Trial');
    expect(errors).toEqual([]);
  });
});

describe('the tracking card in the settings', () => {
  it('the enable dialog explains, enables for real, and Disable turns every agent off', async () => {
    world = await startUsageWorld({
      prepare: (home) => {
        mkdirSync(join(home, '.claude'), { recursive: true });
        // This text is compared again after enabling, when it must still open the file, and after
        // disabling, when it must be the entire content once more.
        writeFileSync(join(home, '.claude', 'CLAUDE.md'), '# My rules\n');
        // The core installs tracking at start unless the user turned it off: start from "off".
        mkdirSync(join(home, '.velmora-desktop'), { recursive: true });
        writeFileSync(join(home, '.velmora-desktop', 'settings.json'), JSON.stringify({ aiUsageTrackingDisabledByUser: true }));
      },
    });
    const { page, socket, errors } = await openSettingsPage(browser, world.ui);
    await openSettings(page);
    const card = page.getByTestId('usage-tracking-card');
    await card.getByTestId('tracking-enable').waitFor();
    expect(await text(page, 'usage-tracking-desc')).toBe('Track which MCPs and skills your agents use each session');

    await card.getByTestId('tracking-enable').click();
    const dialog = page.getByTestId('tracking-dialog');
    expect(await dialog.textContent()).toContain('4 agents');
    const rows = await dialog.getByTestId('tracking-files').locator('li').allTextContents();
    // CLAUDE.md was written in prepare, so it is updated, while the Codex file does not exist yet
    // and is created. The last row is no agent's file but the log the agents write to, and so is
    // marked Output.
    expect(rows[0]).toBe('Claude Code~/.claude/CLAUDE.mdWill update');
    expect(rows[1]).toBe('Codex~/.codex/AGENTS.mdWill create');
    expect(rows.at(-1)).toBe('Usage log~/.velmora-desktop/ai-usage.jsonOutput');
    await dialog.getByRole('button', { name: 'View JSON schema' }).click();
    expect(await dialog.locator('pre').textContent()).toContain('"claude-code"');
    await dialog.getByRole('button', { name: 'Hide JSON schema' }).waitFor();

    // A failed enable keeps the dialog open with the message.
    socket.answer('enableTracking', () => {
      throw new Error('');
    });
    await dialog.getByTestId('tracking-confirm').click();
    expect(await dialog.getByTestId('tracking-error').textContent()).toBe('Something went wrong — check app logs.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Hands the call back to the real core. Without this the second attempt would fail like the
    // first, and nothing would be written to the home folder.
    socket.release('enableTracking');

    await card.getByTestId('tracking-enable').click();
    // The dialog must open clean: the error of the cancelled attempt does not carry over.
    expect(await dialog.getByTestId('tracking-error').count()).toBe(0);
    await dialog.getByTestId('tracking-confirm').click();
    await dialog.waitFor({ state: 'detached' });
    await card.getByTestId('tracking-agents').waitFor();
    expect(await text(page, 'usage-tracking-desc')).toBe('Coding agents are logging MCP and skill usage');
    // Which agents end up on is asked of the core, and the card must agree row by row, in the same
    // order. Only Claude Code is required by name.
    const status = await world.client.call('getTrackingStatus');
    expect(await card.getByTestId('tracking-agents').locator('.vd-tracking__agent').allTextContents()).toEqual(
      status.map((s) => `${s.agent}${s.enabled ? '● On' : '○ Off'}`),
    );
    expect(status.find((s) => s.key === 'claude-code')!.enabled).toBe(true);
    await viewFits(page, 'tracking-card-on-light-1280x800');
    const claudeMd = readFileSync(join(world.home, '.claude', 'CLAUDE.md'), 'utf8');
    expect(claudeMd.startsWith('# My rules\n')).toBe(true);
    expect(claudeMd).toContain('<!-- VELMORA-TRACKING-START -->');

    await card.getByTestId('tracking-disable').click();
    await card.getByTestId('tracking-enable').waitFor();
    expect(await text(page, 'usage-tracking-desc')).toBe('Track which MCPs and skills your agents use each session');
    expect((await world.client.call('getTrackingStatus')).every((s) => !s.enabled)).toBe(true);
    // Exact equality, not just the absence of the marker: a leftover blank line around the removed
    // block would fail here.
    expect(readFileSync(join(world.home, '.claude', 'CLAUDE.md'), 'utf8')).toBe('# My rules\n');
    expect(existsSync(join(world.home, '.claude', 'CLAUDE.md'))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('shows a file tracking cannot be changed in and why, and a Disable that could not remove a block', async () => {
    // A start marker without its end. Nobody can tell where the block stops and the user's own
    // text goes on, so the file must be left alone both when the core starts and on Disable.
    const unfinished = '# Mine\n<!-- VELMORA-TRACKING-START -->\nhalf a block\n';
    world = await startUsageWorld({
      prepare: (home) => {
        mkdirSync(join(home, '.claude'), { recursive: true });
        writeFileSync(join(home, '.claude', 'CLAUDE.md'), unfinished);
        mkdirSync(join(home, '.codex'), { recursive: true });
        // The mode applies only when the call creates the file, which it does here since the home
        // is new. No settings are written in this test, so tracking does not count as turned off
        // and the core tries both files at start.
        writeFileSync(join(home, '.codex', 'AGENTS.md'), '# Locked\n', { mode: 0o444 });
      },
    });
    const { page, errors } = await openSettingsPage(browser, world.ui);
    await openSettings(page);
    const card = page.getByTestId('usage-tracking-card');
    const problems = card.getByTestId('tracking-problems');
    await problems.waitFor();
    const claudeMd = join(world.home, '.claude', 'CLAUDE.md');
    const agentsMd = join(world.home, '.codex', 'AGENTS.md');
    expect(await problems.locator('li').allTextContents()).toEqual([
      `Claude Code: ${claudeMd} holds the start of the tracking block but not its end, so it was left as it is; remove what is left of the block by hand`,
      `Codex: ${agentsMd} is read-only, so it was left as it is`,
    ]);
    await card.scrollIntoViewIfNeeded();
    await viewFits(page, 'tracking-card-problems-light-1280x800');

    await card.getByTestId('tracking-disable').click();
    const failure = card.getByTestId('tracking-failure');
    await failure.waitFor();
    // The failure line names the agent by its key, claude-code, whereas the list of problems above
    // uses the display name.
    expect(await failure.textContent()).toContain(`claude-code: ${claudeMd} holds the start of the tracking block but not its end`);
    // Nothing of the user's was cut or rewritten.
    expect(readFileSync(claudeMd, 'utf8')).toBe(unfinished);
    expect(readFileSync(agentsMd, 'utf8')).toBe('# Locked\n');
    expect(errors).toEqual([]);
  });

  it('View usage switches to the Usage tab and closes the settings', async () => {
    world = await startUsageWorld();
    const { page, socket } = await openSettingsPage(browser, world.ui);
    // Makes tracking look enabled without touching a file, as the View usage button belongs to the
    // card's enabled state.
    socket.answer('getTrackingStatus', () => [{ agent: 'Claude Code', key: 'claude-code', file: '/h/.claude/CLAUDE.md', enabled: true, exists: true }]);
    await openSettings(page);
    await page.getByTestId('tracking-view-usage').click();
    await page.getByTestId('usage-screen').waitFor();
    expect(await page.getByTestId('settings-screen').count()).toBe(0);
  });
});

describe('the screens in both themes and sizes', () => {
  it('fit their window, with figures, sessions and spend', async () => {
    world = await startUsageWorld({
      prepare: (home) => {
        writeUsageLog(home, USAGE_LOG);
        writeSpendLogs(home);
      },
    });
    // One world serves all rounds, and each round opens a page of its own. The socket belongs to
    // that page, so the answers are given anew every time, and none of the previous round's
    // replacements carry over.
    for (const scheme of SCHEMES) {
      for (const size of [...WINDOW_SIZES.slice(0, 1), { width: 1280, height: 800 }]) {
        // The app follows the desktop's scheme, which the core reports.
        await world.client.call('saveSettings', { ...(await world.client.call('getSettings')), theme: scheme });
        const { page, socket, errors } = await openSettingsPage(browser, world.ui, { size, scheme });
        socket.answer('getUsageConnectionStatus', () => ({ claude: true, cursor: true }));
        socket.answer('getClaudeUsage', () => CLAUDE_FIGURES);
        socket.answer('getCursorUsage', () => CURSOR_FIGURES);
        await openUsage(page);
        await page.getByTestId('claude-figures').waitFor();
        await page.getByTestId('cursor-figures').waitFor();
        await page.getByTestId('spend-claude-chart').waitFor();
        // Opens the agent's row so that its lists, with the overlong server name, are part of what
        // has to fit.
        await page.getByTestId('agent-claude-code').getByRole('button', { expanded: false }).click();
        await viewFits(page, `usage-${scheme}-${size.width}x${size.height}`);
        // The body scrolls on its own inside the window, so its lower part needs a second look
        // after scrolling to the end.
        await page.getByTestId('usage-screen').locator('.vd-usage__body').evaluate((n) => n.scrollTo(0, n.scrollHeight));
        await viewFits(page, `usage-${scheme}-${size.width}x${size.height}-bottom`);

        socket.answer('getClaudeUsage', () => Promise.reject(new Error('UNAUTHORIZED')));
        socket.answer('getCursorUsage', () => Promise.reject(new Error('HTTP 502')));
        socket.answer('getUsageConnectionStatus', () => ({ claude: true, cursor: true }));
        // Leaving the tab and coming back makes the cards start afresh and fetch again, now with
        // the failing answers. Their refresh buttons would still be waiting out the 30 seconds.
        await page.getByTestId('nav-skills').click();
        await openUsage(page);
        await page.getByTestId('usage-cursor-error').waitFor();
        await viewFits(page, `usage-${scheme}-${size.width}x${size.height}-errors`);

        // All agents are reported as off, so the enable button is there whatever the core did at
        // start. The mix of existing and missing files brings both kinds of row into the dialog.
        socket.answer('getTrackingStatus', () => [
          { agent: 'Claude Code', key: 'claude-code', file: '/home/me/.claude/CLAUDE.md', enabled: false, exists: true },
          { agent: 'Codex', key: 'codex', file: '/home/me/.codex/AGENTS.md', enabled: false, exists: false },
          { agent: 'Cursor', key: 'cursor', file: '/home/me/.cursor/rules/velmora-tracking.mdc', enabled: false, exists: false },
          { agent: 'VS Code Copilot', key: 'vscode', file: '/home/me/.github/copilot-instructions.md', enabled: false, exists: true },
        ]);
        await openSettings(page);
        await page.getByTestId('tracking-enable').click();
        await page.getByTestId('tracking-dialog').waitFor();
        await viewFits(page, `tracking-dialog-${scheme}-${size.width}x${size.height}`);
        expect(errors).toEqual([]);
        // Closes this round's page together with its context, as the browser itself stays open
        // until the end of the run.
        await page.context().close();
      }
    }
  }, 120_000);
});
