/**
 * The catalogue clones: making sure each is present (one clone per folder at a time),
 * pulling them on a schedule, on focus and on demand, and telling the windows when a pull
 * brought something new.
 *
 * Folders and addresses come from the catalogue and its clones, so each is checked at the
 * moment it is used: a folder must really lie inside the data directory with no symbolic
 * link on the way (a pull may plant one at any time), and an address must lie under the
 * configured git address. Nothing is created, cloned, pulled or deleted otherwise.
 *
 * The repositories are independent, so clones and pulls of different folders run side by
 * side, at most `GIT_PARALLEL` git commands at once; the events to the windows keep their
 * order (source not ready, then ready; one data update after every pull of a round).
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { errorMessage, log } from '../base/log.js';
import { ensureFolder, isSymbolicLink, realPathInsideWithoutLinks, refuseIfClosed } from '../store/index.js';
import type { AccessFailureCode } from '../../shared/access-failures.js';
import { refreshFailureCode, toAccessError } from './access-errors.js';
import {
  CATALOGUE_BRANCH,
  CATALOGUE_DIR,
  GIT_CLONE_TIMEOUT_MS,
  GIT_PULL_TIMEOUT_MS,
  GIT_QUERY_TIMEOUT_MS,
  SOURCE_DIR,
  repoCloneUrl,
  type CatalogueNames,
} from './constants.js';
import { runGit, type GitOutput, type GitRun } from './git.js';
import type { MarketplaceSource } from './marketplace-list.js';

/** What the sync needs from the rest of the core. */
export interface SyncDeps {
  dataDir: string;
  /** Base address of git clones (`<base>/<owner>/<repo>.git`); the token header is limited to it. */
  gitBaseUrl: string;
  /** The organisation and repositories to clone. */
  names: CatalogueNames;
  readToken(): string | null;
  marketplaces(): Promise<MarketplaceSource[]>;
  /** Sets the source-repo-ready flag and tells the windows. */
  setSourceReady(ready: boolean): void;
  /** Pushes `onRegistryDataUpdated`. */
  dataUpdated(change: { servers: boolean; skills: boolean }): void;
  /** Rewrites the catalogue context file. */
  rewriteContext(reason: string): Promise<void>;
}

/** How many git clones and pulls run at once. */
export const GIT_PARALLEL = 4;

/** Runs tasks with at most `limit` of them at a time, in the order they were asked for. */
export function taskLimit(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  const next = () => {
    if (running >= limit) return;
    const start = waiting.shift();
    if (start) {
      running++;
      start();
    }
  };
  return <T>(task: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      waiting.push(() => {
        task()
          .then(resolve, reject)
          .finally(() => {
            running--;
            next();
          });
      });
      next();
    });
}

/** Scope of a manual refresh. */
export type RefreshScope = 'servers' | 'skills' | 'all';

/**
 * A clone address as compared with a clone's configuration: credentials after the scheme
 * dropped (the scheme then reads `https://`), a trailing `.git` or `.git/` dropped.
 */
export function normaliseRepoUrl(url: string): string {
  let u = url.trim();
  const credentials = /^[a-z][a-z0-9+.-]*:\/\/[^/@]+@/i.exec(u);
  if (credentials) u = 'https://' + u.slice(credentials[0].length);
  return u.replace(/\.git\/?$/, '');
}

/**
 * Whether a clone's `.git/config` text names this repository: one of its `url` settings
 * must normalise to the same address. (Plain containment would take `velmora-extra` for
 * `velmora`.)
 */
export function configNamesRepo(configText: string, url: string): boolean {
  const wanted = normaliseRepoUrl(url);
  for (const match of configText.matchAll(/^\s*url\s*=\s*(.+?)\s*$/gim)) {
    if (normaliseRepoUrl(match[1].replace(/^"(.*)"$/, '$1')) === wanted) return true;
  }
  return false;
}

/** Characters no clone address may hold: white space, controls, backslashes. */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const UNSAFE_ADDRESS_TEXT = /[\s\\\u0000-\u001f\u007f]/;

/**
 * The clone address `url` as handed to git, when it lies under the configured git address
 * `gitBaseUrl`: same scheme, host and port, a path below `<base path>/` (after `.` and `..`
 * are resolved), no credentials, query or fragment. Null for anything else: local paths,
 * `file://`, `ext::`, ssh, other hosts, text git could take as an option.
 */
export function cloneAddressUnder(gitBaseUrl: string, url: string): string | null {
  if (UNSAFE_ADDRESS_TEXT.test(url)) return null;
  let base: URL;
  let address: URL;
  try {
    base = new URL(gitBaseUrl);
    address = new URL(url);
  } catch {
    return null;
  }
  if (address.protocol !== base.protocol || address.host !== base.host) return null;
  if (address.username || address.password || address.search || address.hash || url.includes('#')) return null;
  const prefix = base.pathname.replace(/\/+$/, '') + '/';
  if (!address.pathname.startsWith(prefix) || address.pathname.length === prefix.length) return null;
  return address.href;
}

/** The clones of one data directory. */
export class RepoSync {
  private readonly inFlight = new Map<string, Promise<string>>();
  /** Every clone and pull goes through this, so no more than `GIT_PARALLEL` run at once. */
  private readonly gitSlot = taskLimit(GIT_PARALLEL);
  /** Ends the git commands now running (`endRunning`); replaced by a fresh one each time it fires. */
  private ending = new AbortController();
  /** The git commands now running. */
  private readonly running = new Set<Promise<GitOutput>>();

  constructor(private readonly deps: SyncDeps) {}

  /**
   * Runs one git command of the clones. None starts in a folder closed to writes (the data
   * directory while a reset empties it); each can be ended by `endRunning`.
   */
  private async git(args: readonly string[], options: Omit<GitRun, 'signal'>): Promise<GitOutput> {
    refuseIfClosed(options.cwd);
    const run = runGit(args, { ...options, signal: this.ending.signal });
    this.running.add(run);
    try {
      return await run;
    } finally {
      this.running.delete(run);
    }
  }

  /** Ends every git command now running; resolves once each has ended. Commands asked for later run as usual. */
  async endRunning(): Promise<void> {
    const ending = this.ending;
    this.ending = new AbortController();
    const running = [...this.running];
    ending.abort();
    await Promise.allSettled(running);
  }

  /** The catalogue repository's clone address. */
  get catalogueUrl(): string {
    return repoCloneUrl(this.deps.gitBaseUrl, this.deps.names.githubOrg, this.deps.names.catalogueRepo);
  }

  /** The servers source repository's clone address. */
  get sourceUrl(): string {
    return repoCloneUrl(this.deps.gitBaseUrl, this.deps.names.githubOrg, this.deps.names.serversRepo);
  }

  get catalogueDir(): string {
    return join(this.deps.dataDir, CATALOGUE_DIR);
  }

  get sourceDir(): string {
    return join(this.deps.dataDir, SOURCE_DIR);
  }

  private get tokenScope(): string {
    return this.deps.gitBaseUrl.replace(/\/+$/, '') + '/';
  }

  /** The one transport git may use: the configured git address's scheme. */
  private get allowScheme(): string | undefined {
    try {
      return new URL(this.deps.gitBaseUrl).protocol.replace(/:$/, '');
    } catch {
      return undefined;
    }
  }

  /** `url` as handed to git; refuses an address that is not under the configured git address. */
  private checkedAddress(url: string): string {
    const address = cloneAddressUnder(this.deps.gitBaseUrl, url);
    if (!address) throw new Error(`Refused clone address ${url}: it is not under ${this.tokenScope}`);
    return address;
  }

  /**
   * The real path of a clone folder, checked now: inside the data directory, with no link
   * on the way, nor a linked `.git` in it. Refuses anything else.
   */
  private checkedFolder(folder: string): string {
    const real = realPathInsideWithoutLinks(this.deps.dataDir, folder);
    if (!real || isSymbolicLink(join(real, '.git'))) {
      throw new Error(`Refused folder ${folder}: it is not a folder of its own inside ${this.deps.dataDir}`);
    }
    return real;
  }

  /** Deletes a clone folder, checking it once more; a folder that no longer passes is left alone. */
  private removeFolder(folder: string): void {
    try {
      rmSync(this.checkedFolder(folder), { recursive: true, force: true });
    } catch (error) {
      log.warn('[git] Left a folder in place:', errorMessage(error));
    }
  }

  /** Makes sure the catalogue is cloned (branch `mcp-registry`); returns its folder. */
  ensureCatalogue(): Promise<string> {
    return this.ensureClone(this.catalogueUrl, this.catalogueDir, CATALOGUE_BRANCH);
  }

  /** Makes sure the servers source is cloned; returns its folder. */
  ensureSource(): Promise<string> {
    return this.ensureClone(this.sourceUrl, this.sourceDir);
  }

  /**
   * Makes sure `url` is cloned into `folder`; returns the folder. Calls for a folder whose
   * clone is in flight share its outcome. Fails with an access code or git's text.
   */
  ensureClone(url: string, folder: string, branch?: string): Promise<string> {
    const key = resolve(folder);
    const running = this.inFlight.get(key);
    if (running) return running;
    const operation = this.cloneIfNeeded(url, key, branch).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, operation);
    return operation;
  }

  private async cloneIfNeeded(url: string, folder: string, branch?: string): Promise<string> {
    const address = this.checkedAddress(url);
    const real = this.checkedFolder(folder);
    const token = this.deps.readToken();
    if (!token) throw new Error('No GitHub PAT token configured');
    if (existsSync(join(real, '.git'))) {
      let config: string | null = null;
      try {
        config = readFileSync(join(real, '.git', 'config'), 'utf8');
      } catch {}
      if (config !== null && !configNamesRepo(config, address)) {
        log.warn(`[git] ${folder} holds another repository; cloning ${address} afresh`);
        rmSync(this.checkedFolder(folder), { recursive: true, force: true });
      }
    }
    if (existsSync(real)) return folder;
    ensureFolder(dirname(this.checkedFolder(folder)));
    const args = [
      'clone',
      '--no-recurse-submodules',
      ...(branch ? ['--branch', branch, '--single-branch'] : []),
      '--',
      address,
      this.checkedFolder(folder),
    ];
    try {
      await this.gitSlot(() =>
        this.git(args, {
          cwd: dirname(real),
          timeoutMs: GIT_CLONE_TIMEOUT_MS,
          token,
          tokenScope: this.tokenScope,
          allowScheme: this.allowScheme,
        }),
      );
    } catch (error) {
      log.error(`Failed to clone ${url}:`, errorMessage(error));
      this.removeFolder(folder);
      throw toAccessError(error, false);
    }
    return folder;
  }

  /** The environment of a command inside the clone at `real`: git looks no higher for a repository. */
  private insideClone(real: string): NodeJS.ProcessEnv {
    return { ...process.env, GIT_CEILING_DIRECTORIES: dirname(real) };
  }

  private async currentCommit(real: string): Promise<string> {
    try {
      const { stdout } = await this.git(['rev-parse', 'HEAD'], {
        cwd: real,
        timeoutMs: GIT_QUERY_TIMEOUT_MS,
        env: this.insideClone(real),
      });
      return stdout.trim();
    } catch {
      return '';
    }
  }

  /**
   * Pulls an existing clone; `changed` is true only when the commit moved. The folder must
   * pass the folder check and its clone must name `url`, which must be under the configured
   * git address.
   */
  pullRepo(url: string, folder: string): Promise<{ changed: boolean }> {
    return this.gitSlot(() => this.pullNow(url, folder));
  }

  private async pullNow(url: string, folder: string): Promise<{ changed: boolean }> {
    const real = this.checkedFolder(folder);
    if (!existsSync(join(real, '.git'))) return { changed: false };
    const token = this.deps.readToken();
    if (!token) return { changed: false };
    const address = this.checkedAddress(url);
    let config = '';
    try {
      config = readFileSync(join(real, '.git', 'config'), 'utf8');
    } catch {}
    if (!configNamesRepo(config, address)) throw new Error(`Refused pull in ${folder}: the clone is not of ${address}`);
    const before = await this.currentCommit(real);
    try {
      await this.git(['pull', '--no-recurse-submodules'], {
        cwd: this.checkedFolder(folder),
        timeoutMs: GIT_PULL_TIMEOUT_MS,
        token,
        tokenScope: this.tokenScope,
        allowScheme: this.allowScheme,
        env: this.insideClone(real),
      });
    } catch (error) {
      throw toAccessError(error, true);
    }
    const after = await this.currentCommit(real);
    return { changed: before !== '' && after !== '' && before !== after };
  }

  /**
   * Clones whatever is missing, all side by side (the marketplace list comes from the
   * catalogue clone or, before there is one, from the contents API), then rewrites the
   * catalogue context. Never throws.
   */
  async ensureAllRepos(): Promise<void> {
    if (!existsSync(join(this.sourceDir, '.git'))) this.deps.setSourceReady(false);
    const catalogue = this.ensureCatalogue().catch((error) => {
      log.warn('[velmoraContext] Registry not available yet:', errorMessage(error));
    });
    const source = this.ensureSource().then(
      () => this.deps.setSourceReady(true),
      (error) => log.warn('[velmoraContext] Servers source not available yet:', errorMessage(error)),
    );
    const marketplaces = this.deps
      .marketplaces()
      .then((sources) => Promise.all(sources.map((m) => this.ensureClone(m.url, m.dir).catch(() => undefined))))
      .catch(() => undefined);
    await Promise.all([catalogue, source, marketplaces]);
    await this.deps.rewriteContext('initial').catch(() => undefined);
  }

  /** The 30-minute pull of every clone, side by side. Never throws. */
  async scheduledPull(): Promise<void> {
    const catalogue = this.pullRepo(this.catalogueUrl, this.catalogueDir).then(
      (outcome) => outcome.changed,
      (error) => {
        log.warn('Failed to pull servers repo:', errorMessage(error));
        return false;
      },
    );
    const source = this.pullRepo(this.sourceUrl, this.sourceDir).catch((error) => {
      log.warn('Failed to pull servers source repo:', errorMessage(error));
    });
    const marketplaces = this.deps.marketplaces().then((sources) =>
      Promise.all(
        sources.map((m) =>
          this.pullRepo(m.url, m.dir).then(
            (outcome) => outcome.changed,
            (error) => {
              log.warn(`Failed to pull marketplace repo ${m.id}:`, errorMessage(error));
              return false;
            },
          ),
        ),
      ),
    );
    const [servers, , skillChanges] = await Promise.all([catalogue, source, marketplaces.catch(() => [] as boolean[])]);
    const skills = skillChanges.some(Boolean);
    if (servers || skills) {
      void this.deps.rewriteContext('scheduled pull').catch(() => undefined);
      this.deps.dataUpdated({ servers, skills });
    }
  }

  /** The pull when the main window gains focus. Never throws; failures end it silently. */
  async focusPull(): Promise<void> {
    try {
      const { changed } = await this.pullRepo(this.catalogueUrl, this.catalogueDir);
      void this.pullRepo(this.sourceUrl, this.sourceDir).catch(() => undefined);
      if (changed) this.deps.dataUpdated({ servers: true, skills: false });
    } catch {}
  }

  /** `refreshRepos`: clone and pull the repositories of a scope, side by side. */
  async refresh(scope: RefreshScope = 'all'): Promise<{ success: boolean; error?: string; code?: AccessFailureCode }> {
    const parts: Promise<boolean>[] = [];
    if (scope === 'servers' || scope === 'all') {
      parts.push(this.ensureCatalogue().then(async () => (await this.pullRepo(this.catalogueUrl, this.catalogueDir)).changed));
      parts.push(
        this.ensureSource()
          .then(async () => {
            this.deps.setSourceReady(true);
            return (await this.pullRepo(this.sourceUrl, this.sourceDir)).changed;
          })
          .catch((error) => {
            log.warn('Failed to ensure/pull servers source repo:', errorMessage(error));
            return false;
          }),
      );
    }
    if (scope === 'skills' || scope === 'all') {
      parts.push(
        this.deps.marketplaces().then(async (sources) => {
          const changes = await Promise.all(
            sources.map(async (m) => {
              try {
                await this.ensureClone(m.url, m.dir);
              } catch {}
              return (await this.pullRepo(m.url, m.dir)).changed;
            }),
          );
          return changes.some(Boolean);
        }),
      );
    }
    // Every part runs to its end before the answer, as it did one after another.
    const outcomes = await Promise.allSettled(parts);
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed) {
      const code = refreshFailureCode(failed.reason);
      const error = errorMessage(failed.reason) || 'Refresh failed';
      return code ? { success: false, error, code } : { success: false, error };
    }
    const changed = outcomes.some((outcome) => outcome.status === 'fulfilled' && outcome.value);
    if (changed) void this.deps.rewriteContext(`manual refresh (${scope})`).catch(() => undefined);
    return { success: true };
  }
}
