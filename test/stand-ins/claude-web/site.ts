/**
 * A provider web site on 127.0.0.1 for the usage tests (Claude's and Cursor's stand-ins are
 * built on it): a sign-in page that waits for the test to "sign the user in" and then sets
 * the session cookie on the site's host, on a subdomain of it, or on a look-alike host (or an
 * empty one); session checks for the API routes; and modes that make every API answer 401,
 * 500, something that is not JSON, or 50 MB. Every request is recorded with its headers.
 *
 * Subdomains and look-alikes only resolve in a browser started with
 * `--host-resolver-rules=MAP * 127.0.0.1` (see `resolverWrappedBrowser`).
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

/** Where the sign-in puts the session cookie. */
export type CookiePlace = 'host' | 'subdomain' | 'look-alike' | 'empty';
/** How every API route answers. */
export type ApiMode = 'normal' | 'unauthorized' | 'server-error' | 'not-json' | 'huge';

/** One received request. */
export interface SiteRequest {
  host: string;
  path: string;
  headers: IncomingHttpHeaders;
}

/** An API route: answers the parsed JSON (or text) for a signed-in request, null for 404. */
export type ApiRoute = (path: string) => unknown;

/** The running site. */
export interface StandInSite {
  /** The configured web address (`http://<host>:<port>`). */
  url: string;
  host: string;
  port: number;
  requests: SiteRequest[];
  /** The session values the site accepts. */
  sessions: Set<string>;
  /** The user completes the sign-in on the page: the cookie lands where `place` says; answers its value. */
  signIn(place: CookiePlace): string;
  /** Every session expires (the API answers 401 to them). */
  expireSessions(): void;
  mode: ApiMode;
  /** Sign-in pages a browser without a valid session was shown. */
  freshLoginPages(): number;
  stop(): Promise<void>;
}

const LASTING = 'Path=/; Max-Age=3600; HttpOnly';
/** The page asks the site (the test) whether the user signed in, and then goes where the sign-in completes. */
const WAIT_SCRIPT = `<script>
  const ask = () => fetch('/login/state').then((r) => r.json()).then((s) => {
    if (s.go) location.href = s.go; else setTimeout(ask, 150);
  }).catch(() => setTimeout(ask, 300));
  ask();
</script>`;

function cookieOf(headers: IncomingHttpHeaders, name: string): string | null {
  for (const part of String(headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

function send(res: ServerResponse, status: number, body: string, type = 'application/json'): void {
  res.statusCode = status;
  res.setHeader('content-type', type);
  res.end(body);
}

/** Starts a site whose session cookie is `cookieName` and whose API is `api`. */
export async function startSite(options: { host: 'localhost' | '127.0.0.1'; cookieName: string; api: ApiRoute; sessionPrefix: string }): Promise<StandInSite> {
  const { host, cookieName } = options;
  const requests: SiteRequest[] = [];
  const sessions = new Set<string>();
  let pending: { place: CookiePlace; value: string } | null = null;
  let fresh = 0;
  let port = 0;

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const reqHost = String(req.headers.host ?? '').replace(/:\d+$/, '');
    requests.push({ host: reqHost, path: url.pathname, headers: req.headers });
    const session = cookieOf(req.headers, cookieName);
    const signedIn = session !== null && sessions.has(session);

    if (url.pathname === '/login') {
      if (signedIn) return send(res, 200, '<!doctype html><title>Signed in</title><p>You are signed in.</p>', 'text/html');
      // Only a browser's visit counts (the app's own reachability check is no page shown).
      if (req.headers['sec-fetch-mode'] === 'navigate') fresh++;
      // The page waits for the user (the test) and then goes where the sign-in completes.
      return send(
        res,
        200,
        `<!doctype html><title>Sign in</title><p>Sign in</p>${WAIT_SCRIPT}`,
        'text/html',
      );
    }
    if (url.pathname === '/login/state') {
      if (!pending) return send(res, 200, '{}');
      const where = pending.place === 'subdomain' ? `auth.${host}` : pending.place === 'look-alike' ? `evil${host}` : host;
      return send(res, 200, JSON.stringify({ go: `http://${where}:${port}/login/complete` }));
    }
    if (url.pathname === '/login/complete') {
      if (pending) {
        const value = pending.place === 'empty' ? '' : pending.value;
        const domain = pending.place === 'subdomain' ? `; Domain=auth.${host}` : '';
        res.setHeader('set-cookie', [`${cookieName}=${value}; ${LASTING}${domain}`]);
        pending = null;
      }
      // Still waiting on the test: a later sign-in goes on from here.
      return send(res, 200, `<!doctype html><title>Welcome</title><p>Welcome back.</p>${WAIT_SCRIPT}`, 'text/html');
    }
    if (!url.pathname.startsWith('/api/')) return send(res, 404, '{"error":"not found"}');

    const mode = site.mode;
    if (mode === 'unauthorized' || !signedIn) return send(res, mode === 'unauthorized' ? 401 : 403, '{"error":"unauthorized"}');
    if (mode === 'server-error') return send(res, 500, '{"error":"internal"}');
    if (mode === 'not-json') return send(res, 200, '<html>maintenance</html>', 'text/html');
    if (mode === 'huge') {
      // 50 MB without a declared length, the way a runaway answer would come.
      res.statusCode = 200;
      res.setHeader('content-type', 'application/json');
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      let left = 50;
      const more = () => {
        while (left > 0) {
          left--;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end('{}');
      };
      res.on('error', () => {});
      res.on('close', () => (left = 0));
      return more();
    }
    const answer = options.api(url.pathname);
    if (answer === null) return send(res, 404, '{"error":"not found"}');
    return send(res, 200, typeof answer === 'string' ? answer : JSON.stringify(answer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;

  const site: StandInSite = {
    url: `http://${host}:${port}`,
    host,
    port,
    requests,
    sessions,
    mode: 'normal',
    signIn(place) {
      const value = `${options.sessionPrefix}${randomBytes(12).toString('hex')}`;
      if (place !== 'look-alike' && place !== 'empty') sessions.add(value);
      pending = { place, value };
      return value;
    },
    expireSessions: () => sessions.clear(),
    freshLoginPages: () => fresh,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return site;
}

/**
 * A browser program for the tests: the given Chromium, with every host name resolving to
 * 127.0.0.1, so a site's subdomains and look-alike hosts reach the stand-in.
 */
export function resolverWrappedBrowser(folder: string, chromium: string): string {
  const path = join(folder, 'chromium-local-hosts');
  writeFileSync(path, `#!/bin/sh\nexec ${JSON.stringify(chromium)} --host-resolver-rules="MAP * 127.0.0.1" "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}
