/**
 * Shared set-up of the window tests: the GitHub stand-in, a real core pointed at it, and
 * Chromium pages opened on the core's address.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startGitHubStandIn, type GitHubStandIn, type Refusal } from '../stand-ins/github/index.js';
import { startInProcessCore, type InProcessCore } from '../support/context.js';
import { openPage } from '../support/browser.js';
import { freePort } from '../support/free-port.js';
import type { CoreContext } from '../../src/core/service/context.js';
import type { AppConfig } from '../../src/core/base/config.js';

/** A stand-in plus a core configured for it. */
export interface UiWorld {
  github: GitHubStandIn;
  running: InProcessCore;
  stop(): Promise<void>;
}

/** Starts the stand-in and a core whose GitHub addresses point at it. */
export async function startWorld(
  options: {
    refusal?: Refusal;
    /** Configuration laid over the stand-in's addresses; may start helpers in front of it. */
    config?: (github: GitHubStandIn) => Partial<AppConfig> | Promise<Partial<AppConfig>>;
    extend?: (ctx: CoreContext) => void;
    home?: string;
    /** What the stand-in serves; the demo catalogue when left out. */
    dataRoot?: string;
  } = {},
): Promise<UiWorld> {
  const github = await startGitHubStandIn({ refusal: options.refusal ?? null, dataRoot: options.dataRoot });
  const extra = options.config ? await options.config(github) : {};
  const running = await startInProcessCore({
    home: options.home,
    config: { ...github.appConfig(), oauthLoopbackPort: await freePort(), ...extra },
    extend: options.extend,
  });
  return {
    github,
    running,
    async stop() {
      await running.stop();
      await github.stop();
    },
  };
}

/** A world whose core already holds the stand-in's GitHub token (signed in). */
export async function startSignedInWorld(options: Parameters<typeof startWorld>[0] = {}): Promise<UiWorld> {
  const started = await startWorld(options);
  await started.running.client.call('saveGithubToken', started.github.token);
  return started;
}

/** The window sizes the views are checked at: the smallest the window allows, and the default. */
export const WINDOW_SIZES = [
  { width: 900, height: 600 },
  { width: 1280, height: 820 },
];
/** Both colour schemes. */
export const SCHEMES = ['light', 'dark'] as const;

/** Opens the main page in a fresh browser context. */
export async function openMain(
  browser: Browser,
  world: UiWorld,
  size?: { width: number; height: number },
  colorScheme: 'light' | 'dark' = 'light',
): Promise<{ page: Page; errors: string[] }> {
  return openPage(browser, world.running.core.url, size, colorScheme);
}

/** Waits until `check` holds, polling; fails with `what` after the limit. */
export async function eventually(check: () => boolean | Promise<boolean>, what: string, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Fails when the page is wider than its window, then saves the view as `shoot` does. */
export async function viewFits(page: Page, name: string): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  await shoot(page, name);
}

/** Saves a screenshot when VELMORA_SHOTS names a folder (for looking at the screens). */
export async function shoot(page: Page, name: string): Promise<void> {
  const folder = process.env.VELMORA_SHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.waitForTimeout(250);
  await page.screenshot({ path: join(folder, `${name}.png`) });
}


/**
 * An HTTP relay in front of the stand-in that can hold requests (until released) or cut
 * their connection, by path. Lets a test order the arrival of answers or make one request
 * fail on the network while the others work.
 */
export interface Relay {
  url: string;
  /** Requests whose path matches wait until `release()`. */
  hold(pattern: RegExp | null): void;
  /** Requests whose path matches get their connection cut. */
  drop(pattern: RegExp | null): void;
  release(): void;
  stop(): Promise<void>;
}

export async function startRelay(targetUrl: string): Promise<Relay> {
  const { createServer: createHttpServer, request } = await import('node:http');
  const target = new URL(targetUrl);
  let holdPattern: RegExp | null = null;
  let dropPattern: RegExp | null = null;
  let waiting: (() => void)[] = [];
  const server = createHttpServer((req, res) => {
    const path = req.url ?? '/';
    if (dropPattern?.test(path)) {
      req.socket.destroy();
      return;
    }
    const forward = () => {
      const upstream = request(
        { host: target.hostname, port: target.port, method: req.method, path, headers: { ...req.headers, host: target.host } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    };
    if (holdPattern?.test(path)) waiting.push(forward);
    else forward();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    hold: (pattern) => void (holdPattern = pattern),
    drop: (pattern) => void (dropPattern = pattern),
    release() {
      holdPattern = null;
      const queued = waiting;
      waiting = [];
      queued.forEach((go) => go());
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
