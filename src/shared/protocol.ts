/**
 * The one declaration of `CoreService`: every request a window may make, with its
 * argument checks and result type, and every event the core pushes, with its payload
 * and the window it goes to. Core and windows both import this file.
 */
import { t, type Check, type Infer } from './schema.js';
import type { OrgAccessReason } from './access-failures.js';
import type { Settings, SuccessResult } from './types/settings.js';
import type { RuntimeInfo, ServerEntry, TargetInfo, TargetScope } from './types/targets.js';
import type { AiApp, GithubProfile, RegistryServer } from './types/registry.js';
import type { MarketplaceStatus, SkillRecord, SkillsCacheRecord } from './types/skills.js';
import type { DownloadProgress, NotesUnavailable, ReleaseNotes, UpdateCheckResult } from './types/updates.js';
import type { RecentFolders, SavedSession, SessionCost, TerminalHistory } from './types/terminals.js';
import type { ClaudeUsage, CursorUsage, LocalSpend, TrackingData, TrackingStatus } from './types/usage.js';

/** Declaration of one request: argument checks plus a phantom result type. */
export interface RequestSpec<A extends readonly Check<any>[] = readonly Check<any>[], R = unknown> {
  readonly args: A;
  /** Never set; carries the result type only. */
  readonly result?: R;
}

const request =
  <R>() =>
  <const A extends readonly Check<any>[]>(...args: A): RequestSpec<A, R> => ({ args });

const scope = t.record<TargetScope>('TargetScope');
const values = t.stringMap;
const anyRecord = t.record();

type Simple = SuccessResult;

/**
 * What `checkServerConnection` found: the server's own name, version and tool names after
 * the MCP handshake, or why it failed, in words for the user and as a kind.
 */
export type ServerConnectionCheck =
  | { ok: true; serverName: string; serverVersion: string; tools: string[]; ms: number }
  | {
      ok: false;
      kind: 'no-entry' | 'invalid-entry' | 'command-not-found' | 'not-running' | 'http-status' | 'timeout' | 'exited' | 'protocol';
      error: string;
      /** The HTTP status of an `http-status` failure. */
      status?: number;
    };

/** Every request of `CoreService`. */
export const REQUESTS = {
  // Registry access and GitHub
  getServers: request<RegistryServer[]>()(),
  getCachedServers: request<RegistryServer[] | null>()(),
  getAiApps: request<AiApp[]>()(),
  getCachedAiApps: request<AiApp[] | null>()(),
  getCompatibleServers: request<string[]>()(),
  refreshRepos: request<Simple>()(t.optional(t.oneOf('servers', 'skills', 'all'))),
  getSourceRepoStatus: request<{ ready: boolean }>()(),
  startGithubOAuth: request<{ success: boolean; token?: string; error?: string; cancelled?: boolean }>()(),
  cancelGithubOAuth: request<{ cancelled: boolean }>()(),
  getGithubToken: request<string | null>()(),
  saveGithubToken: request<{ success: true }>()(t.string),
  clearGithubToken: request<Simple>()(),
  validateGithubToken: request<{ valid: boolean; login?: string; avatarUrl?: string; error?: string }>()(t.string),
  checkOrgAccess: request<{ hasAccess: boolean; reason?: OrgAccessReason; ssoUrl?: string; status?: number; error?: string }>()(
    t.string,
  ),
  getGithubProfile: request<{ success: boolean; profile?: GithubProfile; error?: string }>()(),
  getOAuthClientId: request<string | null>()(),
  getGithubWebUrl: request<string>()(),
  /** Where users are sent for help; empty when the build names none. */
  getSupportUrl: request<string>()(),

  // Shell
  getSettings: request<Settings>()(),
  saveSettings: request<{ success: true }>()(t.record<Settings>('Settings')),
  getRecentProjects: request<string[]>()(),
  addRecentProject: request<string[]>()(t.string),
  selectFolder: request<string | null>()(),
  forceResetApp: request<Simple>()(),
  getPlatform: request<'darwin' | 'win32' | 'linux'>()(),
  /** The user's home folder, for showing paths below it as `~/…`. */
  getHomeFolder: request<string>()(),
  getVersion: request<string>()(),
  getSystemTheme: request<'dark' | 'light'>()(),
  openExternal: request<void>()(t.string),
  showInFolder: request<void>()(t.string),
  showLogFile: request<Simple>()(),
  trackEvent: request<void>()(t.string, t.optional(anyRecord)),
  trackError: request<void>()(t.string, t.optional(t.string), t.optional(anyRecord)),

  // Coding tools and MCP servers
  detectTargets: request<TargetInfo[]>()(),
  enableServer: request<{ success: boolean; path: string; error?: string }>()(
    scope,
    t.string,
    t.record<ServerEntry>('ServerEntry'),
  ),
  disableServer: request<{ success: boolean; path: string; removedConfig: ServerEntry | null; error?: string }>()(
    scope,
    t.string,
  ),
  getEnabledServers: request<string[]>()(scope),
  /** Runs the MCP handshake (`initialize`, `tools/list`) through the entry exactly as the tool would. */
  checkServerConnection: request<ServerConnectionCheck>()(scope, t.string),
  detectRuntimes: request<{ docker: RuntimeInfo; podman: RuntimeInfo }>()(),
  getSavedEnvValues: request<Record<string, string>>()(t.string),
  saveEnvValues: request<{ success: boolean }>()(t.string, values),
  dockerBuildAndRun: request<{
    success: boolean;
    config?: ServerEntry;
    url?: string;
    error?: string;
    failure?: DeployFailure;
  }>()(
    t.string,
    values,
    t.optional(t.string),
    t.oneOf('stdio', 'http'),
    t.optional(t.string),
    t.optional(t.string),
  ),
  dockerStop: request<Simple>()(t.string),
  dockerStopIfUnused: request<{ success: boolean; skipped?: boolean; error?: string }>()(
    t.string,
    t.optional(t.string),
  ),
  getRemoteUrl: request<{ urlTemplate: string; placeholders: string[] } | null>()(t.optional(t.string)),
  getPinnedServers: request<string[]>()(),
  pinServer: request<string[]>()(t.string),
  unpinServer: request<string[]>()(t.string),
  getExtraArgs: request<string>()(t.string),
  saveExtraArgs: request<{ success: boolean }>()(t.string, t.string),
  checkEditorExtension: request<{ installed: boolean; version?: string }>()(t.string),
  installEditorExtension: request<Simple>()(t.string),

  // Skills
  getSkills: request<SkillsCacheRecord>()(),
  getCachedSkills: request<SkillsCacheRecord | null>()(),
  getMarketplaceRegistry: request<{ id: string; label: string }[]>()(),
  startSkillsStream: request<void>()(),
  retryMarketplace: request<{ status: MarketplaceStatus; skills: SkillRecord[] }>()(t.string),
  getEnabledSkills: request<string[]>()(scope),
  enableSkill: request<string[]>()(scope, t.string, t.string, t.optional(values)),
  disableSkill: request<string[]>()(scope, t.string),
  getSavedSkillEnvValues: request<Record<string, string>>()(scope, t.string),
  saveSkillEnvValues: request<{ success: boolean }>()(scope, t.string, values),
  analyzeSkillRequirements: request<{
    success: boolean;
    agent?: string;
    summary?: string;
    envVars?: unknown[];
    error?: string;
  }>()(t.string),
  readSkillFromConfigFile: request<{ success: boolean; value: unknown; error?: string }>()(t.string, t.string),
  writeSkillToConfigFile: request<Simple>()(t.string, t.string, t.unknown),

  // AI guide and launcher
  detectAiAgent: request<{ name: string } | null>()(),
  aipAiSearch: request<GuideSearchResult>()(t.string),
  guideAiSearch: request<GuideSearchResult & { localMcps?: LocalMcps[] }>()(t.string),
  guideChat: request<{
    success: boolean;
    text?: string;
    tools?: unknown;
    agent?: string;
    localMcps?: LocalMcps[];
    error?: string;
  }>()(t.array(anyRecord)),
  getLocalMcps: request<LocalMcps[]>()(),
  generateSetupGuide: request<{ success: boolean; agent?: string; steps?: unknown[]; error?: string }>()(
    t.string,
    t.string,
  ),
  analyzeProjectPath: request<{ techStack: string[] }>()(t.string),
  launcherGetData: request<{
    servers: RegistryServer[];
    apps: AiApp[];
    skills: SkillRecord[];
    enabledServers: Record<string, string[]>;
    targets: TargetInfo[];
  }>()(),
  launcherHide: request<void>()(),
  launcherOpenMcp: request<void>()(t.string),
  launcherOpenSkill: request<void>()(t.string),
  launcherGuideAsk: request<Simple>()(t.string),

  // Terminals
  terminalCreate: request<Simple>()(t.string, t.integer, t.integer, t.optional(anyRecord)),
  terminalWrite: request<void>()(t.string, t.string),
  terminalResize: request<void>()(t.string, t.integer, t.integer),
  terminalClose: request<void>()(t.string),
  /** The view drew this many more characters of the session's output; its first call (0 will do) turns on pacing by acknowledgement. Views send it unanswered (`tell`). */
  terminalAck: request<void>()(t.string, t.integer),
  terminalCheckTool: request<{ found: boolean; path?: string }>()(t.string),
  terminalGetHistory: request<string[]>()(t.string),
  terminalSaveHistory: request<void>()(t.string, t.array(t.string)),
  terminalGetAllHistory: request<TerminalHistory>()(),
  terminalGetRecentFolders: request<RecentFolders>()(),
  terminalAddRecentFolder: request<void>()(t.string, t.string),
  terminalLoadSessions: request<SavedSession[]>()(),
  terminalSaveSessions: request<void>()(t.array(t.record<SavedSession>('SavedSession'))),
  terminalGetSessionCost: request<SessionCost | null>()(t.string, t.string, t.string),

  // Usage
  getUsageConnectionStatus: request<{ claude: boolean; cursor: boolean }>()(),
  loginUsageProvider: request<{ success: boolean; cancelled?: boolean }>()(t.string),
  disconnectUsageProvider: request<{ success: boolean }>()(t.string),
  getClaudeUsage: request<ClaudeUsage>()(),
  getCursorUsage: request<CursorUsage>()(),
  /** The provider's own usage page (for "View on …"), built from the configured web address. */
  getUsagePageUrl: request<string>()(t.string),
  getTrackingStatus: request<TrackingStatus[]>()(),
  enableTracking: request<{ success: boolean; errors?: string[] }>()(),
  disableTracking: request<{ success: boolean }>()(),
  getTrackingData: request<TrackingData>()(),
  /** Cost per day and model from Claude Code's logs and tokens per day from Codex's, over the last 30 days. */
  getLocalSpend: request<LocalSpend>()(),

  // Updates
  checkForUpdates: request<UpdateCheckResult>()(),
  downloadRelease: request<{ success: boolean; filePath?: string; error?: string }>()(),
  installRelease: request<Simple>()(),
  /** The latest release's notes, or why there are none. */
  getWhatsNew: request<ReleaseNotes | NotesUnavailable>()(),
} as const;

/** A server list a tool already has configured. */
export interface LocalMcps {
  target: string;
  servers: string[];
}

/** Why a local server could not be built or started; the core chooses the kind from the runtime's output. */
export type DeployFailureKind =
  | 'invalid-slug'
  | 'source-sso'
  | 'source-vpn'
  | 'source-clone'
  | 'no-dockerfile'
  | 'env-file'
  | 'runtime-missing'
  | 'runtime-not-running'
  | 'runtime-denied'
  | 'base-image-offline'
  | 'base-image-missing'
  | 'build-timeout'
  | 'build-step'
  | 'build-other'
  | 'no-start-command'
  | 'run-other';

/** A failed build-and-run as the user reads it: one plain sentence, and the runtime's own words behind it. */
export interface DeployFailure {
  kind: DeployFailureKind;
  summary: string;
  details: string;
}

/** Where a build-and-run stands; a build step as the runtime numbered it. */
export interface DeployProgress {
  phase: 'building' | 'starting';
  step?: { index: number; total: number; instruction: string };
}

/** Answer of the AI searches. */
export interface GuideSearchResult {
  success: boolean;
  agent?: string;
  mcps?: unknown[];
  skills?: unknown[];
  aips?: unknown[];
  error?: string;
}

export type RequestName = keyof typeof REQUESTS;
type ArgsOf<A> = { -readonly [K in keyof A]: Infer<A[K]> };
/** Positional arguments of a request, as the window passes them. */
export type RequestArgs<N extends RequestName> = ArgsOf<(typeof REQUESTS)[N]['args']>;
/** What a request answers. */
export type RequestResult<N extends RequestName> = (typeof REQUESTS)[N] extends RequestSpec<any, infer R> ? R : never;

/** Which window an event goes to; keyed events reach only the subscriber of that key. */
export interface EventSpec<P = unknown> {
  readonly window: 'main' | 'launcher';
  readonly keyed: boolean;
  readonly payload?: P;
}
const event =
  <P>() =>
  (window: 'main' | 'launcher', keyed = false): EventSpec<P> => ({ window, keyed });

/** Every event the core pushes. */
export const EVENTS = {
  onRegistryDataUpdated: event<{ servers: boolean; skills: boolean }>()('main'),
  onSourceRepoStatus: event<{ ready: boolean }>()('main'),
  onDeepLink: event<string>()('main'),
  /** The address of the waiting browser sign-in, for the user to open or copy. */
  onGithubSignInAddress: event<string>()('main'),
  onSkillsMarketplaceLoaded: event<{
    marketplace: MarketplaceStatus;
    newSkills: SkillRecord[];
    allSkills: SkillRecord[];
    allMarketplaces: MarketplaceStatus[];
  }>()('main'),
  onSkillsStreamDone: event<SkillsCacheRecord>()('main'),
  onTerminalData: event<string>()('main', true),
  onTerminalExit: event<void>()('main', true),
  onTerminalToolSessionId: event<string>()('main', true),
  /** Keyed by the server slug of the build-and-run. */
  onDeployProgress: event<DeployProgress>()('main', true),
  onUpdateAvailable: event<string>()('main'),
  onDownloadProgress: event<DownloadProgress>()('main'),
  onWhatsNew: event<ReleaseNotes>()('main'),
  onLauncherGuideToken: event<string>()('launcher'),
  onLauncherGuideDone: event<void>()('launcher'),
} as const;

export type EventName = keyof typeof EVENTS;
export type EventPayload<E extends EventName> = (typeof EVENTS)[E] extends EventSpec<infer P> ? P : never;
/** Events that are addressed by a session id. */
export type KeyedEventName = { [E in EventName]: (typeof EVENTS)[E]['keyed'] extends true ? E : never }[EventName];

/** The one name of a subscription: the event, and for keyed events its key. */
export const subscriptionId = (event: string, key?: string): string => (key === undefined ? event : `${event}\u0000${key}`);

/** Window kinds that connect to the core. */
export type WindowKind = 'main' | 'launcher';

/** Messages a window sends. Requests carry their id first so an oversized one can still be answered. */
export type ClientMessage =
  | { id: number; t: 'req'; name: string; args: unknown[] }
  /** A request nobody waits for: checked and handled like one, never answered (a view's acknowledgements). */
  | { t: 'tell'; name: string; args: unknown[] }
  | { t: 'sub'; event: string; key?: string }
  | { t: 'unsub'; event: string; key?: string }
  /** Stop / start again the flow of a keyed stream (the window draws slower than it arrives). */
  | { t: 'pause'; event: string; key?: string }
  | { t: 'resume'; event: string; key?: string }
  | { t: 'loaded' }
  | { t: 'focus' };

/** Messages the core sends. */
export type CoreMessage =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'evt'; event: string; key?: string; payload: unknown };

/** WebSocket sub-protocol names: the first names the protocol, the second carries the launch secret. */
export const WIRE_PROTOCOL = 'velmora.v1';
export const SECRET_PROTOCOL_PREFIX = 'velmora.secret.';
/** Path of the socket endpoint on the core's port. */
export const SOCKET_PATH = '/core';
/** Largest request the core handles (bigger ones get an error answer). */
export const MAX_REQUEST_BYTES = 8 * 1024 * 1024;
