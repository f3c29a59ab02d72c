/** The object stored in `settings.json`. Each key is written by one area only. */
export interface Settings {
  theme?: 'light' | 'dark' | 'system';
  containerRuntime?: 'docker' | 'podman';
  defaultScope?: 'global' | 'project';
  telemetryEnabled?: boolean;
  githubPat?: string;
  claudeSessionKey?: string;
  cursorSessionToken?: string;
  aiUsageTrackingDisabledByUser?: boolean;
  lastSeenVersion?: string;
  /** The instruction files a start gave the tracking block to, while the user has not seen the notice. */
  trackingNoticeFiles?: string[];
  /** The user has seen the notice about the tracking blocks; no start shows it again. */
  trackingNoticeSeen?: boolean;
  /** Desktop notifications when a terminal session wants the user (on unless false). */
  terminalNotifications?: boolean;
  [key: string]: unknown;
}

/** The record answered when there is no settings file, and laid under the stored one by the windows. */
export const DEFAULT_SETTINGS = Object.freeze({
  containerRuntime: 'docker',
  telemetryEnabled: true,
  defaultScope: 'global',
  theme: 'system',
} as const satisfies Settings);

/** Keys that only their owning areas write; `saveSettings` never changes them. */
/** Keys holding sealed secrets: never handed to a window, even sealed. */
export const SEALED_SETTINGS_KEYS = ['githubPat', 'claudeSessionKey', 'cursorSessionToken'] as const;

export const OWNER_ONLY_SETTINGS_KEYS = [
  ...SEALED_SETTINGS_KEYS,
  'aiUsageTrackingDisabledByUser',
  'lastSeenVersion',
  'trackingNoticeFiles',
  'trackingNoticeSeen',
] as const;

/** What a simple result record looks like. */
export interface SuccessResult {
  success: boolean;
  error?: string;
}

/** A data file that could not be read, kept aside under another name before a new one replaced it. */
export interface KeptFile {
  /** The file's path, and the path it was kept under. */
  path: string;
  keptAs: string;
  /** The folder both are in, and the two file names. */
  folder: string;
  name: string;
  keptName: string;
  /** Why it could not be read. */
  why: string;
  /** When it was kept (ISO 8601). */
  at: string;
}
