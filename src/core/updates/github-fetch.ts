/**
 * HTTP requests of the updater to GitHub. Redirects are followed here rather than by the
 * HTTP client, so the token goes only to the configured API origin: an asset that redirects
 * to a storage host (as GitHub's do) is fetched there without the Authorization header.
 */

/** The user agent every updater request sends. */
export const USER_AGENT = 'Velmora-Desktop';
/** Redirects followed before giving up. */
export const MAX_REDIRECTS = 5;

export type Fetch = typeof fetch;

export interface GithubFetchOptions {
  /** The configured GitHub API address; only its origin receives the token. */
  apiUrl: string;
  token: string | null;
  accept: string;
  signal?: AbortSignal;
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

/** GETs `url`, following redirects by hand; the answer is the last response. */
export async function githubGet(url: string, options: GithubFetchOptions): Promise<Response> {
  const doFetch = options.fetch ?? fetch;
  let current = url;
  for (let hop = 0; ; hop++) {
    const headers: Record<string, string> = { 'User-Agent': USER_AGENT, Accept: options.accept };
    if (options.token && isApiOrigin(current, options.apiUrl)) headers.Authorization = `token ${options.token}`;
    const response = await doFetch(current, { headers, redirect: 'manual', signal: options.signal });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status >= 400 || !location) return response;
    await response.body?.cancel().catch(() => {});
    if (hop >= MAX_REDIRECTS) throw new Error(`Too many redirects from ${url}`);
    const next = new URL(location, current);
    if (next.protocol !== 'https:' && next.protocol !== 'http:') throw new Error(`Redirect to an unsupported address: ${next.protocol}`);
    // Never from https down to plain http.
    if (new URL(current).protocol === 'https:' && next.protocol === 'http:') throw new Error('Redirect from https to http refused');
    current = next.toString();
  }
}

/** Reads a response body as text, refusing bodies larger than `limit` bytes. */
export async function readTextLimited(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new Error(`Response larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
