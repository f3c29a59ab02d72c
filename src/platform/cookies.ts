/**
 * The cookies of one browser profile, over the DevTools protocol: listed by name and site,
 * watched for changes, cleared. Each storage area is a browser profile of its own (its own
 * browser process), so these calls never see or touch another area's cookies.
 *
 * Cookie values are session credentials: they are handed to the caller and kept in memory
 * for comparison, and never logged.
 */
import { errorMessage, log } from './log.js';
import type { CdpConnection } from './cdp-connection.js';
import type { Cookie, CookieChange, CookieFilter, CookieJar, CookieWatchOptions } from './types.js';

const DEFAULT_WATCH_INTERVAL_MS = 500;

/** How the jar reaches the browser of its profile. */
export interface CookieSource {
  /** Runs `fn` on the profile's browser, starting one without a window when none runs. */
  withConnection<T>(fn: (cdp: CdpConnection) => Promise<T>): Promise<T>;
  /** Runs `fn` only if the profile's browser is running; null otherwise. */
  ifRunning<T>(fn: (cdp: CdpConnection) => Promise<T>): Promise<T | null>;
}

/** The site part of a cookie domain (`.example.com` and `example.com` are the same site). */
function bareDomain(domain: string): string {
  return domain.trim().toLowerCase().replace(/^\./, '');
}

/** Whether a cookie set for `cookieDomain` belongs to `site`: the site itself or one of its subdomains. */
export function cookieDomainMatches(cookieDomain: string, site: string): boolean {
  const cookie = bareDomain(cookieDomain);
  const wanted = bareDomain(site);
  if (!cookie || !wanted) return false;
  return cookie === wanted || cookie.endsWith(`.${wanted}`);
}

/** Whether a cookie passes a filter. */
export function cookieMatches(cookie: Cookie, filter: CookieFilter = {}): boolean {
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.domain !== undefined && !cookieDomainMatches(cookie.domain, filter.domain)) return false;
  return true;
}

/** A protocol cookie in our own shape (the protocol adds members we do not keep). */
function fromProtocol(raw: Record<string, any>): Cookie {
  return {
    name: String(raw.name ?? ''),
    value: String(raw.value ?? ''),
    domain: String(raw.domain ?? ''),
    path: String(raw.path ?? '/'),
    expires: typeof raw.expires === 'number' && raw.expires > 0 ? raw.expires : null,
    httpOnly: Boolean(raw.httpOnly),
    secure: Boolean(raw.secure),
  };
}

function cookieKey(cookie: Cookie): string {
  return `${cookie.name}\u0000${cookie.domain}\u0000${cookie.path}`;
}

/** The changes between two readings of the jar, keyed by name, domain and path. */
export function cookieChanges(before: ReadonlyMap<string, Cookie>, after: ReadonlyMap<string, Cookie>): CookieChange[] {
  const changes: CookieChange[] = [];
  for (const [key, cookie] of after) {
    const old = before.get(key);
    if (!old) changes.push({ kind: 'added', cookie });
    else if (old.value !== cookie.value || old.expires !== cookie.expires) changes.push({ kind: 'changed', cookie });
  }
  for (const [key, cookie] of before) if (!after.has(key)) changes.push({ kind: 'removed', cookie });
  return changes;
}

async function readAll(cdp: CdpConnection): Promise<Cookie[]> {
  const { cookies } = await cdp.send<{ cookies: Array<Record<string, any>> }>('Storage.getCookies', {});
  return (cookies ?? []).map(fromProtocol);
}

/** The cookie jar of one profile. */
export class ProfileCookieJar implements CookieJar {
  constructor(
    private readonly source: CookieSource,
    private readonly label: string,
  ) {}

  async list(filter: CookieFilter = {}): Promise<Cookie[]> {
    const all = await this.source.withConnection(readAll);
    return all.filter((c) => cookieMatches(c, filter));
  }

  async clear(): Promise<void> {
    await this.source.withConnection(async (cdp) => {
      await cdp.send('Storage.clearCookies', {});
    });
    log.info('[cookies]', `cleared the cookies of ${this.label}`);
  }

  watch(listener: (change: CookieChange) => void, options: CookieWatchOptions = {}): () => void {
    const filter: CookieFilter = { name: options.name, domain: options.domain };
    const intervalMs = options.intervalMs ?? DEFAULT_WATCH_INTERVAL_MS;
    let known: Map<string, Cookie> | null = null;
    let stopped = false;
    let busy = false;
    let warned = false;
    const poll = async () => {
      if (busy || stopped) return;
      busy = true;
      try {
        // Watching never starts a browser: while none runs for the profile nothing can change.
        const all = await this.source.ifRunning(readAll);
        if (!all || stopped) return;
        const now = new Map(all.filter((c) => cookieMatches(c, filter)).map((c) => [cookieKey(c), c]));
        // The first reading is the starting point, except when the caller wants what is there already.
        const changes = known ? cookieChanges(known, now) : options.reportExisting ? cookieChanges(new Map(), now) : [];
        known = now;
        warned = false;
        for (const change of changes) {
          if (stopped) break;
          try {
            listener(change);
          } catch (error) {
            log.error('[cookies]', 'cookie listener failed:', errorMessage(error));
          }
        }
      } catch (error) {
        if (!warned) log.warn('[cookies]', `could not read the cookies of ${this.label}:`, errorMessage(error));
        warned = true;
      } finally {
        busy = false;
      }
    };
    const timer = setInterval(() => void poll(), intervalMs);
    timer.unref();
    void poll();
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }
}
