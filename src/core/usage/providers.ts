/**
 * The account-usage providers (Claude and Cursor): the one table of their ids, cookie names,
 * browser storage areas, window titles and secret names, the addresses built from the
 * configured web address, the cookie test, and the codes of the usage requests' errors.
 */
import type { Cookie } from '../../platform/types.js';
import { cookieDomainMatches } from '../../platform/cookies.js';
import type { AppConfig } from '../base/config.js';
import type { SecretName } from '../store/index.js';

export type UsageProviderId = 'claude' | 'cursor';

/** One provider. */
export interface UsageProvider {
  id: UsageProviderId;
  label: string;
  title: string;
  cookieName: string;
  storageArea: string;
  secret: SecretName;
  webUrl: (config: AppConfig) => string;
  /** Path of the provider's own usage page (also the usage calls' referer). */
  usagePage: string;
}

export const USAGE_PROVIDERS: Readonly<Record<UsageProviderId, UsageProvider>> = {
  claude: {
    id: 'claude',
    label: 'Claude',
    title: 'Sign in to Claude',
    cookieName: 'sessionKey',
    storageArea: 'usage-claude',
    secret: 'claudeSessionKey',
    webUrl: (config) => config.claudeWebUrl,
    usagePage: '/settings/usage',
  },
  cursor: {
    id: 'cursor',
    label: 'Cursor',
    title: 'Sign in to Cursor',
    cookieName: 'WorkosCursorSessionToken',
    storageArea: 'usage-cursor',
    secret: 'cursorSessionToken',
    webUrl: (config) => config.cursorWebUrl,
    usagePage: '/dashboard/usage',
  },
};

/** The browser identity sent with every usage request (and used for nothing else). */
export const USAGE_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Safari/537.36';

/** Codes the windows find in the usage requests' error texts. */
export const USAGE_ERROR = {
  notAuthenticated: 'NOT_AUTHENTICATED',
  unauthorized: 'UNAUTHORIZED',
  noOrganization: 'NO_ORGANIZATION',
} as const;

/** The provider of a window's id; other ids fail the request. */
export function providerOf(id: unknown): UsageProvider {
  if (id === 'claude' || id === 'cursor') return USAGE_PROVIDERS[id];
  throw new Error(`Unknown usage provider: ${String(id).slice(0, 100)}`);
}

/** An address on the provider's web site (`path` starts with `/`), below any path the configured address has. */
export function providerUrl(config: AppConfig, provider: UsageProvider, path: string): string {
  const base = new URL(provider.webUrl(config));
  return new URL(base.pathname.replace(/\/+$/, '') + path, base.origin).toString();
}

/** The cookie domain of the provider: the host of its configured web address. */
export function providerCookieDomain(config: AppConfig, provider: UsageProvider): string {
  return new URL(provider.webUrl(config)).hostname.toLowerCase();
}

/**
 * The provider's session cookie among `cookies`: the first with its name, a non-empty value and
 * a domain that is the provider's (leading dot or not) or a subdomain of it. A look-alike
 * (`evilclaude.ai` for `claude.ai`) is no match.
 */
export function sessionCookieOf(cookies: readonly Cookie[], provider: UsageProvider, domain: string): Cookie | null {
  return cookies.find((c) => c.name === provider.cookieName && c.value !== '' && cookieDomainMatches(c.domain, domain)) ?? null;
}
