/** Types of the GitHub stand-in (index.js). */

/** What the organisation answers instead of the resource. */
export type Refusal = 'sso' | 'not-member' | 'app-not-approved' | 'ip-allow-list' | 'unreachable' | null;

export interface StandInOptions {
  /** Folder with `repos.json` and one folder per repository (default: the demo catalogue). */
  dataRoot?: string;
  /** Port on 127.0.0.1 (default: any free one). */
  port?: number;
  /** The personal access token git and the API accept (default: a random `ghp_` token). */
  token?: string;
  clientId?: string;
  clientSecret?: string;
  refusal?: Refusal;
  /** The organisation that owns the catalogue (default `Korvel-Labs`). */
  org?: string;
  /** New names for the demo catalogue's repositories, by their demo name (`velmora`, `korvel-mcp-servers`, ...). */
  repoNames?: Record<string, string>;
  user?: Record<string, unknown>;
  releases?: unknown[];
}

export interface StandInRequest {
  method: string | undefined;
  path: string;
  authorized: boolean;
  userAgent: string;
}

export interface GitHubStandIn {
  webUrl: string;
  apiUrl: string;
  gitUrl: string;
  port: number;
  clientId: string;
  clientSecret: string;
  /** The accepted personal access token. */
  token: string;
  user: Record<string, unknown> & { login: string; avatar_url: string };
  /** Every request received, in order. */
  requests: StandInRequest[];
  /** Tokens issued by the OAuth flow. */
  issuedTokens(): string[];
  repoNames(): string[];
  /** Switches a refusal on (`null` switches it off; `unreachable` closes the port). */
  setRefusal(kind: Refusal): Promise<void>;
  /** Whether the authorise page approves (default) or denies. */
  setAuthorizeOutcome(outcome: 'approve' | 'deny'): void;
  revokeToken(token: string): void;
  /** Commits files (text, JSON value, or null to delete) to a repository; returns the new commit. */
  pushCommit(fullName: string, files: Record<string, string | object | null>, message?: string): string;
  /** Commits a symbolic link at `path` pointing at `target` (as written) to a repository; returns the new commit. */
  pushSymlink(fullName: string, path: string, target: string, message?: string): string;
  head(fullName: string): string;
  setReleases(list: unknown[], files?: Record<string, string | Uint8Array>): void;
  assetUrl(name: string): string;
  /**
   * Adds a release asset served at its API address (bytes, or a file streamed from `path`);
   * returns the record for a release's `assets`. Options: redirect to the storage host, a
   * Content-Length (null: none; a wrong number: a lie), a body cut after some bytes.
   */
  addReleaseAsset(
    name: string,
    content: string | Uint8Array | { path: string },
    options?: { redirect?: boolean; contentLength?: number | null; cutAfter?: number },
  ): { id: number; name: string; size: number; url: string; browser_download_url: string; content_type: string };
  /** The storage host redirected assets are served from (another origin than the API). */
  storageUrl: string;
  /** Requests the storage host received, with the Authorization header they carried. */
  storageRequests: { path: string; authorization: string | null }[];
  /** The app configuration values that point at this stand-in. */
  appConfig(): {
    githubWebUrl: string;
    githubApiUrl: string;
    githubGitUrl: string;
    oauthClientId: string;
    oauthClientSecret: string;
  };
  stop(): Promise<void>;
}

/** The demo catalogue folder. */
export const DEMO_CATALOGUE: string;

export function startGitHubStandIn(options?: StandInOptions): Promise<GitHubStandIn>;
