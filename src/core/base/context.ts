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
  readonly state: CoreState;
  /** The application version. */
  readonly version: string;
}
