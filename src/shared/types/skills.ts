/** The records of skills and marketplaces that cross between core and windows. */
import type { MarketplaceFailureCode } from '../access-failures.js';

/** One environment variable a skill declares in its Configuration section. */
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
  /** `loading` is set only by the main window while it waits. */
  status: 'loading' | 'loaded' | 'failed';
  /** Only when failed. */
  errorCode?: MarketplaceFailureCode;
  /** Only when failed: the failure's message. */
  errorMessage?: string;
}

/** One skill of a marketplace. */
export interface SkillRecord {
  name: string;
  description: string;
  pluginName: string;
  /** Absolute path of the folder that holds `SKILL.md`. */
  skillPath: string;
  allowedTools?: string[];
  argumentHint?: string | string[];
  disableModelInvocation?: boolean;
  /** The skill's own picture: a base64 `data:image/…` address from its `SKILL.md` `icon`. */
  icon?: string;
  /** Only for the `legacy` layout. */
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

/** One configuration value a skill needs, as found by analysis. */
export interface SkillRequirement {
  /** The variable name: an upper-case letter, then upper-case letters, digits or `_`. */
  key: string;
  /** What the value is; empty when unknown. */
  description: string;
  /** How to obtain it; empty when unknown. */
  hint: string;
  required: boolean;
  secret: boolean;
  /** The file (written with `~` for the home folder) that takes the `KEY=value` line; absent for a plain environment variable. */
  storageFile?: string;
}
