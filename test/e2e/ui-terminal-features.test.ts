/**
 * What users of integrated terminals expect, in Chromium against a real core: a plain shell
 * from the launch dialog, links that reach the external opener, search in the scroll-back,
 * copy and paste keys, Unicode 11 widths, and a bell in a background window that runs the
 * desktop's notify-send (a recording one on PATH); then with the real Claude Code against a
 * Messages API stand-in answering at a model's pace: a launch with a chosen model, a prompt of
 * two lines from Shift+Enter, and an earlier prompt offered again and taken with Tab.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, launchBrowser, openPage } from '../support/browser.js';
import { startDisplay } from './platform-support.js';
import { realClaudeHere, seedClaudeHome, setEnv, TEST_TOOLS } from '../support/real-claude.js';
import { startMessagesApi, userTexts, type MessagesApi } from '../stand-ins/anthropic/index.js';
import { eventually, openMain, SCHEMES, shoot, startSignedInWorld, type UiWorld } from './ui-support.js';
import { screenText, sessionRows, shownSessionId } from './ui-terminal-support.js';

const API_KEY = 'sk-ant-test-0123456789abcdefghij';

let browser: Browser;
let world: UiWorld;
let api: MessagesApi;
let project: string;
let notified: string;
let restoreEnv: (() => void) | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
  api = await startMessagesApi({ delayMs: 1500 });
  api.answerWith((_body, i) => ({ blocks: [{ type: 'text', text: `Answer ${i + 1}.` }], usage: { input_tokens: 100, output_tokens: 10 } }));
  world = await startSignedInWorld();
  const home = world.running.home;
  project = join(home, 'work', 'proj');
  mkdirSync(project, { recursive: true });
  seedClaudeHome(home, [project], API_KEY);
  // A notify-send that writes down what it was asked to show.
  const bin = mkdtempSync(join(tmpdir(), 'velmora-notify-'));
  notified = join(bin, 'notified.txt');
  writeFileSync(join(bin, 'notify-send'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${notified}'; done\n`);
  chmodSync(join(bin, 'notify-send'), 0o755);
  const env = {
    PATH: `${bin}:${join(TEST_TOOLS, 'node_modules', '.bin')}:${process.env.PATH}`,
    HOME: home,
    SHELL: '/bin/bash',
    ANTHROPIC_BASE_URL: api.url,
    ANTHROPIC_API_KEY: API_KEY,
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
  };
  restoreEnv = setEnv(env);
  writeFileSync(join(home, '.bashrc'), "PS1='$ '\nHISTFILE=/dev/null\n");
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

async function openChat(scheme: 'light' | 'dark' = 'light') {
  await world.running.client.call('saveSettings', { theme: scheme });
  await world.running.client.call('terminalSaveSessions', []);
  for (const running of await world.running.client.call('terminalList')) await world.running.client.call('terminalClose', running.id);
  const opened = await openMain(browser, world, { width: 1280, height: 820 }, scheme);
  await opened.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await opened.page.getByTestId('nav-chat').click();
  await opened.page.getByTestId('terminal-empty').waitFor();
  return opened;
}

/** Launches `label` from the empty panel in the typed folder; answers the new session's id. */
async function launch(page: Page, label: string, folder = '~/work/proj', before?: (dialog: ReturnType<Page['getByTestId']>) => Promise<void>) {
  await page.getByTestId('terminal-empty').getByRole('button', { name: label }).click();
  const dialog = page.getByTestId('launch-dialog');
  await dialog.getByRole('combobox', { name: 'Folder' }).waitFor();
  await before?.(dialog);
  await dialog.getByRole('combobox', { name: 'Folder' }).fill(folder);
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'detached' });
  await eventually(async () => (await rows(page).count()) === 1, 'the session row');
  return (await activeId(page))!;
}

/** The pixel centre of a cell of the session's terminal. */
async function cellCentre(page: Page, id: string, col: number, row: number) {
  return page.evaluate(
    ({ id, col, row }) => {
      const host = document.querySelector(`[data-session-id="${id}"] .vd-term-view__host`) as HTMLElement & { terminal?: import('@xterm/xterm').Terminal };
      const term = host.terminal!;
      const screen = host.querySelector('.xterm-screen')!.getBoundingClientRect();
      return { x: screen.left + ((col + 0.5) * screen.width) / term.cols, y: screen.top + ((row + 0.5) * screen.height) / term.rows };
    },
    { id, col, row },
  );
}

/** The row on screen (0 at the top of the view) of the last line holding `text`, and its column. */
function findOnScreen(page: Page, id: string, text: string) {
  return page.evaluate(
    ({ id, text }) => {
      const term = (document.querySelector(`[data-session-id="${id}"] .vd-term-view__host`) as HTMLElement & { terminal?: import('@xterm/xterm').Terminal }).terminal!;
      const buffer = term.buffer.active;
      for (let y = term.rows - 1; y >= 0; y--) {
        const line = buffer.getLine(buffer.viewportY + y)?.translateToString(true) ?? '';
        const col = line.indexOf(text);
        if (col >= 0) return { row: y, col };
      }
      return null;
    },
    { id, text },
  );
}

async function run(page: Page, id: string, command: string, output: string) {
  await page.keyboard.type(command);
  await page.keyboard.press('Enter');
  await eventually(async () => (await screenText(page, id)).split('\n').includes(output), `the output of ${command}`);
}

describe('a plain terminal with the add-ons', { timeout: 90_000 }, () => {
  it('runs the user’s shell; links open outside, search finds the scroll-back, copy and paste work, emoji take two cells', async () => {
    const { page, errors } = await openChat();
    expect(await page.getByTestId('terminal-empty').getByRole('button').allTextContents()).toEqual(['Claude Code', 'Codex', 'Cursor', 'Terminal']);
    const id = await launch(page, 'Terminal');
    expect(await rows(page).first().locator('.vd-term-row__name').textContent()).toBe('Terminal — proj');
    await eventually(async () => /\$ ?$/m.test(await screenText(page, id)), 'the shell prompt');
    await run(page, id, 'echo "shell=$0 cwd=$PWD"', `shell=/bin/bash cwd=${project}`);

    // Unicode 11: the rocket takes two cells, so the letter after it stands in the fourth.
    await run(page, id, "printf 'ab\\360\\237\\232\\200cd\\n'", 'ab🚀cd');
    const widths = await page.evaluate((id) => {
      const term = (document.querySelector(`[data-session-id="${id}"] .vd-term-view__host`) as HTMLElement & { terminal?: import('@xterm/xterm').Terminal }).terminal!;
      const buffer = term.buffer.active;
      for (let y = buffer.length - 1; y >= 0; y--) {
        const line = buffer.getLine(y)!;
        if (line.translateToString(true) !== 'ab🚀cd') continue;
        return [line.getCell(2)!.getWidth(), line.getCell(4)!.getChars()];
      }
      return null;
    }, id);
    expect(widths).toEqual([2, 'c']);

    // A link in the output opens through the core.
    await run(page, id, 'echo "see https://docs.example.test/guide?x=1 for more"', 'see https://docs.example.test/guide?x=1 for more');
    const at = (await findOnScreen(page, id, 'https://docs'))!;
    const point = await cellCentre(page, id, at.col + 5, at.row);
    await page.mouse.move(point.x, point.y);
    await page.mouse.move(point.x + 2, point.y);
    await page.mouse.click(point.x + 2, point.y);
    await expect.poll(() => world.running.platform.opened).toContain('https://docs.example.test/guide?x=1');

    // Search: a word long scrolled out of view.
    await run(page, id, 'echo needle-in-the-hay; seq 1 300', '300');
    await page.keyboard.press('Control+Shift+F');
    const search = page.getByTestId('terminal-search');
    await search.getByRole('textbox', { name: 'Search the terminal' }).waitFor();
    await page.keyboard.type('needle-in');
    await page.keyboard.press('Enter');
    // The command line and its output: two matches, one of them chosen.
    await expect.poll(() => search.getByTestId('search-count').textContent()).toMatch(/^[12] of 2$/);
    await shoot(page, 'terminal-search-light');
    await page.keyboard.press('Escape');
    await search.waitFor({ state: 'detached' });

    // Copy what is selected with Ctrl+Shift+C; paste with Ctrl+Shift+V.
    await run(page, id, 'clear; echo copy-me-please', 'copy-me-please');
    const copied = (await findOnScreen(page, id, 'copy-me-please'))!;
    await page.evaluate(
      ({ id, row, col }) => {
        const term = (document.querySelector(`[data-session-id="${id}"] .vd-term-view__host`) as HTMLElement & { terminal?: import('@xterm/xterm').Terminal }).terminal!;
        term.select(col, term.buffer.active.viewportY + row, 'copy-me-please'.length);
      },
      { id, ...copied },
    );
    await page.keyboard.press('Control+Shift+C');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('copy-me-please');
    await page.evaluate(() => navigator.clipboard.writeText('echo pasted-$((6*7))'));
    await page.locator(`[data-session-id="${id}"] .vd-term-view__host`).click();
    await page.keyboard.press('Control+Shift+V');
    await page.keyboard.press('Enter');
    await eventually(async () => (await screenText(page, id)).split('\n').includes('pasted-42'), 'the pasted command’s output');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a bell in a background window marks the row and runs notify-send; with notifications off it only marks the row', async () => {
    // Windows on a real display, where another window takes the focus from ours.
    const display = await startDisplay({ windowManager: true });
    const headed = await chromium.launch({ executablePath: chromiumPath(), headless: false, env: display.env, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
    try {
      await bellInBackground(headed);
    } finally {
      await headed.close();
      display.stop();
    }
  });
});

/** Playwright tells every page it has the focus; here the window manager decides, as for a user. */
async function realFocus(page: Page): Promise<void> {
  await (await page.context().newCDPSession(page)).send('Emulation.setFocusEmulationEnabled', { enabled: false });
}

async function bellInBackground(headed: Browser) {
  {
    await world.running.client.call('terminalSaveSessions', []);
    for (const running of await world.running.client.call('terminalList')) await world.running.client.call('terminalClose', running.id);
    const { page, errors } = await openPage(headed, world.running.core.url);
    await realFocus(page);
    await page.getByTestId('nav-chat').click();
    await page.getByTestId('terminal-empty').waitFor();
    const id = await launch(page, 'Terminal');
    await eventually(async () => /\$ ?$/m.test(await screenText(page, id)), 'the shell prompt');
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);
    // Another window takes the focus.
    const other = await (await headed.newContext()).newPage();
    await other.bringToFront();
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);
    await page.locator(`[data-session-id="${id}"] .vd-term-view__host`).evaluate((host: HTMLElement & { terminal?: import('@xterm/xterm').Terminal }) =>
      host.terminal!.input("sleep 0.3; printf 'ring\\a\\n'\r", true),
    );
    await expect.poll(() => (existsSync(notified) ? readFileSync(notified, 'utf8') : ''), { timeout: 10_000 }).toBe('--app-name=Velmora Desktop\n--\nTerminal — proj\nRang the bell\n');
    const mark = rows(page).first().getByTestId('session-attention');
    expect(await mark.getAttribute('aria-label')).toBe('Rang the bell');
    await shoot(page, 'terminal-attention-light');
    // Back in the window, looking at the session: the mark goes.
    await page.bringToFront();
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await mark.waitFor({ state: 'detached' });

    await world.running.client.call('saveSettings', { theme: 'light', terminalNotifications: false });
    await page.reload();
    await realFocus(page);
    // The window opens again on Chat, where it was.
    await page.locator('[data-testid="content"][data-screen="terminal"]').waitFor();
    await eventually(async () => (await rows(page).count()) === 1, 'the row after the reload');
    writeFileSync(notified, '');
    await other.bringToFront();
    await page.locator(`[data-session-id="${id}"] .vd-term-view__host`).evaluate((host: HTMLElement & { terminal?: import('@xterm/xterm').Terminal }) =>
      host.terminal!.input("sleep 0.3; printf 'ring\\a\\n'\r", true),
    );
    await mark.waitFor();
    await new Promise((r) => setTimeout(r, 500));
    expect(readFileSync(notified, 'utf8')).toBe('');
    await world.running.client.call('saveSettings', { theme: 'light', terminalNotifications: true });
    expect(errors).toEqual([]);
  }
}

(realClaudeHere() ? describe : describe.skip)('Claude Code with launch choices, two-line prompts and its earlier prompts', { timeout: 120_000 }, () => {
  it.each(SCHEMES)('in the %s theme', async (scheme) => {
    const { page, errors } = await openChat(scheme);
    const before = api.replies().length;
    const id = await launch(page, 'Claude Code', '~/work/proj', async (dialog) => {
      await dialog.getByTestId('launch-choices').waitFor();
      await dialog.getByRole('combobox', { name: 'Model' }).selectOption('sonnet');
      await dialog.getByRole('combobox', { name: 'Permission mode' }).selectOption('acceptEdits');
      await shoot(page, `terminal-claude-choices-${scheme}`);
    });
    const running = (await world.running.client.call('terminalList'))[0];
    expect(running.tool).toBe('claude');
    await eventually(async () => (await screenText(page, id)).includes('proj'), 'the agent’s screen', 30_000);

    // Shift+Enter: one prompt of two lines, to the model chosen.
    await page.keyboard.type('line one', { delay: 20 });
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('line two', { delay: 20 });
    await page.keyboard.press('Enter');
    await eventually(async () => (await screenText(page, id)).includes('● Answer'), 'the reply', 30_000).catch(async (error: Error) => {
      throw new Error(`${error.message}; the screen:\n${(await screenText(page, id)).trimEnd()}`);
    });
    const asked = api.replies().slice(before).find(({ body }) => userTexts(body).includes('line one\nline two'))!;
    expect(userTexts(asked.body).at(-1)).toBe('line one\nline two');
    expect(String(asked.body.model)).toContain('sonnet');

    // The prompt is offered again in this agent's sessions; Tab takes it.
    await page.keyboard.type('line', { delay: 20 });
    const ghost = page.locator(`[data-session-id="${id}"] .vd-term-ghost`);
    await expect.poll(() => ghost.textContent(), { timeout: 5000 }).toBe(' one\nline two').catch(async (error: Error) => {
      throw new Error(`${error.message}; prompts ${JSON.stringify(await world.running.client.call('terminalGetPromptHistory'))}; decorations ${await page.locator('.xterm-decoration').count()}`);
    });
    await shoot(page, `terminal-claude-ghost-${scheme}`);
    const sentBefore = api.replies().length;
    await page.keyboard.press('Tab');
    await ghost.waitFor({ state: 'detached' });
    await page.keyboard.press('Enter');
    await eventually(
      () => api.replies().slice(sentBefore).some(({ body }) => userTexts(body).filter((t) => t === 'line one\nline two').length === 2),
      'the prompt taken with Tab',
      30_000,
    );

    // The choices are remembered for the folder.
    await rows(page).first().hover();
    await rows(page).first().getByRole('button', { name: 'Close terminal' }).click();
    await page.getByTestId('close-running').getByRole('button', { name: 'Close session' }).click();
    await page.getByTestId('terminal-empty').getByRole('button', { name: 'Claude Code' }).click();
    const dialog = page.getByTestId('launch-dialog');
    await dialog.getByRole('combobox', { name: 'Folder' }).fill('~/work/proj');
    await expect.poll(() => dialog.getByRole('combobox', { name: 'Model' }).inputValue()).toBe('sonnet');
    expect(await dialog.getByRole('combobox', { name: 'Permission mode' }).inputValue()).toBe('acceptEdits');
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
