/** Everything an area of the core needs, handed to each area's `register`. */
import type { DesktopPlatform } from '../../platform/types.js';
import type { EventBus, RequestTable } from '../service/index.js';
import type { Cache, DataPaths, RecentProjects, SettingsStore } from '../store/index.js';
import type { AppConfig } from './config.js';
import type { Hooks } from './hooks.js';

/** Process-wide state that several areas read. */
export interface CoreState {
  /** Whether the servers source repository is cloned; null until first set. */
  sourceRepoReady: boolean | null;
  /** When the core's code loaded (ms since the epoch). */
  moduleLoadTime: number;
  /** Whether the core runs without windows. */
  headless: boolean;
}

/**
 * What the areas send to the telemetry service. Every call returns at once and never fails
 * its caller: a send that cannot be made is only logged.
 */
export interface Telemetry {
  /** Posts a usage event. */
  track(name: string, data?: Record<string, unknown>): void;
  /** Posts an error of a known type (`details` is its message). */
  trackError(type: string, details?: string, extra?: Record<string, unknown>): void;
  /** The signed-in GitHub user's login, added to every later record. */
  setGithubLogin(login: string): void;
}

/** The settings keys that hold a secret: only ever sealed, never in the clear. */
export type SecretName = 'githubPat' | 'claudeSessionKey' | 'cursorSessionToken';

/**
 * Secrets kept through the operating system's protected storage: sealed, as Base64 under
 * their own key in `settings.json`; where there is no protected storage, held in memory for
 * the life of the process. Every value sealed or opened is masked in the log from then on.
 */
export interface Secrets {
  /** Whether sealed secrets survive a restart here. */
  isProtected(): boolean;
  /** Keeps `value` under `name`. A settings write failure is thrown. */
  seal(name: SecretName, value: string): void;
  /**
   * The value in plain, or null. A stored text that does not open here counts only when
   * `acceptPlain` takes it (a value an earlier installation kept in plain).
   */
  unseal(name: SecretName, acceptPlain?: (text: string) => boolean): string | null;
  /** Forgets the value, in memory and in the file. A settings write failure is thrown. */
  forget(name: SecretName): void;
}

/** The core's shared parts. */
export interface CoreContext {
  readonly config: AppConfig;
  readonly paths: DataPaths;
  readonly settings: SettingsStore;
  readonly cache: Cache;
  readonly projects: RecentProjects;
  readonly requests: RequestTable;
  readonly events: EventBus;
  readonly platform: DesktopPlatform;
  readonly hooks: Hooks;
  /** The one telemetry sender; made before the areas register. */
  readonly telemetry: Telemetry;
  /** Secrets sealed by the operating system's protected storage. */
  readonly secrets: Secrets;
  readonly state: CoreState;
  /** The application version. */
  readonly version: string;
}
