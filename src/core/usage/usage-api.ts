/**
 * The providers' usage endpoints, called with the captured session cookie as the providers'
 * own usage pages call them. The answers are passed on as parsed JSON, unchanged. Requests go
 * only to the configured address: redirects are not followed, so the cookie never reaches
 * another host. Answers are read up to a size limit, so a runaway body cannot fill memory or
 * hold the event loop while it is parsed.
 */
import type { ClaudeUsage, CursorUsage } from '../../shared/types/usage.js';
import type { AppConfig } from '../base/config.js';
import type { Secrets } from '../store/index.js';
import { fetchFailureText, readTextLimited } from '../base/http.js';
import { USAGE_ERROR, USAGE_PROVIDERS, USAGE_USER_AGENT, providerUrl, type UsageProvider } from './providers.js';

/** Largest usage answer read; real answers are a few kilobytes. */
export const MAX_ANSWER_BYTES = 1024 * 1024;
/** How long one usage call may take. */
const REQUEST_TIMEOUT_MS = 30_000;

/** What a usage call needs. */
export interface UsageApiDeps {
  config: AppConfig;
  secrets: Pick<Secrets, 'unseal'>;
}

/** A stored text that does not open is used as it stands (a value kept in plain earlier). */
const acceptPlain = (text: string) => text.length > 0;

/** The provider's stored secret, or null. */
export function storedSecret(deps: UsageApiDeps, provider: UsageProvider): string | null {
  return deps.secrets.unseal(provider.secret, acceptPlain);
}

/** One GET with the provider's headers; the parsed body, or `undefined` when it is not JSON. */
async function getJson(url: string, headers: Record<string, string>, label: string): Promise<unknown> {
  let answer: Response;
  try {
    answer = await fetch(url, { headers, redirect: 'manual', signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  } catch (error) {
    throw new Error(fetchFailureText(error));
  }
  if (answer.status === 401 || answer.status === 403) {
    await answer.body?.cancel().catch(() => {});
    throw new Error(`${USAGE_ERROR.unauthorized}: ${label} rejected the session (HTTP ${answer.status}); reconnect to sign in again`);
  }
  if (answer.status < 200 || answer.status > 299) {
    await answer.body?.cancel().catch(() => {});
    throw new Error(`${label} usage request failed: HTTP ${answer.status}`);
  }
  const text = await readTextLimited(answer, MAX_ANSWER_BYTES, () => new Error(`${label} answer is larger than ${MAX_ANSWER_BYTES / 1024 / 1024} MB`));
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A usage answer must be a JSON object (the windows read its members). */
function usageObject(body: unknown, label: string): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Error(`${label} usage answer is not a JSON object`);
  return body as Record<string, unknown>;
}

function commonHeaders(cookie: string, referer: string): Record<string, string> {
  return {
    Cookie: cookie,
    Accept: '*/*',
    'Accept-Language': 'en-US,en;q=0.9',
    Referer: referer,
    'User-Agent': USAGE_USER_AGENT,
  };
}

function requireSecret(deps: UsageApiDeps, provider: UsageProvider): string {
  const secret = storedSecret(deps, provider);
  if (!secret) throw new Error(`${USAGE_ERROR.notAuthenticated}: not connected to ${provider.label}`);
  return secret;
}

/** Cursor's usage summary. */
export async function getCursorUsage(deps: UsageApiDeps): Promise<CursorUsage> {
  const provider = USAGE_PROVIDERS.cursor;
  const secret = requireSecret(deps, provider);
  const headers = commonHeaders(`${provider.cookieName}=${secret}`, providerUrl(deps.config, provider, provider.usagePage));
  const body = await getJson(providerUrl(deps.config, provider, '/api/usage-summary'), headers, provider.label);
  return usageObject(body, provider.label) as CursorUsage;
}

/** Claude's usage of the first organisation of the account. */
export async function getClaudeUsage(deps: UsageApiDeps): Promise<ClaudeUsage> {
  const provider = USAGE_PROVIDERS.claude;
  const secret = requireSecret(deps, provider);
  const headers = {
    ...commonHeaders(`${provider.cookieName}=${secret}`, providerUrl(deps.config, provider, provider.usagePage)),
    'anthropic-client-platform': 'web_claude_ai',
  };
  const organisations = await getJson(providerUrl(deps.config, provider, '/api/organizations'), headers, provider.label);
  const first: unknown = Array.isArray(organisations) ? organisations[0] : undefined;
  const uuid = first !== null && typeof first === 'object' ? (first as { uuid?: unknown }).uuid : undefined;
  if (typeof uuid !== 'string' || uuid === '') {
    throw new Error(`${USAGE_ERROR.noOrganization}: ${provider.label} listed no organisation for this account`);
  }
  const path = `/api/organizations/${encodeURIComponent(uuid)}/usage`;
  const body = await getJson(providerUrl(deps.config, provider, path), headers, provider.label);
  return usageObject(body, provider.label) as ClaudeUsage;
}
