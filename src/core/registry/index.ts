/**
 * The registry area: the GitHub token and sign-in, the catalogue clones and the catalogue
 * lists. Other areas reach the token and the clones through `registryServices(ctx)`.
 */
import { join } from 'node:path';
import type { RegistryServer } from '../../shared/types/registry.js';
import type { CoreContext } from '../service/index.js';
import { errorMessage, log } from '../base/log.js';
import { cachedChangeTimes } from './change-times.js';
import { classifyGitError, type GitErrorClass } from './access-errors.js';
import { Catalogue } from './catalogue.js';
import { CATALOGUE_DIR } from './constants.js';
import { checkOrgAccess, fetchProfile, validateToken } from './github-api.js';
import { NoResponseError } from './github-http.js';
import { MarketplaceList, type MarketplaceSource } from './marketplace-list.js';
import { startGithubOAuth } from './oauth.js';
import { RepoSync } from './sync.js';
import { TokenStore } from './token-store.js';

export { classifyGitError, type GitErrorClass } from './access-errors.js';
export { folderTimes } from './change-times.js';
// The one GitHub HTTP client, for the updater's release requests.
export { githubFetch, type Fetch } from './github-http.js';
export type { MarketplaceSource, MarketplaceParser } from './marketplace-list.js';
export { AI_APPS_FILE, SERVER_LIST_FILE, SOURCE_DIR, type CatalogueNames } from './constants.js';

/** What other areas use of this one. */
export interface RegistryServices {
  /** The stored GitHub token in plain, or null. The one way to get it; keep no copy. */
  readGithubToken(): string | null;
  /** Makes sure `url` is cloned into `folder` (one clone per folder at a time). */
  ensureClone(url: string, folder: string, branch?: string): Promise<string>;
  /** Pulls a clone; `changed` when the commit moved. */
  pullRepo(url: string, folder: string): Promise<{ changed: boolean }>;
  /** Clones every missing repository, then rewrites the catalogue context. */
  ensureAllRepos(): Promise<void>;
  /** Sets how the catalogue context is rebuilt (`reason` says why) when the clones changed. */
  setContextRebuild(rebuild: (reason: string) => Promise<void>): void;
  /** Makes sure the servers source repository is cloned; returns its folder. */
  ensureSourceRepo(): Promise<string>;
  /** The catalogue's server of a slug (the clone's list, else the last or cached one), or null. */
  findServer(slug: string): Promise<RegistryServer | null>;
  /** The access class of a clone or pull failure. */
  classifyGitError(error: unknown): GitErrorClass;
  /** The skills marketplaces of the marketplace list, asked afresh. */
  listMarketplaces(): Promise<MarketplaceSource[]>;
  /** When each file of a clone last changed (ms), from its recent history. */
  lastChangeTimes(folder: string): Promise<Map<string, number>>;
  /** The catalogue clone's folder. */
  readonly catalogueDir: string;
  /** The servers source clone's folder. */
  readonly sourceDir: string;
}

const services = new WeakMap<CoreContext, RegistryServices>();

/** The registry services of a core; the area must have registered. */
export function registryServices(ctx: CoreContext): RegistryServices {
  const found = services.get(ctx);
  if (!found) throw new Error('The registry area is not registered');
  return found;
}

/** Registers the area's requests and hooks. */
export function register(ctx: CoreContext): RegistryServices {
  const { config, requests, hooks, paths, telemetry } = ctx;
  const tokens = new TokenStore(ctx.secrets);
  const readToken = () => tokens.read();
  const marketplaces = new MarketplaceList(paths.dataDir, config.githubApiUrl, readToken, config);

  // The guide area sets the rebuild when it registers; until then there is nothing to rebuild.
  let rebuildContext: (reason: string) => Promise<void> = async () => {};
  const sync = new RepoSync({
    dataDir: paths.dataDir,
    gitBaseUrl: config.githubGitUrl,
    names: config,
    readToken,
    marketplaces: () => marketplaces.list(),
    setSourceReady: (ready) => {
      ctx.state.sourceRepoReady = ready;
      ctx.events.emit('onSourceRepoStatus', { ready });
    },
    dataUpdated: (change) => void ctx.events.emit('onRegistryDataUpdated', change),
    rewriteContext: (reason) => rebuildContext(reason),
  });

  const catalogue = new Catalogue({
    cache: ctx.cache,
    ensureCatalogue: () => sync.ensureCatalogue(),
    catalogueDir: join(paths.dataDir, CATALOGUE_DIR),
    trackError: (type, message) => telemetry.trackError(type, message),
  });

  const api = services.get(ctx) ?? {
    readGithubToken: readToken,
    ensureClone: (url, folder, branch) => sync.ensureClone(url, folder, branch),
    pullRepo: (url, folder) => sync.pullRepo(url, folder),
    ensureAllRepos: () => sync.ensureAllRepos(),
    setContextRebuild: (rebuild) => {
      rebuildContext = rebuild;
    },
    ensureSourceRepo: () => sync.ensureSource(),
    findServer: (slug) => catalogue.findServer(slug),
    classifyGitError,
    listMarketplaces: () => marketplaces.list(),
    lastChangeTimes: cachedChangeTimes(),
    catalogueDir: sync.catalogueDir,
    sourceDir: sync.sourceDir,
  };
  services.set(ctx, api);
  // A reset empties the data directory: no clone or pull may still be writing there.
  hooks.addResetStep(() => sync.endRunning());

  // Catalogue lists.
  requests.handle('getServers', () => catalogue.getServersAnswer());
  requests.handle('getAiApps', () => catalogue.getAiAppsAnswer());
  requests.handle('getCachedServers', () => catalogue.getCachedServers());
  requests.handle('getCachedAiApps', () => catalogue.getCachedAiApps());
  requests.handle('getCompatibleServers', () => catalogue.getCompatibleServers());
  requests.handle('refreshRepos', (scope) => sync.refresh(scope ?? 'all'));

  // Token and sign-in.
  requests.handle('getGithubToken', () => tokens.read());
  requests.handle('saveGithubToken', (token) => {
    tokens.save(token);
    void sync.ensureAllRepos();
    hooks.start('tokenSaved');
    return { success: true as const };
  });
  requests.handle('clearGithubToken', () => tokens.clear());
  // The browser sign-in that is waiting for GitHub's redirect, if one is.
  let waitingSignIn: AbortController | null = null;
  requests.handle('startGithubOAuth', async () => {
    if (!config.oauthClientId || !config.oauthClientSecret) {
      return { success: false, error: 'GitHub sign-in is not configured in this build. Paste a personal access token instead.' };
    }
    const flow = new AbortController();
    const result = await startGithubOAuth({
      webUrl: config.githubWebUrl,
      clientId: config.oauthClientId,
      clientSecret: config.oauthClientSecret,
      port: config.oauthLoopbackPort,
      signal: flow.signal,
      openBrowser: (url) => ctx.platform.openExternal(url),
      // Where no browser opens, the window shows the address to open or copy.
      onWaiting: (url) => {
        waitingSignIn = flow;
        ctx.events.emit('onGithubSignInAddress', url);
      },
      onStopWaiting: () => {
        if (waitingSignIn === flow) waitingSignIn = null;
      },
      onBrowserFailure: (message) => log.warn('[github] Could not open the browser for sign-in:', message),
    });
    // The user finished in the browser: bring the app back in front of it.
    if (result.success) hooks.start('focusMainWindow');
    return result;
  });
  requests.handle('cancelGithubOAuth', () => {
    const flow = waitingSignIn;
    waitingSignIn = null;
    flow?.abort();
    return { cancelled: flow !== null };
  });
  requests.handle('validateGithubToken', async (token) => {
    try {
      const result = await validateToken(config.githubApiUrl, token);
      if (result.valid && result.login) telemetry.setGithubLogin(result.login);
      return result;
    } catch (error) {
      const message = errorMessage(error) || 'Network error';
      log.warn('GitHub token validation failed:', message);
      telemetry.trackError('github_token_validation', message);
      // GitHub was not asked at all: the code lets a window keep a stored token it cannot check now.
      return error instanceof NoResponseError ? { valid: false, error: `NETWORK_ERROR: ${message}`, code: 'NETWORK_ERROR' as const } : { valid: false, error: message };
    }
  });
  requests.handle('checkOrgAccess', (token) => checkOrgAccess(config.githubApiUrl, token, config));
  requests.handle('getGithubProfile', () => {
    const token = tokens.read();
    if (!token) return { success: false, error: 'No token stored' };
    return fetchProfile(config.githubApiUrl, token);
  });

  // Lifecycle steps.
  hooks.set('ensureAllRepos', () => sync.ensureAllRepos());
  hooks.set('scheduledPull', () => sync.scheduledPull());
  hooks.set('focusPull', () => sync.focusPull());

  return api;
}
