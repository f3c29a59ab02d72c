/**
 * The skills of every marketplace: loading one marketplace (clone, then parse), loading
 * them all at once, streaming them one by one, retrying one, and the `skills` cache.
 */
import { isAccessFailureCode, type AccessFailureCode } from '../../shared/access-failures.js';
import type { MarketplaceStatus, SkillRecord, SkillsCacheRecord } from '../../shared/types/skills.js';
import { errorMessage, log } from '../base/log.js';
import type { GitErrorClass, MarketplaceSource } from '../registry/index.js';
import { LoopTurns } from '../base/loop-turns.js';
import { parseMarketplace } from './parsers.js';

/** The cache key of the skill list. */
export const SKILLS_CACHE_KEY = 'skills';

/** One marketplace's load: its status and, when loaded, its skills. */
export interface MarketplaceLoad {
  status: MarketplaceStatus;
  skills: SkillRecord[];
}

/** What loading needs from the rest of the core. */
export interface MarketplaceDeps {
  listSources(): Promise<MarketplaceSource[]>;
  /** Makes sure the source is cloned into its folder (default branch). */
  ensureClone(url: string, dir: string): Promise<unknown>;
  classifyGitError(error: unknown): GitErrorClass;
  readCache(key: string): unknown;
  writeCache(key: string, value: unknown): void;
  trackError(type: string, details: string): void;
  emitLoaded(payload: {
    marketplace: MarketplaceStatus;
    newSkills: SkillRecord[];
    allSkills: SkillRecord[];
    allMarketplaces: MarketplaceStatus[];
  }): void;
  emitDone(record: SkillsCacheRecord): void;
}

/** Loads one marketplace. Never throws: a failure becomes a `failed` status. */
export async function loadMarketplace(
  source: MarketplaceSource,
  deps: Pick<MarketplaceDeps, 'ensureClone' | 'classifyGitError'>,
): Promise<MarketplaceLoad> {
  try {
    await deps.ensureClone(source.url, source.dir);
    const turns = new LoopTurns();
    const skills: SkillRecord[] = [];
    for (const skill of await parseMarketplace(source.parser, source.dir, turns)) {
      skills.push({ ...skill, marketplaceId: source.id, marketplaceLabel: source.label, hasEnvDetection: source.hasEnvDetection });
      await turns.pass();
    }
    return { status: { id: source.id, label: source.label, status: 'loaded' }, skills };
  } catch (error) {
    return {
      status: {
        id: source.id,
        label: source.label,
        status: 'failed',
        errorCode: deps.classifyGitError(error),
        errorMessage: errorMessage(error),
      },
      skills: [],
    };
  }
}

/** The requests over the marketplaces, with the stream's generation counter. */
export class SkillsCatalogue {
  private generation = 0;

  constructor(private readonly deps: MarketplaceDeps) {}

  /** `getMarketplaceRegistry`: id and label of every source, in list order. */
  async registry(): Promise<{ id: string; label: string }[]> {
    return (await this.deps.listSources()).map(({ id, label }) => ({ id, label }));
  }

  /** `getCachedSkills`: the cached record, or null when missing or not of the right shape. */
  cached(): SkillsCacheRecord | null {
    const value = this.deps.readCache(SKILLS_CACHE_KEY) as Partial<SkillsCacheRecord> | undefined;
    if (!value || typeof value !== 'object' || !Array.isArray(value.skills) || !Array.isArray(value.marketplaces)) {
      return null;
    }
    return value as SkillsCacheRecord;
  }

  /** `getSkills`: every marketplace in turn; fails with an access code when nothing loaded for access reasons. */
  async getSkills(): Promise<SkillsCacheRecord> {
    const skills: SkillRecord[] = [];
    const marketplaces: MarketplaceStatus[] = [];
    let accessCode: AccessFailureCode | null = null;
    for (const source of await this.deps.listSources()) {
      const { status, skills: found } = await loadMarketplace(source, this.deps);
      marketplaces.push(status);
      if (status.status === 'loaded') {
        skills.push(...found);
        log.info(`[skills] Loaded ${found.length} skills from ${source.id}`);
      } else if (isAccessFailureCode(status.errorCode)) {
        accessCode ??= status.errorCode;
      } else {
        log.warn(`[skills] Failed to load marketplace ${source.id}:`, status.errorMessage);
        this.deps.trackError('skills_load', `${source.id}: ${status.errorMessage || 'Unknown'}`);
      }
    }
    if (skills.length === 0 && accessCode) throw new Error(accessCode);
    const record = { skills, marketplaces };
    this.deps.writeCache(SKILLS_CACHE_KEY, record);
    return record;
  }

  /**
   * `startSkillsStream`: pushes one event per marketplace and one at the end. A newer
   * stream supersedes this one: it stops before its next marketplace and drops the
   * result of the one it was loading.
   */
  async stream(): Promise<void> {
    const generation = ++this.generation;
    const current = () => this.generation === generation;
    const skills: SkillRecord[] = [];
    const marketplaces: MarketplaceStatus[] = [];
    for (const source of await this.deps.listSources()) {
      if (!current()) return;
      const { status, skills: found } = await loadMarketplace(source, this.deps);
      if (!current()) return;
      marketplaces.push(status);
      skills.push(...found);
      this.deps.emitLoaded({
        marketplace: status,
        newSkills: found,
        allSkills: [...skills],
        allMarketplaces: [...marketplaces],
      });
    }
    if (!current()) return;
    const record = { skills, marketplaces };
    this.deps.writeCache(SKILLS_CACHE_KEY, record);
    this.deps.emitDone(record);
  }

  /** `retryMarketplace`: loads one marketplace again; the cache is left alone. */
  async retry(id: string): Promise<MarketplaceLoad> {
    const source = (await this.deps.listSources()).find((s) => s.id === id);
    if (!source) throw new Error(`Unknown marketplace: ${id}`);
    const load = await loadMarketplace(source, this.deps);
    if (load.status.status === 'loaded') {
      log.info(`[skills] Retried ${load.skills.length} skills from ${id}`);
    } else {
      log.warn(`[skills] Retry of marketplace ${id} failed:`, load.status.errorMessage);
      this.deps.trackError('skills_retry', `${id}: ${load.status.errorMessage || 'Unknown'}`);
    }
    return load;
  }
}
