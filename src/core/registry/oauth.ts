/**
 * The browser sign-in: a loopback HTTP server on 127.0.0.1 receives GitHub's redirect,
 * checks the state value and exchanges the code for a token. The flow ends exactly once:
 * callback handled, server error, time limit or the user's cancel. Where no browser opens,
 * the user opens the authorisation address the flow hands out while it waits. Any web page the user visits can send the
 * browser to the loopback address, so nothing in a callback counts, not even an error,
 * until its state matches the one this flow drew.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { errorMessage } from '../base/log.js';
import { OAUTH_SCOPE, OAUTH_TIME_LIMIT_MS } from './constants.js';
import { exchangeCode } from './github-api.js';

/** Result of a sign-in; a cancelled one carries no error. */
export interface SignInResult {
  success: boolean;
  token?: string;
  error?: string;
  cancelled?: boolean;
}

/** What the flow needs. */
export interface OAuthOptions {
  webUrl: string;
  clientId: string;
  clientSecret: string;
  port: number;
  /** Opens the authorisation page in the user's browser. */
  openBrowser: (url: string) => Promise<void> | void;
  /** Told the authorisation address once the server listens, before the browser is asked. */
  onWaiting?: (url: string) => void;
  /** Aborting it ends a waiting flow as cancelled and frees the port. */
  signal?: AbortSignal;
  /** Told once the flow no longer waits (from then on a cancel changes nothing). */
  onStopWaiting?: () => void;
  /** Told why the browser did not open (the flow goes on waiting: the address is on screen). */
  onBrowserFailure?: (message: string) => void;
  /** Time limit from the moment the server listens (default 120 s). */
  timeLimitMs?: number;
}

/** The redirect address GitHub sends the browser back to. */
export function redirectUri(port: number): string {
  return `http://127.0.0.1:${port}/oauth/callback`;
}

/** The authorisation page address with the flow's query. */
export function authorizeUrl(webUrl: string, clientId: string, port: number, state: string): string {
  const query = new URLSearchParams({
    client_id: clientId,
    scope: OAUTH_SCOPE,
    redirect_uri: redirectUri(port),
    state,
  });
  return `${webUrl.replace(/\/+$/, '')}/login/oauth/authorize?${query.toString()}`;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The page the browser shows after the redirect. */
export function resultPage(heading: string, message: string): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(heading)}</title></head>` +
    '<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;' +
    'background:#111318;color:#e6e8ee;font-family:system-ui,sans-serif">' +
    `<p style="text-align:center;font-size:16px">${escapeHtml(message)}</p></body></html>`
  );
}

function answerPage(res: ServerResponse, heading: string, message: string): void {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
  res.end(resultPage(heading, message));
}

/** Whether a callback's state is the flow's own, compared in constant time. */
export function stateMatches(expected: string, received: string | null): boolean {
  if (received === null) return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(received, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function answerEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { Connection: 'close' });
  res.end();
}

/** Runs one browser sign-in. Never throws. */
export function startGithubOAuth(options: OAuthOptions): Promise<SignInResult> {
  const state = randomBytes(16).toString('hex');
  const base = `http://127.0.0.1:${options.port}`;
  return new Promise((resolve) => {
    let ended = false;
    let timer: NodeJS.Timeout | undefined;
    const server = createServer((req, res) => void onRequest(req, res));

    const cancel = () => end({ success: false, cancelled: true });
    /** Stops waiting: no timer, no server, no cancel. */
    const stopWaiting = () => {
      ended = true;
      options.onStopWaiting?.();
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', cancel);
      server.close();
      server.closeIdleConnections?.();
    };
    const end = (result: SignInResult) => {
      if (ended) return;
      stopWaiting();
      resolve(result);
    };

    async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
      if (ended) return answerEmpty(res, 404);
      let url: URL;
      try {
        url = new URL(req.url ?? '/', base);
      } catch {
        return answerEmpty(res, 400);
      }
      if (url.pathname !== '/oauth/callback') return answerEmpty(res, 404);
      // A callback without this flow's state did not come from GitHub: refuse it, keep waiting.
      if (!stateMatches(state, url.searchParams.get('state'))) return answerEmpty(res, 400);
      const error = url.searchParams.get('error');
      if (error !== null) {
        const description = url.searchParams.get('error_description') || error;
        answerPage(res, 'Authentication failed', `GitHub returned: ${description}. You can close this tab.`);
        return end({ success: false, error: description });
      }
      const code = url.searchParams.get('code');
      if (!code) {
        answerPage(res, 'Authentication failed', 'No code received. You can close this tab.');
        return end({ success: false, error: 'No authorization code received from GitHub.' });
      }
      answerPage(res, 'Authentication successful', 'You can close this tab and return to Velmora Desktop.');
      // The browser has its answer; the flow must not take a second callback meanwhile.
      stopWaiting();
      try {
        const token = await exchangeCode(options.webUrl, {
          client_id: options.clientId,
          client_secret: options.clientSecret,
          code,
          redirect_uri: redirectUri(options.port),
        });
        resolve({ success: true, token });
      } catch (e) {
        resolve({ success: false, error: errorMessage(e) });
      }
    }

    server.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') {
        end({
          success: false,
          error: `Port ${options.port} is in use. Please close any other app using it and try again.`,
        });
      } else {
        end({ success: false, error: error.message });
      }
    });

    if (options.signal?.aborted) return cancel();
    options.signal?.addEventListener('abort', cancel, { once: true });

    server.listen(options.port, '127.0.0.1', () => {
      if (ended) return void server.close();
      timer = setTimeout(
        () => end({ success: false, error: 'Authentication timed out. Please try again.' }),
        options.timeLimitMs ?? OAUTH_TIME_LIMIT_MS,
      );
      const url = authorizeUrl(options.webUrl, options.clientId, options.port, state);
      options.onWaiting?.(url);
      Promise.resolve()
        .then(() => options.openBrowser(url))
        .catch((error: unknown) => options.onBrowserFailure?.(errorMessage(error)));
    });
  });
}
