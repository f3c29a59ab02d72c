/**
 * Addresses on GitHub's web site that the access screens open, built from the configured
 * web address and OAuth client id (both come from the core).
 */

/** The organisation whose catalogue the app reads. */
export const ORG = 'Korvel-Labs';
/** Organisations named in the access dialog, in this order. */
export const ACCESS_ORGS = ['Korvel-Labs', 'Korvel-Ostra-Guild', 'korvel-ostra-forms'] as const;
/** Prefix of the tokens GitHub's OAuth flow issues. */
export const OAUTH_TOKEN_PREFIX = 'gho_';

/** Where the links point. */
export interface GithubLinkConfig {
  webUrl: string;
  clientId: string;
}

const base = (config: GithubLinkConfig) => config.webUrl.replace(/\/+$/, '');
const client = (config: GithubLinkConfig) => encodeURIComponent(config.clientId);

export const githubLinks = {
  newClassicToken: (c: GithubLinkConfig) => `${base(c)}/settings/tokens/new?scopes=repo&description=Velmora+Desktop`,
  tokenSettings: (c: GithubLinkConfig) => `${base(c)}/settings/tokens`,
  appConnection: (c: GithubLinkConfig) => `${base(c)}/settings/connections/applications/${client(c)}`,
  orgApproval: (c: GithubLinkConfig) => `${base(c)}/orgs/${ORG}/policies/application/${client(c)}`,
  /** The new-issue page of the product repository with its title and body filled. */
  newIssue: (c: GithubLinkConfig, title: string, body: string) =>
    `${base(c)}/${ORG}/velmora/issues/new?title=${encodeURIComponent(title)}&body=${encodeURIComponent(body)}`,
};

/** The name shown for a server slug without a display name: words split at hyphens, each capitalised. */
export function displayNameFromSlug(slug: string): string {
  return slug
    .split('-')
    .filter(Boolean)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/** The onboarding request issue for a server the registry does not have. */
export function onboardingIssue(displayName: string, slug: string): { title: string; body: string } {
  return {
    title: `[Onboarding Request] Add "${displayName}" MCP server to Velmora`,
    body: [
      '## MCP Server Onboarding Request',
      '',
      `**Server name:** ${displayName}`,
      `**Server slug:** \`${slug}\``,
      '',
      'I tried to open this server in Velmora Desktop from Korvel Pallisade, but it is not yet available in the Velmora registry.',
      '',
      'Please onboard this MCP server so it can be discovered and deployed from Velmora Desktop.',
    ].join('\n'),
  };
}
