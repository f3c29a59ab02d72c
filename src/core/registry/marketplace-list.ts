/**
 * The list of skills marketplaces: `skills-marketplace.json` at the root of the catalogue
 * clone, or, while there is no usable clone, the same file fetched once per run from the
 * GitHub contents API. The list is catalogue content: a folder is kept only when it really
 * lies inside the data directory, and each folder belongs to the first entry naming it.
 * (The clones check their folders again when they use them; see sync.ts.)
 */
import { readFileSync, existsSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { readTextLimited } from '../base/http.js';
import { errorMessage, log } from '../base/log.js';
import { LOG_DIR_NAME } from '../base/log-file.js';
import { isWithin, realPathInsideWithoutLinks } from '../store/index.js';
import {
  CATALOGUE_BRANCH,
  CATALOGUE_DIR,
  GITHUB_REQUEST_TIMEOUT_MS,
  MARKETPLACE_LIST_FILE,
  SOURCE_DIR,
  type CatalogueNames,
} from './constants.js';
import { githubFetch } from './github-http.js';

/** Largest marketplace list read from GitHub; the real one is a few kilobytes. */
const MAX_LIST_BYTES = 1024 * 1024;

/** The five folder layouts a marketplace may have. */
export const MARKETPLACE_PARSERS = ['legacy', 'ostra-kb', 'agent-skills', 'flat-skills', 'ostraforms'] as const;
export type MarketplaceParser = (typeof MARKETPLACE_PARSERS)[number];

/** One marketplace, ready to clone and parse. */
export interface MarketplaceSource {
  id: string;
  label: string;
  url: string;
  parser: MarketplaceParser;
  /** Absolute folder of the clone. */
  dir: string;
  hasEnvDetection: boolean;
}

/** Entries of the data directory a marketplace clone must never take over. */
const RESERVED_DIRS = new Set([
  CATALOGUE_DIR,
  SOURCE_DIR,
  'cache',
  'enabled-skills',
  'skill-env',
  'env',
  'velmora-context.txt',
  LOG_DIR_NAME,
]);

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * The folder a `localDir` names, or null when it leaves the data directory or names one
 * of the data directory's own entries (a clone there would be deleted and re-cloned).
 */
export function marketplaceDir(dataDir: string, localDir: string): string | null {
  if (isAbsolute(localDir)) return null;
  const dir = resolve(dataDir, localDir);
  const rel = relative(resolve(dataDir), dir);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return null;
  const first = rel.split(sep)[0];
  if (RESERVED_DIRS.has(first.toLowerCase()) || first.startsWith('.') || first.endsWith('.json')) return null;
  return dir;
}

/**
 * The valid entries of a parsed marketplace list, in file order. Malformed entries are
 * dropped silently; an entry whose folder leads out of the data directory or through a
 * link, or lies in, around or at the folder of an earlier entry, is dropped with a warning.
 */
export function parseMarketplaceList(value: unknown, dataDir: string): MarketplaceSource[] {
  if (!Array.isArray(value)) return [];
  const sources: MarketplaceSource[] = [];
  const taken: { id: string; real: string }[] = [];
  for (const entry of value) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const e = entry as Record<string, unknown>;
    if (!nonEmpty(e.id) || !nonEmpty(e.label) || !nonEmpty(e.url) || !nonEmpty(e.localDir)) continue;
    if (!MARKETPLACE_PARSERS.includes(e.parser as MarketplaceParser)) continue;
    const dir = marketplaceDir(dataDir, e.localDir);
    if (!dir) continue;
    const real = realPathInsideWithoutLinks(dataDir, dir);
    if (!real) {
      log.warn(`[skills] Dropped marketplace ${JSON.stringify(e.id)}: its folder ${JSON.stringify(e.localDir)} leads out of the data folder or through a link`);
      continue;
    }
    const owner = taken.find((t) => isWithin(t.real, real) || isWithin(real, t.real));
    if (owner) {
      log.warn(
        `[skills] Dropped marketplace ${JSON.stringify(e.id)}: its folder ${JSON.stringify(e.localDir)} overlaps the folder of marketplace ${JSON.stringify(owner.id)}`,
      );
      continue;
    }
    taken.push({ id: e.id, real });
    sources.push({
      id: e.id,
      label: e.label,
      url: e.url,
      parser: e.parser as MarketplaceParser,
      dir,
      hasEnvDetection: e.hasEnvDetection === true,
    });
  }
  return sources;
}

/** Reads the marketplace sources; remembers a list fetched from GitHub for the life of the object. */
export class MarketplaceList {
  private fetched: MarketplaceSource[] | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly apiUrl: string,
    private readonly readToken: () => string | null,
    private readonly names: CatalogueNames,
  ) {}

  /** The sources, asked afresh on every call. Never throws. */
  async list(): Promise<MarketplaceSource[]> {
    const local = this.fromClone();
    if (local.length > 0) return local;
    if (this.fetched) return this.fetched;
    return this.fromGitHub();
  }

  private fromClone(): MarketplaceSource[] {
    const file = join(this.dataDir, CATALOGUE_DIR, MARKETPLACE_LIST_FILE);
    if (!existsSync(file)) return [];
    try {
      return parseMarketplaceList(JSON.parse(readFileSync(file, 'utf8')), this.dataDir);
    } catch (error) {
      log.warn('[skills] Failed to read registry skills-marketplace.json:', errorMessage(error));
      return [];
    }
  }

  private async fromGitHub(): Promise<MarketplaceSource[]> {
    const token = this.readToken();
    if (!token) {
      log.info('[skills] No GitHub PAT available — skipping GitHub fetch for skills-marketplace.json');
      return [];
    }
    const url =
      `${this.apiUrl.replace(/\/+$/, '')}/repos/${this.names.githubOrg}/${this.names.catalogueRepo}/contents/${MARKETPLACE_LIST_FILE}` +
      `?ref=${encodeURIComponent(CATALOGUE_BRANCH)}`;
    try {
      const response = await githubFetch(url, { apiUrl: this.apiUrl, token, accept: 'application/vnd.github.raw', timeoutMs: GITHUB_REQUEST_TIMEOUT_MS });
      if (!response.ok) {
        await response.body?.cancel();
        log.warn(`[skills] GitHub fetch for skills-marketplace.json returned ${response.status}`);
        return [];
      }
      const sources = parseMarketplaceList(JSON.parse(await readTextLimited(response, MAX_LIST_BYTES)), this.dataDir);
      if (sources.length > 0) this.fetched = sources;
      return sources;
    } catch (error) {
      log.warn('[skills] Failed to fetch skills-marketplace.json from GitHub:', errorMessage(error));
      return [];
    }
  }
}
