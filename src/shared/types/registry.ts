/** One record of the catalogue's server list; hand-maintained, so every member may be missing or odd. */
export interface RegistryServer {
  name: string;
  description?: string;
  tags?: unknown;
  owner?: string;
  mode?: string;
  lifecycle?: string;
  server_type?: string;
  url?: string;
  sseUrl?: string;
  env?: Record<string, { default?: string; optional?: boolean; description?: string }>;
  base64_icon?: string;
  isSupported?: boolean;
  wikiUrl?: string;
  published_on?: string;
  functions?: string[] | string;
  [key: string]: unknown;
}

/** One record of the catalogue's AI app list. */
export interface AiApp {
  name: string;
  [key: string]: unknown;
}

/** The signed-in user's GitHub profile. */
export interface GithubProfile {
  login: string;
  name?: string | null;
  avatarUrl?: string;
  [key: string]: unknown;
}
