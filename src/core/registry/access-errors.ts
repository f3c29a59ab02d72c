/** Turning git and network failures into the access codes the windows explain. */
import { accessFailureIn, isAccessFailureCode, type AccessFailureCode, type MarketplaceFailureCode } from '../../shared/access-failures.js';
import { errorMessage } from '../base/log.js';

/** The access codes raised as error messages; `OTHER` only comes from `classifyGitError`. */
export type AccessCode = AccessFailureCode;
export type GitErrorClass = MarketplaceFailureCode;

const NETWORK_PATTERN =
  /ENOTFOUND|ETIMEDOUT|ECONNRESET|ECONNREFUSED|unable to access|Could not resolve|getaddrinfo/i;

/**
 * A 403 on its own: not digits of a longer number nor a port, which a failure text's
 * address may hold (`127.0.0.1:34035` is no refusal of the token).
 */
const HTTP_403 = /(?<![\d:])403(?!\d)/;

/** Whether a failure text says GitHub could not be reached. */
export function isNetworkFailure(text: string): boolean {
  return NETWORK_PATTERN.test(text);
}

/**
 * The access code of a git failure text, or null. The IP allow list comes first;
 * then refusals of the token (SSO, 403, a credential git would have to prompt for). A
 * pull also counts unreachable GitHub; a clone raises that text unchanged.
 */
export function accessCodeOf(text: string, includeNetwork: boolean): AccessCode | null {
  if (text.includes('IP allow list')) return 'VPN_REQUIRED';
  if (
    text.includes('SAML SSO') ||
    HTTP_403.test(text) ||
    /Authentication failed|terminal prompts disabled|could not read Username/i.test(text)
  ) {
    return 'SAML_SSO_REQUIRED';
  }
  if (includeNetwork && isNetworkFailure(text)) return 'NETWORK_ERROR';
  return null;
}

/** The error to raise for a failed git command: the access code, or the failure unchanged. */
export function toAccessError(error: unknown, includeNetwork: boolean): Error {
  const code = accessCodeOf(errorMessage(error), includeNetwork);
  if (code) return new Error(code);
  return error instanceof Error ? error : new Error(errorMessage(error));
}

/** The class of a failure that already went through the clone or pull classification. */
export function classifyGitError(error: unknown): GitErrorClass {
  const message = errorMessage(error);
  // A pull already raises the bare code, which the network pattern itself would not match.
  if (isAccessFailureCode(message)) return message;
  if (isNetworkFailure(message)) return 'NETWORK_ERROR';
  return 'OTHER';
}

/**
 * The access code of a failed refresh: a code its text carries (a pull raises the bare code),
 * else what the git failure text says, unreachable GitHub included; null for any other failure.
 */
export function refreshFailureCode(error: unknown): AccessCode | null {
  const message = errorMessage(error);
  return accessFailureIn(message) ?? accessCodeOf(message, true);
}
