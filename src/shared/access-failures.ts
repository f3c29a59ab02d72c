/**
 * The codes of a refused or unreachable GitHub, as the core raises them and the windows
 * recognise them (always by containment: the message that reaches a window carries more
 * text around the code), the reasons of the organisation access check, and the one table
 * of what each place tells the user about them.
 */

/** The access codes, in the order a failure text is searched for them. */
export const ACCESS_FAILURE_CODES = ['SAML_SSO_REQUIRED', 'VPN_REQUIRED', 'NETWORK_ERROR'] as const;
/** GitHub refused the token for the organisation (SSO not authorised, or no access); the organisation admits only its own network (IP allow list); GitHub could not be reached. */
export type AccessFailureCode = (typeof ACCESS_FAILURE_CODES)[number];
/** A failed marketplace's code: an access code, or `OTHER` for any other failure. */
export type MarketplaceFailureCode = AccessFailureCode | 'OTHER';

/** Whether a value is exactly one of the access codes. */
export function isAccessFailureCode(value: unknown): value is AccessFailureCode {
  return typeof value === 'string' && (ACCESS_FAILURE_CODES as readonly string[]).includes(value);
}

/** The first access code a failure text contains (SSO before VPN before network), or null. */
export function accessFailureIn(text: string | null | undefined): AccessFailureCode | null {
  if (!text) return null;
  return ACCESS_FAILURE_CODES.find((code) => text.includes(code)) ?? null;
}

/** Why a working token cannot reach the organisation's servers source (`checkOrgAccess`). */
export const ORG_ACCESS_REASONS = ['sso_required', 'app_not_authorized', 'not_member', 'unknown', 'network_error'] as const;
export type OrgAccessReason = (typeof ORG_ACCESS_REASONS)[number];

/** Whether a value is one of the access check's reasons. */
export function isOrgAccessReason(value: unknown): value is OrgAccessReason {
  return typeof value === 'string' && (ORG_ACCESS_REASONS as readonly string[]).includes(value);
}

/**
 * What the user reads, by code and place: `catalogue` the banner over the catalogue after a
 * failed load (SSO opens its dialog instead), `marketplace` a failed skills marketplace,
 * `sync` the settings screen's registry sync row.
 */
export const ACCESS_FAILURE_TEXT = {
  SAML_SSO_REQUIRED: {
    marketplace:
      'GitHub access denied. Make sure your token is valid and authorized for this org (Settings → GitHub Token).',
  },
  VPN_REQUIRED: {
    catalogue: 'VPN is not connected. Please connect to the Korvel VPN and retry.',
    marketplace: 'Connect to the Korvel VPN and try again.',
    sync: 'VPN not connected — connect to Korvel VPN and retry.',
  },
  NETWORK_ERROR: {
    catalogue: 'Could not connect to GitHub. Check your network connection and try again.',
    marketplace: 'Could not reach GitHub. Check your network connection and try again.',
    sync: 'Network error — check your connection.',
  },
  OTHER: {
    catalogue: 'Failed to load servers. Please retry.',
    marketplace: 'An unexpected error prevented this marketplace from loading.',
  },
} as const satisfies Record<MarketplaceFailureCode, { catalogue?: string; marketplace: string; sync?: string }>;
