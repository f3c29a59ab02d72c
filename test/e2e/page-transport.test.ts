/**
 * The main page's connection to the core: the launch secret, what a foreign page cannot
 * do, and a connection that drops and comes back (Playwright's socket routing stands
 * between page and core and plays the network).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, WebSocketRoute } from 'playwright-core';
import { launchBrowser, openPage } from '../support/browser.js';
import { startInProcessCore, type InProcessCore } from '../support/context.js';
import { eventually, startWorld } from './ui-support.js';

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

describe('a connection that drops', () => {
  it('connects again, renews subscriptions and the loaded signal, and never sends a request that was answered as failed', async () => {
    const world = await startWorld();
    try {
      await world.running.client.call('saveGithubToken', world.github.token);
      /** Each socket the page opened, with the messages the page sent on it. */
      const sockets: { route: WebSocketRoute; sent: string[] }[] = [];
      let refuse = false;
      const context = await browser.newContext();
      await context.routeWebSocket(/\/core\?/, (route) => {
        const socket = { route, sent: [] as string[] };
        sockets.push(socket);
        if (refuse) {
          route.onMessage((message) => socket.sent.push(String(message)));
          return void route.close();
        }
        const server = route.connectToServer();
        route.onMessage((message) => {
          socket.sent.push(String(message));
          server.send(message);
        });
      });
      const page = await context.newPage();
      await page.goto(world.running.core.url);
      await page.getByTestId('frame').waitFor();

      // The network goes: the socket closes and every new attempt fails.
      refuse = true;
      await sockets[0].route.close();
      await eventually(() => sockets.length >= 2, 'a new attempt');
      // Asked while there is no connection: the request waits, then fails with the next attempt.
      await page.getByTestId('user-button').click();
      await page.getByRole('menuitem', { name: 'Profile' }).click();
      const panel = page.getByTestId('profile-panel');
      await panel.getByRole('alert').waitFor();
      expect(await panel.getByRole('alert').textContent()).toContain('NETWORK_ERROR');

      // The network comes back.
      const attempts = sockets.length;
      refuse = false;
      await eventually(() => sockets.length > attempts && sockets.at(-1)!.sent.some((m) => m.includes('"t":"loaded"')), 'the new connection');
      const renewed = sockets.at(-1)!;
      // The page's renewed subscriptions pass through the routing on their way to the core,
      // so the core may not hold them yet: the event is sent again until the page shows it.
      const updateButton = page.getByRole('button', { name: 'Update available' });
      await eventually(async () => {
        world.running.ctx.events.emit('onUpdateAvailable', '9.9.9');
        return updateButton.isVisible();
      }, 'the update event on the new connection');
      expect(renewed.sent.map((m) => JSON.parse(m).event).filter(Boolean)).toEqual(
        expect.arrayContaining(['onUpdateAvailable', 'onDeepLink', 'onRegistryDataUpdated']),
      );
      // Opened again, the panel asks anew and gets its answer; the failed request never went out.
      await panel.getByRole('button', { name: 'Close profile' }).click();
      await page.getByTestId('user-button').click();
      await page.getByRole('menuitem', { name: 'Profile' }).click();
      await panel.getByText('@demo-developer').waitFor();
      const profileRequests = sockets.flatMap((socket) => socket.sent).filter((m) => m.includes('"name":"getGithubProfile"'));
      expect(profileRequests).toHaveLength(1);
      await context.close();
    } finally {
      await world.stop();
    }
  });
});
