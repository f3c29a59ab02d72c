/**
 * The update and what's-new windows in Chromium against a real core: the title-bar pill
 * on the core's announcement, the update dialog through its phases (the download and
 * install answers are given by the test so each phase can be reached; progress comes from
 * the core's event bus), the settings "Updates" and "What's New" cards, and release notes
 * whose HTML stays text.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempHome } from '../support/temp-home.js';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import type { EventName, EventPayload } from '../../src/shared/protocol.js';
import { eventually, SCHEMES, shoot, startSignedInWorld, viewFits, WINDOW_SIZES, type UiWorld } from './ui-support.js';
import { inErrorColour, openSettings, openSettingsPage } from './ui-settings-support.js';

/**
 * One browser serves the whole run, while each case starts its own core, so no announcement or
 * answer leaks from one case into the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Assigned by each case and reset to null after it, so a case that fails before starting its world
 * does not stop the previous one a second time.
 */
let world: UiWorld | null = null;
/**
 * Homes a case has filled before starting the core. A case adds its home here as soon as it is
 * made, so it is removed even when the case fails later.
 */
const seededHomes: { remove(): void }[] = [];
afterEach(async () => {
  // The core is stopped before the homes are removed, because it works inside them.
  await world?.stop();
  world = null;
  // splice(0) empties the list and hands back what was in it, so a home is not removed again after
  // the next case.
  for (const seeded of seededHomes.splice(0)) seeded.remove();
});

/** The version the core reports, from the package it is built from. */
function appVersion(): string {
  // The path climbs two folders from this one to the package file at the root.
  return (JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { version: string }).version;
}

/** Emits an event from the core until the page shows its effect (the page may still be subscribing). */
async function emitUntil<E extends EventName>(event: E, payload: EventPayload<E>, shown: () => Promise<boolean>, what: string) {
  // Each round of the wait emits the event again, because one sent before the page has subscribed
  // would be lost. The page may thus receive it several times, so use this only for events whose
  // repetition changes nothing.
  await eventually(async () => {
    world!.running.ctx.events.emit(event, payload);
    return shown();
  }, what);
}

/** A promise the test settles later. */
function deferred<T>() {
  // The promise runs its function at once, so resolve is set before it is returned; the
  // exclamation mark tells the compiler so. There is no way to reject: the cases report failures
  // as answers with success false.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const dialogTitle = (page: Page) => page.getByTestId('update-dialog').locator('h2').textContent();

describe('update dialog', () => {
  it('the pill appears on the announcement and opens the dialog; Later keeps the pill', async () => {
    world = await startSignedInWorld();
    const { page, errors } = await openSettingsPage(browser, world);
    // No pill before the announcement, so the one seen later comes from the event.
    expect(await page.getByTestId('update-pill').count()).toBe(0);
    const pill = page.getByTestId('update-pill');
    await emitUntil('onUpdateAvailable', '2.0.0', async () => (await pill.count()) === 1, 'the pill');
    expect(await pill.textContent()).toBe('Update available');
    await pill.hover();
    // The pill's own text leaves out the version; it shows only on hovering. The event carries a
    // bare "2.0.0" and the page adds the "v".
    await page.getByText('Update to v2.0.0').waitFor();

    await pill.click();
    const dialog = page.getByTestId('update-dialog');
    expect(await dialogTitle(page)).toBe('Update Available');
    expect(await dialog.textContent()).toContain('Version 2.0.0');
    expect(await dialog.textContent()).toContain(
      'A new version of Velmora Desktop (v2.0.0) is available. It will download and install automatically.',
    );
    await shoot(page, 'update-available-light');
    await dialog.getByRole('button', { name: 'Later' }).click();
    expect(await dialog.count()).toBe(0);
    // Putting the update off closes the dialog only. The pill must stay, as it is the way back,
    // and the Close button below behaves the same.
    expect(await pill.count()).toBe(1);
    await pill.click();
    await page.getByTestId('update-dialog').getByRole('button', { name: 'Close' }).click();
    expect(await page.getByTestId('update-dialog').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('downloads with unknown and known sizes, fails to install, reveals the file, retries and returns to the start on a failed download', async () => {
    world = await startSignedInWorld();
    const { page, socket } = await openSettingsPage(browser, world);
    const file = join(world.running.platform.downloadsDir(), 'Velmora-Desktop-2.0.0.exe');
    // Reassigned further down for the retry. The answer registered next reads this variable at the
    // time of the call, so a new deferred takes effect without registering the answer again.
    let download = deferred<unknown>();
    socket.answer('downloadRelease', () => download.promise);
    // Answers at once, so the dialog moves straight through installing to the failure.
    socket.answer('installRelease', () => ({ success: false, error: 'spawn EACCES' }));
    const pill = page.getByTestId('update-pill');
    await emitUntil('onUpdateAvailable', '2.0.0', async () => (await pill.count()) === 1, 'the pill');
    await pill.click();
    const dialog = page.getByTestId('update-dialog');
    await dialog.getByRole('button', { name: 'Download & Install' }).click();

    expect(await dialogTitle(page)).toBe('Downloading...');
    // There is no close button during the download, and Escape is checked for the same rule below.
    expect(await dialog.getByRole('button', { name: 'Close' }).count()).toBe(0);
    expect(await dialog.textContent()).toContain('Downloading to your Downloads folder...');
    const text = dialog.getByTestId('update-progress-text');
    expect(await text.textContent()).toBe('0 MB downloaded');
    // A percent of -1 with a null total means that the size is unknown, so the text gives only the
    // amount received.
    await emitUntil(
      'onDownloadProgress',
      { percent: -1, receivedMB: 12.5, totalMB: null },
      async () => (await text.textContent()) === '12.5 MB downloaded',
      'unknown-size progress',
    );
    const fill = () => dialog.locator('.vd-progress__fill').evaluate((node) => (node as HTMLElement).style.width);
    // With no known size the bar is drawn at full width; using the percent as it stands would give
    // -1%.
    expect(await fill()).toBe('100%');
    await shoot(page, 'update-downloading-unknown-light');
    await emitUntil(
      'onDownloadProgress',
      { percent: 42, receivedMB: 21.5, totalMB: 51.2 },
      async () => (await text.textContent()) === '42% — 21.5 MB / 51.2 MB',
      'known-size progress',
    );
    expect(await fill()).toBe('42%');
    // Escape does not close it while it works.
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(1);

    // Only the download is settled here. The page goes on to the install by itself, and that
    // answer is the failure set above.
    download.resolve({ success: true, filePath: file });
    await expect.poll(() => dialogTitle(page)).toBe('Install Failed');
    // Exactly one download followed by one install, with no further button pressed in between.
    expect(socket.calls.map((c) => c.name)).toEqual(['downloadRelease', 'installRelease']);
    expect(await dialog.getByTestId('update-error').textContent()).toBe('spawn EACCES');
    expect(await inErrorColour(dialog.getByTestId('update-error'))).toBe(true);
    expect(await dialog.textContent()).toContain("The installer was downloaded but couldn't be launched automatically.");
    await shoot(page, 'update-install-failed-light');
    await dialog.getByRole('button', { name: 'Show in Explorer' }).click();
    // The path revealed is the one from the download's answer, so the dialog must keep it after
    // the install has failed.
    await eventually(() => world!.running.platform.revealed.includes(file), 'the installer revealed');

    // Replaced before the click, since the old promise is already settled and would finish the
    // retry at once, leaving no downloading phase to check.
    download = deferred();
    await dialog.getByRole('button', { name: 'Retry' }).click();
    expect(await dialogTitle(page)).toBe('Downloading...');
    // Progress starts again from nothing.
    expect(await dialog.getByTestId('update-progress-text').textContent()).toBe('0 MB downloaded');
    download.resolve({ success: false, error: 'Download failed: HTTP 404' });
    // A failed download returns to the first step with its error, where Later is offered again. A
    // failed install has a step of its own, because by then there is a file to show.
    await expect.poll(() => dialogTitle(page)).toBe('Update Available');
    expect(await dialog.getByTestId('update-error').textContent()).toBe('Download failed: HTTP 404');
    expect(await dialog.getByRole('button', { name: 'Later' }).count()).toBe(1);
  });

  it('on macOS a failed install offers Show in Finder; an answer without a file falls back to its own failure text', async () => {
    world = await startSignedInWorld();
    const { page, socket } = await openSettingsPage(browser, world);
    // The label of the reveal button follows the platform the core reports: Explorer in the case
    // before, Finder for darwin.
    socket.answer('getPlatform', () => 'darwin');
    // Success without a file path leaves nothing to install, so the page must treat it as a failed
    // download and, having no error text, use its own.
    socket.answer('downloadRelease', () => ({ success: true }));
    const pill = page.getByTestId('update-pill');
    await emitUntil('onUpdateAvailable', '2.1.0', async () => (await pill.count()) === 1, 'the pill');
    await pill.click();
    const dialog = page.getByTestId('update-dialog');
    await dialog.getByRole('button', { name: 'Download & Install' }).click();
    await expect.poll(() => dialog.getByTestId('update-error').count()).toBe(1);
    expect(await dialog.getByTestId('update-error').textContent()).toBe('Download failed');

    socket.answer('downloadRelease', () => ({ success: true, filePath: '/Users/u/Downloads/Velmora-2.1.0-arm64.dmg' }));
    // No error text comes with this failure, so the dialog falls back to "Install failed".
    socket.answer('installRelease', () => ({ success: false }));
    await dialog.getByRole('button', { name: 'Download & Install' }).click();
    await expect.poll(() => dialogTitle(page)).toBe('Install Failed');
    expect(await dialog.getByTestId('update-error').textContent()).toBe('Install failed');
    expect(await dialog.getByRole('button', { name: 'Show in Finder' }).count()).toBe(1);
  });
});

describe('settings cards', () => {
  it('Check: up to date with a green mark, the core’s error as the text, a failed request as the fallback', async () => {
    world = await startSignedInWorld();
    const { page, socket } = await openSettingsPage(browser, world);
    await openSettings(page);
    const card = page.getByTestId('updates-card');
    const desc = card.getByTestId('updates-card-desc');
    expect(await desc.textContent()).toBe('Check if a newer version is available');

    socket.answer('checkForUpdates', () => ({ available: false }));
    await card.getByRole('button', { name: 'Check' }).click();
    await expect.poll(() => desc.textContent()).toBe('Up to date');
    expect(await card.getByTestId('updates-up-to-date').count()).toBe(1);

    // The answer has available false, just as when up to date, but the error must win: its text is
    // shown and the green mark goes away.
    socket.answer('checkForUpdates', () => ({ available: false, error: 'No GitHub token' }));
    await card.getByRole('button', { name: 'Check' }).click();
    await expect.poll(() => desc.textContent()).toBe('No GitHub token');
    expect(await card.getByTestId('updates-up-to-date').count()).toBe(0);

    // Throwing makes the request itself fail, unlike an answer that carries an error. The thrown
    // text is not shown; the card uses its fixed sentence.
    socket.answer('checkForUpdates', () => {
      throw new Error('socket closed');
    });
    await card.getByRole('button', { name: 'Check' }).click();
    await expect.poll(() => desc.textContent()).toBe('Failed to check for updates');

    socket.answer('checkForUpdates', () => ({ available: true, version: '3.0.0', fileName: 'Velmora-3.0.0.exe' }));
    await card.getByRole('button', { name: 'Check' }).click();
    await expect.poll(() => desc.textContent()).toBe('v3.0.0 available');
    expect(await card.getByRole('button', { name: 'Download & Install' }).count()).toBe(1);
  });

  it('Download & Install from the card: a moving bar without a size, the download’s error over the announcement, then the install’s error over the file', async () => {
    world = await startSignedInWorld();
    const { page, socket } = await openSettingsPage(browser, world);
    await openSettings(page);
    const card = page.getByTestId('updates-card');
    const desc = card.getByTestId('updates-card-desc');
    // The card learns of the update from the event alone, with no press of Check, and offers the
    // same download as after a check.
    await emitUntil('onUpdateAvailable', '2.0.0', async () => (await desc.textContent()) === 'v2.0.0 available', 'announced');

    let download = deferred<unknown>();
    socket.answer('downloadRelease', () => download.promise);
    await card.getByRole('button', { name: 'Download & Install' }).click();
    // Both buttons are disabled while the download runs, so neither a second download nor a check
    // can start over it.
    expect(await card.getByRole('button', { name: 'Downloading…' }).isDisabled()).toBe(true);
    expect(await card.getByRole('button', { name: 'Check' }).isDisabled()).toBe(true);
    await emitUntil(
      'onDownloadProgress',
      { percent: -1, receivedMB: 7.3, totalMB: null },
      async () => (await desc.textContent()) === '7.3 MB downloaded',
      'card progress',
    );
    // Here an unknown size is marked by a class that makes the bar move, where the dialog fills
    // its bar instead.
    expect(await card.getByTestId('updates-card-progress').getAttribute('class')).toContain('vd-progress--indeterminate');
    await shoot(page, 'updates-card-downloading-light');
    await emitUntil(
      'onDownloadProgress',
      { percent: 60, receivedMB: 30, totalMB: 50 },
      async () => (await desc.textContent()) === '60% — 30 / 50 MB',
      'card progress with size',
    );
    // The announcement is still in force, yet the error has to take its place in the description,
    // and the bar has to go.
    download.resolve({ success: false, error: 'HTTP 500 from the release host' });
    await expect.poll(() => desc.textContent()).toBe('HTTP 500 from the release host');
    expect(await card.getByTestId('updates-card-progress').count()).toBe(0);

    const file = join(world.running.platform.downloadsDir(), 'Velmora-Desktop-2.0.0.exe');
    download = deferred();
    // Settled before the click, so the download ends at once and the card goes straight on to
    // installing.
    download.resolve({ success: true, filePath: file });
    // Held open so that the installing text and the disabled button can be read before the failure
    // arrives.
    const install = deferred<unknown>();
    socket.answer('installRelease', () => install.promise);
    await card.getByRole('button', { name: 'Download & Install' }).click();
    await expect.poll(() => desc.textContent()).toBe('Installing update and relaunching…');
    expect(await card.getByRole('button', { name: 'Installing…' }).isDisabled()).toBe(true);
    // The file is already downloaded, but Show appears only once the install has failed.
    expect(await card.getByRole('button', { name: 'Show' }).count()).toBe(0);
    install.resolve({ success: false, error: 'The installer could not start' });
    await expect.poll(() => desc.textContent()).toBe('The installer could not start');
    await card.getByRole('button', { name: 'Show' }).click();
    await eventually(() => world!.running.platform.revealed.includes(file), 'the installer revealed');
  });

  it("against the core: What's New shows the latest release's notes from GitHub and Check shows the core's answer", async () => {
    // A user who has seen this version's notes: the start's own what's-new step shows nothing,
    // so it cannot race the release published below.
    const seeded = tempHome();
    seededHomes.push(seeded);
    mkdirSync(join(seeded.home, '.velmora-desktop'), { recursive: true });
    // Written before the core starts, because the start reads it. The version must equal the
    // core's own, or the start would see these notes as unseen.
    writeFileSync(join(seeded.home, '.velmora-desktop', 'settings.json'), JSON.stringify({ lastSeenVersion: appVersion() }));
    world = await startSignedInWorld({ home: seeded.home });
    // The body mixes markdown with an HTML tag: the heading must become an h3, while the em tag
    // must stay as written inside the list item.
    world.github.setReleases([
      { tag_name: 'v0.2.0', name: 'Velmora Desktop 0.2.0', body: '### Fixed\n\n- The sync row <em>retries</em>', assets: [] },
    ]);
    const { page } = await openSettingsPage(browser, world);
    await openSettings(page);
    await page.getByTestId('whats-new-card').getByRole('button', { name: 'View' }).click();
    const dialog = page.getByTestId('whats-new-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Version 0.2.0');
    expect(await dialog.locator('.vd-whats-new__title').textContent()).toBe('Velmora Desktop 0.2.0');
    expect(await dialog.locator('h3').textContent()).toBe('Fixed');
    expect(await dialog.locator('li').textContent()).toBe('The sync row <em>retries</em>');
    await dialog.getByRole('button', { name: 'Got it' }).click();

    // The core is asked directly first, and the expected text is built from its answer in the
    // card's order of preference: an error, then a version, then "Up to date". The case thus holds
    // whichever answer the core gives.
    const answer = await world.running.client.call('checkForUpdates');
    const expected =
      typeof answer.error === 'string' && answer.error
        ? answer.error
        : answer.available
          ? `v${String(answer.version)} available`
          : 'Up to date';
    const card = page.getByTestId('updates-card');
    await card.getByRole('button', { name: 'Check' }).click();
    await expect.poll(() => card.getByTestId('updates-card-desc').textContent()).toBe(expected);
  });

  it("What's New card: notes open the dialog; no notes or a failure say so and why; empty notes say there are none", async () => {
    world = await startSignedInWorld();
    const { page, socket } = await openSettingsPage(browser, world);
    await openSettings(page);
    const card = page.getByTestId('whats-new-card');
    // Null carries no reason, so the card shows the plain sentence. Once the answer is released
    // the real core adds its reason after the dash.
    socket.answer('getWhatsNew', () => null);
    await card.getByRole('button', { name: 'View' }).click();
    await expect.poll(() => card.getByTestId('whats-new-card-desc').textContent()).toBe('Could not load release notes');
    // The real core says why: the stand-in has published no release.
    socket.release('getWhatsNew');
    await card.getByRole('button', { name: 'View' }).click();
    await expect
      .poll(() => card.getByTestId('whats-new-card-desc').textContent())
      .toBe('Could not load release notes — No release has been published yet');

    // Three spaces count as no notes, so the dialog says so and does not show an empty body.
    // Without a title in the answer the title element is left out as well.
    socket.answer('getWhatsNew', () => ({ version: '0.1.0', body: '   ' }));
    await card.getByRole('button', { name: 'View' }).click();
    const dialog = page.getByTestId('whats-new-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Version 0.1.0');
    expect(await dialog.textContent()).toContain('No release notes available.');
    expect(await dialog.locator('.vd-whats-new__title').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Got it' }).click();
    expect(await dialog.count()).toBe(0);
    // A successful view clears the earlier failure text. The card goes back to the version that is
    // running, not the 0.1.0 of the notes just shown.
    expect(await card.getByTestId('whats-new-card-desc').textContent()).toBe(`Version ${world.running.ctx.version}`);
  });
});

describe("what's-new notes", () => {
  // Markdown that must render stands beside HTML that must stay text. The script and the image
  // handler would set the same window property to different values, so a failing check would also
  // tell which one ran. Blank lines separate the blocks, as markdown needs.
  const HOSTILE = [
    '## Highlights',
    '',
    '- **Faster** sync',
    '- A new `velmora doctor` command',
    '',
    '1. first',
    '2. second',
    '',
    '---',
    '',
    '<script>window.__velmoraPwned = "script"</script>',
    '',
    'Inline <img src="x" onerror="window.__velmoraPwned = \'img\'"> picture and <b>bold html</b>.',
    '',
    '![tracker](http://127.0.0.1:9/pixel.png)',
    '',
    'Read [the changelog](https://example.invalid/changelog).',
  ].join('\n');

  // Pairs each theme with each window size. The size that is 1280 wide gets a height of 800 here;
  // the others are used as they are.
  const VIEWS = SCHEMES.flatMap((scheme) =>
    WINDOW_SIZES.map((size) => ({ scheme, size: size.width === 1280 ? { width: 1280, height: 800 } : size })),
  );
  it.each(VIEWS)('pushed notes render their markdown; HTML in them is text and never runs ($scheme, $size.width×$size.height)', async ({ scheme, size }) => {
    world = await startSignedInWorld();
    // Saved before the page opens, so the core's setting and the scheme passed to the browser
    // agree from the first paint.
    await world.running.client.call('saveSettings', { theme: scheme });
    const { page, errors, socket } = await openSettingsPage(browser, world, { scheme, size });
    const dialog = page.getByTestId('whats-new-dialog');
    await emitUntil(
      'onWhatsNew',
      { version: '2.0.0', title: 'Velmora 2.0', body: HOSTILE },
      async () => (await dialog.count()) === 1,
      'the dialog',
    );
    const body = dialog.getByTestId('release-notes-body');
    expect(await dialog.locator('.vd-whats-new__title').textContent()).toBe('Velmora 2.0');
    expect(await body.locator('h2').textContent()).toBe('Highlights');
    // The counts follow from the notes: two bullets, two numbered items and one rule. Anything
    // more would mean that other text was taken for markdown.
    expect(await body.locator('ul li').count()).toBe(2);
    expect(await body.locator('ol li').count()).toBe(2);
    expect(await body.locator('strong').textContent()).toBe('Faster');
    expect(await body.locator('code').textContent()).toBe('velmora doctor');
    expect(await body.locator('hr').count()).toBe(1);

    const text = (await body.textContent()) ?? '';
    // textContent returns what a reader sees, so finding the tags spelled out here means they were
    // escaped. The element count below checks the other side, that none of them became a real
    // element.
    expect(text).toContain('<script>window.__velmoraPwned = "script"</script>');
    expect(text).toContain('<img src="x" onerror="window.__velmoraPwned = \'img\'">');
    expect(text).toContain('<b>bold html</b>');
    expect(await body.locator('script, img, b, iframe').count()).toBe(0);
    // An image's error handler runs only after loading has failed, so the page gets a moment
    // before the property is checked.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __velmoraPwned?: string }).__velmoraPwned)).toBeUndefined();
    // The image in the notes is not loaded but turned into text that keeps its label.
    expect(text).toContain('[tracker]');

    await body.getByRole('link', { name: 'the changelog' }).click();
    await eventually(() => world!.running.platform.opened.includes('https://example.invalid/changelog'), 'the link opened');
    // The link was handed to the platform, so the page itself must not have moved. The core's
    // address is compared without its query and with exactly one slash at the end, as the page's
    // address has it.
    expect(page.url()).toBe(world.running.core.url.split('?')[0].replace(/\/?$/, '/'));
    await viewFits(page, `whats-new-${size.width}x${size.height}-${scheme}`);

    // Closed first so that it does not cover the pill clicked below.
    await dialog.getByRole('button', { name: 'Close' }).click();
    expect(await dialog.count()).toBe(0);

    // The update dialog in the same view: downloading, then a failed install.
    const download = deferred<unknown>();
    socket.answer('downloadRelease', () => download.promise);
    socket.answer('installRelease', () => ({ success: false, error: 'The installer could not be started: permission denied' }));
    const pill = page.getByTestId('update-pill');
    await emitUntil('onUpdateAvailable', '2.0.0', async () => (await pill.count()) === 1, 'the pill');
    await pill.click();
    await page.getByTestId('update-dialog').getByRole('button', { name: 'Download & Install' }).click();
    const progress = page.getByTestId('update-progress-text');
    await emitUntil(
      'onDownloadProgress',
      { percent: 42, receivedMB: 21.5, totalMB: 51.2 },
      async () => (await progress.textContent()) === '42% — 21.5 MB / 51.2 MB',
      'progress',
    );
    // The download is still pending here, so the view is measured in its downloading phase;
    // settling it on the next line moves the dialog on to the failure.
    await viewFits(page, `update-downloading-${size.width}x${size.height}-${scheme}`);
    download.resolve({ success: true, filePath: join(world.running.platform.downloadsDir(), 'Velmora-Desktop-2.0.0.exe') });
    await expect.poll(() => dialogTitle(page)).toBe('Install Failed');
    await viewFits(page, `update-failed-${size.width}x${size.height}-${scheme}`);
    expect(errors).toEqual([]);
  });
});
