/**
 * The latest release as read from the GitHub REST API: the members the updater uses, checked
 * one by one (the JSON is foreign), the installer asset for the running platform, and the
 * release notes the windows show. Pure functions.
 */
import type { ReleaseNotes } from '../../shared/types/updates.js';

/** One asset of a release. */
export interface ReleaseAsset {
  name: string;
  /** The asset's API address; it serves the file when asked for `application/octet-stream`. */
  url: string;
  /** The size the release announces, when it announces one. */
  size: number | null;
}

/** The members of a release read here. */
export interface Release {
  tagName: string;
  name: string;
  body: string;
  assets: ReleaseAsset[];
}

/** The platform the installer is chosen for. */
export interface InstallTarget {
  platform: NodeJS.Platform;
  arch: string;
  /** On Linux: whether the running copy is an npm global installation that can be replaced. */
  npmInstall: boolean;
}

/** Name of the release asset that lists SHA-256 sums of the other assets. */
export const CHECKSUMS_ASSET = 'SHA256SUMS';

/** The npm package tarball of a version, as `npm pack` names it. */
export const NPM_TARBALL_RE = /^velmora-desktop-(\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?)\.tgz$/;

/**
 * Whether an asset name can be a file name in the Downloads folder: a single plain segment
 * of printable characters, no separators, no `..`, not hidden, not overlong.
 */
export function isSafeAssetName(name: string): boolean {
  if (name.length === 0 || name.length > 200) return false;
  if (/[/\\:<>"|?*]/.test(name) || [...name].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) return false;
  if (name.startsWith('.') || name.includes('..')) return false;
  if (name.trim() !== name) return false;
  return true;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Reads a release from parsed JSON; throws when it is not a release object. */
export function readRelease(json: unknown): Release {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('The release is not a JSON object');
  const record = json as Record<string, unknown>;
  const assets: ReleaseAsset[] = [];
  if (Array.isArray(record.assets)) {
    for (const item of record.assets) {
      if (typeof item !== 'object' || item === null) continue;
      const asset = item as Record<string, unknown>;
      const name = text(asset.name);
      const url = text(asset.url);
      if (!isSafeAssetName(name) || !isHttpUrl(url)) continue;
      const size = typeof asset.size === 'number' && Number.isSafeInteger(asset.size) && asset.size >= 0 ? asset.size : null;
      assets.push({ name, url, size });
    }
  }
  return { tagName: text(record.tag_name), name: text(record.name), body: text(record.body), assets };
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The installer asset for the platform, or null when none fits. */
export function chooseAsset(assets: readonly ReleaseAsset[], target: InstallTarget): ReleaseAsset | null {
  const lower = (a: ReleaseAsset) => a.name.toLowerCase();
  if (target.platform === 'darwin') {
    const arch = target.arch === 'arm64' ? 'arm64' : 'x64';
    const images = assets.filter((a) => lower(a).endsWith('.dmg'));
    return images.find((a) => a.name.includes(arch)) ?? images[0] ?? null;
  }
  if (target.platform === 'win32') return assets.find((a) => lower(a).endsWith('.exe')) ?? null;
  if (target.platform === 'linux' && target.npmInstall) return assets.find((a) => NPM_TARBALL_RE.test(a.name)) ?? null;
  return null;
}

/** The checksums asset of a release, when it has one. */
export function checksumsAsset(assets: readonly ReleaseAsset[]): ReleaseAsset | null {
  return assets.find((a) => a.name === CHECKSUMS_ASSET) ?? null;
}

/**
 * The SHA-256 of `fileName` in a `sha256sum` listing (`<hex>  <name>` or `<hex> *<name>`),
 * lower-case; null when the listing has no such line, or two that disagree.
 */
export function checksumFor(listing: string, fileName: string): string | null {
  let found: string | null = null;
  for (const line of listing.split(/\r?\n/)) {
    const match = /^([0-9a-fA-F]{64}) [ *](.+)$/.exec(line.trim());
    if (!match || match[2] !== fileName) continue;
    const hex = match[1].toLowerCase();
    if (found !== null && found !== hex) return null;
    found = hex;
  }
  return found;
}

/** Text shown when a release has no notes. */
export const NO_NOTES = 'No release notes available.';

/** The notes of a release. */
export function releaseNotes(release: Release): ReleaseNotes {
  return {
    version: release.tagName.replace(/^v/, ''),
    title: release.name || `Version ${release.tagName}`,
    body: release.body.trim() ? release.body : NO_NOTES,
  };
}
