/**
 * The catalogue lists served to the windows: the server list, the AI apps list and the
 * compatible-servers names, with the last good server and AI app lists kept in the cache.
 */
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isAccessFailureCode } from '../../shared/access-failures.js';
import { CodedError } from '../../shared/request-failure.js';
import { serverSlug } from '../../shared/catalog.js';
import type { AiApp, RegistryServer } from '../../shared/types/registry.js';
import { errorMessage, log } from '../base/log.js';
import { JsonText } from '../service/index.js';
import type { Cache } from '../store/index.js';
import { isNetworkFailure } from './access-errors.js';
import { AI_APPS_FILE, COMPATIBLE_FILE, SERVER_LIST_FILE } from './constants.js';

/** What the catalogue needs. */
export interface CatalogueDeps {
  cache: Cache;
  /** Makes sure the catalogue clone exists; returns its folder. */
  ensureCatalogue(): Promise<string>;
  /** The catalogue clone's folder (for reads that do not touch git). */
  catalogueDir: string;
  trackError(type: string, message: string): void;
}

/**
 * Parses a list file: a JSON array whose items are records. Items that are not objects
 * cannot be shown as cards and are dropped; a file that is not an array fails.
 */
export function parseRecordList<T>(text: string, file: string): T[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error(`${file} is not a JSON array`);
  return value.filter((item) => item !== null && typeof item === 'object' && !Array.isArray(item)) as T[];
}

/** Raises access codes as they came, unreachable GitHub as `NETWORK_ERROR` (the code as text and beside it); null for the rest. */
function accessFailure(error: unknown): Error | null {
  const message = errorMessage(error);
  if (isAccessFailureCode(message)) return new CodedError(message);
  if (isNetworkFailure(message)) return new CodedError('NETWORK_ERROR');
  return null;
}

/** The three list requests and the two cache reads. */
export class Catalogue {
  /** The list file texts last written to the cache in this run: an unchanged file is not re-cached. */
  private readonly cachedFrom = new Map<string, string>();

  /** Each list file as last read, its records and (once asked for) their JSON text. */
  private readonly held = new Map<string, { bytes: Buffer; list: unknown[]; json: JsonText<unknown[]> | null }>();

  constructor(private readonly deps: CatalogueDeps) {}

  /** A list file's records; an unchanged file is neither parsed nor cached again. */
  private async readList(key: string, path: string, name: string): Promise<{ list: unknown[]; json: JsonText<unknown[]> | null }> {
    const bytes = await readFile(path);
    const held = this.held.get(key);
    if (held && held.bytes.equals(bytes)) return held;
    const text = bytes.toString('utf8');
    const list = parseRecordList<unknown>(text, name);
    this.cacheList(key, text, list);
    const entry = { bytes, list, json: null };
    this.held.set(key, entry);
    return entry;
  }

  /** `getServers` as the wire answers it: the list's JSON text, made once per version of the file. */
  async getServersAnswer(): Promise<RegistryServer[] | JsonText<RegistryServer[]>> {
    const servers = await this.getServers();
    const held = this.held.get('servers');
    if (!held || held.list !== servers) return servers;
    return (held.json ??= new JsonText(JSON.stringify(held.list))) as JsonText<RegistryServer[]>;
  }

  /** `getAiApps` as the wire answers it (see `getServersAnswer`). */
  async getAiAppsAnswer(): Promise<AiApp[] | JsonText<AiApp[]>> {
    const apps = await this.getAiApps();
    const held = this.held.get('ai-apps');
    if (!held || held.list !== apps) return apps;
    return (held.json ??= new JsonText(JSON.stringify(held.list))) as JsonText<AiApp[]>;
  }

  private cacheList(key: string, text: string, value: unknown[]): void {
    if (this.cachedFrom.get(key) === text) return;
    this.deps.cache.write(key, value);
    this.cachedFrom.set(key, text);
  }

  /** `getServers`: the live server list (cached on success). */
  async getServers(): Promise<RegistryServer[]> {
    try {
      const dir = await this.deps.ensureCatalogue();
      return (await this.readList('servers', join(dir, SERVER_LIST_FILE), SERVER_LIST_FILE)).list as RegistryServer[];
    } catch (error) {
      const access = accessFailure(error);
      if (access) throw access;
      log.error('Failed to load server registry:', errorMessage(error));
      this.deps.trackError('registry_load', errorMessage(error) || 'Unknown');
      return [];
    }
  }

  /** `getAiApps`: the live AI apps list (cached on success); a missing file is an empty list. */
  async getAiApps(): Promise<AiApp[]> {
    try {
      const dir = await this.deps.ensureCatalogue();
      const file = join(dir, AI_APPS_FILE);
      if (!existsSync(file)) return [];
      return (await this.readList('ai-apps', file, AI_APPS_FILE)).list as AiApp[];
    } catch (error) {
      const access = accessFailure(error);
      if (access) throw access;
      log.error('Failed to load AI apps registry:', errorMessage(error));
      return [];
    }
  }

  /**
   * The server of a slug in the catalogue as it stands: the clone's list file (cloned first
   * when it is not there yet, as right after sign-in), else the list last read, else the
   * cached one. Null when none has it.
   */
  async findServer(slug: string): Promise<RegistryServer | null> {
    const file = () => join(this.deps.catalogueDir, SERVER_LIST_FILE);
    let servers: unknown[] | null = null;
    try {
      if (!existsSync(file())) await this.deps.ensureCatalogue();
      servers = (await this.readList('servers', file(), SERVER_LIST_FILE)).list;
    } catch {
      servers = this.held.get('servers')?.list ?? this.getCachedServers();
    }
    const found = (servers ?? []).find((server) => serverSlug((server as RegistryServer).name) === slug);
    return (found as RegistryServer | undefined) ?? null;
  }

  /** `getCachedServers`: the last good server list, or null. */
  getCachedServers(): RegistryServer[] | null {
    const cached = this.deps.cache.read('servers');
    return Array.isArray(cached) ? (cached as RegistryServer[]) : null;
  }

  /** `getCachedAiApps`: the last good AI apps list, or null. */
  getCachedAiApps(): AiApp[] | null {
    const cached = this.deps.cache.read('ai-apps');
    return Array.isArray(cached) ? (cached as AiApp[]) : null;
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
