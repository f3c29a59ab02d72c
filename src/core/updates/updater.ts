/**
 * The updater: the release check, the release notes, the download of the installer and its
 * installation, over injected services (token, HTTP, process runner, folders, quitting), so
 * each step can be driven by tests. Every request answers a record; nothing here throws to
 * its caller.
 */
import { unlink } from 'node:fs/promises';
import type { NotesUnavailable, ReleaseNotes, UpdateCheckResult } from '../../shared/types/updates.js';
import type { ProgramRunner } from '../../platform/run-program.js';
import { errorMessage, log } from '../base/log.js';
import { saveDownload, sha256OfFile, type DownloadProgress } from './download.js';
import { readTextLimited } from '../base/http.js';
import { githubFetch, type Fetch } from '../registry/index.js';
import { writeSwapScript } from './mac-swap.js';
import { installTarball } from './npm-install.js';
import {
  checksumFor,
  checksumsAsset,
  chooseAsset,
  NPM_TARBALL_RE,
  readRelease,
  releaseNotes,
  type InstallTarget,
  type Release,
  type ReleaseAsset,
} from './release.js';
import { verifyMacInstaller, verifyWindowsInstaller } from './signature.js';
import { compareVersions, versionFromAssetName } from './version.js';

/** Path of the latest release of `<org>/<repo>` under the GitHub API address. */
export const latestReleasePath = (repo: { owner: string; name: string }) => `/repos/${repo.owner}/${repo.name}/releases/latest`;
/** Largest release JSON and checksum listing read. */
const RELEASE_LIMIT = 5 * 1024 * 1024;
const CHECKSUMS_LIMIT = 256 * 1024;
/** Time limit of the release request. */
const RELEASE_TIMEOUT_MS = 30_000;

/** User texts of the updater's answers. */
export const UPDATE_TEXT = {
  noToken: 'No GitHub token',
  notNpmInstall: 'This copy of Velmora Desktop was not installed with npm, so it cannot update itself. Update it the way you installed it.',
  noUpdate: 'No update available to download',
  noDownload: 'No downloaded update found',
  unsupported: 'Unsupported platform',
  busy: 'A download is already in progress',
  checksumMismatch: "The downloaded update does not match the release's SHA256SUMS, so it was removed and nothing was installed",
  notHttps: (name: string) => `The release names ${name} at an address that is not https, so it was not used`,
  noRelease: 'No release has been published yet',
  notesRefused: 'GitHub did not allow reading the releases',
  notesUnreachable: 'GitHub could not be reached',
} as const;

/** Why a release's notes could not be read, for a refusal with this HTTP status. */
function notesRefusal(status: number): string {
  if (status === 404) return UPDATE_TEXT.noRelease;
  if (status === 401 || status === 403) return `${UPDATE_TEXT.notesRefused} (HTTP ${status})`;
  return `GitHub answered HTTP ${status}`;
}

export interface UpdaterDeps {
  apiUrl: string;
  /** The repository whose releases are the app's. */
  repo: { owner: string; name: string };
  /** The running application's version. */
  version: string;
  target: InstallTarget;
  /** On Linux: the npm prefix the running copy was installed into, or null. */
  npmPrefix: string | null;
  readToken: () => string | null;
  downloadsDir: () => string;
  tempDir: () => string;
  run: ProgramRunner;
  /** Starts a program that outlives the core. */
  startDetached: (command: string, args: readonly string[]) => Promise<void>;
  /** Quits the core shortly after the answer went out; with `relaunch`, a fresh copy starts first. */
  quitSoon: (relaunch: boolean) => void;
  onProgress: (progress: DownloadProgress) => void;
  pid?: number;
  fetch?: Fetch;
}

/** The last downloaded installer, kept in memory for its install. */
interface Downloaded {
  path: string;
  /** The SHA-256 the release lists for it (npm tarballs), checked at install. */
  sha256: string | null;
}

interface CheckOutcome {
  result: UpdateCheckResult;
  asset?: ReleaseAsset;
  release?: Release;
}

export class Updater {
  private downloaded: Downloaded | null = null;
  private downloading = false;

  constructor(private readonly deps: UpdaterDeps) {}

  private releaseUrl(): string {
    return this.deps.apiUrl.replace(/\/+$/, '') + latestReleasePath(this.deps.repo);
  }

  /**
   * Whether the release may send us to `url`: with an https API, only to https addresses, so
   * an installer or its checksums can never come over a plain connection someone could alter.
   */
  private addressAllowed(url: string): boolean {
    try {
      return new URL(this.deps.apiUrl).protocol !== 'https:' || new URL(url).protocol === 'https:';
    } catch {
      return false;
    }
  }

  /** The latest release, or the status text of a refusal. */
  private async latestRelease(token: string): Promise<{ release: Release } | { status: number }> {
    const response = await githubFetch(this.releaseUrl(), {
      apiUrl: this.deps.apiUrl,
      token,
      accept: 'application/vnd.github+json',
      signal: AbortSignal.timeout(RELEASE_TIMEOUT_MS),
      fetch: this.deps.fetch,
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      return { status: response.status };
    }
    const text = await readTextLimited(response, RELEASE_LIMIT);
    return { release: readRelease(JSON.parse(text)) };
  }

  /** `checkForUpdates`. */
  async check(): Promise<UpdateCheckResult> {
    return (await this.checkDetailed()).result;
  }

  private async checkDetailed(): Promise<CheckOutcome> {
    const { target } = this.deps;
    try {
      if (target.platform === 'linux' && !target.npmInstall) return { result: { available: false, error: UPDATE_TEXT.notNpmInstall } };
      const token = this.deps.readToken();
      if (!token) return { result: { available: false, error: UPDATE_TEXT.noToken } };
      const latest = await this.latestRelease(token);
      // GitHub answers 404 while the repository has no release: the same words as the release notes give.
      if ('status' in latest) return { result: { available: false, error: latest.status === 404 ? UPDATE_TEXT.noRelease : `GitHub returned ${latest.status}` } };
      const asset = chooseAsset(latest.release.assets, target);
      if (!asset) return { result: { available: false } };
      if (!this.addressAllowed(asset.url)) return { result: { available: false, error: UPDATE_TEXT.notHttps(asset.name) } };
      const version = NPM_TARBALL_RE.exec(asset.name)?.[1] ?? versionFromAssetName(asset.name);
      if (!version) return { result: { available: false, error: `Could not parse version from ${asset.name}` } };
      if (compareVersions(version, this.deps.version) <= 0) return { result: { available: false } };
      return { result: { available: true, version, downloadUrl: asset.url, fileName: asset.name }, asset, release: latest.release };
    } catch (error) {
      return { result: { available: false, error: errorMessage(error) } };
    }
  }

  /** The latest release's notes, or null (the notes shown once after an upgrade). */
  async whatsNew(): Promise<ReleaseNotes | null> {
    const answer = await this.releaseNotes();
    return 'unavailable' in answer ? null : answer;
  }

  /** `getWhatsNew`: the latest release's notes, or why there are none, in words for the user. */
  async releaseNotes(): Promise<ReleaseNotes | NotesUnavailable> {
    const token = this.deps.readToken();
    if (!token) return { unavailable: UPDATE_TEXT.noToken };
    try {
      const latest = await this.latestRelease(token);
      if ('status' in latest) {
        log.warn(`[updates] Release notes: GitHub returned ${latest.status}`);
        return { unavailable: notesRefusal(latest.status) };
      }
      return releaseNotes(latest.release);
    } catch (error) {
      log.warn('[updates] Release notes could not be read:', errorMessage(error));
      return { unavailable: UPDATE_TEXT.notesUnreachable };
    }
  }

  /** `downloadRelease`. */
  async download(): Promise<{ success: boolean; filePath?: string; error?: string }> {
    if (this.downloading) return { success: false, error: UPDATE_TEXT.busy };
    this.downloading = true;
    this.downloaded = null;
    try {
      const outcome = await this.checkDetailed();
      const { asset, release } = outcome;
      if (!outcome.result.available || !asset || !release) return { success: false, error: UPDATE_TEXT.noUpdate };
      const token = this.deps.readToken();
      const sha256 = NPM_TARBALL_RE.test(asset.name) ? await this.listedChecksum(release, asset, token) : null;
      const response = await githubFetch(asset.url, { apiUrl: this.deps.apiUrl, token, accept: 'application/octet-stream', fetch: this.deps.fetch });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        log.error(`[updates] Download failed with HTTP ${response.status}: ${asset.url}`);
        return { success: false, error: `Download failed: HTTP ${response.status}` };
      }
      if (!response.body) return { success: false, error: 'Response has no body' };
      const length = Number(response.headers.get('content-length') ?? '');
      const saved = await saveDownload(response.body, {
        dir: this.deps.downloadsDir(),
        fileName: asset.name,
        announcedSize: Number.isSafeInteger(length) && length > 0 ? length : 0,
        listedSize: asset.size,
        onProgress: this.deps.onProgress,
      });
      this.downloaded = { path: saved.path, sha256 };
      return { success: true, filePath: saved.path };
    } catch (error) {
      log.error('[updates] Download release failed:', errorMessage(error));
      return { success: false, error: errorMessage(error) };
    } finally {
      this.downloading = false;
    }
  }

  /** The SHA-256 the release's checksum listing gives for `asset`; throws when there is none. */
  private async listedChecksum(release: Release, asset: ReleaseAsset, token: string | null): Promise<string> {
    const listing = checksumsAsset(release.assets);
    if (!listing) throw new Error(`The release has no SHA256SUMS to check ${asset.name} against`);
    if (!this.addressAllowed(listing.url)) throw new Error(UPDATE_TEXT.notHttps(listing.name));
    const response = await githubFetch(listing.url, { apiUrl: this.deps.apiUrl, token, accept: 'application/octet-stream', fetch: this.deps.fetch });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`Could not read the release's SHA256SUMS: HTTP ${response.status}`);
    }
    const sum = checksumFor(await readTextLimited(response, CHECKSUMS_LIMIT), asset.name);
    if (!sum) throw new Error(`The release's SHA256SUMS has no checksum for ${asset.name}`);
    return sum;
  }

  /** `installRelease`. */
  async install(): Promise<{ success: boolean; error?: string }> {
    const downloaded = this.downloaded;
    if (!downloaded) return { success: false, error: UPDATE_TEXT.noDownload };
    const { target, run } = this.deps;
    try {
      if (target.platform === 'darwin') {
        const verdict = await verifyMacInstaller(run, downloaded.path);
        if (!verdict.ok) return { success: false, error: verdict.error };
        const script = await writeSwapScript(this.deps.tempDir(), this.deps.pid ?? process.pid);
        await this.deps.startDetached('/bin/bash', [script, downloaded.path]);
        this.deps.quitSoon(false);
        return { success: true };
      }
      if (target.platform === 'win32') {
        const verdict = await verifyWindowsInstaller(run, downloaded.path);
        if (!verdict.ok) return { success: false, error: verdict.error };
        await this.deps.startDetached(downloaded.path, ['/S']);
        this.deps.quitSoon(false);
        return { success: true };
      }
      if (target.platform === 'linux' && target.npmInstall && this.deps.npmPrefix && downloaded.sha256) {
        // Checked as the file lies now, just before npm reads it.
        const actual = await sha256OfFile(downloaded.path);
        if (actual !== downloaded.sha256) {
          this.downloaded = null;
          await unlink(downloaded.path).catch(() => {});
          log.error(`[updates] ${downloaded.path} does not match the release's SHA256SUMS; removed`);
          return { success: false, error: UPDATE_TEXT.checksumMismatch };
        }
        const result = await installTarball(run, this.deps.npmPrefix, downloaded.path);
        if (!result.ok) {
          log.error('[updates] npm install failed:', result.message);
          return { success: false, error: `npm install failed: ${result.message}` };
        }
        this.deps.quitSoon(true);
        return { success: true };
      }
      return { success: false, error: UPDATE_TEXT.unsupported };
    } catch (error) {
      log.error('[updates] Install release failed:', errorMessage(error));
      return { success: false, error: errorMessage(error) };
    }
  }

  /** The path of the last downloaded installer (tests and logs). */
  downloadedPath(): string | null {
    return this.downloaded?.path ?? null;
  }
}

/** Where `lastSeenVersion` is kept. */
export interface SeenVersionStore {
  read(): unknown;
  write(version: string): void;
}

/**
 * The what's-new step at start: once per version, record it, then offer the latest release's
 * notes through `show`. The version is recorded before the notes are fetched.
 */
export async function checkAndShowWhatsNew(
  version: string,
  store: SeenVersionStore,
  notes: () => Promise<ReleaseNotes | null>,
  show: (notes: ReleaseNotes) => void,
): Promise<void> {
  let seen: unknown;
  try {
    seen = store.read();
  } catch {
    seen = undefined;
  }
  if (seen === version) return;
  try {
    store.write(version);
  } catch (error) {
    log.warn('checkAndShowWhatsNew: could not persist lastSeenVersion', errorMessage(error));
  }
  const found = await notes();
  if (found) show(found);
}
