/** Records of the release check, release notes and download progress, as the windows see them. */

/** Answer of the release check. */
export interface UpdateCheckResult {
  /** A newer installer for this platform exists. */
  available: boolean;
  /** Its version (only when available). */
  version?: string;
  /** The asset's address (only when available). */
  downloadUrl?: string;
  /** The asset's file name (only when available). */
  fileName?: string;
  /** Why the check could not decide, or why this copy cannot be updated (only then). */
  error?: string;
  [key: string]: unknown;
}

/** Notes of one release. */
export interface ReleaseNotes {
  /** The release's tag without a leading `v`. */
  version: string;
  /** The release's name, or "Version <tag>". */
  title: string;
  /** Markdown; shown as text, never as raw HTML. */
  body: string;
  [key: string]: unknown;
}

/** Why there are no release notes to show, in words for the user. */
export interface NotesUnavailable {
  unavailable: string;
}

/**
 * Progress of a release download, as pushed: `percent` (whole number 0 to 100, or -1 when the
 * total size is unknown), `receivedMB` (one decimal) and `totalMB` (one decimal, or null when
 * unknown). Left open so the windows check each member of what arrives.
 */
export interface DownloadProgress {
  [key: string]: unknown;
}
