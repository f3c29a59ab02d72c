/** Answer of the release check. */
export interface UpdateCheckResult {
  available: boolean;
  [key: string]: unknown;
}

/** Notes of one release. */
export interface ReleaseNotes {
  version: string;
  [key: string]: unknown;
}

/** Progress of a release download. */
export interface DownloadProgress {
  [key: string]: unknown;
}
