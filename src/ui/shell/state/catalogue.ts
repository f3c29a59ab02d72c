/**
 * The server and AI app lists of `AppState`, loaded by one loader (at sign-in, on a
 * refresh, after a registry update), and the refusals that loading and the marketplaces
 * run into: the SSO dialog, the organisation access dialog and the repo-load banner.
 */
import { ACCESS_FAILURE_TEXT } from '../../../shared/access-failures.js';
import { failureCodeOf, type FailureCode } from '../../../shared/request-failure.js';
import type { AiApp, RegistryServer } from '../../../shared/types/registry.js';
import { messageOf } from '../core-api.js';
import type { AppStore, Slice, SliceDeps } from './slice.js';

/** The repo-load banner's texts. */
export const REPO_ERROR_TEXT = {
  vpn: ACCESS_FAILURE_TEXT.VPN_REQUIRED.catalogue,
  network: ACCESS_FAILURE_TEXT.NETWORK_ERROR.catalogue,
  other: ACCESS_FAILURE_TEXT.OTHER.catalogue,
} as const;

/** What the organisation refused, so that the access dialog's Retry asks for that again. */
export type OrgRefusal = { kind: 'marketplaces'; ids: string[] } | { kind: 'catalogue' };

export interface OrgAccessError {
  failedMarketplaceLabels: string[];
  refused: OrgRefusal;
}

export interface CatalogueSlice {
  servers: RegistryServer[];
  aiApps: AiApp[];
  /** No server list, cached or live, has arrived since sign-in. */
  serversLoading: boolean;
  /** The first live load after sign-in has ended, whatever its outcome. */
  catalogueLoaded: boolean;
  sourceRepoReady: boolean | null;
  ssoError: boolean;
  orgAccessError: OrgAccessError | null;
  repoLoadError: string | null;
  refreshData(): Promise<boolean>;
  /** Asks again for what the organisation refused; true when it came, and the dialog closes. */
  retryOrgAccess(): Promise<boolean>;
  dismissSsoError(): void;
  dismissOrgAccessError(): void;
  dismissRepoLoadError(): void;
}

/** The effect of a failed catalogue load, chosen by the code the core gave the failure. */
export function catalogueErrorEffect(code: FailureCode | null): Pick<CatalogueSlice, 'ssoError'> | Pick<CatalogueSlice, 'repoLoadError'> {
  if (code === 'SAML_SSO_REQUIRED') return { ssoError: true };
  const known = code === 'VPN_REQUIRED' || code === 'NETWORK_ERROR' ? code : 'OTHER';
  return { repoLoadError: ACCESS_FAILURE_TEXT[known].catalogue };
}

/** A failure as the window keeps it: the text to log, and the code the core gave it. */
export interface Failure {
  message: string;
  code: FailureCode | null;
}

type Loaded = { ok: true; lists: Pick<CatalogueSlice, 'servers' | 'aiApps'> } | ({ ok: false } & Failure);

const listOr = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function catalogueSlice({ core, warn }: SliceDeps): Slice<CatalogueSlice> & {
  /** Phase 2 of loading after sign-in: the cached lists at once, then the live ones. */
  load(store: AppStore): Promise<void>;
} {
  /** The one loader of the live lists: both asked together, taken only together. */
  const loadLists = async (): Promise<Loaded> => {
    try {
      const [servers, aiApps] = await Promise.all([core.call('getServers'), core.call('getAiApps')]);
      return { ok: true, lists: { servers: listOr(servers), aiApps: listOr(aiApps) } };
    } catch (error) {
      return { ok: false, message: messageOf(error), code: failureCodeOf(error) };
    }
  };

  return {
    create: (set, get) => ({
      servers: [],
      aiApps: [],
      serversLoading: true,
      catalogueLoaded: false,
      sourceRepoReady: null,
      ssoError: false,
      orgAccessError: null,
      repoLoadError: null,

      refreshData: async () => {
        // Signed in on a token GitHub could not be asked about: ask first, lists after.
        const session = await get().recheckToken();
        const loaded = session.ok ? await loadLists() : session;
        if (loaded.ok) {
          set({ ...loaded.lists, repoLoadError: null });
          return true;
        }
        // GitHub refused the token: the sign-in screen is shown instead.
        if (!get().authenticated) return false;
        set(catalogueErrorEffect(loaded.code));
        get().addNotification('Failed to refresh data. Please retry.', 'error');
        return false;
      },

      retryOrgAccess: async () => {
        const refused = get().orgAccessError?.refused ?? { kind: 'catalogue' };
        let ok: boolean;
        if (refused.kind === 'marketplaces') {
          const answers = await Promise.all(refused.ids.map((id) => get().retryMarketplace(id).catch(() => null)));
          const came = new Set(answers.filter((status) => status !== null && status.status !== 'failed').map((status) => status!.id));
          ok = came.size === refused.ids.length;
          // The dialog keeps naming only what is still refused.
          if (!ok && came.size > 0) set((state) => ({ orgAccessError: withoutMarketplaces(state.orgAccessError, came) }));
        } else {
          ok = await get().refreshData();
        }
        if (ok) set({ orgAccessError: null });
        return ok;
      },

      dismissSsoError: () => set({ ssoError: false }),
      dismissOrgAccessError: () => set({ orgAccessError: null }),
      dismissRepoLoadError: () => set({ repoLoadError: null }),
    }),

    async load(store) {
      const [cachedServers, cachedApps] = await Promise.all([
        core.call('getCachedServers').catch(() => null),
        core.call('getCachedAiApps').catch(() => null),
      ]);
      if (Array.isArray(cachedServers) && cachedServers.length > 0) store.setState({ servers: cachedServers, serversLoading: false });
      if (Array.isArray(cachedApps) && cachedApps.length > 0) store.setState({ aiApps: cachedApps });
      const loaded = await loadLists();
      if (loaded.ok) {
        store.setState({ ...loaded.lists, serversLoading: false, catalogueLoaded: true });
      } else {
        warn('Init (phase 2) failed:', loaded.message);
        store.setState({ ...catalogueErrorEffect(loaded.code), serversLoading: false, catalogueLoaded: true });
      }
    },

    start(store) {
      const stops = [
        core.on('onSourceRepoStatus', (status) => store.setState({ sourceRepoReady: Boolean(status?.ready) })),
        core.on('onRegistryDataUpdated', (change) => {
          if (!change?.servers) return;
          // A background reload that fails stays silent.
          void loadLists().then((loaded) => {
            if (!loaded.ok) return;
            store.setState(loaded.lists);
            store.getState().addNotification('Registry updated in background', 'success');
          });
        }),
      ];
      core
        .call('getSourceRepoStatus')
        .then((status) => store.setState({ sourceRepoReady: Boolean(status?.ready) }))
        .catch(() => {});
      return () => stops.forEach((stop) => stop());
    },
  };
}

/** The refusal without the marketplaces that have come since. */
function withoutMarketplaces(open: OrgAccessError | null, came: ReadonlySet<string>): OrgAccessError | null {
  if (open?.refused.kind !== 'marketplaces') return open;
  const keep = open.refused.ids.map((id) => !came.has(id));
  return {
    failedMarketplaceLabels: open.failedMarketplaceLabels.filter((_, i) => keep[i]),
    refused: { kind: 'marketplaces', ids: open.refused.ids.filter((_, i) => keep[i]) },
  };
}
