/**
 * The catalogue context: the digest of the whole catalogue that every guide prompt carries,
 * kept in `velmora-context.txt` in the data directory and in memory. It is rebuilt when the
 * clones change; a rebuild reads the list files in a worker and formats the skill lines in
 * slices, so even a very large catalogue never holds the core's thread for long.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SkillRecord } from '../../shared/types/skills.js';
import { errorMessage, log } from '../base/log.js';
import { ensureFolder, replaceFileNoFollow } from '../store/index.js';
import { digestLine } from './context-digest.js';
import { readListsInWorker } from './list-worker.js';

/** The context file's name in the data directory. */
export const CONTEXT_FILE = 'velmora-context.txt';
/** Skill lines formatted between two yields to the event loop. */
const SKILL_SLICE = 500;

/** One marketplace as the context sees it. */
export interface ContextMarketplace {
  id: string;
}

/** What a build reads. */
export interface ContextSources<M extends ContextMarketplace = ContextMarketplace> {
  dataDir: string;
  /** The server list and AI apps list files. */
  serverListFile: string;
  aiAppsFile: string;
  /** The catalogue repository's name, the source of every server line. */
  catalogueRepo: string;
  /** The marketplaces, in list order. */
  marketplaces(): Promise<M[]>;
  /** Loads one marketplace: its skills in load order, or null when it did not load. May throw. */
  loadSkills(marketplace: M): Promise<Pick<SkillRecord, 'name' | 'description' | 'marketplaceId'>[] | null>;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The context file, its memory copy, and its builds. */
export class CatalogueContext<M extends ContextMarketplace = ContextMarketplace> {
  private memory: string | null = null;
  readonly file: string;

  constructor(private readonly sources: ContextSources<M>) {
    this.file = join(sources.dataDir, CONTEXT_FILE);
  }

  /** Builds the digest text from the catalogue as it stands. Missing or broken parts only make it shorter. */
  async buildText(): Promise<string> {
    const lists = readListsInWorker([
      { file: this.sources.serverListFile, kind: 'MCP Server', source: this.sources.catalogueRepo },
      { file: this.sources.aiAppsFile, kind: 'AIP', source: 'NA' },
    ]);
    const skills = await this.skillLines();
    const [servers, apps] = await lists;
    const parts: string[] = [];
    if (servers.ok) {
      if (servers.lines) parts.push(servers.lines);
    } else log.warn('[velmoraContext] Failed to read MCP server list:', servers.error);
    parts.push(...skills);
    if (apps.ok) {
      if (apps.lines) parts.push(apps.lines);
    } else log.warn('[velmoraContext] Failed to read AI apps list:', apps.error);
    return parts.join('\n') + '\n';
  }

  private async skillLines(): Promise<string[]> {
    let marketplaces: M[] = [];
    try {
      marketplaces = await this.sources.marketplaces();
    } catch (error) {
      log.warn('[velmoraContext] Failed to list skill marketplaces:', errorMessage(error));
    }
    const chunks: string[] = [];
    for (const marketplace of marketplaces) {
      let skills: Awaited<ReturnType<ContextSources<M>['loadSkills']>>;
      try {
        skills = await this.sources.loadSkills(marketplace);
      } catch (error) {
        log.warn(`[velmoraContext] Failed to load skills for ${marketplace.id}:`, errorMessage(error));
        continue;
      }
      if (!skills) continue;
      for (let start = 0; start < skills.length; start += SKILL_SLICE) {
        if (start > 0) await yieldToLoop();
        const lines: string[] = [];
        for (const skill of skills.slice(start, start + SKILL_SLICE)) {
          if (typeof skill.name !== 'string' || skill.name === '') continue;
          const source = typeof skill.marketplaceId === 'string' ? skill.marketplaceId : '';
          lines.push(digestLine('Skill', source, skill.name, skill.description));
        }
        if (lines.length > 0) chunks.push(lines.join('\n'));
      }
    }
    return chunks;
  }

  /**
   * Puts `text` in place through the store's no-follow replace (never written through a
   * link), then the memory copy. No await between the two, so overlapping builds never mix
   * their texts; the last to finish wins.
   */
  private put(text: string): void {
    ensureFolder(this.sources.dataDir);
    replaceFileNoFollow(this.file, text);
    this.memory = text;
  }

  /** Builds and writes the context; a failure reaches the caller and changes nothing. */
  async buildAndWrite(): Promise<string> {
    const text = await this.buildText();
    this.put(text);
    return text;
  }

  /** Rebuilds the context for `reason`, logging the outcome. Never throws. */
  async rebuild(reason: string): Promise<void> {
    try {
      await this.buildAndWrite();
      log.info(`[velmoraContext] Wrote ${this.file} (${reason})`);
    } catch (error) {
      log.warn('[velmoraContext] Failed to write context file:', errorMessage(error));
    }
  }

  /** The context text: the memory copy, else the file's text (then kept); empty when there is none. */
  async read(): Promise<string> {
    if (this.memory !== null) return this.memory;
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('[velmoraContext] Failed to read context file:', errorMessage(error));
      return '';
    }
    // A build that finished while the file was being read is newer.
    if (this.memory === null) this.memory = text;
    return this.memory;
  }
}
