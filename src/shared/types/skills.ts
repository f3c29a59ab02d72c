/** One environment variable a skill declares. */
export interface SkillEnvVar {
  default: string;
  optional: boolean;
  description?: string;
  secret: boolean;
}

/** Load state of one marketplace. */
export interface MarketplaceStatus {
  id: string;
  label: string;
  status: 'loading' | 'loaded' | 'failed';
  errorCode?: 'SAML_SSO_REQUIRED' | 'VPN_REQUIRED' | 'NETWORK_ERROR' | 'OTHER';
  errorMessage?: string;
}

/** One skill of a marketplace. */
export interface SkillRecord {
  name: string;
  description: string;
  pluginName: string;
  skillPath: string;
  allowedTools?: string[];
  argumentHint?: string | string[];
  disableModelInvocation?: boolean;
  env?: Record<string, SkillEnvVar>;
  marketplaceId: string;
  marketplaceLabel: string;
  hasEnvDetection: boolean;
}

/** The cached skill list with the status of every marketplace. */
export interface SkillsCacheRecord {
  skills: SkillRecord[];
  marketplaces: MarketplaceStatus[];
}

/** What a skill needs, as found by analysis. */
export interface SkillRequirement {
  name: string;
  [key: string]: unknown;
}
