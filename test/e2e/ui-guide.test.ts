/**
 * The Guide tab and the skill panel's AI Analyze in Chromium, against a real core on a
 * temporary home with the GitHub stand-in and the Messages API stand-in: the empty
 * screen, a conversation whose recommendations really enable a server in Claude Code's
 * `~/.claude.json` and a skill in its folder, model text kept as text, the workspace
 * dialog, and an analysis whose values are read from and written to their files.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { startMessagesApi, userTexts, type MessagesApi, type StandInReply } from '../stand-ins/anthropic/index.js';
import { eventually, openMain, shoot, startWorld, viewFits, type UiWorld } from './ui-support.js';
import { card, chip } from './ui-skills-support.js';
import { WAITING_WORDS } from '../../src/ui/guide/guide-logic.js';
import { chooseTarget, showServers, shownTarget } from './ui-servers-support.js';

/** What the model answers in the conversation, by the number of user turns it was sent. */
const CHAT_ANSWERS: Record<number, object> = {
  1: {
    message:
      'For reviews on GitHub:\n- Track errors with **Sentry Issues**\n* Review with `code-review`\n1. Enable the server\n2. Enable the skill\n\n<img src=x onerror="window.__owned=1"> [docs](javascript:window.__owned=2) https://example.com/x',
    // Lower case, a part of a name, one that needs a value, and one the catalogue lacks.
    mcps: ['sentry issues', 'Internal Docs', 'Figma Design Context', 'Nothing Like It'],
    skills: ['code-review'],
    aips: ['Release Captain'],
  },
  2: { message: 'For documents, search them where they live.', mcps: ['Internal Docs Search', 'Figma Design Context'], skills: ['adr-writer'], aips: [] },
};

/**
 * The three values cover three different fates: one with a file of its own that already holds it,
 * one with no file, and one pointed at a shell start-up file that the core refuses. The last two
 * end up in the env file kept with the skill.
 */
const ANALYSIS = {
  summary: 'Reads Ferro with a personal token.',
  envVars: [
    { key: 'FERRO_TOKEN', description: 'Personal token for Ferro.', hint: 'Ferro → Settings → Tokens', required: true, secret: true, storageFile: '~/.ferro.rc' },
    { key: 'FERRO_REGION', description: 'Region of the workspace.', hint: '', required: false, secret: false, storageFile: null },
    { key: 'SHELL_HOOK', description: 'Set in the shell.', hint: '', required: false, secret: false, storageFile: '~/.bashrc' },
  ],
};

/**
 * The model's answer is JSON written as text, so each reply is packed into a single text block, as
 * the Messages API would send it. The usage numbers are fixed and no test reads them.
 */
const text = (value: unknown): StandInReply => ({ blocks: [{ type: 'text', text: JSON.stringify(value) }], usage: { input_tokens: 10, output_tokens: 5 } });
/**
 * The Messages API takes the system prompt either as a string or as a list of text blocks. Both
 * become one string here; anything else becomes an empty one, so a search in it simply finds
 * nothing.
 */
const systemOf = (body: any): string =>
  typeof body?.system === 'string' ? body.system : Array.isArray(body?.system) ? body.system.map((b: any) => b?.text ?? '').join('\n') : '';

/**
 * The gate starts out resolved, so chats pass through until a test calls holdChats.
 */
let chatGate: Promise<void> = Promise.resolve();
/** Holds the next chat requests until the returned function runs. */
const holdChats = () => {
  let release!: () => void;
  // The executor runs at once, so release is set before the function below is handed back; the
  // exclamation mark on its declaration tells the compiler as much.
  chatGate = new Promise((resolve) => (release = resolve));
  return () => {
    // An open gate is put in place before the old one is released. Requests already waiting hold
    // the old promise and are freed by release; later ones meet the new promise and do not stop.
    chatGate = Promise.resolve();
    release();
  };
};

/**
 * Everything here is shared by the whole file, the home folder included, so the tests depend on
 * their order. The first needs no catalogue server to be on, and the conversation leaves Internal
 * Docs Search enabled, which the workspace tests later rely on.
 */
let browser: Browser;
let api: MessagesApi;
let world: UiWorld;
let home: string;
let dataDir: string;
/**
 * These are functions because home has no value until beforeAll has run. They also read the file
 * afresh on each call, which is what lets eventually see a change.
 */
const claudeFile = () => join(home, '.claude.json');
const claudeServers = () => JSON.parse(readFileSync(claudeFile(), 'utf8')).mcpServers ?? {};
const chatRequests = () => api.replies().filter((r) => systemOf(r.body).includes('AI guide inside Velmora'));

beforeAll(async () => {
  browser = await launchBrowser();
  api = await startMessagesApi();
  // The system prompt decides between an analysis and a chat. A chat is answered by its number of
  // user turns: one gets the first canned answer, two the second, and three or more a plain reply
  // without recommendations. A question left out of the conversation therefore changes which
  // answer comes back.
  api.answerWith((body) => {
    if (systemOf(body).includes('skill configuration analyzer')) return text(ANALYSIS);
    const turns = userTexts(body).length;
    return text(CHAT_ANSWERS[turns] ?? { message: 'Looked at it.', mcps: [], skills: [], aips: [] });
  });
  // The core runs inside this process and sees the same environment. That is why a key set here
  // reaches it, and why a later test can take the key away simply by deleting the variable.
  process.env.ANTHROPIC_API_KEY = 'sk-test-guide';
  world = await startWorld({
    config: () => ({ anthropicBaseUrl: api.url }),
    // Chat requests can be held at the core's door, to see the window wait.
    extend: (ctx) => {
      const dispatch = ctx.requests.dispatch.bind(ctx.requests);
      ctx.requests.dispatch = async (name, args) => {
        // The wait comes before the dispatch, so a held question has not reached the model yet and
        // chatRequests does not count it until it is released.
        if (name === 'guideChat') await chatGate;
        return dispatch(name, args);
      };
    },
  });
  home = world.running.home;
  dataDir = world.running.ctx.paths.dataDir;
  // Only Claude Code is installed, with one server of the user's own.
  writeFileSync(claudeFile(), JSON.stringify({ mcpServers: { 'hand-made': { command: 'true' } } }, null, 2));
  // The line is written the way a person might keep it, with export, quotes and a comment. The
  // analysis test reads the bare value back from it and later checks what is left of the line
  // after a deploy.
  writeFileSync(join(home, '.ferro.rc'), '# Ferro\nexport FERRO_TOKEN="from-file"\n');
  await world.running.client.call('saveGithubToken', world.github.token);
}, 90_000);

// A failed test leaves its page open; the next one starts without it.
afterEach(async () => {
  // Closing the contexts closes their pages but leaves the browser itself running for the next
  // test. Where a test has already closed its own, nothing is left to do.
  await Promise.all(browser.contexts().map((context) => context.close()));
});

afterAll(async () => {
  await browser?.close();
  await world?.stop();
  await api?.stop();
  // The variable belongs to the process and not to this file, so it is removed to keep it from
  // whatever runs there afterwards.
  delete process.env.ANTHROPIC_API_KEY;
});

/** Opens the window, waits for the skills to arrive (the guide looks them up), and shows the Guide tab. */
async function openGuide(size?: { width: number; height: number }, scheme: 'light' | 'dark' = 'light') {
  const opened = await openMain(browser, world, size, scheme);
  // The first window waits for the sign-in and the first catalogue load.
  await opened.page.getByTestId('frame').waitFor({ timeout: 60_000 });
  // The skills the guide recommends, code-review and adr-writer, come from this marketplace. It
  // has to be loaded before a question is asked, or the lookup might not find them.
  await chip(opened.page, 'ostra-kb').waitFor({ timeout: 30_000 });
  await expect.poll(() => chip(opened.page, 'ostra-kb').getAttribute('data-status'), { timeout: 30_000 }).toBe('loaded');
  // Claude Code is the tool the screens act on (other tools' folders may appear in the home),
  // chosen on the servers screen; the guide names the same tool.
  await showServers(opened.page);
  // The choice is made on the servers screen before the guide opens, and the check at the end
  // confirms that the guide took it over. The tests go on to look only at Claude Code's files, so
  // another target would make them look in the wrong place.
  await chooseTarget(opened.page, 'claude');
  await opened.page.getByTestId('nav-help').click();
  await opened.page.getByTestId('guide-screen').waitFor();
  expect(await shownTarget(opened.page)).toBe('Claude Code · global');
  return opened;
}

/**
 * An id is the kind followed by a name, such as mcp:Sentry Issues or skill:ostra-kb:code-review.
 * The quotes in the selector are needed because of the colons and spaces.
 */
const rec = (page: Page, id: string) => page.locator(`[data-testid="guide-rec"][data-id="${id}"]`);
/**
 * Only real answers are matched. Waiting, failed and cancelled entries carry other roles, so a
 * count of two means that two questions were answered.
 */
const answers = (page: Page) => page.locator('[data-testid="guide-entry"][data-role="answer"]');

describe('the guide', () => {
  it('opens empty with its suggestions, the installed-servers one, and no workspace button while no catalogue server is on', async () => {
    const { page, errors } = await openGuide();
    const empty = page.getByTestId('guide-empty');
    await empty.getByText('Velmora Guide').waitFor();
    await empty.getByText('Describe your goal — get matched MCPs, skills, and AI apps instantly.').waitFor();
    // The last suggestion is there because a server is installed: hand-made, the user's own. It
    // counts for this list although it does not bring up the workspace button.
    expect(await page.getByTestId('guide-suggestions').getByRole('button').allTextContents()).toEqual([
      'Automate code reviews',
      'Glint images from Slack',
      'Query Analytics with AI',
      'Publish Ostra pages with AI',
      'What MCPs do I have?',
    ]);
    const input = page.getByTestId('guide-input');
    // The focus may arrive a moment after the screen is drawn, so it is polled and not read once.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await input.getAttribute('placeholder')).toBe('e.g. Query Analytics data in plain English…');
    expect(await page.getByTestId('guide-ask').isDisabled()).toBe(true);
    // Spaces alone do not make a question, so the button must stay disabled just as it does for an
    // empty field.
    await input.fill('   ');
    expect(await page.getByTestId('guide-ask').isDisabled()).toBe(true);
    await input.fill('something');
    await page.getByRole('button', { name: 'Clear' }).click();
    expect(await input.inputValue()).toBe('');
    // hand-made is the user's own, not a catalogue server.
    expect(await page.getByTestId('guide-workspace-button').count()).toBe(0);

    await page.getByTestId('guide-about-button').click();
    const about = page.getByTestId('guide-about');
    await about.getByText('What you can do').waitFor();
    expect(await about.textContent()).toContain('Ask follow-up questions across a multi-turn conversation');
    await page.keyboard.press('Escape');
    await expect.poll(() => about.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('holds a conversation whose recommendations enable a server into ~/.claude.json and a skill into its folder', async () => {
    const { page, errors } = await openGuide();
    // A question whose answer never comes is dropped by New chat.
    const asked = chatRequests().length;
    // The variable is reused for a second hold later in the test. Each call returns the function
    // that opens its own gate.
    let release = holdChats();
    await page.getByRole('button', { name: 'Glint images from Slack' }).click();
    const waiting = page.locator('[data-testid="guide-entry"][data-role="waiting"]');
    await waiting.waitFor();
    await page.getByTestId('guide-new-chat').click();
    await page.getByTestId('guide-empty').waitFor();
    release();
    // The dropped question still reaches the model once the gate opens. Waiting for that request
    // matters: it makes the late answer really happen, so the next lines can show that the window
    // ignores it.
    await eventually(() => chatRequests().length === asked + 1, 'the dropped question answered');
    await page.waitForTimeout(200);
    expect(await page.getByTestId('guide-empty').count()).toBe(1);

    // The count is taken after the dropped question has landed, so the difference checked later
    // holds only what the two Enter keys sent.
    const before = chatRequests().length;
    // Two Enters in a row send one question; the waiting entry shows a word and steps through the glyphs.
    release = holdChats();
    const input = page.getByTestId('guide-input');
    await input.fill('I am a developer, I want to automate code reviews on GitHub');
    // Both keys arrive before the window redraws.
    await input.evaluate((el) => {
      // Both events are sent inside one evaluate call, which leaves the page no time to disable
      // the field in between; two presses from the test would. They have to bubble to reach a
      // handler placed on an ancestor of the input.
      for (let i = 0; i < 2; i++) el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    await waiting.waitFor();
    expect(await page.locator('[data-testid="guide-entry"][data-role="user"]').allTextContents()).toEqual([
      'I am a developer, I want to automate code reviews on GitHub',
    ]);
    // The status starts with a waiting word and an ellipsis and may go on after it, so the text is
    // cut just behind the ellipsis. If there is none, indexOf gives -1, the cut is empty, and the
    // comparison fails as it should.
    const word = (await waiting.getByRole('status').textContent())!;
    expect(WAITING_WORDS.map((w) => `${w}…`)).toContain(word.slice(0, word.indexOf('…') + 1));
    const glyphs = new Set<string>();
    // Twelve looks, 100 ms apart, cover a little over a second. They are not in step with the
    // animation and may see one glyph twice, so the test asks only for more than three different
    // ones and not for a fixed sequence.
    for (let i = 0; i < 12; i++) {
      glyphs.add((await waiting.getByTestId('guide-glyph').textContent())!);
      await page.waitForTimeout(100);
    }
    expect(glyphs.size).toBeGreaterThan(3);
    for (const glyph of glyphs) expect(['.', '|', '+', '_', '/', '~', '\\', '-']).toContain(glyph);
    // No further question can be typed or sent while one is waiting, which keeps user and
    // assistant turns alternating.
    expect(await page.getByTestId('guide-followup').isDisabled()).toBe(true);
    expect(await page.getByTestId('guide-send').getAttribute('disabled')).not.toBeNull();
    await shoot(page, 'guide-waiting');
    release();
    await answers(page).first().waitFor({ timeout: 30_000 });
    expect(chatRequests().length - before).toBe(1);
    const first = chatRequests().at(-1)!.body;
    // A single user turn is sent. The question dropped by New chat earlier in this test is not in
    // it, so clearing the screen cleared the conversation as well.
    expect(first.messages).toEqual([{ role: 'user', content: 'I am a developer, I want to automate code reviews on GitHub' }]);
    // The core tells the model what is installed for each tool, including servers that are not
    // from the catalogue.
    expect(systemOf(first)).toContain('- Claude Code: hand-made');

    // The text is drawn by the guide's renderer; markup and links stay text.
    const answer = answers(page).first();
    // The answer mixes three list markers: a hyphen, an asterisk and a number. All four lines must
    // become list items, with the markers removed and the bold and code marks turned into
    // elements.
    expect(await answer.locator('li').allTextContents()).toEqual([
      'Track errors with Sentry Issues',
      'Review with code-review',
      'Enable the server',
      'Enable the skill',
    ]);
    expect(await answer.locator('strong').allTextContents()).toEqual(['Sentry Issues']);
    expect(await answer.locator('code').allTextContents()).toEqual(['code-review']);
    // The answer contains an image tag, a javascript link and a bare address. None of them may
    // become an element; the raw characters must appear in the text instead.
    expect(await answer.locator('img, a, script').count()).toBe(0);
    expect(await answer.getByTestId('guide-text').textContent()).toContain('<img src=x onerror="window.__owned=1"> [docs](javascript:window.__owned=2)');
    // The image's error handler and the link would both set this variable if they ever ran. That
    // it is still undefined shows that no script in the answer was executed.
    expect(await page.evaluate(() => (window as any).__owned)).toBeUndefined();

    // Loose lookup: lower case and a part of a name still find their servers; the unknown one is dropped.
    expect(await answer.getByTestId('guide-rec').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')))).toEqual([
      'mcp:Sentry Issues',
      'mcp:Internal Docs Search',
      'mcp:Figma Design Context',
      'skill:ostra-kb:code-review',
      'aip:release-captain',
    ]);
    // The model named four servers, one skill and one app. One server is not in the catalogue and
    // is dropped, which leaves 3 + 1 + 1 = 5.
    expect(await answer.getByTestId('guide-rec-count').textContent()).toBe('5 recommended tools');
    // The app's row has a single button without text, so there is nothing to enable or disable as
    // there is for servers and skills.
    expect(await rec(page, 'aip:release-captain').getByRole('button').allTextContents()).toEqual(['']);
    await shoot(page, 'guide-answer');

    // The conversation keeps the tool in sight, and every notice names it.
    expect(await shownTarget(page)).toBe('Claude Code · global');
    const noticeTexts = () => page.getByTestId('notice').locator('.vd-notice__text').allTextContents();
    // Enable a remote server: written for Claude Code, then shown as on.
    await rec(page, 'mcp:Sentry Issues').getByRole('button', { name: 'Enable' }).click();
    await expect.poll(noticeTexts).toContain('Deployment started for Sentry Issues in Claude Code (global)');
    // The notice only says that the deployment has started. The file is written afterwards, so it
    // is polled; the entry's key is the slug sentry-issues and not the display name.
    await eventually(() => 'sentry-issues' in claudeServers(), 'Sentry Issues in ~/.claude.json', 20_000);
    expect(claudeServers()['sentry-issues']).toMatchObject({ url: expect.stringContaining('sentry') });
    // Enabling adds to the file and must not rewrite what is there: the user's own server has to
    // come through unchanged.
    expect(claudeServers()['hand-made']).toEqual({ command: 'true' });
    // Without exact, Playwright would accept any text containing these two letters in either case,
    // which could match other words in the row.
    await rec(page, 'mcp:Sentry Issues').getByText('On', { exact: true }).waitFor();

    // Enable a skill: linked into Claude Code's skill folder.
    await rec(page, 'skill:ostra-kb:code-review').getByRole('button', { name: 'Enable' }).click();
    await rec(page, 'skill:ostra-kb:code-review').getByRole('button', { name: 'Disable' }).waitFor();
    // existsSync follows links, so this holds only if the link is there and the skill's file can
    // be reached through it.
    expect(existsSync(join(home, '.claude', 'skills', 'code-review', 'SKILL.md'))).toBe(true);
    await expect.poll(noticeTexts).toContain('Enabled code-review in Claude Code (global)');

    // Disable takes the server out again.
    await rec(page, 'mcp:Sentry Issues').getByRole('button', { name: 'Disable' }).click();
    await eventually(() => !('sentry-issues' in claudeServers()), 'Sentry Issues removed', 20_000);
    await rec(page, 'mcp:Sentry Issues').getByRole('button', { name: 'Enable' }).waitFor();

    // A follow-up sends the whole conversation.
    const followUp = page.getByTestId('guide-followup');
    await expect.poll(() => followUp.isDisabled()).toBe(false);
    await followUp.fill('And for documents?');
    await page.getByTestId('guide-send').click();
    await expect.poll(() => answers(page).count(), { timeout: 30_000 }).toBe(2);
    // The assistant's turn carries only the message text. The lists of recommended servers and
    // skills that came with it in the JSON are not sent back to the model.
    expect(chatRequests().at(-1)!.body.messages).toEqual([
      { role: 'user', content: 'I am a developer, I want to automate code reviews on GitHub' },
      { role: 'assistant', content: CHAT_ANSWERS[1] && (CHAT_ANSWERS[1] as any).message },
      { role: 'user', content: 'And for documents?' },
    ]);
    await expect.poll(() => followUp.evaluate((el) => el === document.activeElement)).toBe(true);

    // Enable all on the second answer: the server that needs a value opens its panel on the servers
    // tab, the other server and the skill are enabled at once.
    await answers(page).nth(1).getByTestId('guide-enable-all').click();
    // The server that needs a value takes the user to its own panel, where the value can be
    // entered. The other two are enabled meanwhile, which the next lines wait for in the files.
    await page.locator('[data-testid="server-panel"][data-slug="figma-design-context"]').waitFor();
    expect(await page.getByTestId('content').getAttribute('data-screen')).toBe('servers');
    await eventually(() => 'internal-docs-search' in claudeServers(), 'Internal Docs Search in ~/.claude.json', 20_000);
    await eventually(() => existsSync(join(home, '.claude', 'skills', 'adr-writer', 'SKILL.md')), 'adr-writer linked', 20_000);
    // This is checked only after the other two have been written, so it is not just early: the
    // server stays out of the file while its value is missing.
    expect('figma-design-context' in claudeServers()).toBe(false);
    // The conversation waits on its tab.
    await page.keyboard.press('Escape');
    await page.getByTestId('nav-help').click();
    // Moving to the servers tab and back must not lose the conversation, so both answers have to
    // be there again.
    await expect.poll(() => answers(page).count()).toBe(2);
    await rec(page, 'skill:ostra-kb:adr-writer').getByText('On', { exact: true }).waitFor();
    await shoot(page, 'guide-enabled');

    // New chat empties it; with a catalogue server on, the workspace button shows.
    await page.getByTestId('guide-new-chat').click();
    await page.getByTestId('guide-empty').waitFor();
    // Internal Docs Search is still on and is left so at the end. The workspace tests further down
    // need it, both for this button and for the wording of their question.
    await page.getByTestId('guide-workspace-button').waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('shows a failed chat as an error entry and sends its words with the next question', async () => {
    const { page, errors } = await openGuide();
    // Without a key and with no coding agent on the PATH the core has no model to ask.
    delete process.env.ANTHROPIC_API_KEY;
    // The finally block puts the key back even if an expectation fails; the other tests share this
    // process and would otherwise have no model either.
    try {
      await page.getByTestId('guide-input').fill('Which server reads our wiki?');
      await page.getByTestId('guide-ask').click();
      const failed = page.locator('[data-testid="guide-entry"][data-role="error"]');
      await failed.waitFor({ timeout: 30_000 });
      expect(await failed.textContent()).toBe('No AI available. Set ANTHROPIC_API_KEY in your shell, or install Claude Code / Codex CLI.');
      // The colour is only required to differ from the page's normal text, so the theme can change
      // its shade of error without breaking the test.
      expect(await failed.locator('.vd-guide-answer').evaluate((el) => getComputedStyle(el).color)).not.toBe(
        await page.locator('body').evaluate((el) => getComputedStyle(el).color),
      );
      await shoot(page, 'guide-error');
    } finally {
      process.env.ANTHROPIC_API_KEY = 'sk-test-guide';
    }
    await page.getByTestId('guide-followup').fill('Try again');
    await page.getByTestId('guide-followup').press('Enter');
    await answers(page).first().waitFor({ timeout: 30_000 });
    // The error's words stand in the assistant's place, so the turns still alternate. The failed
    // question is kept as well, unlike a cancelled one, which the next test shows being left out.
    expect(chatRequests().at(-1)!.body.messages).toEqual([
      { role: 'user', content: 'Which server reads our wiki?' },
      { role: 'assistant', content: 'No AI available. Set ANTHROPIC_API_KEY in your shell, or install Claude Code / Codex CLI.' },
      { role: 'user', content: 'Try again' },
    ]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('cancels a question the model is slow to answer with Cancel or Escape; the question comes back to the input and is left out of the next one', async () => {
    const { page, errors } = await openGuide();
    // The chat requests hang, as a model that never answers.
    api.failWith((body) => (systemOf(body).includes('AI guide inside Velmora') ? 'hang' : null));
    // The locator is resolved on each use, so the same name can check the first cancelled entry
    // now and count two of them later.
    const cancelled = page.locator('[data-testid="guide-entry"][data-role="cancelled"]');
    const followup = page.getByTestId('guide-followup');
    try {
      await page.getByTestId('guide-input').fill('Which server reads our wiki?');
      await page.getByTestId('guide-ask').click();
      await page.getByTestId('guide-cancel').click();
      await cancelled.waitFor();
      expect(await cancelled.textContent()).toBe('Cancelled.');
      expect(await page.locator('[data-testid="guide-entry"][data-role="waiting"]').count()).toBe(0);
      // The question returns to the follow-up field and not to the first input, because the
      // conversation now has entries and is no longer the empty screen.
      await expect.poll(() => followup.inputValue()).toBe('Which server reads our wiki?');
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('guide-followup');
      await shoot(page, 'guide-cancelled');
      // Sent again and cancelled with Escape, with the input disabled meanwhile.
      await followup.press('Enter');
      // The button shows that the second question is really waiting. Pressed before that, Escape
      // would have nothing to cancel.
      await page.getByTestId('guide-cancel').waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => cancelled.count()).toBe(2);
    } finally {
      api.failWith(null);
    }
    // The field was disabled while the question waited and a disabled field cannot hold the focus,
    // so it has to be given back after the cancel. Enter below depends on that text being there
    // again.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('guide-followup');
    await followup.press('Enter');
    await answers(page).first().waitFor({ timeout: 30_000 });
    // Although the question was sent three times, the model receives it once: both cancelled
    // attempts stay visible on the screen but are left out of the conversation.
    expect(chatRequests().at(-1)!.body.messages).toEqual([{ role: 'user', content: 'Which server reads our wiki?' }]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('analyses a workspace: the chosen folder and the enabled servers make the question; Cancel and a click outside close it', async () => {
    const { page, errors } = await openGuide();
    // The button is there only because an earlier test left a catalogue server enabled. Run alone,
    // this test would not find it.
    await page.getByTestId('guide-workspace-button').click();
    const dialog = page.getByTestId('guide-workspace');
    await dialog.getByText('Select your project folder — the agent will analyze it').waitFor();
    // The point lies close to the left edge of the window, away from the dialog, so it counts as a
    // click outside.
    await page.mouse.click(8, 400);
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByTestId('guide-workspace-button').click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    await page.getByTestId('guide-workspace-button').click();
    expect(await dialog.getByTestId('guide-folder').textContent()).toBe('No folder selected');
    world.running.platform.folderAnswer = '/work/projects/shop';
    await dialog.getByRole('button', { name: 'Browse' }).click();
    await expect.poll(() => dialog.getByTestId('guide-folder').textContent()).toBe('/work/projects/shop');
    await shoot(page, 'guide-workspace');
    await dialog.getByTestId('guide-analyze').click();
    await expect.poll(() => dialog.count()).toBe(0);
    await answers(page).first().waitFor({ timeout: 30_000 });
    // The question is put together from the chosen folder and the enabled catalogue servers. The
    // user's own hand-made server is not named, and a single user turn shows that the analysis
    // begins a new conversation.
    expect(userTexts(chatRequests().at(-1)!.body)).toEqual([
      'Project folder: /work/projects/shop. I already use: Internal Docs Search. Analyze this workspace and suggest the most relevant MCP servers and skills.',
    ]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);
});

describe('AI Analyze in the skill panel', () => {
  it('fills values from their files, shows where each goes and the refused file, and writes them on deploy', async () => {
    const { page, errors } = await openGuide();
    await page.getByTestId('nav-skills').click();
    await chip(page, 'ferro-skills').click();
    await card(page, 'sql-optimiser').click();
    const panel = page.getByTestId('skill-panel');
    await panel.waitFor();
    const analyze = panel.getByTestId('ai-analyze');
    expect(await analyze.textContent()).toBe('AI Analyze');
    await analyze.click();
    const box = panel.getByTestId('analysis-box');
    await box.waitFor({ timeout: 30_000 });
    // The heading names who did the analysis; with the key set, that is the API and not an
    // installed command-line agent.
    expect(await box.locator('h3').textContent()).toContain('AI Analysis · Claude API');
    await box.getByText('3 configuration values detected').waitFor();
    await box.getByText('Reads Ferro with a personal token.').waitFor();
    // The value already in its file is read back; the secret is masked.
    const token = box.getByLabel('FERRO_TOKEN');
    // The file says export and puts the value in quotes, yet only the bare value appears. The
    // password type hides it from the eye, while inputValue can still read it.
    expect(await token.inputValue()).toBe('from-file');
    expect(await token.getAttribute('type')).toBe('password');
    expect(await box.locator('[data-key="FERRO_TOKEN"] [data-testid="analysis-file"]').textContent()).toBe('→ ~/.ferro.rc');
    // The core will not touch a shell start-up file: its words are shown and the value stays with the skill.
    expect(await box.locator('[data-key="SHELL_HOOK"] [data-testid="analysis-refused"]').textContent()).toContain(
      'Refused to use ~/.bashrc: it is a start-up or run-control file that a shell or tool reads by itself',
    );
    // Values are grouped by the file they will go to. FERRO_REGION had no file and SHELL_HOOK's
    // was refused, so both share the line for the skill's own env file.
    expect(await panel.getByTestId('analysis-destinations').locator('p').allTextContents()).toEqual([
      'FERRO_TOKEN → ~/.ferro.rc',
      'FERRO_REGION, SHELL_HOOK → ~/.velmora-desktop/enabled-skills/sql-optimiser/.velmora.env',
    ]);
    // After an analysis by the API the button carries Claude's mark.
    await analyze.locator('svg.vd-tool-icon').waitFor();
    await shoot(page, 'skill-analysis');

    await token.fill('');
    // The token is marked as required, so clearing it must block the deploy, even though its file
    // on disk still holds the old value.
    expect(await panel.getByTestId('deploy-skill').isDisabled()).toBe(true);
    await token.fill('new-token');
    await box.getByLabel('FERRO_REGION').fill('eu-west');
    await box.getByLabel('SHELL_HOOK').fill('on');
    await panel.getByTestId('deploy-skill').click();
    await eventually(() => existsSync(join(home, '.claude', 'skills', 'sql-optimiser', 'SKILL.md')), 'sql-optimiser linked', 20_000);
    // The value is replaced in its own line and the comment above it stays. The line is written in
    // plain form, without the export and the quotes it had before.
    expect(readFileSync(join(home, '.ferro.rc'), 'utf8')).toBe('# Ferro\nFERRO_TOKEN=new-token\n');
    // The refused file must not be created either. Its value is found in the skill's env file just
    // below, which is where the panel said it would go.
    expect(existsSync(join(home, '.bashrc'))).toBe(false);
    const managed = readFileSync(join(dataDir, 'enabled-skills', 'sql-optimiser', '.velmora.env'), 'utf8');
    expect(managed).toContain('FERRO_REGION=eu-west');
    expect(managed).toContain('SHELL_HOOK=on');
    // Each value goes to one place only: the token has its own file, so no second copy may be left
    // with the skill.
    expect(managed).not.toContain('FERRO_TOKEN');

    // A failed analysis shows the core's words in its box, which can be dismissed.
    await page.keyboard.press('Escape');
    await card(page, 'flaky-test-fixer').click();
    await page.locator('[data-testid="skill-panel"][data-skill="flaky-test-fixer"]').waitFor();
    // The title attribute holds the skill's folder, which tells the test where the core reads it
    // from. Deleting the file there makes the analysis fail; it is not put back, so later tests
    // use another skill.
    const skillFile = join((await panel.getByTestId('skill-path').getAttribute('title'))!, 'SKILL.md');
    rmSync(skillFile);
    await panel.getByTestId('ai-analyze').click();
    const failed = panel.getByTestId('analysis-error');
    await failed.waitFor({ timeout: 30_000 });
    expect(await failed.textContent()).toBe('Analysis failed: Skill file not found');
    // The box for results must not appear beside the error, or the user would see an empty or old
    // analysis next to the failure.
    expect(await panel.getByTestId('analysis-box').count()).toBe(0);
    await failed.getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => failed.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);
});

describe('the guide in both themes and sizes', () => {
  it.each([
    ['light', 1280, 800],
    ['dark', 1280, 800],
    ['light', 900, 600],
    ['dark', 900, 600],
  ] as const)('%s at %ix%i', async (scheme, width, height) => {
    // The window takes its colours from the saved theme and the desktop's.
    const settings = await world.running.client.call('getSettings');
    // The settings are read first and sent back whole with only the theme changed, so each row
    // starts from what the core already has.
    await world.running.client.call('saveSettings', { ...settings, theme: scheme });
    // The saved theme, the desktop's setting and the browser's colour scheme all agree here. How
    // they are ranked when they differ is not what this test is about.
    world.running.platform.dark = scheme === 'dark';
    const { page, errors } = await openGuide({ width, height }, scheme);
    // The tag goes into each picture's name, so the four rows do not overwrite one another: the
    // dark small window gives dark-900x600-1-empty, for example.
    const tag = `${scheme}-${width}x${height}`;
    await page.getByTestId('guide-empty').waitFor();
    await viewFits(page, `${tag}-1-empty`);
    await page.getByRole('button', { name: 'Automate code reviews' }).click();
    await answers(page).first().waitFor({ timeout: 30_000 });
    await page.getByTestId('guide-followup').fill('And for documents?');
    await page.getByTestId('guide-followup').press('Enter');
    await expect.poll(() => answers(page).count(), { timeout: 30_000 }).toBe(2);
    // After two answers the view may have moved down to the newest one. Scrolling back makes the
    // picture show the first answer with its list and recommendations.
    await answers(page).first().scrollIntoViewIfNeeded();
    await viewFits(page, `${tag}-2-conversation`);
    // Hanging starts only after two questions have been answered, so the waiting and cancelled
    // views are seen inside a full conversation, where space is tightest.
    api.failWith((body) => (systemOf(body).includes('AI guide inside Velmora') ? 'hang' : null));
    try {
      await page.getByTestId('guide-followup').fill('And for slides?');
      await page.getByTestId('guide-followup').press('Enter');
      await page.getByTestId('guide-cancel').waitFor();
      await viewFits(page, `${tag}-2-waiting`);
      await page.getByTestId('guide-cancel').click();
      await page.locator('[data-testid="guide-entry"][data-role="cancelled"]').waitFor();
      await viewFits(page, `${tag}-2-cancelled`);
    } finally {
      api.failWith(null);
    }
    await page.getByTestId('guide-new-chat').click();
    await page.getByTestId('guide-workspace-button').click();
    await page.getByTestId('guide-workspace').waitFor();
    await viewFits(page, `${tag}-3-workspace`);
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the next click, since it could otherwise cover the sidebar.
    await expect.poll(() => page.getByTestId('guide-workspace').count()).toBe(0);
    await page.getByTestId('nav-skills').click();
    await chip(page, 'ferro-skills').click();
    await card(page, 'sql-optimiser').click();
    await page.getByTestId('skill-panel').getByTestId('ai-analyze').click();
    await page.getByTestId('analysis-box').waitFor({ timeout: 30_000 });
    // The analysis box is the tallest content of the skill panel in this test, with a summary,
    // three fields and a refusal, so it is the view most likely not to fit at 900 by 600.
    await viewFits(page, `${tag}-4-skill-analysis`);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);
});
