/**
 * The one HTTP client of GitHub's REST API, OAuth and release downloads: one user agent, one
 * form of the token (`Bearer`), a time limit, and redirects followed by hand so the token
 * goes only to the configured API origin (an asset that redirects to a storage host, as
 * GitHub's do, is fetched there without it), never from https down to http.
 */
import { fetchFailureText } from '../base/http.js';
import { USER_AGENT } from './constants.js';

/** Redirects followed before giving up. */
export const MAX_REDIRECTS = 5;

/** Thrown for a request that got no HTTP status (no network, name resolution, time limit). */
export class NoResponseError extends Error {
  override name = 'NoResponseError';
}

export type Fetch = typeof fetch;

/** One GitHub request. */
export interface GithubRequest {
  /** The configured GitHub API address; only its origin receives the token. */
  apiUrl: string;
  token?: string | null;
  accept: string;
  method?: 'GET' | 'POST';
  /** A JSON body (sent as `application/json`). */
  json?: unknown;
  /** Ends the request after this long, redirects included; none for a download that watches its own pace. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** The HTTP client (tests give their own). */
  fetch?: Fetch;
}

/** Whether `url` is on the configured API's origin (scheme, host and port). */
export function isApiOrigin(url: string, apiUrl: string): boolean {
  try {
    return new URL(url).origin === new URL(apiUrl).origin;
  } catch {
    return false;
  }
}

/** Sends the request, following redirects by hand; the answer is the last response. A request that got no answer throws `NoResponseError`. */
export async function githubFetch(url: string, request: GithubRequest): Promise<Response> {
  const doFetch = request.fetch ?? fetch;
  const limit = request.timeoutMs ? AbortSignal.timeout(request.timeoutMs) : undefined;
  const signal = limit && request.signal ? AbortSignal.any([limit, request.signal]) : limit ?? request.signal;
  let current = url;
  for (let hop = 0; ; hop++) {
    const headers: Record<string, string> = { 'User-Agent': USER_AGENT, Accept: request.accept };
    if (request.token && isApiOrigin(current, request.apiUrl)) headers.Authorization = `Bearer ${request.token}`;
    const init: RequestInit = { method: request.method ?? 'GET', headers, redirect: 'manual', signal };
    if (request.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(request.json);
    }
    let response: Response;
    try {
      response = await doFetch(current, init);
    } catch (error) {
      throw new NoResponseError(fetchFailureText(error));
    }
    const location = response.headers.get('location');
    if (response.status < 300 || response.status >= 400 || !location) return response;
    await response.body?.cancel().catch(() => {});
    if (hop >= MAX_REDIRECTS) throw new Error(`Too many redirects from ${url}`);
    const next = new URL(location, current);
    if (next.protocol !== 'https:' && next.protocol !== 'http:') throw new Error(`Redirect to an unsupported address: ${next.protocol}`);
    if (new URL(current).protocol === 'https:' && next.protocol === 'http:') throw new Error('Redirect from https to http refused');
    current = next.toString();
  }
}
