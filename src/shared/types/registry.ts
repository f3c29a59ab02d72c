/**
 * Records of the catalogue's list files. The lists are maintained by hand, so every reader
 * treats each member as possibly missing or of another type; the core passes records on
 * unchanged.
 */

/** One environment variable a server needs. */
export interface RegistryEnvVar {
  /** The proposed value. */
  default?: string;
  /** True when the server works without it. */
  optional?: boolean;
  /** Shown under the input. */
  description?: string;
}

/** One record of `mcp-server-list.json`. */
export interface RegistryServer {
  /** Display name; source of the server slug. */
  name: string;
  description?: string;
  /** Keywords; readers accept a missing or non-list value as an empty list. */
  tags?: unknown;
  owner?: string;
  /** `Local` or `Remote`; anything but `Remote` is enabled as a local server. */
  mode?: string;
  /** `Production` or `Experimental`. */
  lifecycle?: string;
  /** `Internal` or `Third Party`. */
  server_type?: string;
  /** Source address in the servers source repository; gives the server folder. */
  url?: string;
  /** Endpoint of a remote server, written into tool configuration as is. */
  sseUrl?: string;
  env?: Record<string, RegistryEnvVar>;
  /** Inline icon as a base64 data address. */
  base64_icon?: string;
  isSupported?: boolean;
  wikiUrl?: string;
  published_on?: string;
  /** Tool names; one text counts as one function. */
  functions?: string[] | string;
  [key: string]: unknown;
}

/** The twelve AI app types; any other value is shown as `extension`. */
export const AI_APP_TYPES = [
  'agent',
  'platform',
  'feature',
  'infrastructure',
  'template',
  'vscode_extension',
  'chrome_extension',
  'extension',
  'slack_app',
  'claude_skill',
  'workflow',
  'web_app',
] as const;
export type AiAppType = (typeof AI_APP_TYPES)[number];

/** AI app statuses; any other value is shown as `active`. */
export const AI_APP_STATUSES = ['active', 'beta', 'pilot', 'alpha', 'deprecated'] as const;
export type AiAppStatus = (typeof AI_APP_STATUSES)[number];

/** AI app categories; any other value is shown as `others`. */
export const AI_APP_CATEGORIES = ['slack', 'web', 'wiki', 'github', 'others'] as const;
export type AiAppCategory = (typeof AI_APP_CATEGORIES)[number];

/** One link of an AI app. */
export interface AiAppResource {
  /** `slack`, `wiki`, `docs`, `github`, `web`, `portal`, or anything else (other link). */
  type?: string;
  label?: string;
  url?: string;
}

/** One record of `ai-apps-list.json`. */
export interface AiApp {
  id: string;
  name: string;
  description?: string;
  author?: string;
  type?: string;
  status?: string;
  category?: string;
  tags?: string[];
  use_cases?: string[];
  instructions?: string;
  mcps?: string[];
  skills?: string[];
  resources?: AiAppResource[];
  github?: string;
  docs?: string;
  published_on?: string;
  /** The app's own picture as a base64 data address, when the catalogue gives one. */
  base64_icon?: string;
  [key: string]: unknown;
}

/** The content of `compatible-servers.json`. */
export interface CompatibleServersFile {
  compatibleServers: string[];
}

/** The signed-in user's GitHub profile, as GitHub returns it. */
export interface GithubProfile {
  login: string;
  name?: string | null;
  avatar_url?: string;
  [key: string]: unknown;
}
