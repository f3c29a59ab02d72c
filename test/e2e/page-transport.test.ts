import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from '../support/browser.js';
import { startInProcessCore, type InProcessCore } from '../support/context.js';

let browser: Browser;
let running: InProcessCore;
beforeAll(async () => {
  [browser, running] = await Promise.all([launchBrowser(), startInProcessCore()]);
});
afterAll(async () => {
  await browser?.close();
  await running?.stop();
});

describe('the main page over the secured transport', () => {
  it('connects with the secret from its address, drops it from the address bar and gets its answers', async () => {
    const { page, errors } = await openPage(browser, running.core.url);
    // The sign-in screen shows only once the core answered the stored-token check.
    await page.getByTestId('sign-in').waitFor();
    expect(page.url()).not.toContain(running.core.secret);
    // The theme came from the core's settings and system answer.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('stays connected after a reload (the secret is kept for the tab)', async () => {
    const { page } = await openPage(browser, running.core.url);
    await page.getByTestId('sign-in').waitFor();
    await page.reload();
    await page.getByTestId('sign-in').waitFor();
    await page.context().close();
  });

  it('cannot reach the core without the secret, nor make requests of its own', async () => {
    const { page } = await openPage(browser, `http://127.0.0.1:${running.core.port}/`);
    // Without the secret every request fails: the token check falls back to the sign-in
    // screen, and signing in reports the lost connection without reaching the core.
    await page.getByTestId('sign-in').waitFor();
    await page.getByTestId('browser-sign-in').click();
    await page.getByText('lost the connection to the core').waitFor();
    expect(running.platform.opened).toEqual([]);
    const blocked = await page.evaluate(async () => {
      try {
        await fetch('https://example.com/');
        return false;
      } catch {
        return true;
      }
    });
    expect(blocked).toBe(true);
    await page.context().close();
  });

  it('a foreign page cannot open the socket even with the secret', async () => {
    const { page } = await openPage(browser, 'about:blank');
    const opened = await page.evaluate(
      ({ port, secret }) =>
        new Promise<boolean>((resolve) => {
          const socket = new WebSocket(`ws://127.0.0.1:${port}/core`, ['velmora.v1', `velmora.secret.${secret}`]);
          socket.onopen = () => resolve(true);
          socket.onerror = () => resolve(false);
        }),
      { port: running.core.port, secret: running.core.secret },
    );
    expect(opened).toBe(false);
    await page.context().close();
  });
});
