/**
 * Signing in to a usage provider: its web sign-in page in an app window with a browser
 * profile of its own, and the session cookie captured from that profile as soon as it is
 * there (after every navigation and page load, on every change of the cookie, and on a
 * timer), sealed as a secret. Because the profile persists, a user still signed in there is
 * captured at once. Each sign-in finishes once; a second request for the same provider while
 * one runs waits for that one. Disconnecting forgets the secret and clears the profile's cookies.
 */
import type { AppWindow, DesktopPlatform } from '../../platform/types.js';
import type { AppConfig } from '../base/config.js';
import type { Secrets } from '../store/index.js';
import { errorMessage, log } from '../base/log.js';
import { providerCookieDomain, providerUrl, sessionCookieOf, type UsageProvider } from './providers.js';

/** How often the profile's cookies are checked besides the window's own events. */
export const CAPTURE_INTERVAL_MS = 1500;
/** How long the sign-in page may take to answer before the sign-in counts as failed. */
const PAGE_CHECK_TIMEOUT_MS = 20_000;
/** The sign-in window's size. */
const WINDOW_WIDTH = 520;
const WINDOW_HEIGHT = 760;

export interface SignInResult {
  success: boolean;
  cancelled?: boolean;
}

/** What a sign-in needs. */
export interface SignInDeps {
  config: AppConfig;
  platform: Pick<DesktopPlatform, 'openWindow' | 'cookieJar'>;
  secrets: Pick<Secrets, 'seal' | 'forget'>;
  /** How often the timer checks (tests). */
  intervalMs?: number;
}

/** Whether the sign-in page answers at all (any HTTP status): the window would otherwise show the browser's error page. */
async function pageAnswers(url: string): Promise<void> {
  const answer = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(PAGE_CHECK_TIMEOUT_MS) });
  await answer.body?.cancel().catch(() => {});
}

/** The running sign-ins, by provider. */
export class UsageSignIns {
  private readonly running = new Map<string, Promise<SignInResult>>();
  /** The open sign-in windows (tests close them as a user would). */
  readonly windows = new Map<string, AppWindow>();

  constructor(private readonly deps: SignInDeps) {}

  signIn(provider: UsageProvider): Promise<SignInResult> {
    const running = this.running.get(provider.id);
    if (running) {
      void this.windows.get(provider.id)?.focus().catch(() => {});
      return running;
    }
    const next = this.run(provider).finally(() => this.running.delete(provider.id));
    this.running.set(provider.id, next);
    return next;
  }

  private async run(provider: UsageProvider): Promise<SignInResult> {
    const { config, platform, secrets } = this.deps;
    const url = providerUrl(config, provider, '/login');
    const domain = providerCookieDomain(config, provider);
    try {
      await pageAnswers(url);
    } catch (error) {
      log.warn('[usage]', `Could not load the ${provider.label} sign-in page:`, errorMessage(error));
      return { success: false, cancelled: true };
    }
    let win: AppWindow | null;
    try {
      win = await platform.openWindow({ url, title: provider.title, width: WINDOW_WIDTH, height: WINDOW_HEIGHT, storageArea: provider.storageArea });
    } catch (error) {
      log.warn('[usage]', `Could not open the ${provider.label} sign-in window:`, errorMessage(error));
      return { success: false, cancelled: true };
    }
    if (!win) {
      log.warn('[usage]', `No browser to show the ${provider.label} sign-in page in`);
      return { success: false, cancelled: true };
    }
    const window = win;
    this.windows.set(provider.id, window);

    return new Promise<SignInResult>((resolve) => {
      let finished = false;
      const stops: Array<() => void> = [];
      const finish = (result: SignInResult) => {
        if (finished) return;
        finished = true;
        for (const stop of stops) stop();
        if (this.windows.get(provider.id) === window) this.windows.delete(provider.id);
        if (!window.isDestroyed()) {
          window.close().catch((error) => log.warn('[usage]', 'Could not close the sign-in window:', errorMessage(error)));
        }
        resolve(result);
      };
      const check = async () => {
        if (finished) return;
        let cookie;
        try {
          cookie = sessionCookieOf(await window.cookies.list({ name: provider.cookieName }), provider, domain);
        } catch (error) {
          if (!finished) log.warn('[usage]', `Failed to read ${provider.id} cookies:`, errorMessage(error));
          return;
        }
        if (!cookie || finished) return;
        // Sealing is synchronous: no other check can run between here and the finish.
        let result: SignInResult = { success: true };
        try {
          secrets.seal(provider.secret, cookie.value);
          log.info('[usage]', `Captured the ${provider.label} session cookie`);
        } catch (error) {
          log.error('[usage]', `Could not store the ${provider.label} session:`, errorMessage(error));
          result = { success: false };
        }
        finish(result);
      };
      const trigger = () => void check();
      window.on('navigated', trigger);
      window.on('loaded', trigger);
      window.on('closed', () => finish({ success: false, cancelled: true }));
      stops.push(window.cookies.watch(trigger, { name: provider.cookieName }));
      const timer = setInterval(trigger, this.deps.intervalMs ?? CAPTURE_INTERVAL_MS);
      timer.unref?.();
      stops.push(() => clearInterval(timer));
      if (window.isDestroyed()) finish({ success: false, cancelled: true });
      else trigger();
    });
  }

  /** Forgets the provider's secret and clears the cookies of its profile. */
  async disconnect(provider: UsageProvider): Promise<{ success: true }> {
    this.deps.secrets.forget(provider.secret);
    try {
      await this.deps.platform.cookieJar(provider.storageArea).clear();
    } catch (error) {
      log.warn('[usage]', `Failed to clear ${provider.id} cookies:`, errorMessage(error));
    }
    return { success: true };
  }
}
