/**
 * Shared set-up of the settings and update window tests: a signed-in main page on a real
 * core, with an optional stand-in for some requests on the page's own socket. Requests the
 * test names are answered by the test (to reach phases such as a failed install on
 * demand); every other message travels to and from the real core unchanged. The test can
 * also push events to the page as the core would.
 */
import type { Browser, Locator, Page, WebSocketRoute } from 'playwright-core';
import type { RequestName } from '../../src/shared/protocol.js';
import { SOCKET_PATH } from '../../src/shared/protocol.js';
import { CodedError } from '../../src/shared/request-failure.js';
import type { UiWorld } from './ui-support.js';

/** A test's answer to a request: a value, or a thrown error that reaches the page as a failure. */
export type StubAnswer = (...args: unknown[]) => unknown;

/** Returned by a `StubAnswer` to let this one request reach the real core. */
export const TO_CORE = Symbol('to the core');

export interface StubbedSocket {
  /** Answers `name` in the test from now on. */
  answer(name: RequestName, handler: StubAnswer): void;
  /** Lets `name` reach the real core again. */
  release(name: RequestName): void;
  /** Names and arguments of the stubbed requests the page made, in order. */
  calls: { name: string; args: unknown[] }[];
  /** Every request the page sent, stubbed or not, with when it left the page (ms since the epoch). */
  sent: { name: string; args: unknown[]; at: number }[];
  /** Pushes an event to the page as the core would. */
  push(event: string, payload: unknown): void;
}

/** Opens the main page signed in, its socket routed through `StubbedSocket`. */
export async function openSettingsPage(
  browser: Browser,
  world: UiWorld,
  options: { size?: { width: number; height: number }; scheme?: 'light' | 'dark' } = {},
): Promise<{ page: Page; errors: string[]; socket: StubbedSocket }> {
  const context = await browser.newContext({
    viewport: options.size ?? { width: 1280, height: 800 },
    colorScheme: options.scheme ?? 'light',
    // The app's pages take only their own scripts; tests inject axe-core.
    bypassCSP: true,
  });
  const handlers = new Map<string, StubAnswer>();
  const routes: WebSocketRoute[] = [];
  const socket: StubbedSocket = {
    answer: (name, handler) => void handlers.set(name, handler),
    release: (name) => void handlers.delete(name),
    calls: [],
    sent: [],
    push(event, payload) {
      for (const route of routes) route.send(JSON.stringify({ t: 'evt', event, payload }));
    },
  };
  await context.routeWebSocket(new RegExp(`${SOCKET_PATH}(\\?|$)`), (route) => {
    routes.push(route);
    const server = route.connectToServer();
    route.onMessage((message) => {
      const parsed = typeof message === 'string' ? safeParse(message) : null;
      if (parsed?.t === 'req') socket.sent.push({ name: parsed.name, args: parsed.args ?? [], at: Date.now() });
      const handler = parsed?.t === 'req' ? handlers.get(parsed.name) : undefined;
      if (!parsed || !handler) return server.send(message);
      const args = parsed.args ?? [];
      let answer: unknown;
      try {
        answer = handler(...args);
      } catch (error) {
        answer = Promise.reject(error);
      }
      if (answer === TO_CORE) return server.send(message);
      socket.calls.push({ name: parsed.name, args });
      void Promise.resolve(answer).then(
        (value) => route.send(JSON.stringify({ t: 'res', id: parsed.id, ok: true, value: value ?? null })),
        (error: unknown) =>
          route.send(
            JSON.stringify({
              t: 'res',
              id: parsed.id,
              ok: false,
              error: error instanceof Error ? error.message : String(error),
              // A coded failure keeps its code, as the core sends it.
              ...(error instanceof CodedError ? { code: error.code } : {}),
            }),
          ),
      );
    });
    server.onMessage((message) => route.send(message));
    route.onClose(() => routes.splice(routes.indexOf(route), 1));
  });
  // A step that cannot happen fails on its own, well before the test's limit, and names itself.
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  await page.goto(world.running.core.url);
  await page.getByTestId('frame').waitFor();
  return { page, errors, socket };
}

function safeParse(text: string): { t?: string; id?: number; name: string; args?: unknown[] } | null {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Opens the settings screen through the user menu. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('user-button').click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByTestId('settings-screen').waitFor();
}

/** Whether an element's text is drawn in the theme's error colour. */
export function inErrorColour(locator: Locator): Promise<boolean> {
  return locator.evaluate((node) => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--red)';
    document.body.append(probe);
    const red = getComputedStyle(probe).color;
    probe.remove();
    return getComputedStyle(node).color === red;
  });
}

/** The colours the page shows. */
export function shownTheme(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.documentElement.dataset.theme);
}
