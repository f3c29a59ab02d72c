/**
 * The "Chat" screen in Chromium with the real Claude Code, full-screen in the core's
 * pseudo-terminal, against a Messages API stand-in that answers at a model's pace (1.5 s):
 * launched from a typed folder, its cost shown live while no command line is ever seen, the
 * page reloaded with the agent running (one program before and after, its screen back), and
 * the bar of the ended program. Keys are typed the moment the view shows, as a person would.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { CLAUDE, realClaudeHere, seedClaudeHome, setEnv, TEST_TOOLS } from '../support/real-claude.js';
import { processesWith } from '../support/programs-under.js';
import { startMessagesApi, userTexts, type MessagesApi } from '../stand-ins/anthropic/index.js';
import { eventually, openMain, SCHEMES, shoot, startSignedInWorld, type UiWorld } from './ui-support.js';
import { screenText, sessionRows, shownSessionId } from './ui-terminal-support.js';

const API_KEY = 'sk-ant-test-0123456789abcdefghij';

(realClaudeHere() ? describe : describe.skip)('the terminal screen with the real Claude Code', { timeout: 120_000 }, () => {
  let browser: Browser;
  let world: UiWorld;
  let api: MessagesApi;
  let project: string;
  let restoreEnv: (() => void) | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
    api = await startMessagesApi({ delayMs: 1500 });
    api.answerWith((_body, i) => ({
      blocks: [{ type: 'text', text: `Answer number ${i + 1} from the stand-in.` }],
      usage: { input_tokens: 2000, output_tokens: 300, cache_read_input_tokens: 10_000 },
    }));
    world = await startSignedInWorld();
    const home = world.running.home;
    project = join(home, 'work', 'shop.api');
    mkdirSync(project, { recursive: true });
    seedClaudeHome(home, [project], API_KEY);
    const env = {
      PATH: `${join(TEST_TOOLS, 'node_modules', '.bin')}:${process.env.PATH}`,
      HOME: home,
      ANTHROPIC_BASE_URL: api.url,
      ANTHROPIC_API_KEY: API_KEY,
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    };
    restoreEnv = setEnv(env);
    world.running.platform.folderAnswer = 'unavailable';
  });
  afterAll(async () => {
    await browser?.close();
    await world?.stop();
    await api?.stop();
    restoreEnv?.();
  });

  const rows = sessionRows;
  const activeId = shownSessionId;
  /** Types a prompt and Enter at a typist's pace. */
  const ask = async (page: Page, text: string) => {
    await page.keyboard.type(text, { delay: 20 });
    await page.keyboard.press('Enter');
  };

  it.each(SCHEMES)('in the %s theme: typed folder, live cost, a reload with the agent running, and the exited bar', async (scheme) => {
    await world.running.client.call('saveSettings', { theme: scheme });
    await world.running.client.call('terminalSaveSessions', []);
    const before = api.replies().length;
    const { page, errors } = await openMain(browser, world, { width: 1280, height: 820 }, scheme);
    await page.getByTestId('nav-chat').click();
    await page.getByTestId('terminal-empty').getByRole('button', { name: 'Claude Code' }).click();
    const dialog = page.getByTestId('launch-dialog');
    await dialog.getByRole('combobox', { name: 'Folder' }).waitFor();
    // Typed at once, Enter before any completion came back.
    await page.keyboard.type('~/work/shop.api');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await eventually(async () => (await rows(page).count()) === 1, 'the session row');
    const row = rows(page).first();
    expect(await row.locator('.vd-term-row__name').textContent()).toBe('Claude — shop.api');
    const id = (await activeId(page))!;
    const running = (await world.running.client.call('terminalList'))[0];
    expect(running).toMatchObject({ id, tool: 'claude', folder: project });
    const agentId = running.toolSessionId!;
    // The program carries the id the core chose.
    expect(processesWith(agentId)).toHaveLength(1);
    expect(processesWith(agentId)[0]).toEqual(expect.arrayContaining(['--session-id', agentId]));

    // The prompt is typed as soon as the agent draws its screen.
    await eventually(async () => (await screenText(page, id)).includes('shop.api'), 'the agent’s screen', 30_000);
    await ask(page, 'say hi');
    await eventually(async () => (await screenText(page, id)).includes(`Answer number ${before + 1}`), 'the reply', 30_000);
    // The cost arrives by itself: a full-screen agent shows the view no command line.
    const detail = row.getByTestId('session-detail');
    await expect.poll(() => detail.textContent(), { timeout: 10_000 }).toMatch(/^Cost: ≈ \$0\.\d\d$/);
    await shoot(page, `terminal-claude-${scheme}`);

    // A reload takes the running agent up again: same session, its screen back, one program.
    await page.reload();
    // The window opens again on Chat, where it was.
    await page.locator('[data-testid="content"][data-screen="terminal"]').waitFor();
    await eventually(async () => (await rows(page).count()) === 1, 'the row after the reload');
    expect(await rows(page).first().getAttribute('data-status')).toBe('running');
    expect(await activeId(page)).toBe(id);
    await eventually(async () => (await screenText(page, id)).includes(`Answer number ${before + 1}`), 'the screen back after the reload', 15_000);
    await expect.poll(() => rows(page).first().getByTestId('session-detail').textContent()).toMatch(/^Cost: ≈ \$0\.\d\d$/);
    expect(processesWith(agentId)).toHaveLength(1);
    expect((await world.running.client.call('terminalList')).map((r) => r.id)).toEqual([id]);
    await shoot(page, `terminal-claude-reloaded-${scheme}`);
    // The same conversation goes on.
    await page.locator(`[data-session-id="${id}"] .vd-term-view__host`).click();
    await ask(page, 'and again');
    await eventually(async () => (await screenText(page, id)).includes(`Answer number ${before + 2}`), 'the second reply', 30_000);
    expect(userTexts(api.replies().at(-1)!.body).join('\n')).toContain('say hi');
    expect(processesWith(agentId)).toHaveLength(1);

    // The agent ends: its output stays with the bar.
    await ask(page, '/exit');
    const bar = page.locator(`[data-session-id="${id}"]`).getByTestId('exit-bar');
    await expect.poll(() => bar.textContent(), { timeout: 20_000 }).toMatch(/^exited \(code \d+\)Relaunch$/);
    expect(await rows(page).first().getAttribute('data-status')).toBe('exited');
    expect(await page.getByTestId('terminal-paused').count()).toBe(0);
    await shoot(page, `terminal-claude-exited-${scheme}`);
    await rows(page).first().hover();
    await rows(page).first().getByRole('button', { name: 'Close terminal' }).click();
    await page.getByTestId('terminal-empty').waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('resumes a Claude Code session in which nothing was said under its id, and it takes a prompt', async () => {
    await world.running.client.call('saveSettings', { theme: 'light' });
    await world.running.client.call('terminalSaveSessions', []);
    const before = api.replies().length;
    const first = await openMain(browser, world, { width: 1280, height: 820 }, 'light');
    await first.page.getByTestId('nav-chat').click();
    await first.page.getByTestId('terminal-empty').getByRole('button', { name: 'Claude Code' }).click();
    await first.page.getByTestId('launch-dialog').getByRole('combobox', { name: 'Folder' }).waitFor();
    await first.page.keyboard.type('~/work/shop.api');
    await first.page.keyboard.press('Enter');
    await eventually(async () => (await world.running.client.call('terminalList')).length === 1, 'the program');
    const { id, toolSessionId: agentId } = (await world.running.client.call('terminalList'))[0];
    await eventually(async () => (await screenText(first.page, id)).includes('shop.api'), 'the agent’s screen', 30_000);
    await eventually(async () => (await world.running.client.call('terminalLoadSessions')).some((s) => s.toolSessionId === agentId), 'the saved session');
    // The window and the program go away before any prompt: the conversation has no log.
    await first.page.context().close();
    await world.running.client.call('terminalClose', id);

    const { page, errors } = await openMain(browser, world, { width: 1280, height: 820 }, 'light');
    await page.getByTestId('nav-chat').click();
    await eventually(async () => (await rows(page).count()) === 1, 'the paused row');
    const row = rows(page).first();
    expect(await row.getAttribute('data-status')).toBe('dormant');
    await row.hover();
    await row.getByRole('button', { name: 'Resume session' }).click();
    await expect.poll(() => row.getAttribute('data-status')).toBe('running');
    const resumed = (await activeId(page))!;
    await eventually(async () => (await screenText(page, resumed)).includes('shop.api'), 'the agent’s screen again', 30_000);
    expect(processesWith(agentId!)).toHaveLength(1);
    expect(processesWith(agentId!)[0]).toEqual(expect.arrayContaining(['--session-id', agentId]));
    await ask(page, 'say hi');
    await eventually(async () => (await screenText(page, resumed)).includes(`Answer number ${before + 1}`), 'the reply', 30_000);
    expect(await screenText(page, resumed)).not.toContain('No conversation found');
    expect(await row.getAttribute('data-status')).toBe('running');
    await row.hover();
    await row.getByRole('button', { name: 'Close terminal' }).click();
    await page.getByTestId('close-running').getByRole('button', { name: 'Close session' }).click();
    await page.getByTestId('terminal-empty').waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('finds the installed program', async () => {
    expect(await world.running.client.call('terminalCheckTool', 'claude')).toEqual({ found: true, path: CLAUDE });
  });
});
