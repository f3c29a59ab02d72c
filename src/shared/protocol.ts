/**
 * The one declaration of `CoreService`: every request a window may make, with its
 * argument checks and result type, and every event the core pushes, with its payload
 * and the window it goes to. Core and windows both import this file.
 */
import { t, type Check, type Infer } from './schema.js';
import type { OrgAccessReason } from './access-failures.js';
import type { AiFailureCode } from './ai-failures.js';
import type { FailureCode } from './request-failure.js';
import type { KeptFile, Settings, SuccessResult } from './types/settings.js';
import type { RuntimeInfo, ServerEntry, TargetInfo, TargetScope } from './types/targets.js';
import type { AiApp, GithubProfile, RegistryServer } from './types/registry.js';
import type { MarketplaceStatus, SkillRecord, SkillsCacheRecord } from './types/skills.js';
import type { DownloadProgress, NotesUnavailable, ReleaseNotes, UpdateCheckResult } from './types/updates.js';
import type {
  FolderCompletions,
  RecentFolders,
  RunningSession,
  SavedLaunchChoices,
  SavedSession,
  SessionCost,
  TerminalExit,
  TerminalHistory,
} from './types/terminals.js';
import type { ClaudeUsage, CursorUsage, LocalSpend, TrackingData, TrackingNotice, TrackingStatus } from './types/usage.js';
import type { ChangeActionResult, ChangeDrift, ChangeEntry, ChangeFilter } from './types/journal.js';
import type {
  DeployFailure,
  DeployProgress,
  ServerConnectionCheck,
  ServerDeployOutcome,
  ServerUndeployOutcome,
  SkillFileWrite,
  SkillFlowOutcome,
  SkillFlowProgress,
} from './types/deploy.js';

export type { DeployFailure, DeployFailureKind, DeployProgress, ServerConnectionCheck } from './types/deploy.js';

/** Declaration of one request: argument checks plus a phantom result type. */
export interface RequestShape<A extends readonly Check<any>[] = readonly Check<any>[], R = unknown> {
  readonly args: A;
  /** Never set; carries the result type only. */
  readonly result?: R;
}

const request =
  <R>() =>
  <const A extends readonly Check<any>[]>(...args: A): RequestShape<A, R> => ({ args });

const scope = t.record<TargetScope>('TargetScope');
const values = t.stringMap;
const anyRecord = t.record();

type Simple = SuccessResult;

/** Every request of `CoreService`. */
export const REQUESTS = {
  // Registry access and GitHub
  getServers: request<RegistryServer[]>()(),
  getCachedServers: request<RegistryServer[] | null>()(),
  getAiApps: request<AiApp[]>()(),
  getCachedAiApps: request<AiApp[] | null>()(),
  getCompatibleServers: request<string[]>()(),
  refreshRepos: request<Simple & { code?: FailureCode }>()(t.optional(t.oneOf('servers', 'skills', 'all'))),
  getSourceRepoStatus: request<{ ready: boolean }>()(),
  startGithubOAuth: request<{ success: boolean; token?: string; error?: string; cancelled?: boolean }>()(),
  cancelGithubOAuth: request<{ cancelled: boolean }>()(),
  getGithubToken: request<string | null>()(),
  saveGithubToken: request<{ success: true }>()(t.string),
  clearGithubToken: request<Simple>()(),
  validateGithubToken: request<{ valid: boolean; login?: string; avatarUrl?: string; error?: string; code?: FailureCode }>()(t.string),
  checkOrgAccess: request<{ hasAccess: boolean; reason?: OrgAccessReason; ssoUrl?: string; status?: number; error?: string }>()(
    t.string,
  ),
  getGithubProfile: request<{ success: boolean; profile?: GithubProfile; error?: string }>()(),
  getOAuthClientId: request<string | null>()(),
  getGithubWebUrl: request<string>()(),
  /** The GitHub organisation and repositories of the catalogue, as configured. */
  getCatalogueNames: request<{ githubOrg: string; catalogueRepo: string; serversRepo: string }>()(),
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
  /** Data files that could not be read and were kept aside in this run (the notices still to show). */
  getKeptFiles: request<KeptFile[]>()(),
  dismissKeptFile: request<void>()(t.string),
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
  /**
   * The enable flow of a catalogue server (by slug), tool after tool: values saved, entry
   * resolved (a container built and run, or the remote address), written; then the entry in
   * the first tool is checked. Progress: `onDeployProgress`, keyed by the slug.
   */
  deployServer: request<ServerDeployOutcome>()(t.string, t.array(scope), t.optional(values)),
  /** Removes a server from each tool, and its container once no tool uses it. */
  undeployServer: request<ServerUndeployOutcome>()(t.string, t.array(scope)),
  checkEditorExtension: request<{ installed: boolean; version?: string }>()(t.string),
  installEditorExtension: request<Simple>()(t.string),

  // Skills
  getSkills: request<SkillsCacheRecord>()(),
  getCachedSkills: request<SkillsCacheRecord | null>()(),
  getMarketplaceRegistry: request<{ id: string; label: string }[]>()(),
  startSkillsStream: request<void>()(),
  retryMarketplace: request<{ status: MarketplaceStatus; skills: SkillRecord[] }>()(t.string),
  /** When each listed skill last changed (ms since the epoch), by its `skillPath`, from its marketplace's history. */
  getSkillUpdateTimes: request<Record<string, number>>()(),
  getEnabledSkills: request<string[]>()(scope),
  enableSkill: request<string[]>()(scope, t.string, t.string, t.optional(values)),
  disableSkill: request<string[]>()(scope, t.string),
  /**
   * The enable flow of a skill (its `name` and `skillPath`), tool after tool: values written
   * to the files they belong in, the rest saved and installed with the skill. Progress:
   * `onSkillFlowProgress`, keyed by the skill name.
   */
  deploySkill: request<SkillFlowOutcome>()(
    t.record<{ name: string; skillPath: string }>('skill'),
    t.array(scope),
    t.optional(values),
    t.optional(t.array(t.record<SkillFileWrite>('SkillFileWrite'))),
  ),
  /** Removes a skill from each tool in turn. */
  undeploySkill: request<SkillFlowOutcome>()(t.string, t.array(scope)),
  getSavedSkillEnvValues: request<Record<string, string>>()(scope, t.string),
  saveSkillEnvValues: request<{ success: boolean }>()(scope, t.string, values),
  analyzeSkillRequirements: request<{
    success: boolean;
    agent?: string;
    summary?: string;
    envVars?: unknown[];
    error?: string;
    code?: AiFailureCode;
  }>()(t.string),
  readSkillFromConfigFile: request<{ success: boolean; value: unknown; error?: string }>()(t.string, t.string),
  /** Writes one `NAME=value` line into a skill's configuration file; the last argument names the skill it is for. */
  writeSkillToConfigFile: request<Simple>()(t.string, t.string, t.unknown, t.optional(t.string)),

  // AI guide and launcher
  detectAiAgent: request<{ name: string } | null>()(),
  /** The second argument is an id of the window's choosing, for `cancelAiRequest`. */
  aipAiSearch: request<GuideSearchResult>()(t.string, t.optional(t.string)),
  guideAiSearch: request<GuideSearchResult & { localMcps?: LocalMcps[] }>()(t.string, t.optional(t.string)),
  guideChat: request<{
    success: boolean;
    text?: string;
    tools?: unknown;
    agent?: string;
    localMcps?: LocalMcps[];
    error?: string;
    code?: AiFailureCode;
  }>()(t.array(anyRecord), t.optional(t.string)),
  /** Stops the AI request of that id: its agent is ended and its answer is a cancellation. */
  cancelAiRequest: request<void>()(t.string),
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
    /** Whether a GitHub token is stored: without one there is no catalogue to search. */
    signedIn: boolean;
  }>()(),
  /** The server names in each tool's global configuration, by tool id (the enabled marks, current). */
  launcherGetEnabled: request<Record<string, string[]>>()(),
  /** The launcher page has the focus (at this time on its clock, ms since 1970): keys held for it since the hotkey are handed over. */
  launcherFocused: request<void>()(t.number),
  launcherHide: request<void>()(),
  launcherOpenMcp: request<void>()(t.string),
  launcherOpenSkill: request<void>()(t.string),
  launcherGuideAsk: request<Simple & { code?: AiFailureCode }>()(t.string),

  // Terminals
  /** A fresh Claude Code session is started under an id the core chose; the answer names it. */
  terminalCreate: request<{ success: boolean; error?: string; toolSessionId?: string }>()(t.string, t.integer, t.integer, t.optional(anyRecord)),
  /** Refused (`success` false, the reason in `error`) while too much input waits for a program that is not reading. */
  terminalWrite: request<Simple>()(t.string, t.string),
  terminalResize: request<void>()(t.string, t.integer, t.integer),
  terminalClose: request<void>()(t.string),
  /** The programs running now, for a window that (re)opens to take them up again. */
  terminalList: request<RunningSession[]>()(),
  /** A view (re)opens on a session: its next output event is the screen as it stands, drawn from a full reset. */
  terminalAttach: request<void>()(t.string),
  /** The view drew this many more characters of the session's output; its first call (0 will do) turns on pacing by acknowledgement. Views send it unanswered (`tell`). */
  terminalAck: request<void>()(t.string, t.integer),
  terminalCheckTool: request<{ found: boolean; path?: string }>()(t.string),
  terminalGetHistory: request<string[]>()(t.string),
  terminalSaveHistory: request<void>()(t.string, t.array(t.string)),
  terminalGetAllHistory: request<TerminalHistory>()(),
  /** The prompts entered in each agent's sessions, oldest first (for suggestions in that agent's sessions). */
  terminalGetPromptHistory: request<TerminalHistory>()(),
  terminalSavePromptHistory: request<void>()(t.string, t.array(t.string)),
  terminalGetRecentFolders: request<RecentFolders>()(),
  terminalAddRecentFolder: request<void>()(t.string, t.string),
  /** Whether a typed path (`~` for home) is an existing folder, and the sub-folders that complete it. */
  terminalFolderCompletions: request<FolderCompletions>()(t.string),
  /** The last launch choices (Claude Code's model and permission mode) per tool and folder. */
  terminalGetLaunchChoices: request<SavedLaunchChoices>()(),
  /** A desktop notification that a session wants the user; `shown` is false where the desktop offers none. */
  terminalNotify: request<{ shown: boolean }>()(t.string, t.string),
  terminalSaveLaunchChoices: request<void>()(t.string, t.string, anyRecord),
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
  disableTracking: request<{ success: boolean; errors?: string[]; error?: string }>()(),
  getTrackingData: request<TrackingData>()(),
  /** The files the tracking blocks went into at a start, while the user has not seen the notice; null otherwise. */
  getTrackingNotice: request<TrackingNotice | null>()(),
  /** The user has seen the notice: it is not shown again. */
  dismissTrackingNotice: request<void>()(),
  /** Cost per day and model from Claude Code's logs and tokens per day from Codex's, over the last 30 days. */
  getLocalSpend: request<LocalSpend>()(),

  // Change journal
  /** The app's changes to the tools' files, newest first; filtered to one server or skill when asked. */
  getChangeHistory: request<ChangeEntry[]>()(t.optional(t.record<ChangeFilter>('ChangeFilter'))),
  /** Restores our part as it was before the change; refused, with what differs, when it was changed since. */
  undoChange: request<ChangeActionResult>()(t.string),
  /** The servers and skills changed or removed outside the app since its last change (as the last check found). */
  getChangeDrift: request<ChangeDrift[]>()(),
  /** Writes again what the app last wrote to the part of a drifted change. */
  applyChangeAgain: request<ChangeActionResult>()(t.string),
  /** Stops comparing the part of a drifted change until the app writes it again. */
  forgetChangeDrift: request<ChangeActionResult>()(t.string),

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

/** Answer of the AI searches; a failure carries a code beside its text. */
export interface GuideSearchResult {
  success: boolean;
  agent?: string;
  mcps?: unknown[];
  skills?: unknown[];
  aips?: unknown[];
  error?: string;
  code?: AiFailureCode;
}

export type RequestName = keyof typeof REQUESTS;
type ArgsOf<A> = { -readonly [K in keyof A]: Infer<A[K]> };
/** Positional arguments of a request, as the window passes them. */
export type RequestArgs<N extends RequestName> = ArgsOf<(typeof REQUESTS)[N]['args']>;
/** What a request answers. */
export type RequestResult<N extends RequestName> = (typeof REQUESTS)[N] extends RequestShape<any, infer R> ? R : never;

/** Which windows an event goes to; keyed events reach only the subscriber of that key. */
export interface EventShape<P = unknown> {
  readonly window: 'main' | 'launcher' | readonly ('main' | 'launcher')[];
  readonly keyed: boolean;
  readonly payload?: P;
}
const event =
  <P>() =>
  (window: EventShape['window'], keyed = false): EventShape<P> => ({ window, keyed });

/** Whether an event goes to windows of `kind`. */
export const eventReaches = (spec: EventShape, kind: 'main' | 'launcher'): boolean =>
  typeof spec.window === 'string' ? spec.window === kind : spec.window.includes(kind);

/** Every event the core pushes. */
export const EVENTS = {
  onRegistryDataUpdated: event<{ servers: boolean; skills: boolean }>()(['main', 'launcher']),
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
  onTerminalExit: event<TerminalExit>()('main', true),
  onTerminalToolSessionId: event<string>()('main', true),
  /** What an agent session has cost so far, pushed as its log grows. */
  onTerminalCost: event<SessionCost>()('main', true),
  /** Keyed by the server slug of the build-and-run. */
  onDeployProgress: event<DeployProgress>()('main', true),
  /** Keyed by the skill name the flow was asked for. */
  onSkillFlowProgress: event<SkillFlowProgress>()('main', true),
  onUpdateAvailable: event<string>()('main'),
  onDownloadProgress: event<DownloadProgress>()('main'),
  onWhatsNew: event<ReleaseNotes>()('main'),
  /** The servers and skills changed outside the app, each time the list changes. */
  onChangeDrift: event<ChangeDrift[]>()('main'),
  /** A change was recorded in the journal. */
  onChangeRecorded: event<ChangeEntry>()('main'),
  /** A data file could not be read and was kept aside before a new one replaced it. */
  onFileKept: event<KeptFile>()('main'),
  /** A start gave coding agents' instruction files the tracking block; the window says so once. */
  onTrackingNotice: event<TrackingNotice>()('main'),
  onLauncherGuideToken: event<string>()('launcher'),
  onLauncherGuideDone: event<void>()('launcher'),
  /** The launcher is being shown (the `show`th time); `capture` says how keys typed before its page has the focus come. */
  onLauncherShown: event<{ show: number; capture: LauncherCapture }>()('launcher'),
  /** Keys typed since the hotkey, before the launcher page had the focus, in order; `last` ends them for this show. */
  onLauncherKeys: event<{ show: number; keys: LauncherKey[]; last: boolean }>()('launcher'),
} as const;

/**
 * How the launcher gets the keys typed while it comes up: `grab` took the keyboard (every key
 * before `last` came only to the core), `watch` only saw them (the page drops those it got
 * itself, by time), `none` neither.
 */
export type LauncherCapture = 'grab' | 'watch' | 'none';

/** One key press taken for the launcher, named as `KeyboardEvent.key` names it. */
export interface LauncherKey {
  key: string;
  shift: boolean;
  ctrl: boolean;
  alt: boolean;
  meta: boolean;
  /** When the core saw it, ms since 1970. */
  at: number;
}

export type EventName = keyof typeof EVENTS;
export type EventPayload<E extends EventName> = (typeof EVENTS)[E] extends EventShape<infer P> ? P : never;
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
  | { t: 'res'; id: number; ok: false; error: string; code?: FailureCode }
  | { t: 'evt'; event: string; key?: string; payload: unknown };

/** WebSocket sub-protocol names: the first names the protocol, the second carries the launch secret. */
export const WIRE_PROTOCOL = 'velmora.v1';
export const SECRET_PROTOCOL_PREFIX = 'velmora.secret.';
/** Path of the socket endpoint on the core's port. */
export const SOCKET_PATH = '/core';
/** Largest request the core handles (bigger ones get an error answer). */
export const MAX_REQUEST_BYTES = 8 * 1024 * 1024;
