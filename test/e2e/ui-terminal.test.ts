/**
 * The "Chat" screen in Chromium against a real core running real bash sessions in real
 * pseudo-terminals: launching from the dialog, typing with history suggestions, renaming,
 * exiting, relaunching, closing, paused sessions after a reload, the badge, both themes,
 * the install hint, and a flood of output that keeps the page responsive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { eventually, openMain, SCHEMES, shoot, type UiWorld } from './ui-support.js';
import { afterCursor, screenText, sessionRows, shownSessionId, startTerminalWorld, viewSize } from './ui-terminal-support.js';

/**
 * These three are assigned once in beforeAll and shared by every case below, so all cases run
 * against the same core. Settings, command history and recent folders left by one case are still
 * in that core when the next one starts.
 */
let browser: Browser;
let world: UiWorld;
let project: string;

beforeAll(async () => {
  // A real browser and a real core are started once for the whole run. The folder in project is
  // the one the folder picker answers with, so launched shells start there.
  browser = await launchBrowser();
  ({ world, project } = await startTerminalWorld());
});
afterAll(async () => {
  // The optional calls let the teardown run when beforeAll failed before assigning one of the two,
  // so the setup error stays the one reported. The browser goes first, so no page is still talking
  // to the core while it stops.
  await browser?.close();
  await world?.stop();
});

/**
 * Resets the core through its client before a page exists, then opens a window and walks to Chat.
 * It clears saved sessions and running programs but makes no call that clears history or recent
 * folders, so a case must not assume those are empty. The caller owns the page: it checks errors
 * at the end and closes the context.
 */
async function openChat(scheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; errors: string[] }> {
  await world.running.client.call('saveSettings', { theme: scheme });
  // Each case starts with no saved sessions and no programs running.
  await world.running.client.call('terminalSaveSessions', []);
  // The list is read once and the programs are closed one after another, each close awaited, so
  // the page opened next does not find an old session to take up.
  for (const running of await world.running.client.call('terminalList')) await world.running.client.call('terminalClose', running.id);
  const opened = await openMain(browser, world, { width: 1280, height: 820 }, scheme);
  await opened.page.getByTestId('frame').waitFor();
  await opened.page.getByTestId('nav-chat').click();
  await opened.page.getByTestId('terminal-screen').waitFor();
  return opened;
}

const activeId = shownSessionId;
/**
 * The count element is absent when nothing is counted, and textContent would then wait for it. The
 * short timeout plus the catch turn that wait into null, so null stands for "no badge" and a
 * string for the number shown.
 */
const badge = (page: Page) => page.locator('[data-testid="nav-chat"] .vd-nav__count').textContent({ timeout: 200 }).catch(() => null);
const rows = sessionRows;

/**
 * Launches the tool given, whatever the name suggests, and returns the session's id once its
 * prompt is on screen, so the caller can type at once. The 'panel' route needs the empty screen,
 * because its button sits in that panel; 'header' also works beside existing sessions.
 */
async function launchCodex(page: Page, from: 'panel' | 'header' = 'header', tool = 'Codex'): Promise<string> {
  const before = await rows(page).count();
  if (from === 'panel') await page.getByTestId('terminal-empty').getByRole('button', { name: tool }).click();
  else await page.getByRole('button', { name: `Launch ${tool}` }).click();
  const dialog = page.getByTestId('launch-dialog');
  await dialog.waitFor();
  // The world's platform answers the folder picker, so this one click both chooses the folder and
  // launches. That is why the dialog is next expected to vanish with no further button pressed.
  // With folderAnswer set to 'unavailable' this helper cannot be used.
  await dialog.getByRole('button', { name: 'Browse folder...' }).click();
  await dialog.waitFor({ state: 'detached' });
  // Counting against the number taken before the click makes this work with other rows present.
  // The active id is read only afterwards, because the new session becomes the shown one when its
  // row arrives.
  await eventually(async () => (await rows(page).count()) === before + 1, 'the new row');
  const id = (await activeId(page))!;
  // A line holding nothing but the dollar sign is a fresh, empty prompt. Keys typed earlier could
  // reach the terminal before the shell is ready to read them.
  await eventually(async () => (await screenText(page, id)).split('\n').includes('$'), 'the prompt');
  return id;
}

/**
 * The keys go to whatever has the focus; id only selects the screen that is read. The caller must
 * therefore have that session shown and focused, or the command runs elsewhere and the wait times
 * out.
 */
async function run(page: Page, id: string, command: string, output: string): Promise<void> {
  await page.keyboard.type(command);
  await page.keyboard.press('Enter');
  // Whole lines are compared, so the echoed command does not count: after "echo alpha-beta" the
  // prompt line ends in the same word but is not equal to it. Output already on the screen matches
  // at once, so each call needs a text not printed there before.
  await eventually(async () => (await screenText(page, id)).split('\n').some((line) => line === output), `the output of ${command}`).catch(
    async (error: Error) => {
      // A bare timeout would not say what the shell did instead, so the error is thrown again with
      // the screen's text, less the blank rows at its bottom.
      throw new Error(`${error.message}; the screen:\n${(await screenText(page, id)).trimEnd()}`);
    },
  );
}

describe('the terminal screen', { timeout: 60_000 }, () => {
  it('launches a shell from the dialog, suggests from history, Tab accepts, Enter records; rename, exit, relaunch, close', async () => {
    const { page, errors } = await openChat();
    await page.getByTestId('terminal-empty').waitFor();
    expect(await page.getByTestId('terminal-empty').textContent()).toContain('Chat is in beta and may contain bugs.');
    expect(await badge(page)).toBeNull();

    const id = await launchCodex(page, 'panel', 'Terminal');
    const row = rows(page).first();
    // The default name joins the tool and the last part of the folder. The same string is the key
    // of the session's command history, which is read further down.
    expect(await row.locator('.vd-term-row__name').textContent()).toBe('Terminal — proj');
    expect(await row.getAttribute('data-status')).toBe('running');
    expect(await badge(page)).toBe('1');
    expect(await page.getByTestId('session-list').locator('h2').textContent()).toBe('Sessions (1)');

    // The view's size reached the pseudo-terminal.
    const size = await viewSize(page, id);
    // A terminal that was never fitted has xterm's default of 80 columns, so a larger number shows
    // that the view was measured before its size is compared with the shell's.
    expect(size.cols).toBeGreaterThan(80);
    // stty prints rows before columns, hence the order in the expected text.
    await run(page, id, 'stty size', `${size.rows} ${size.cols}`);

    await run(page, id, 'echo alpha-beta', 'alpha-beta');
    // The order of these two commands decides the suggestions below. Both match "echo alpha-", and
    // the newer one wins, leaving "gamma"; one more letter, "b", rules it out and leaves "eta"
    // from the older command.
    await run(page, id, 'echo alpha-gamma', 'alpha-gamma');
    await expect.poll(() => row.getByTestId('session-detail').textContent()).toBe('echo alpha-gamma');
    // The newest matching command is drawn dim after the cursor.
    await page.keyboard.type('echo alpha-');
    await expect.poll(() => afterCursor(page, id)).toEqual({ text: 'gamma', ghostStyled: true });
    await page.keyboard.type('b');
    await expect.poll(() => afterCursor(page, id)).toEqual({ text: 'eta', ghostStyled: true });
    await shoot(page, 'terminal-ghost-light');
    await page.keyboard.press('Tab');
    // Accepting turns the dim text into real input and moves the cursor behind it, so nothing is
    // left after the cursor and no dim style remains.
    await expect.poll(() => afterCursor(page, id)).toEqual({ text: '', ghostStyled: false });
    await page.keyboard.press('Enter');
    // The same line is already on the screen from the earlier run, so run() would succeed without
    // waiting. Two equal lines prove that the accepted command really ran.
    await eventually(async () => (await screenText(page, id)).split('\n').filter((l) => l === 'alpha-beta').length === 2, 'the accepted command ran');
    await expect.poll(() => row.getByTestId('session-detail').textContent()).toBe('echo alpha-beta');
    // Spaces only and an arrow key record nothing.
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    // The shell does run this command, but the arrow key pressed before Enter keeps it out of the
    // recorded history checked next.
    await page.keyboard.type('echo x');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    // The list runs from oldest to newest and holds a repeated command once, at its latest place:
    // stty, beta, gamma, beta becomes stty, gamma, beta. It is polled because the core learns of a
    // command some time after the key press.
    await expect
      .poll(async () => (await world.running.client.call('terminalGetAllHistory'))['Terminal — proj'], { timeout: 5000 })
      .toEqual(['stty size', 'echo alpha-gamma', 'echo alpha-beta']);

    // Rename: Escape keeps the name, Enter commits the trimmed one and the history follows it.
    await row.dblclick();
    const field = row.getByLabel('Session name');
    await field.fill('Nope');
    await field.press('Escape');
    expect(await row.locator('.vd-term-row__name').textContent()).toBe('Terminal — proj');
    await row.dblclick();
    await row.getByLabel('Session name').fill('  Backend  ');
    await row.getByLabel('Session name').press('Enter');
    expect(await row.locator('.vd-term-row__name').textContent()).toBe('Backend');
    const stored = await world.running.client.call('terminalGetAllHistory');
    // The old name's list is still there after the rename and equals the new one, so the history
    // is copied to the new name and not moved.
    expect(stored['Backend']).toEqual(stored['Terminal — proj']);
    expect((await world.running.client.call('terminalLoadSessions')).map((s) => s.name)).toEqual(['Backend']);

    // The program ends: its output stays with a bar saying how it ended, and the row turns grey; the badge still counts it.
    await page.locator(`[data-session-id="${id}"]`).click();
    // The click on the view took the focus back from the rename field, so these keys reach the
    // shell. The code 3 is distinct from the usual 0 and must turn up in the exit bar below.
    await page.keyboard.type('exit 3');
    await page.keyboard.press('Enter');
    await eventually(async () => (await screenText(page, id)).includes('[Process exited]'), 'the exit line');
    await expect.poll(() => row.getAttribute('data-status')).toBe('exited');
    expect(await badge(page)).toBe('1');
    // An ended session leaves the saved list although its row and its place in the badge remain,
    // so it would not come back as a paused one.
    expect(await world.running.client.call('terminalLoadSessions')).toEqual([]);
    const bar = page.locator(`[data-session-id="${id}"]`).getByTestId('exit-bar');
    // textContent joins the status and the button's label without a space, hence "3)Relaunch".
    await expect.poll(() => bar.textContent()).toBe('exited (code 3)Relaunch');
    expect(await page.locator(`[data-session-id="${id}"]`).isVisible()).toBe(true);
    expect(await screenText(page, id)).toContain('alpha-beta');
    expect(await page.getByTestId('terminal-paused').count()).toBe(0);
    await row.hover();
    expect(await row.getByRole('button', { name: 'Relaunch' }).isVisible()).toBe(true);
    await shoot(page, 'terminal-exited-light');

    // Relaunch (from the bar) reuses the view; the new program is told the view's size.
    await bar.getByRole('button', { name: 'Relaunch' }).click();
    await bar.waitFor({ state: 'detached' });
    await expect.poll(() => row.getAttribute('data-status')).toBe('running');
    // Only the part after the exit line is searched, since older prompts above it would match at
    // once. Until that line is found the second part is undefined, and the optional call keeps the
    // wait going.
    await eventually(async () => (await screenText(page, id)).split('[Process exited]')[1]?.split('\n').includes('$'), 'the new prompt below the exit line');
    // The keys typed next go to the new program (the button that had them is gone), which has the view's size.
    await run(page, id, 'echo "size=$(stty size)"', `size=${size.rows} ${size.cols}`);

    // A second session from the header: Codex, in the folder typed.
    await page.getByRole('button', { name: 'Launch Codex' }).click();
    const dialog = page.getByTestId('launch-dialog');
    await dialog.getByRole('combobox', { name: 'Folder' }).fill(project);
    await page.keyboard.press('Enter');
    await eventually(async () => (await rows(page).count()) === 2, 'the second row');
    const second = (await activeId(page))!;
    expect(second).not.toBe(id);
    expect(await badge(page)).toBe('2');
    await eventually(async () => (await screenText(page, second)).split('\n').includes('$'), 'the second prompt');
    await run(page, second, 'echo second', 'second');
    // Switching shows the first again; its output stayed, and the keys go to it.
    await row.click();
    // New rows are added below, so the first-row locator in row still finds the first session
    // here. It is looked up afresh on each use and will mean the other session once this one is
    // closed.
    expect(await activeId(page)).toBe(id);
    expect(await screenText(page, id)).toContain('alpha-beta');
    await run(page, id, 'echo switched', 'switched');
    // A click on the row already shown leaves the keys with its program too.
    await row.click();
    await run(page, id, 'echo still-here', 'still-here');

    // Close through the hover button (a shell: at once) and through the context menu (a running agent: once the user agrees).
    await row.hover();
    await row.getByRole('button', { name: 'Close terminal' }).click();
    await eventually(async () => (await rows(page).count()) === 1, 'one row left');
    // Closing the shown session moves the view to the one that is left, so the screen is not empty
    // while a session exists.
    expect(await activeId(page)).toBe(second);
    expect(await badge(page)).toBe('1');
    await rows(page).first().click({ button: 'right' });
    const menu = page.getByTestId('session-menu');
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Rename', 'Close']);
    await menu.getByRole('menuitem', { name: 'Close' }).click();
    const confirm = page.getByTestId('close-running');
    expect(await confirm.textContent()).toContain('Close Codex — proj?');
    // Cancelling must leave the session alone, which the unchanged row count shows. The same menu
    // and dialog locators serve the second attempt, because they are resolved again on each use.
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await rows(page).count()).toBe(1);
    await rows(page).first().click({ button: 'right' });
    await menu.getByRole('menuitem', { name: 'Close' }).click();
    await confirm.getByRole('button', { name: 'Close session' }).click();
    await page.getByTestId('terminal-empty').waitFor();
    expect(await badge(page)).toBeNull();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('takes running sessions up again after a reload, their screens back and one program each; saved ones come back paused', async () => {
    const { page, errors } = await openChat();
    const first = await launchCodex(page, 'panel');
    // The shell replaces $$ with its own process id. That number identifies the very process, so
    // it can later tell a surviving shell from a restarted one.
    await page.keyboard.type('echo "pid=$$"');
    await page.keyboard.press('Enter');
    // The pattern wants "pid=" at the start of a line and digits after it. The typed command fails
    // on both counts, because there a quote comes before the text and $$ follows it.
    await eventually(async () => /\npid=\d+/.test(await screenText(page, first)), 'the shell’s process id');
    const pid = /\npid=(\d+)/.exec(await screenText(page, first))![1];
    const second = await launchCodex(page);
    // The colour codes are written for printf inside the shell, so the backslashes are doubled
    // here. The screen's text comes back without them, and "green-before" is what the reload must
    // restore.
    await run(page, second, 'printf "\\033[32mgreen-before\\033[0m\\n"', 'green-before');
    // A session saved earlier whose program is gone.
    const saved = await world.running.client.call('terminalLoadSessions');
    // The call replaces the whole list, so the two running sessions are written back together with
    // the extra one. Leaving them out would drop their saved entries.
    await world.running.client.call('terminalSaveSessions', [...saved, { tool: 'codex', folder: project, name: 'Earlier', savedAt: new Date().toISOString() }]);
    expect(await badge(page)).toBe('2');

    await page.reload();
    // The window opens again on Chat, where it was.
    await page.locator('[data-testid="content"][data-screen="terminal"]').waitFor();
    await eventually(async () => (await rows(page).count()) === 3, 'the three rows');
    expect(await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-status')))).toEqual(['running', 'running', 'dormant']);
    // Three rows but a badge of 2: a dormant session counts in the list's heading and not in the
    // badge, whereas an exited one did count in the first case.
    expect(await badge(page)).toBe('2');
    expect(await page.getByTestId('session-list').locator('h2').textContent()).toBe('Sessions (3)');
    // The core still holds exactly the two ids from before the reload, in launch order, so the
    // page attached to the running programs and did not start new ones.
    expect((await world.running.client.call('terminalList')).map((r) => r.id)).toEqual([first, second]);
    // The active view is the last running one, drawn as it stood, colours included.
    expect(await activeId(page)).toBe(second);
    await eventually(async () => (await screenText(page, second)).split('\n').includes('green-before'), 'the screen before the reload');
    // The same program runs: the first shell answers with the same process id.
    await rows(page).first().click();
    await eventually(async () => (await screenText(page, first)).includes(`\npid=${pid}`), 'the first screen before the reload');
    // A new label is needed because the old "pid=" line is back on the screen and would match at
    // once. An equal number shows that the same process answered.
    await run(page, first, 'echo "again=$$"', `again=${pid}`);
    await shoot(page, 'terminal-reloaded-light');

    // A dormant row ignores clicks; its menu offers Resume and Discard.
    const earlier = rows(page).nth(2);
    await earlier.click();
    // The attribute is missing altogether on a row that is not active, hence null and not "false".
    expect(await earlier.getAttribute('data-active')).toBeNull();
    await earlier.click({ button: 'right' });
    expect(await page.getByTestId('session-menu').getByRole('menuitem').allTextContents()).toEqual(['Resume', 'Discard']);
    await page.keyboard.press('Escape');
    await earlier.hover();
    await earlier.getByRole('button', { name: 'Resume session' }).click();
    await expect.poll(() => earlier.getAttribute('data-status')).toBe('running');
    const resumed = (await activeId(page))!;
    await eventually(async () => (await screenText(page, resumed)).split('\n').includes('$'), 'the resumed prompt');
    expect(await badge(page)).toBe('3');
    // Three programs run now, two taken up and one resumed. Each pass closes the first row, and
    // the rows below move up into its place, so the index stays 0. These are agents, so each close
    // needs the confirmation.
    for (let i = 0; i < 3; i++) {
      await rows(page).first().hover();
      await rows(page).first().getByRole('button', { name: 'Close terminal' }).click();
      await page.getByTestId('close-running').getByRole('button', { name: 'Close session' }).click();
    }
    await page.getByTestId('terminal-empty').waitFor();
    expect(await world.running.client.call('terminalList')).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('launches in a typed folder with folder-name completion when there is no folder picker', async () => {
    // This changes the world shared by all cases, which is why the body sits in a try and the
    // setting is put back in the finally block.
    world.running.platform.folderAnswer = 'unavailable';
    try {
      const { page, errors } = await openChat();
      await page.getByTestId('terminal-empty').getByRole('button', { name: 'Codex' }).click();
      const dialog = page.getByTestId('launch-dialog');
      // The picker says there is none; the typed field takes over.
      await dialog.getByRole('button', { name: 'Browse folder...' }).click();
      await expect.poll(() => dialog.getByTestId('browse-error').textContent()).toBe('No folder picker on this system: type the folder above.');
      const field = dialog.getByRole('combobox', { name: 'Folder' });
      // The failed picker must move the focus into the field, because the keys below are sent to
      // the page and not to a particular element.
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.type('~/work/nope');
      await page.keyboard.press('Enter');
      await expect.poll(() => dialog.getByRole('alert').first().textContent()).toBe('No folder at ~/work/nope');
      await field.fill('');
      await page.keyboard.type('~/wo');
      await expect.poll(() => dialog.getByTestId('folder-options').textContent()).toBe('~/work/');
      await page.keyboard.press('Tab');
      // The completion ends with a slash, so typing goes on inside the completed folder: "p" after
      // "~/work/" completes to "~/work/proj/".
      await expect.poll(() => field.inputValue()).toBe('~/work/');
      await page.keyboard.type('p');
      await page.keyboard.press('Tab');
      await expect.poll(() => field.inputValue()).toBe('~/work/proj/');
      // Back up, pick the completion with the arrow, and launch with the next Enter at once.
      await field.fill('~/work/');
      await expect.poll(() => dialog.getByTestId('folder-options').textContent()).toBe('~/work/proj/');
      await page.keyboard.press('ArrowDown');
      await shoot(page, 'terminal-dialog-typed-light');
      // The first Enter takes the completion highlighted by the arrow, and the second launches.
      // They are sent without a wait between them, so the field must have its new value by the
      // second key.
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      await eventually(async () => (await rows(page).count()) === 1, 'the new row');
      expect(await rows(page).first().locator('.vd-term-row__name').textContent()).toBe('Codex — proj');
      // The core holds the full path although the folder was typed with a tilde and a trailing
      // slash, so both are resolved before the program starts.
      expect((await world.running.client.call('terminalList'))[0].folder).toBe(project);
      const id = (await activeId(page))!;
      await eventually(async () => (await screenText(page, id)).split('\n').includes('$'), 'the prompt');
      await run(page, id, 'pwd', project);
      await rows(page).first().hover();
      await rows(page).first().getByRole('button', { name: 'Close terminal' }).click();
      await page.getByTestId('close-running').getByRole('button', { name: 'Close session' }).click();
      expect(errors).toEqual([]);
      await page.context().close();
    } finally {
      // The launch helper relies on the picker answering with a folder, so cases after this one
      // would hang in the dialog without this line.
      world.running.platform.folderAnswer = project;
    }
  });

  it('shows the install hint for a tool that is not found and launches nothing from it', async () => {
    const { page, errors } = await openChat();
    await page.getByRole('button', { name: 'Launch Cursor' }).click();
    const dialog = page.getByTestId('launch-dialog');
    await dialog.getByTestId('tool-missing').waitFor();
    expect(await dialog.getByTestId('tool-missing').textContent()).toBe('Cursor Agent not foundInstall from https://cursor.com/cli');
    expect(await dialog.getByRole('button', { name: 'Browse folder...' }).isDisabled()).toBe(true);
    await shoot(page, 'terminal-dialog-missing-light');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Clicking outside closes too, launching nothing.
    await page.getByRole('button', { name: 'Launch Codex' }).click();
    await dialog.waitFor();
    // This point lies at the left edge of the 1280 by 820 window, outside the dialog.
    await page.mouse.click(5, 400);
    await dialog.waitFor({ state: 'detached' });
    expect(await rows(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each(SCHEMES)('draws the screen, the dialogs and a running shell in the %s theme; a theme switch recolours every view', async (scheme) => {
    // Recorded before the page opens, so the launch dialog offers this folder as a button; the
    // picture of the dialog waits for it.
    await world.running.client.call('terminalAddRecentFolder', 'codex', project);
    const { page, errors } = await openChat(scheme);
    await page.getByTestId('terminal-empty').waitFor();
    await shoot(page, `terminal-empty-${scheme}`);
    await page.getByTestId('terminal-empty').getByRole('button', { name: 'Codex' }).click();
    await page.getByTestId('launch-dialog').getByRole('button', { name: project }).waitFor();
    await shoot(page, `terminal-dialog-${scheme}`);
    await page.keyboard.press('Escape');
    const first = await launchCodex(page);
    await run(page, first, "printf '\\033[31mred \\033[32mgreen \\033[34mblue \\033[1;33mbold-yellow\\033[0m plain\\n'", 'red green blue bold-yellow plain');
    // ls is told to colour even though it writes into a pipe, where automatic colouring would
    // switch off. The last echo marks the end, because the listing itself has no line known in
    // advance.
    await run(page, first, 'ls -la --color=always /usr | head -n 12; echo listed', 'listed');
    const second = await launchCodex(page);
    await run(page, second, 'echo in-second', 'in-second');
    await rows(page).first().click();
    await rows(page).first().hover();
    await shoot(page, `terminal-running-${scheme}`);

    // Reads two colours for each view, hidden ones included: the background in the terminal's own
    // theme and the CSS colour of the element around it. If only one followed the theme, an edge
    // would show around the text.
    const colours = () =>
      page.evaluate(() => {
        // Colour texts in one spelling.
        const pen = document.createElement('canvas').getContext('2d')!;
        // Assigning a colour to a canvas pen and reading it back gives opaque colours as #rrggbb,
        // so the result does not depend on how the theme spells it.
        const norm = (colour = '') => ((pen.fillStyle = colour), String(pen.fillStyle));
        return [...document.querySelectorAll('[data-testid="terminal-view"]')].map((view) => {
          const term = (view.querySelector('.vd-term-view__host') as HTMLElement & { terminal?: import('@xterm/xterm').Terminal }).terminal!;
          return { terminal: norm(term.options.theme?.background), around: getComputedStyle(view).backgroundColor };
        });
      });
    // Both spellings name one colour: hexadecimal 2d is 45, and ff is 255.
    const expected = (dark: boolean) =>
      dark ? { terminal: '#2d2d2d', around: 'rgb(45, 45, 45)' } : { terminal: '#ffffff', around: 'rgb(255, 255, 255)' };
    expect(await colours()).toEqual([expected(scheme === 'dark'), expected(scheme === 'dark')]);
    // Hidden behind another screen while the window shrinks; shown again, it fits and tells the shell.
    const before = await viewSize(page, first);
    await page.getByTestId('nav-servers').click();
    await page.getByTestId('terminal-screen').waitFor({ state: 'hidden' });
    await page.setViewportSize({ width: 1000, height: 680 });
    await page.getByTestId('nav-chat').click();
    // Fitting happens some time after the screen is shown again, so the size is polled until it
    // differs and only then compared with what the shell reports.
    await expect.poll(() => viewSize(page, first)).not.toEqual(before);
    const after = await viewSize(page, first);
    await run(page, first, 'stty size', `${after.rows} ${after.cols}`);
    const other = scheme === 'dark' ? 'light' : 'dark';
    // The attribute is set on the page directly, without saving a setting, so the views have to
    // follow the document's theme itself. The colours are then read once, with no polling.
    await page.evaluate((theme) => (document.documentElement.dataset.theme = theme), other);
    expect(await colours()).toEqual([expected(other === 'dark'), expected(other === 'dark')]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('says so when input is refused because the program is not reading it', async () => {
    const { page, errors } = await openChat();
    const id = await launchCodex(page, 'panel');
    // sleep does not read its input, so whatever is pasted piles up on the way to it.
    await page.keyboard.type('sleep 60');
    await page.keyboard.press('Enter');
    const paste = (chars: number) =>
      page.evaluate(
        ({ id, chars }) => {
          const host = document.querySelector(`[data-session-id="${id}"] .vd-term-view__host`) as HTMLElement & { terminal?: import('@xterm/xterm').Terminal };
          host.terminal!.paste('a'.repeat(chars));
        },
        { id, chars },
      );
    // The first paste must still be accepted without a note, and the second, bringing the total to
    // 12 million characters, must be refused. The limit being tested therefore lies between the
    // two totals.
    await paste(6_000_000);
    await page.waitForTimeout(300);
    expect(await page.getByTestId('input-refused').count()).toBe(0);
    await paste(6_000_000);
    const note = page.locator(`[data-session-id="${id}"]`).getByTestId('input-refused');
    await expect.poll(() => note.textContent()).toMatch(/^Not sent: the program is not reading its input \(\d+\.\d MB still wait for it\)\.$/);
    await shoot(page, 'terminal-input-refused-light');
    await rows(page).first().hover();
    await rows(page).first().getByRole('button', { name: 'Close terminal' }).click();
    await page.getByTestId('close-running').getByRole('button', { name: 'Close session' }).click();
    await page.getByTestId('terminal-empty').waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a flood of output keeps the page responsive and its memory flat; a hidden view draws and acknowledges', async () => {
    const { page, errors } = await openChat();
    const flooded = await launchCodex(page, 'panel');
    const other = await launchCodex(page);
    // Far more than the core lets out unacknowledged: it finishes only if the hidden view acknowledges.
    await rows(page).first().click();
    await page.locator(`[data-session-id="${flooded}"]`).click();
    // Typed without Enter, so the flood starts only after the switching below and the view can be
    // hidden right after the key press.
    await page.keyboard.type('yes | head -n 300000; echo hidden-done');
    await rows(page).nth(1).click();
    await rows(page).first().click();
    await page.locator(`[data-session-id="${flooded}"]`).click();
    await page.keyboard.press('Enter');
    await rows(page).nth(1).click();
    expect(await activeId(page)).toBe(other);
    // The line break in the searched text skips the typed command, where "hidden-done" follows
    // "echo ". The flood is 300,000 short lines, so this wait gets 30 seconds.
    await eventually(async () => (await screenText(page, flooded)).includes('\nhidden-done'), 'the hidden flood to finish', 30_000);

    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      // Collecting garbage before measuring leaves only memory that is still held, so the two
      // readings can be compared.
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await rows(page).first().click();
    await page.locator(`[data-session-id="${flooded}"]`).click();
    // Measured after the first flood has already filled the scroll-back, so filling it is not
    // counted as growth.
    const before = await heap();
    await page.evaluate((id) => {
      const term = (document.querySelector(`[data-session-id="${id}"] .vd-term-view__host`) as HTMLElement & { terminal?: import('@xterm/xterm').Terminal }).terminal!;
      const write = term.write.bind(term);
      const probe = window as unknown as { drawnChars: number };
      probe.drawnChars = 0;
      // Counts characters when the terminal reports a chunk as processed, not when it is handed
      // over. The caller's own callback must still be called, or whoever waits for that report
      // would never hear of it.
      term.write = (data: string | Uint8Array, done?: () => void) => write(data, () => ((probe.drawnChars += data.length), done?.()));
      (window as unknown as { clickDelays: number[] }).clickDelays = [];
      // The event's timestamp is set when the input happens, so the difference is how long the
      // busy page let the click wait. Listening in the capture phase records it before handlers
      // further down can stop the event.
      document.addEventListener('click', (event) => (window as unknown as { clickDelays: number[] }).clickDelays.push(performance.now() - event.timeStamp), true);
    }, flooded);
    await page.keyboard.type('yes');
    await page.keyboard.press('Enter');
    const end = Date.now() + 4000;
    while (Date.now() < end) {
      // The parity of the clock picks the row, so the flooded view is shown for some of the time
      // and hidden for the rest.
      await rows(page).nth(Date.now() % 2 ? 1 : 0).click();
      await page.waitForTimeout(150);
    }
    const delays = await page.evaluate(() => (window as unknown as { clickDelays: number[] }).clickDelays);
    const drawn = await page.evaluate(() => (window as unknown as { drawnChars: number }).drawnChars);
    await rows(page).first().click();
    await page.locator(`[data-session-id="${flooded}"]`).click();
    // The flooded view was shown and clicked first, so the interrupt reaches its shell. The
    // command after it proves that the shell is usable again.
    await page.keyboard.press('Control+C');
    await run(page, flooded, 'echo after-flood', 'after-flood');
    const after = await heap();
    // A copy is sorted, and by number, since the default order compares as text. The median is the
    // element at half the length: index 2 of 5, or the upper of the two middle ones for an even
    // count.
    const sorted = [...delays].sort((a, b) => a - b);
    console.log(
      `flood: ${(drawn / 1e6).toFixed(1)} M characters drawn, ${delays.length} clicks, median ${sorted[sorted.length >> 1].toFixed(1)} ms, worst ${sorted.at(-1)!.toFixed(1)} ms; heap ${(before / 1e6).toFixed(1)} → ${(after / 1e6).toFixed(1)} MB`,
    );
    // Guards the timing check below: short delays mean nothing unless a lot was drawn, and the
    // same goes for the number of clicks.
    expect(drawn).toBeGreaterThan(1e6);
    expect(delays.length).toBeGreaterThanOrEqual(5);
    // Liveness, not speed: every click is handled while the output pours in (the figures are the bench's).
    expect(sorted.at(-1)!).toBeLessThan(250);
    // 5,000 lines of scroll-back bound what the view keeps.
    expect(after - before).toBeLessThan(30e6);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
