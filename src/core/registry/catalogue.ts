/**
 * The catalogue lists served to the windows: the server list, the AI apps list and the
 * compatible-servers names, with the last good server and AI app lists kept in the cache.
 * Each list is held as the JSON text the wire sends, made once per version of its file (a
 * large one on a thread of its own) and written to the cache off the core's loop.
 */
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isAccessFailureCode } from '../../shared/access-failures.js';
import { CodedError } from '../../shared/request-failure.js';
import type { AiApp, RegistryServer } from '../../shared/types/registry.js';
import { errorMessage, log } from '../base/log.js';
import { JsonText } from '../service/index.js';
import type { Cache } from '../store/index.js';
import { isNetworkFailure } from './access-errors.js';
import { AI_APPS_FILE, COMPATIBLE_FILE, SERVER_LIST_FILE } from './constants.js';
import { findRecord, type RecordListText } from './record-list.js';
import { makeRecordList } from './record-list-worker.js';

/** What the catalogue needs. */
export interface CatalogueDeps {
  cache: Cache;
  /** Makes sure the catalogue clone exists; returns its folder. */
  ensureCatalogue(): Promise<string>;
  /** The catalogue clone's folder (for reads that do not touch git). */
  catalogueDir: string;
  trackError(type: string, message: string): void;
}

/** Raises access codes as they came, unreachable GitHub as `NETWORK_ERROR` (the code as text and beside it); null for the rest. */
function accessFailure(error: unknown): Error | null {
  const message = errorMessage(error);
  if (isAccessFailureCode(message)) return new CodedError(message);
  if (isNetworkFailure(message)) return new CodedError('NETWORK_ERROR');
  return null;
}

/** Where the held copies of the cache files' lists are kept apart from the live lists. */
const CACHED_PREFIX = 'cached-';

/** A list file as last read: its bytes, its held text, and that text as the wire sends it. */
interface HeldList {
  bytes: Buffer;
  held: RecordListText;
  json: JsonText<unknown[]>;
}

/** The three list requests and the two cache reads. */
export class Catalogue {
  /** The list texts last written to the cache in this run: an unchanged list is not re-cached. */
  private readonly cachedFrom = new Map<string, string>();

  /** Each list file as last read. */
  private readonly held = new Map<string, HeldList>();

  /** A list file being made into its held text: requests meanwhile wait for it, then look again. */
  private readonly making = new Map<string, Promise<HeldList>>();

  constructor(private readonly deps: CatalogueDeps) {}

  /**
   * A list file as held; an unchanged file is neither parsed nor cached again. A changed one
   * is parsed and serialised off the core's loop when large (record-list-worker.ts).
   */
  private async readList(key: string, path: string, name: string, cache: boolean): Promise<HeldList> {
    const bytes = await readFile(path);
    for (;;) {
      const held = this.held.get(key);
      if (held && held.bytes.equals(bytes)) return held;
      // A version being made meanwhile may be this one.
      const making = this.making.get(key);
      if (!making) break;
      await making.catch(() => undefined);
    }
    const done = makeRecordList(bytes, name, key === 'servers' || key === CACHED_PREFIX + 'servers').then(async (made) => {
      const encoded = made.encoded ? Buffer.from(made.encoded.buffer, made.encoded.byteOffset, made.encoded.byteLength) : Buffer.from(made.held.text, 'utf8');
      const entry: HeldList = { bytes: made.bytes, held: made.held, json: JsonText.encoded<unknown[]>(made.held.text, encoded) };
      if (cache) await this.cacheList(key, entry, encoded);
      this.held.set(key, entry);
      return entry;
    });
    this.making.set(key, done);
    try {
      return await done;
    } finally {
      if (this.making.get(key) === done) this.making.delete(key);
    }
  }

  /** `getServers` as the wire answers it: the list's JSON text, made once per version of the file. */
  async getServersAnswer(): Promise<RegistryServer[] | JsonText<RegistryServer[]>> {
    const entry = await this.serverList();
    return entry ? (entry.json as JsonText<RegistryServer[]>) : [];
  }

  /** `getAiApps` as the wire answers it (see `getServersAnswer`). */
  async getAiAppsAnswer(): Promise<AiApp[] | JsonText<AiApp[]>> {
    const entry = await this.aiAppList();
    return entry ? (entry.json as JsonText<AiApp[]>) : [];
  }

  /**
   * Caches a list (`encoded` is its text as UTF-8), unless this run cached the same text
   * already; the cache file's list is then held as made, not read back.
   */
  private async cacheList(key: string, entry: HeldList, encoded: Buffer): Promise<void> {
    const text = entry.held.text;
    if (this.cachedFrom.get(key) === text) return;
    await this.deps.cache.writeSerialised(key, encoded);
    this.cachedFrom.set(key, text);
    this.held.set(CACHED_PREFIX + key, { ...entry, bytes: encoded });
  }

  /** The server list as held, or null (logged) when it cannot be read; access failures are raised. */
  private async serverList(): Promise<HeldList | null> {
    try {
      const dir = await this.deps.ensureCatalogue();
      return await this.readList('servers', join(dir, SERVER_LIST_FILE), SERVER_LIST_FILE, true);
    } catch (error) {
      const access = accessFailure(error);
      if (access) throw access;
      log.error('Failed to load server registry:', errorMessage(error));
      this.deps.trackError('registry_load', errorMessage(error) || 'Unknown');
      return null;
    }
  }

  /** The AI apps list as held, or null when missing or unreadable (logged); access failures are raised. */
  private async aiAppList(): Promise<HeldList | null> {
    try {
      const dir = await this.deps.ensureCatalogue();
      const file = join(dir, AI_APPS_FILE);
      if (!existsSync(file)) return null;
      return await this.readList('ai-apps', file, AI_APPS_FILE, true);
    } catch (error) {
      const access = accessFailure(error);
      if (access) throw access;
      log.error('Failed to load AI apps registry:', errorMessage(error));
      return null;
    }
  }

  /**
   * The server of a slug in the catalogue as it stands: the clone's list file (cloned first
   * when it is not there yet, as right after sign-in), else the list last read, else the
   * cached one. Null when none has it.
   */
  async findServer(slug: string): Promise<RegistryServer | null> {
    const file = () => join(this.deps.catalogueDir, SERVER_LIST_FILE);
    try {
      if (!existsSync(file())) await this.deps.ensureCatalogue();
      return findRecord<RegistryServer>((await this.readList('servers', file(), SERVER_LIST_FILE, true)).held, slug);
    } catch {
      const held = this.held.get('servers') ?? (await this.cachedList('servers'));
      return held ? findRecord<RegistryServer>(held.held, slug) : null;
    }
  }

  /**
   * The list the cache file of `key` holds, read and made as the live lists are (a large one
   * off the core's loop); null when missing or not a list.
   */
  private async cachedList(key: 'servers' | 'ai-apps'): Promise<HeldList | null> {
    try {
      return await this.readList(CACHED_PREFIX + key, join(this.deps.cache.dir, `${key}.json`), `${key}.json`, false);
    } catch {
      return null;
    }
  }

  /** `getCachedServers`: the last good server list, or null. */
  async getCachedServers(): Promise<JsonText<RegistryServer[]> | null> {
    return ((await this.cachedList('servers'))?.json as JsonText<RegistryServer[]> | undefined) ?? null;
  }

  /** `getCachedAiApps`: the last good AI apps list, or null. */
  async getCachedAiApps(): Promise<JsonText<AiApp[]> | null> {
    return ((await this.cachedList('ai-apps'))?.json as JsonText<AiApp[]> | undefined) ?? null;
  }

  /** `getCompatibleServers`: the verified names, read without touching git. */
  getCompatibleServers(): string[] {
    const file = join(this.deps.catalogueDir, COMPATIBLE_FILE);
    if (!existsSync(file)) return [];
    try {
      const value = JSON.parse(readFileSync(file, 'utf8')) as { compatibleServers?: unknown } | null;
      const names = value && typeof value === 'object' ? value.compatibleServers : undefined;
      return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
    } catch (error) {
      log.error('Failed to load compatible servers list:', errorMessage(error));
      return [];
    }
  }
}
