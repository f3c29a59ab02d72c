/**
 * The settings screen in Chromium against a real core and the GitHub stand-in: the colour
 * scheme (Auto following the desktop while open), the container runtime choice saved after
 * its pause, the token dialog through its states, the registry sync's failure texts, the
 * editors rows, the support link, the log file, and the reset dialog.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { tempHome } from '../support/temp-home.js';
import { closeLogFile, openLogFile } from '../../src/core/base/log.js';
import { eventually, SCHEMES, shoot, startRelay, startSignedInWorld, viewFits, WINDOW_SIZES, type Relay, type UiWorld } from './ui-support.js';
import { inErrorColour, openSettings, openSettingsPage, shownTheme, TO_CORE } from './ui-settings-support.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

let world: UiWorld | null = null;
let relay: Relay | null = null;
afterEach(async () => {
  await world?.stop();
  await relay?.stop();
  world = relay = null;
});

/** The text of the element with `testId` at the first moment its `selector` part reads `text`. */
async function textWhen(page: Page, testId: string, selector: string, text: string): Promise<string> {
  const handle = await page.waitForFunction(
    ({ id, part, want }) => {
      const node = document.querySelector(`[data-testid="${id}"]`);
      return node?.querySelector(part)?.textContent === want ? node.textContent : null;
    },
    { id: testId, part: selector, want: text },
    { polling: 'raf', timeout: 30_000 },
  );
  return String(await handle.jsonValue());
}

/** A promise the test settles later. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const savedSettings = (w: UiWorld) => w.running.client.call('getSettings') as Promise<Record<string, unknown>>;

describe('appearance and runtime', () => {
  it('Light and Dark switch the page; Auto stores system and follows the desktop while open', async () => {
    world = await startSignedInWorld();
    const { page, errors } = await openSettingsPage(browser, world);
    await openSettings(page);
    const switcher = page.getByRole('radiogroup', { name: 'Color scheme' });
    // The default is Auto; the test desktop is light.
    expect(await switcher.getByRole('radio', { checked: true }).textContent()).toBe('Auto');
    await expect.poll(() => shownTheme(page)).toBe('light');

    await switcher.getByRole('radio', { name: 'Dark' }).click();
    await expect.poll(() => shownTheme(page)).toBe('dark');
    await expect.poll(async () => (await savedSettings(world!)).theme).toBe('dark');
    // An explicit choice ignores the desktop.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForTimeout(100);
    expect(await shownTheme(page)).toBe('dark');

    await switcher.getByRole('radio', { name: 'Auto' }).click();
    await expect.poll(() => shownTheme(page)).toBe('light');
    await expect.poll(async () => (await savedSettings(world!)).theme).toBe('system');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => shownTheme(page)).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => shownTheme(page)).toBe('light');

    await switcher.getByRole('radio', { name: 'Light' }).click();
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(100);
    expect(await shownTheme(page)).toBe('light');
    expect(errors).toEqual([]);
  });

  it('choosing Podman without detecting stores it after the pause; Detect shows each runtime status', async () => {
    world = await startSignedInWorld();
    const { page, socket } = await openSettingsPage(browser, world);
    await openSettings(page);
    const card = page.getByTestId('runtime-card');
    expect(await card.getByRole('radio', { checked: true }).textContent()).toContain('Docker');
    // No status line before a detection.
    expect(await card.getByTestId('runtime-docker-status').count()).toBe(0);

    const clicked = Date.now();
    await card.getByTestId('runtime-podman').click();
    expect(await page.getByTestId('runtime-podman').getAttribute('aria-checked')).toBe('true');
    await eventually(async () => (await savedSettings(world!)).containerRuntime === 'podman', 'podman saved');
    const saves = socket.sent.filter((r) => r.name === 'saveSettings' && r.at >= clicked);
    expect(saves).toHaveLength(1);
    expect(saves[0].args[0]).toMatchObject({ containerRuntime: 'podman' });
    expect(saves[0].at - clicked).toBeGreaterThanOrEqual(300);

    await card.getByTestId('runtime-detect').click();
    await expect.poll(() => card.getByTestId('runtime-detect').textContent(), { timeout: 30_000 }).toBe('Re-detect');
    const expected = await world.running.client.call('detectRuntimes');
    for (const id of ['docker', 'podman'] as const) {
      const info = expected[id];
      const status = !info.available ? 'Not installed' : info.running ? 'Running' : 'Not running';
      expect(await card.getByTestId(`runtime-${id}-status`).textContent()).toBe(status);
      if (info.version) expect(await card.getByTestId(`runtime-${id}`).textContent()).toContain(`v${info.version}`);
    }
  });

  it('a choice the core cannot store says so, and the next change that can be stored keeps it', async () => {
    world = await startSignedInWorld();
    const { page, socket } = await openSettingsPage(browser, world);
    await openSettings(page);
    // The core's answer when its data folder cannot be written (root on this machine writes anyway).
    socket.answer('saveSettings', () => {
      throw new Error("EACCES: permission denied, open '/home/dev/.velmora-desktop/settings.json'");
    });
    await page.getByTestId('runtime-card').getByTestId('runtime-podman').click();
    const notice = page.getByTestId('notice').filter({ hasText: 'Your settings could not be saved' });
    await notice.waitFor();
    expect(await notice.textContent()).toContain('permission denied');
    expect((await savedSettings(world)).containerRuntime).not.toBe('podman');

    socket.release('saveSettings');
    await notice.getByRole('button', { name: 'Dismiss notice' }).click();
    await page.getByRole('radiogroup', { name: 'Color scheme' }).getByRole('radio', { name: 'Dark' }).click();
    await eventually(async () => (await savedSettings(world!)).theme === 'dark', 'the theme to be saved');
    expect((await savedSettings(world)).containerRuntime).toBe('podman');
  });
});

describe('GitHub', () => {
  it('the token dialog: a refused token keeps it open, typing clears the error, a good one saves, refreshes and closes', async () => {
    world = await startSignedInWorld({
      config: async (github) => {
        relay = await startRelay(github.webUrl);
        return { githubGitUrl: `${relay.url}/git` };
      },
    });
    const { page } = await openSettingsPage(browser, world);
    await openSettings(page);
    await page.getByTestId('token-row').getByRole('button', { name: 'Update' }).click();
    const dialog = page.getByTestId('token-dialog');
    const field = dialog.getByLabel('Personal Access Token');
    expect(await field.evaluate((node) => node === document.activeElement)).toBe(true);
    const save = dialog.getByRole('button', { name: 'Save' });
    expect(await save.isDisabled()).toBe(true);
    await field.fill('   ');
    expect(await save.isDisabled()).toBe(true);

    await field.fill('ghp_notTheRightTokenAtAll000000000000000');
    await field.press('Enter');
    await dialog.getByTestId('token-error').waitFor();
    expect(await inErrorColour(dialog.getByTestId('token-error'))).toBe(true);
    expect(await dialog.locator('h2').textContent()).toBe('Update GitHub Token');
    // The field has the keyboard again: the user corrects the token where they typed it.
    await page.keyboard.press('End');
    await page.keyboard.type('x');
    expect(await field.inputValue()).toBe('ghp_notTheRightTokenAtAll000000000000000x');
    expect(await dialog.getByTestId('token-error').count()).toBe(0);

    // Hold the refresh to see the dialog while it runs.
    relay!.hold(/^\/git\//);
    await field.fill(`  ${world.github.token}  `);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog.locator('h2').textContent()).toBe('Refreshing…');
    expect(await field.isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Discard' }).isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Close' }).count()).toBe(0);
    await shoot(page, 'settings-token-refreshing');
    expect(await world.running.client.call('getGithubToken')).toBe(world.github.token);

    relay!.release();
    // The success state lasts a second: read it the moment it shows.
    const success = await textWhen(page, 'token-dialog', 'h2', 'Token Updated');
    expect(success).toContain('Token saved and repositories refreshed.');
    expect(success).toContain('Done');
    expect(success).not.toContain('Discard');
    await page.getByTestId('token-dialog').waitFor({ state: 'detached', timeout: 3000 });

    // Opened again, it starts empty; Discard closes it.
    await page.getByTestId('token-row').getByRole('button', { name: 'Update' }).click();
    expect(await page.getByTestId('token-dialog').getByLabel('Personal Access Token').inputValue()).toBe('');
    await page.getByTestId('token-dialog').getByRole('button', { name: 'Discard' }).click();
    expect(await page.getByTestId('token-dialog').count()).toBe(0);
  });

  it('sync: the VPN refusal and an unreachable GitHub read as their sentences with Failed; a retry that works reads Synced', async () => {
    world = await startSignedInWorld();
    const { page } = await openSettingsPage(browser, world);
    await openSettings(page);
    const row = page.getByTestId('sync-row');
    const button = row.getByTestId('sync-button');
    await world.github.setRefusal('ip-allow-list');
    await button.click();
    await expect.poll(() => button.getAttribute('data-state'), { timeout: 30_000 }).toBe('error');
    expect(await button.textContent()).toBe('Failed');
    expect(await row.getByTestId('sync-row-desc').textContent()).toBe('VPN not connected — connect to Korvel VPN and retry.');
    expect(await inErrorColour(row.getByTestId('sync-row-desc'))).toBe(true);
    await shoot(page, 'settings-sync-vpn');

    await world.github.setRefusal('unreachable');
    await button.click();
    await expect.poll(() => button.getAttribute('data-state'), { timeout: 30_000 }).toBe('error');
    expect(await row.getByTestId('sync-row-desc').textContent()).toBe('Network error — check your connection.');

    await world.github.setRefusal(null);
    await button.click();
    // "Synced" lasts two seconds: read the row the moment it shows.
    const synced = await textWhen(page, 'sync-row', '[data-state="done"]', 'Synced');
    expect(synced).toBe('Sync RegistryPull the latest MCP servers and skillsSynced');
    await expect.poll(() => button.getAttribute('data-state'), { timeout: 4000 }).toBe('idle');
  });
});

describe('editors, application and reset', () => {
  it('editor rows: detected VS Code offers the extension and shows a failed install under its row; other tools never do; a late check never undoes an install', async () => {
    const home = tempHome();
    mkdirSync(join(home.home, '.vscode'), { recursive: true });
    mkdirSync(join(home.home, '.codex'), { recursive: true });
    mkdirSync(join(home.home, '.cursor'), { recursive: true });
    try {
      world = await startSignedInWorld({ home: home.home });
      const { page, socket } = await openSettingsPage(browser, world);
      // This machine has no Cursor program: its answers come from the test, VS Code's from the core.
      const cursorCheck = deferred<unknown>();
      socket.answer('checkEditorExtension', (id) => (id === 'cursor' ? cursorCheck.promise : TO_CORE));
      socket.answer('installEditorExtension', (id) => (id === 'cursor' ? { success: true } : TO_CORE));
      await openSettings(page);
      const vscode = page.getByTestId('editor-vscode');
      await vscode.getByText('Active').waitFor();
      const button = vscode.getByTestId('extension-vscode');
      await expect.poll(() => button.textContent()).toBe('Install Extension');
      expect(await page.getByTestId('editor-codex').getByText('Active').count()).toBe(1);
      expect(await page.getByTestId('editor-codex').getByRole('button').count()).toBe(0);
      // The file below the home folder reads from `~`, on one line; the whole path is its hover text.
      const codexPath = page.getByTestId('editor-codex-desc').locator('code');
      expect(await codexPath.textContent()).toBe('~/.codex/config.toml');
      expect(await codexPath.getAttribute('title')).toBe(join(home.home, '.codex', 'config.toml'));
      expect(await page.getByTestId('editor-claude-desktop').textContent()).toContain('Not detected on this machine');
      expect(await page.getByTestId('editor-claude-desktop').getByText('Not found').count()).toBe(1);

      await button.click();
      await vscode.getByTestId('editor-vscode-error').waitFor({ timeout: 30_000 });
      const answer = await world.running.client.call('installEditorExtension', 'vscode');
      expect(await vscode.getByTestId('editor-vscode-error').textContent()).toBe(answer.error);
      expect(await button.textContent()).toBe('Install Extension');

      // An install that succeeds while the row's check is still out stays installed when the older answer arrives.
      const cursor = page.getByTestId('extension-cursor');
      await eventually(() => socket.calls.some((c) => c.name === 'checkEditorExtension'), 'the cursor check');
      await cursor.click();
      await expect.poll(() => cursor.textContent()).toBe('Installed');
      cursorCheck.resolve({ installed: false });
      await page.waitForTimeout(200);
      expect(await cursor.textContent()).toBe('Installed');
      expect(await cursor.isDisabled()).toBe(true);
      expect(socket.calls.filter((c) => c.name === 'checkEditorExtension').map((c) => c.args)).toEqual([['cursor']]);
      await page.getByTestId('editors-group').scrollIntoViewIfNeeded();
      await shoot(page, 'settings-editors-light');
      expect(await cursor.isDisabled()).toBe(true);
      expect(socket.calls.filter((c) => c.name === 'checkEditorExtension').map((c) => c.args)).toEqual([['cursor']]);
    } finally {
      await world?.stop();
      world = null;
      home.remove();
    }
  });

  it('Show log file reveals the core log; the support link opens through the core; the footer names the version', async () => {
    world = await startSignedInWorld({ config: (github) => ({ supportUrl: `${github.webUrl}/support-channel` }) });
    const { page } = await openSettingsPage(browser, world);
    await openSettings(page);
    const row = page.getByTestId('log-row');
    await row.getByRole('button', { name: 'Show log file' }).click();
    await expect.poll(() => row.getByTestId('log-row-desc').textContent()).toBe('This run writes no log file');

    const path = openLogFile(world.running.ctx.paths.dataDir);
    try {
      await row.getByRole('button', { name: 'Show log file' }).click();
      await eventually(() => world!.running.platform.revealed.includes(path), 'the log file revealed');
      expect(await row.getByTestId('log-row-desc').textContent()).not.toContain('no log file');
    } finally {
      await closeLogFile();
    }

    await page.getByTestId('support-row').getByRole('button', { name: 'Open' }).click();
    await eventually(() => world!.running.platform.opened.includes(`${world!.github.webUrl}/support-channel`), 'support link');

    const version = world.running.ctx.version;
    expect(await page.getByTestId('settings-footer').textContent()).toBe(`Velmora Desktop · v${version} · Korvel Internal`);
    expect(await page.getByTestId('whats-new-card-desc').textContent()).toBe(`Version ${version}`);
  });

  it('reset: Cancel changes nothing; a failed reset shows its error and can be tried again; Reset sends the request and waits', async () => {
    world = await startSignedInWorld();
    const { page, socket } = await openSettingsPage(browser, world);
    await openSettings(page);
    const open = () => page.getByTestId('reset-row').getByRole('button', { name: 'Reset' }).click();
    const dialog = page.getByTestId('reset-dialog');
    const dataDir = world.running.ctx.paths.dataDir;
    await world.running.client.call('saveSettings', { ...(await savedSettings(world)), theme: 'dark' });

    await open();
    expect(await dialog.textContent()).toContain('This will hard reset the full application');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await dialog.count()).toBe(0);
    expect(world.running.platform.relaunched).toBe(0);
    expect((await savedSettings(world)).theme).toBe('dark');

    socket.answer('forceResetApp', () => ({ success: false, error: 'EBUSY: resource busy or locked' }));
    await open();
    await dialog.getByRole('button', { name: 'Reset' }).click();
    await dialog.getByTestId('reset-error').waitFor();
    expect(await dialog.getByTestId('reset-error').textContent()).toBe('EBUSY: resource busy or locked');
    expect(await inErrorColour(dialog.getByTestId('reset-error'))).toBe(true);
    expect(await dialog.locator('h2').textContent()).toBe('Force Reset App');
    socket.release('forceResetApp');

    await dialog.getByRole('button', { name: 'Reset' }).click();
    await expect.poll(() => dialog.locator('h2').textContent()).toBe('Resetting…');
    expect(await dialog.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Close' }).count()).toBe(0);
    await eventually(() => world!.running.platform.relaunched === 1, 'the relaunch');
    expect(existsSync(join(dataDir, 'settings.json'))).toBe(false);
    expect(await dialog.locator('h2').textContent()).toBe('Resetting…');
  });
});

describe('views', () => {
  it.each(
    SCHEMES.flatMap((scheme) =>
      WINDOW_SIZES.map((size) => ({ scheme, size: size.width === 1280 ? { width: 1280, height: 800 } : size })),
    ),
  )(
    'the screen and its dialogs fit at $size.width×$size.height in $scheme',
    async ({ scheme, size }) => {
      world = await startSignedInWorld();
      const shotSize = size;
      const { page, errors } = await openSettingsPage(browser, world, { size: shotSize, scheme });
      await world.running.client.call('saveSettings', { ...(await savedSettings(world)), theme: scheme });
      await page.reload();
      await page.getByTestId('frame').waitFor();
      await openSettings(page);
      await expect.poll(() => shownTheme(page)).toBe(scheme);
      await page.getByTestId('runtime-detect').click();
      await expect.poll(() => page.getByTestId('runtime-detect').textContent(), { timeout: 30_000 }).toBe('Re-detect');
      await viewFits(page, `settings-${size.width}x${shotSize.height}-${scheme}`);
      await page.getByTestId('settings-screen').locator('.vd-settings__body').evaluate((node) => node.scrollTo(0, node.scrollHeight));
      await shoot(page, `settings-${size.width}x${shotSize.height}-${scheme}-end`);
      await page.getByTestId('reset-row').getByRole('button', { name: 'Reset' }).click();
      await viewFits(page, `settings-reset-${size.width}x${shotSize.height}-${scheme}`);
      await page.getByTestId('reset-dialog').getByRole('button', { name: 'Cancel' }).click();
      await page.getByTestId('token-row').getByRole('button', { name: 'Update' }).click();
      await page.getByTestId('token-dialog').getByLabel('Personal Access Token').fill('ghp_notTheRightTokenAtAll000000000000000');
      await page.getByTestId('token-dialog').getByRole('button', { name: 'Save' }).click();
      await page.getByTestId('token-error').waitFor();
      await viewFits(page, `settings-token-error-${size.width}x${shotSize.height}-${scheme}`);
      expect(errors).toEqual([]);
    },
  );
});
