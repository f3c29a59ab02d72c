/**
 * `AppState`: the main window's one application-state store. Every screen reads and
 * changes it; nothing here is stored by the window. The store loads from the core in a
 * fixed order (token check, then tools and settings, then cached and live lists) and
 * follows the core's events.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { serverSlug } from '../../shared/catalog.js';
import { DEFAULT_SETTINGS, type Settings } from '../../shared/types/settings.js';
import type { AiApp, RegistryServer } from '../../shared/types/registry.js';
import type { MarketplaceStatus, SkillRecord } from '../../shared/types/skills.js';
import type { TargetInfo, TargetScope } from '../../shared/types/targets.js';
import type { ReleaseNotes } from '../../shared/types/updates.js';
import { messageOf, type CoreApi } from './core-api.js';
import { createServerActions, type ServerActions } from '../servers/server-actions.js';
import { createSkillActions, type SkillActions } from '../skills/skill-actions.js';

/** The sidebar's screens. */
export type TabId = 'skills' | 'servers' | 'aip' | 'help' | 'usage';
export const TAB_IDS: readonly TabId[] = ['skills', 'servers', 'aip', 'help', 'usage'];

/** One notice on screen. */
export interface Notification {
  id: string;
  message: string;
  type: 'success' | 'error';
}

/** How long a notice stays. */
export const NOTICE_LIFETIME_MS = 5000;
/** Pause after the last settings change before it is saved. */
export const SETTINGS_SAVE_DELAY_MS = 300;

/** What the core answers when the desktop has no folder dialog. */
export const NO_FOLDER_DIALOG = 'No folder dialog is available';

export const REPO_ERROR_TEXT = {
  vpn: 'VPN is not connected. Please connect to the Korvel VPN and retry.',
  network: 'Could not connect to GitHub. Check your network connection and try again.',
  other: 'Failed to load servers. Please retry.',
} as const;

/** The data fields of the store. */
export interface AppData {
  authChecking: boolean;
  authenticated: boolean;
  githubLogin: string | null;
  githubAvatarUrl: string | null;
  servers: RegistryServer[];
  aiApps: AiApp[];
  skills: SkillRecord[];
  marketplaces: MarketplaceStatus[];
  targets: TargetInfo[];
  activeTarget: TargetScope;
  activeTab: TabId;
  enabledServers: string[];
  enabledSkills: string[];
  externalServers: string[];
  pinnedServers: string[];
  recentProjects: string[];
  settings: Settings;
  loading: boolean;
  serversLoading: boolean;
  skillsLoading: boolean;
  selectedServer: RegistryServer | null;
  selectedSkill: SkillRecord | null;
  showSettings: boolean;
  showTerminal: boolean;
  showProfile: boolean;
  ssoError: boolean;
  orgAccessError: { failedMarketplaceLabels: string[] } | null;
  repoLoadError: string | null;
  deepLinkServerNotFound: { slug: string; displayName: string | null } | null;
  /** The desktop has no folder dialog: ask for the folder path inside the window. */
  folderPromptOpen: boolean;
  sourceRepoReady: boolean | null;
  updateAvailable: { version: string } | null;
  showUpdateDialog: boolean;
  whatsNew: ReleaseNotes | null;
  deployingServers: Set<string>;
  notifications: Notification[];
}

/** The operations offered to the screens (the server actions are in `servers/server-actions.ts`). */
export interface AppActions extends ServerActions, SkillActions {
  setActiveTab(tab: TabId): void;
  setActiveTarget(id: string): void;
  setScope(scope: 'global' | 'project'): void;
  setProjectPath(path: string): Promise<void>;
  selectFolder(): Promise<void>;
  selectServer(server: RegistryServer | null): void;
  selectSkill(skill: SkillRecord | null): void;
  toggleSettings(on?: boolean): void;
  toggleTerminal(on?: boolean): void;
  toggleProfile(on?: boolean): void;
  updateSettings(record: Settings): void;
  refreshData(): Promise<boolean>;
  refreshSkills(): Promise<void>;
  retryMarketplace(id: string): Promise<MarketplaceStatus>;
  refreshEnabledServers(): Promise<void>;
  addNotification(message: string, type: Notification['type']): void;
  dismissNotification(id: string): void;
  handleAuthenticated(token: string, login: string, avatarUrl?: string | null): void;
  logout(): Promise<void>;
  openUpdateDialog(): void;
  dismissUpdate(): void;
  dismissWhatsNew(): void;
  dismissSsoError(): void;
  dismissOrgAccessError(): void;
  dismissRepoLoadError(): void;
  dismissDeepLinkServerNotFound(): void;
  closeFolderPrompt(): void;
}

export type AppState = AppData & AppActions;
export type AppStore = StoreApi<AppState>;

/** What the store needs besides the core. */
export interface AppStateOptions {
  /** Where load failures are written (the page's console by default). */
  warn?: (...parts: unknown[]) => void;
}

/** The settings record as the screens see it: the received one laid over the defaults. */
export function withDefaultSettings(received: Settings | null | undefined): Settings {
  return { ...DEFAULT_SETTINGS, ...(received ?? {}) };
}

/** The initial values of every field. */
export function initialData(): AppData {
  return {
    authChecking: true,
    authenticated: false,
    githubLogin: null,
    githubAvatarUrl: null,
    servers: [],
    aiApps: [],
    skills: [],
    marketplaces: [],
    targets: [],
    activeTarget: { targetId: 'cursor', scope: 'global' },
    activeTab: 'skills',
    enabledServers: [],
    enabledSkills: [],
    externalServers: [],
    pinnedServers: [],
    recentProjects: [],
    settings: withDefaultSettings(null),
    loading: true,
    serversLoading: true,
    skillsLoading: true,
    selectedServer: null,
    selectedSkill: null,
    showSettings: false,
    showTerminal: false,
    showProfile: false,
    ssoError: false,
    orgAccessError: null,
    repoLoadError: null,
    deepLinkServerNotFound: null,
    folderPromptOpen: false,
    sourceRepoReady: null,
    updateAvailable: null,
    showUpdateDialog: false,
    whatsNew: null,
    deployingServers: new Set(),
    notifications: [],
  };
}

/** The fields a sign-out returns to their initial values; the rest (theme, targets, settings) stay. */
const SIGNED_OUT_FIELDS = [
  'authenticated',
  'githubLogin',
  'githubAvatarUrl',
  'servers',
  'aiApps',
  'skills',
  'marketplaces',
  'enabledServers',
  'enabledSkills',
  'selectedServer',
  'selectedSkill',
  'showProfile',
  'showSettings',
] as const satisfies readonly (keyof AppData)[];

/** The effect of a failed catalogue load, chosen by what its message contains. */
export function catalogueErrorEffect(message: string): Pick<AppData, 'ssoError'> | Pick<AppData, 'repoLoadError'> {
  if (message.includes('SAML_SSO_REQUIRED')) return { ssoError: true };
  if (message.includes('VPN_REQUIRED')) return { repoLoadError: REPO_ERROR_TEXT.vpn };
  if (message.includes('NETWORK_ERROR')) return { repoLoadError: REPO_ERROR_TEXT.network };
  return { repoLoadError: REPO_ERROR_TEXT.other };
}

/** Enabled keys that are not the slug of any catalogue server. */
export function externalServerKeys(servers: readonly RegistryServer[], enabled: readonly string[]): string[] {
  const slugs = new Set(servers.map((server) => serverSlug(server.name)));
  return enabled.filter((key) => !slugs.has(key));
}

/**
 * Creates the store. It does nothing until `startAppState` runs, so tests can watch it
 * from the first change.
 */
export function createAppState(core: CoreApi, options: AppStateOptions = {}): AppStore {
  const warn = options.warn ?? ((...parts: unknown[]) => console.warn(...parts));
  let pendingSave: ReturnType<typeof setTimeout> | null = null;
  // The skills stream runs once per sign-in unless refreshed.
  let skillsLoadStarted = false;

  const store = createStore<AppState>()((set, get) => {
    const setPanels = (patch: Partial<AppData>) => set(patch);

    const takeCatalogue = (servers: RegistryServer[], aiApps: AiApp[]) => {
      set({ servers: Array.isArray(servers) ? servers : [], aiApps: Array.isArray(aiApps) ? aiApps : [] });
    };

    return {
      ...initialData(),

      setActiveTab: (tab) => set({ activeTab: tab, showSettings: false, showTerminal: false }),
      setActiveTarget: (id) => set({ activeTarget: { ...get().activeTarget, targetId: id } }),
      setScope: (scope) => set({ activeTarget: { ...get().activeTarget, scope } }),
      setProjectPath: async (path) => {
        set({ activeTarget: { ...get().activeTarget, projectPath: path } });
        try {
          const recent = await core.call('addRecentProject', path);
          if (Array.isArray(recent)) set({ recentProjects: recent });
        } catch {}
      },
      selectFolder: async () => {
        let folder: string | null;
        try {
          folder = await core.call('selectFolder');
        } catch (error) {
          if (messageOf(error).includes(NO_FOLDER_DIALOG)) set({ folderPromptOpen: true });
          return;
        }
        if (folder) await get().setProjectPath(folder);
      },
      closeFolderPrompt: () => set({ folderPromptOpen: false }),
      selectServer: (server) => setPanels(server ? { selectedServer: server, selectedSkill: null } : { selectedServer: null }),
      selectSkill: (skill) => setPanels(skill ? { selectedSkill: skill, selectedServer: null } : { selectedSkill: null }),
      toggleSettings: (on) => {
        const next = on ?? !get().showSettings;
        set(next ? { showSettings: true, showTerminal: false } : { showSettings: false });
      },
      toggleTerminal: (on) => {
        const next = on ?? !get().showTerminal;
        set(next ? { showTerminal: true, showSettings: false } : { showTerminal: false });
      },
      toggleProfile: (on) => set({ showProfile: on ?? !get().showProfile }),

      updateSettings: (record) => {
        set({ settings: record });
        if (pendingSave) clearTimeout(pendingSave);
        pendingSave = setTimeout(() => {
          pendingSave = null;
          core.call('saveSettings', get().settings).catch((error) => warn('Failed to save settings:', messageOf(error)));
        }, SETTINGS_SAVE_DELAY_MS);
      },

      refreshData: async () => {
        try {
          const [servers, aiApps] = await Promise.all([core.call('getServers'), core.call('getAiApps')]);
          takeCatalogue(servers, aiApps);
          set({ repoLoadError: null });
          return true;
        } catch (error) {
          set(catalogueErrorEffect(messageOf(error)));
          get().addNotification('Failed to refresh data. Please retry.', 'error');
          return false;
        }
      },

      refreshSkills: async () => {
        skillsLoadStarted = false;
        try {
          const registry = await core.call('getMarketplaceRegistry');
          set({ marketplaces: registry.map(({ id, label }) => ({ id, label, status: 'loading' as const })) });
          await core.call('startSkillsStream');
        } catch (error) {
          warn('Failed to refresh skills:', messageOf(error));
        }
      },

      retryMarketplace: async (id) => {
        let answer;
        try {
          answer = await core.call('retryMarketplace', id);
        } catch (error) {
          get().addNotification(`Failed to retry marketplace: ${messageOf(error) || 'Unknown error'}`, 'error');
          throw error;
        }
        const { status, skills } = answer;
        set((state) => ({
          marketplaces: state.marketplaces.some((m) => m.id === id)
            ? state.marketplaces.map((m) => (m.id === id ? status : m))
            : [...state.marketplaces, status],
          skills: [...state.skills.filter((skill) => skill.marketplaceId !== id), ...(skills ?? [])],
        }));
        if (status.status === 'failed') {
          if (status.errorCode === 'SAML_SSO_REQUIRED') set({ orgAccessError: { failedMarketplaceLabels: [status.label] } });
          else get().addNotification(`Could not load ${status.label}`, 'error');
        }
        return status;
      },

      refreshEnabledServers: async () => {
        const target = get().activeTarget;
        if (needsFolder(target)) return set({ enabledServers: [] });
        const list = await core.call('getEnabledServers', target).catch(() => []);
        set({ enabledServers: Array.isArray(list) ? list : [] });
      },

      addNotification: (message, type) => {
        const id = `${Date.now()}-${Math.random()}`;
        set((state) => ({ notifications: [...state.notifications, { id, message, type }] }));
        setTimeout(() => get().dismissNotification(id), NOTICE_LIFETIME_MS);
      },
      dismissNotification: (id) => {
        if (!get().notifications.some((n) => n.id === id)) return;
        set((state) => ({ notifications: state.notifications.filter((n) => n.id !== id) }));
      },

      handleAuthenticated: (_token, login, avatarUrl) =>
        set({ authenticated: true, authChecking: false, githubLogin: login, githubAvatarUrl: avatarUrl || null }),

      logout: async () => {
        await core.call('clearGithubToken').catch((error) => warn('Failed to clear the token:', messageOf(error)));
        skillsLoadStarted = false;
        const initial = initialData();
        set(Object.fromEntries(SIGNED_OUT_FIELDS.map((field) => [field, initial[field]])) as Partial<AppData>);
      },

      openUpdateDialog: () => set({ showUpdateDialog: true }),
      dismissUpdate: () => set({ showUpdateDialog: false }),
      dismissWhatsNew: () => set({ whatsNew: null }),
      dismissSsoError: () => set({ ssoError: false }),
      dismissOrgAccessError: () => set({ orgAccessError: null }),
      dismissRepoLoadError: () => set({ repoLoadError: null }),
      dismissDeepLinkServerNotFound: () => set({ deepLinkServerNotFound: null }),

      ...createServerActions(core, get, set, warn),
      ...createSkillActions(core, get, set, warn),
    };
  });

  // Loading each time the user becomes signed in.
  async function loadAfterSignIn(): Promise<void> {
    store.setState({ loading: true, serversLoading: true, skillsLoading: true });
    maybeLoadSkills();
    await loadPhase1();
    await loadPhase2();
  }

  async function loadPhase1(): Promise<void> {
    // Each answer is taken on its own, so one missing request does not cost the others.
    const [targets, settings, recent, pinned] = await Promise.allSettled([
      core.call('detectTargets'),
      core.call('getSettings'),
      core.call('getRecentProjects'),
      core.call('getPinnedServers'),
    ]);
    const failure = [targets, settings, recent, pinned].find((r) => r.status === 'rejected');
    if (failure) warn('Init (phase 1) failed:', messageOf((failure as PromiseRejectedResult).reason));
    const patch: Partial<AppData> = { loading: false };
    if (pinned.status === 'fulfilled' && Array.isArray(pinned.value)) patch.pinnedServers = pinned.value;
    if (targets.status === 'fulfilled' && Array.isArray(targets.value)) {
      patch.targets = targets.value;
      const detected = targets.value.find((target) => target.detected);
      if (detected) patch.activeTarget = { ...store.getState().activeTarget, targetId: detected.id };
    }
    if (settings.status === 'fulfilled') patch.settings = withDefaultSettings(settings.value);
    if (recent.status === 'fulfilled' && Array.isArray(recent.value)) patch.recentProjects = recent.value;
    const before = store.getState().activeTarget;
    store.setState(patch);
    // The target watcher reloads the enabled lists when the tool changed; otherwise load them here.
    if (sameTarget(store.getState().activeTarget, before)) void loadEnabledLists();
  }

  async function loadPhase2(): Promise<void> {
    try {
      const [cachedServers, cachedApps] = await Promise.all([
        core.call('getCachedServers').catch(() => null),
        core.call('getCachedAiApps').catch(() => null),
      ]);
      if (Array.isArray(cachedServers) && cachedServers.length > 0) {
        store.setState({ servers: cachedServers, serversLoading: false });
      }
      if (Array.isArray(cachedApps) && cachedApps.length > 0) store.setState({ aiApps: cachedApps });
      const [servers, aiApps] = await Promise.all([core.call('getServers'), core.call('getAiApps')]);
      store.setState({ servers: Array.isArray(servers) ? servers : [], aiApps: Array.isArray(aiApps) ? aiApps : [] });
    } catch (error) {
      store.setState(catalogueErrorEffect(messageOf(error)));
      warn('Init (phase 2) failed:', messageOf(error));
    } finally {
      store.setState({ serversLoading: false });
    }
  }

  function maybeLoadSkills(): void {
    const state = store.getState();
    if (skillsLoadStarted || !state.authenticated || state.activeTab !== 'skills') return;
    skillsLoadStarted = true;
    void loadSkills();
  }

  async function loadSkills(): Promise<void> {
    try {
      const [registry, cached] = await Promise.all([
        core.call('getMarketplaceRegistry'),
        core.call('getCachedSkills').catch(() => null),
      ]);
      store.setState({ marketplaces: registry.map(({ id, label }) => ({ id, label, status: 'loading' as const })) });
      if (cached && Array.isArray(cached.skills) && cached.skills.length > 0) {
        store.setState({ skills: cached.skills, skillsLoading: false });
      }
      await core.call('startSkillsStream');
    } catch (error) {
      // Without the skills side of the core there is nothing to wait for.
      warn('Skills load failed:', messageOf(error));
      store.setState({ skillsLoading: false });
    }
  }

  async function loadEnabledLists(): Promise<void> {
    const target = store.getState().activeTarget;
    if (needsFolder(target)) {
      store.setState({ enabledServers: [], enabledSkills: [] });
      return;
    }
    const [servers, skills] = await Promise.all([
      core.call('getEnabledServers', target).catch(() => []),
      core.call('getEnabledSkills', target).catch(() => []),
    ]);
    store.setState({
      enabledServers: Array.isArray(servers) ? servers : [],
      enabledSkills: Array.isArray(skills) ? skills : [],
    });
  }

  // Watchers: sign-in, first skills tab, target changes and the derived external list.
  store.subscribe((state, previous) => {
    if (state.authenticated && !previous.authenticated) void loadAfterSignIn();
    if (state.authenticated && state.activeTab !== previous.activeTab) maybeLoadSkills();
    if (state.authenticated && !sameTarget(state.activeTarget, previous.activeTarget)) void loadEnabledLists();
    if (state.servers !== previous.servers || state.enabledServers !== previous.enabledServers) {
      const external = externalServerKeys(state.servers, state.enabledServers);
      if (!sameList(external, state.externalServers)) store.setState({ externalServers: external });
    }
  });

  startedStores.set(store, { core, warn });
  return store;
}

const startedStores = new WeakMap<AppStore, { core: CoreApi; warn: (...parts: unknown[]) => void }>();

/**
 * Subscribes to the core's events and runs the start-up token check. Returns the function
 * that ends the subscriptions. The caller tells the core the page has loaded afterwards.
 */
export function startAppState(store: AppStore): () => void {
  const wiring = startedStores.get(store);
  if (!wiring) throw new Error('Not a store made by createAppState');
  const { core, warn } = wiring;
  const stops = [
    core.on('onSourceRepoStatus', (status) => store.setState({ sourceRepoReady: Boolean(status?.ready) })),
    core.on('onUpdateAvailable', (version) => store.setState({ updateAvailable: { version: String(version) } })),
    core.on('onWhatsNew', (notes) => store.setState({ whatsNew: notes })),
    core.on('onSkillsMarketplaceLoaded', (payload) => {
      store.setState((state) => ({
        skills: payload.allSkills,
        marketplaces: mergeMarketplaces(state.marketplaces, payload.allMarketplaces),
        skillsLoading: false,
      }));
    }),
    core.on('onSkillsStreamDone', (payload) =>
      store.setState({ skills: payload.skills, marketplaces: payload.marketplaces, skillsLoading: false }),
    ),
    core.on('onRegistryDataUpdated', (change) => void onRegistryUpdated(store, core, change)),
    core.on('onDeepLink', (link) => applyDeepLink(store, String(link))),
  ];
  core
    .call('getSourceRepoStatus')
    .then((status) => store.setState({ sourceRepoReady: Boolean(status?.ready) }))
    .catch(() => {});
  void checkStoredToken(store, core, warn);
  return () => stops.forEach((stop) => stop());
}

async function checkStoredToken(store: AppStore, core: CoreApi, warn: (...parts: unknown[]) => void): Promise<void> {
  store.setState({ authChecking: true });
  try {
    const token = await core.call('getGithubToken');
    if (token) {
      const result = await core.call('validateGithubToken', token);
      if (result.valid) {
        store.setState({
          authenticated: true,
          githubLogin: result.login ?? null,
          githubAvatarUrl: result.avatarUrl || null,
          authChecking: false,
        });
        return;
      }
    }
  } catch (error) {
    warn('Auth check failed:', messageOf(error));
  }
  store.setState({ authenticated: false, authChecking: false });
}

async function onRegistryUpdated(store: AppStore, core: CoreApi, change: { servers: boolean; skills: boolean }) {
  if (change?.skills) void core.call('startSkillsStream').catch(() => {});
  if (change?.servers) {
    try {
      const [servers, aiApps] = await Promise.all([core.call('getServers'), core.call('getAiApps')]);
      store.setState({ servers, aiApps });
      store.getState().addNotification('Registry updated in background', 'success');
    } catch {}
  }
}

/** Every listed marketplace replaced by its new entry, then the new ones not yet listed. */
export function mergeMarketplaces(current: MarketplaceStatus[], incoming: MarketplaceStatus[]): MarketplaceStatus[] {
  const byId = new Map(incoming.map((m) => [m.id, m]));
  const listed = new Set(current.map((m) => m.id));
  return [...current.map((m) => byId.get(m.id) ?? m), ...incoming.filter((m) => !listed.has(m.id))];
}

/** Opens what a deep link names, against the lists as they are now. */
export function applyDeepLink(store: AppStore, text: string): void {
  const cut = text.indexOf('?');
  const path = cut >= 0 ? text.slice(0, cut) : text;
  const query = new URLSearchParams(cut >= 0 ? text.slice(cut + 1) : '');
  const [kind, ...rest] = path.split('/');
  const target = rest.join('/');
  const state = store.getState();
  if (kind === 'servers' && target) {
    const server = state.servers.find((s) => serverSlug(s.name) === target);
    if (server) {
      state.selectServer(server);
      store.setState({ activeTab: 'servers', showSettings: false, showTerminal: false });
    } else {
      store.setState({ deepLinkServerNotFound: { slug: target, displayName: query.get('displayName') || null } });
    }
  } else if (kind === 'skills' && target) {
    const skill = state.skills.find((s) => serverSlug(s.name) === target || serverSlug(s.pluginName) === target);
    if (skill) {
      state.selectSkill(skill);
      store.setState({ activeTab: 'skills', showSettings: false, showTerminal: false });
    }
  } else if (kind === 'tab' && (TAB_IDS as readonly string[]).includes(target)) {
    state.setActiveTab(target as TabId);
  }
}

function needsFolder(target: TargetScope): boolean {
  return target.scope !== 'global' && !target.projectPath;
}

function sameTarget(a: TargetScope, b: TargetScope): boolean {
  return a.targetId === b.targetId && a.scope === b.scope && (a.projectPath ?? '') === (b.projectPath ?? '');
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}
