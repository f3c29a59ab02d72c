/** The GitHub REST and OAuth requests of the sign-in and access checks. */
import type { GithubProfile } from '../../shared/types/registry.js';
import { errorMessage } from '../base/log.js';
import { GITHUB_REQUEST_TIMEOUT_MS, type CatalogueNames } from './constants.js';
import { githubFetch } from './github-http.js';
import type { OrgAccessReason } from '../../shared/access-failures.js';

/**
 * Trailing slashes go and `path` brings its own, so a base ending in `/api/v3/` plus `/user` gives
 * `/api/v3/user`. Resolving with `new URL` would lose the base's own path.
 */
const join = (base: string, path: string) => base.replace(/\/+$/, '') + path;

/** A GET of the REST API with the token. */
const apiGet = (apiUrl: string, path: string, token: string) =>
  githubFetch(join(apiUrl, path), { apiUrl, token, accept: 'application/vnd.github+json', timeoutMs: GITHUB_REQUEST_TIMEOUT_MS });

/** GET `/user`. */
export function fetchCurrentUser(apiUrl: string, token: string): Promise<Response> {
  return apiGet(apiUrl, '/user', token);
}

/** Result of `validateGithubToken`. */
export interface ValidationResult {
  valid: boolean;
  /**
   * Empty, not missing, when a valid token's answer held no login; the `validateGithubToken`
   * handler tests it before use.
   */
  login?: string;
  avatarUrl?: string;
  error?: string;
}

/**
 * A status not listed here gets the general text, so 500 reads `Unexpected error (HTTP 500)`.
 */
const VALIDATION_ERRORS: Record<number, string> = {
  401: 'Invalid or expired token. Please check your PAT and try again.',
  403: 'Access denied. The token may lack required scopes or SSO authorization.',
  404: 'GitHub API not reachable. Please check your network connection.',
};

/** Checks a token against `/user`. A request without a status is thrown as `NoResponseError`. */
export async function validateToken(apiUrl: string, token: string): Promise<ValidationResult> {
  // Deliberately not caught: the request handler needs the `NoResponseError` itself to tell an
  // unreachable GitHub from a refused token.
  const response = await fetchCurrentUser(apiUrl, token);
  if (!response.ok) {
    // An unread body can keep its connection busy, so every path that doesn't read it cancels it.
    await response.body?.cancel();
    return { valid: false, error: VALIDATION_ERRORS[response.status] ?? `Unexpected error (HTTP ${response.status})` };
  }
  // The status alone decides validity: a body that is not JSON becomes `{}`, and the token still
  // passes, with empty names.
  const user = (await response.json().catch(() => ({}))) as { login?: unknown; avatar_url?: unknown };
  return {
    valid: true,
    login: typeof user.login === 'string' ? user.login : '',
    avatarUrl: typeof user.avatar_url === 'string' ? user.avatar_url : '',
  };
}

/** Result of `checkOrgAccess`. */
export interface AccessResult {
  hasAccess: boolean;
  /**
   * Set on every refusal. `ssoUrl` can accompany only `sso_required`, `status` only `unknown`, and
   * `error` only `network_error`.
   */
  reason?: OrgAccessReason;
  ssoUrl?: string;
  status?: number;
  error?: string;
}

/** The address in an `x-github-sso` header (`required; url=<address>`), up to the next `;`. */
export function ssoUrlOf(header: string): string | undefined {
  const match = /url=([^;]*)/.exec(header);
  const url = match?.[1].trim();
  return url ? url : undefined;
}

/** Whether the token can see the organisation's servers source repository, and why not. */
export async function checkOrgAccess(apiUrl: string, token: string, names: CatalogueNames): Promise<AccessResult> {
  let response: Response;
  try {
    response = await apiGet(apiUrl, `/repos/${names.githubOrg}/${names.serversRepo}`, token);
  } catch (error) {
    // Redirect failures thrown by `githubFetch` end here too, not just requests without an answer.
    return { hasAccess: false, reason: 'network_error', error: errorMessage(error) };
  }
  if (response.ok) {
    await response.body?.cancel();
    return { hasAccess: true };
  }
  if (response.status === 403) {
    const sso = response.headers.get('x-github-sso');
    // Read as text first, so a failed read or a body that is not JSON just leaves `message` empty
    // and the header can still decide.
    const text = await response.text().catch(() => '');
    let message = '';
    try {
      const body = JSON.parse(text) as { message?: unknown };
      if (typeof body?.message === 'string') message = body.message;
    } catch {}
    // Either sign is enough. A header without a usable `url=` still gives `sso_required`, only
    // without `ssoUrl`.
    if (sso !== null || message.toLowerCase().includes('saml')) {
      const result: AccessResult = { hasAccess: false, reason: 'sso_required' };
      const url = sso ? ssoUrlOf(sso) : undefined;
      if (url) result.ssoUrl = url;
      return result;
    }
    return { hasAccess: false, reason: 'app_not_authorized' };
  }
  await response.body?.cancel();
  // GitHub answers 404, not 403, for a private repository the token cannot see.
  if (response.status === 404) return { hasAccess: false, reason: 'not_member' };
  // A 401 ends here, for example, as `unknown` with status 401.
  return { hasAccess: false, reason: 'unknown', status: response.status };
}

/** Result of `getGithubProfile`. */
export interface ProfileResult {
  success: boolean;
  profile?: GithubProfile;
  error?: string;
}

/** The signed-in user's profile as GitHub returns it. */
export async function fetchProfile(apiUrl: string, token: string): Promise<ProfileResult> {
  let response: Response;
  try {
    response = await fetchCurrentUser(apiUrl, token);
  } catch (error) {
    return { success: false, error: errorMessage(error) || 'Network error' };
  }
  if (!response.ok) {
    await response.body?.cancel();
    return { success: false, error: `GitHub API error (${response.status})` };
  }
  try {
    // The cast checks nothing: fields arrive as sent. A body that is not JSON throws into the
    // catch below.
    return { success: true, profile: (await response.json()) as GithubProfile };
  } catch (error) {
    return { success: false, error: errorMessage(error) || 'Network error' };
  }
}

/** Exchanges an OAuth code for a token; failures are thrown with the user's text. */
export async function exchangeCode(
  webUrl: string,
  body: { client_id: string; client_secret: string; code: string; redirect_uri: string },
): Promise<string> {
  // No `token` is passed, so no Authorization header is sent; the client's credentials travel in
  // the JSON body.
  const response = await githubFetch(join(webUrl, '/login/oauth/access_token'), {
    apiUrl: webUrl,
    method: 'POST',
    accept: 'application/json',
    json: body,
    timeoutMs: GITHUB_REQUEST_TIMEOUT_MS,
  });
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`Token exchange failed (HTTP ${response.status})`);
  }
  // GitHub reports a refused code with status 200 and an `error` field, so the `ok` check above
  // cannot catch it.
  const data = (await response.json().catch(() => ({}))) as {
    error?: unknown;
    error_description?: unknown;
    access_token?: unknown;
  };
  if (data.error) throw new Error(String(data.error_description || data.error));
  // Also catches the `{}` of an unreadable body, so callers receive a non-empty token or an
  // exception.
  if (typeof data.access_token !== 'string' || data.access_token === '') {
    throw new Error('No access token in GitHub response.');
  }
  return data.access_token;
}
