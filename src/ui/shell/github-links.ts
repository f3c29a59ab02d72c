/**
 * Addresses on GitHub's web site that the access screens open, built from the configured
 * web address, OAuth client id, organisation and catalogue repository (all from the core).
 */

/** Organisations named in the access dialog after the catalogue's own, in this order. */
const MARKETPLACE_ORGS = ['Korvel-Ostra-Guild', 'korvel-ostra-forms'];

/** Organisations named in the access dialog: the catalogue's, then the marketplaces'. */
export function accessOrgs(org: string): string[] {
  return [...new Set([org, ...MARKETPLACE_ORGS].filter(Boolean))];
}

/** The organisation as the access texts name it: its name, or words for it before the core has said. */
export const orgName = (c: Pick<GithubLinkConfig, 'org'>) => c.org || 'your organisation';
/** Prefix of the tokens GitHub's OAuth flow issues. */
export const OAUTH_TOKEN_PREFIX = 'gho_';

/** Where the links point. */
export interface GithubLinkConfig {
  webUrl: string;
  clientId: string;
  /** The organisation that owns the catalogue. */
  org: string;
  /** The catalogue repository (the product's: its issues and releases). */
  catalogueRepo: string;
}

const base = (config: GithubLinkConfig) => config.webUrl.replace(/\/+$/, '');
const client = (config: GithubLinkConfig) => encodeURIComponent(config.clientId);
const repo = (config: GithubLinkConfig) => `${base(config)}/${encodeURIComponent(config.org)}/${encodeURIComponent(config.catalogueRepo)}`;

export const githubLinks = {
  newClassicToken: (c: GithubLinkConfig) => `${base(c)}/settings/tokens/new?scopes=repo&description=Velmora+Desktop`,
  tokenSettings: (c: GithubLinkConfig) => `${base(c)}/settings/tokens`,
  appConnection: (c: GithubLinkConfig) => `${base(c)}/settings/connections/applications/${client(c)}`,
  orgApproval: (c: GithubLinkConfig) => `${base(c)}/orgs/${encodeURIComponent(c.org)}/policies/application/${client(c)}`,
  /** The new-issue page of the product repository with its title and body filled. */
  newIssue: (c: GithubLinkConfig, title: string, body: string) =>
    `${repo(c)}/issues/new?title=${encodeURIComponent(title)}&body=${encodeURIComponent(body)}`,
  /** The new-issue page of the product repository with one of its issue forms. */
  issueForm: (c: GithubLinkConfig, template: string) => `${repo(c)}/issues/new?template=${encodeURIComponent(template)}`,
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
