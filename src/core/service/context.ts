/** Everything an area of the core needs, handed to each area's `register`. */
import type { DesktopPlatform } from '../../platform/types.js';
import type { AppConfig } from '../base/config.js';
import type { Hooks } from '../base/hooks.js';
import type { Cache, DataPaths, RecentProjects, Secrets, SettingsStore } from '../store/index.js';
import type { EventBus } from './event-bus.js';
import type { RequestTable } from './request-table.js';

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
