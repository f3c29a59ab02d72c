/**
 * The skills side of `AppState`: every marketplace's skills and load status, filled from
 * the cache and then the core's skills stream, which runs once per sign-in (when the
 * skills tab is first shown, or a skills link waits) unless a refresh restarts it.
 */
import type { MarketplaceStatus, SkillRecord } from '../../../shared/types/skills.js';
import { messageOf } from '../core-api.js';
import type { OrgAccessError } from './catalogue.js';
import { parseLinkText } from './deep-links.js';
import type { AppStore, Slice, SliceDeps } from './slice.js';

export interface SkillsSlice {
  skills: SkillRecord[];
  marketplaces: MarketplaceStatus[];
  /** No skill list, cached or streamed, has arrived since sign-in. */
  skillsLoading: boolean;
  /** Every marketplace has answered once since sign-in (the stream ended, or could not start). */
  skillsLoaded: boolean;
  refreshSkills(): Promise<void>;
  retryMarketplace(id: string): Promise<MarketplaceStatus>;
}

/** Every listed marketplace replaced by its new entry, then the new ones not yet listed. */
export function mergeMarketplaces(current: MarketplaceStatus[], incoming: MarketplaceStatus[]): MarketplaceStatus[] {
  const byId = new Map(incoming.map((m) => [m.id, m]));
  const listed = new Set(current.map((m) => m.id));
  return [...current.map((m) => byId.get(m.id) ?? m), ...incoming.filter((m) => !listed.has(m.id))];
}

const loadingEntries = (registry: { id: string; label: string }[]): MarketplaceStatus[] =>
  registry.map(({ id, label }) => ({ id, label, status: 'loading' as const }));

export function skillsSlice({ core, warn }: SliceDeps): Slice<SkillsSlice> & {
  /** Starts the once-per-sign-in load when something is waiting for the skills. */
  maybeLoad(store: AppStore): void;
} {
  let loadStarted = false;

  const load = async (store: AppStore) => {
    try {
      const [registry, cached] = await Promise.all([
        core.call('getMarketplaceRegistry'),
        core.call('getCachedSkills').catch(() => null),
      ]);
      store.setState({ marketplaces: loadingEntries(registry) });
      if (cached && Array.isArray(cached.skills) && cached.skills.length > 0) {
        store.setState({ skills: cached.skills, skillsLoading: false });
      }
      await core.call('startSkillsStream');
    } catch (error) {
      // Without the skills side of the core there is nothing to wait for.
      warn('Skills load failed:', messageOf(error));
      store.setState({ skillsLoading: false, skillsLoaded: true });
    }
  };

  const maybeLoad = (store: AppStore) => {
    const state = store.getState();
    if (loadStarted || !state.authenticated) return;
    const linkWaits = state.waitingDeepLink !== null && parseLinkText(state.waitingDeepLink).kind === 'skills';
    // The guide looks its recommended skills up in the list too.
    if (state.activeTab !== 'skills' && state.activeTab !== 'help' && !linkWaits) return;
    loadStarted = true;
    void load(store);
  };

  return {
    create: (set, get) => ({
      skills: [],
      marketplaces: [],
      skillsLoading: true,
      skillsLoaded: false,

      refreshSkills: async () => {
        loadStarted = false;
        try {
          const registry = await core.call('getMarketplaceRegistry');
          set({ marketplaces: loadingEntries(registry) });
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
          if (status.errorCode === 'SAML_SSO_REQUIRED') set({ orgAccessError: withRefusedMarketplace(get().orgAccessError, status) });
          else get().addNotification(`Could not load ${status.label}`, 'error');
        }
        return status;
      },
    }),

    maybeLoad,

    watch(store) {
      return store.subscribe((state, previous) => {
        if (!state.authenticated) {
          // Signed out: the next sign-in loads the skills again.
          if (previous.authenticated) loadStarted = false;
          return;
        }
        if (state.activeTab !== previous.activeTab || state.waitingDeepLink !== previous.waitingDeepLink) maybeLoad(store);
      });
    },

    start(store) {
      const stops = [
        core.on('onSkillsMarketplaceLoaded', (payload) => {
          store.setState((state) => ({
            skills: payload.allSkills,
            marketplaces: mergeMarketplaces(state.marketplaces, payload.allMarketplaces),
            skillsLoading: false,
          }));
        }),
        core.on('onSkillsStreamDone', (payload) =>
          store.setState({ skills: payload.skills, marketplaces: payload.marketplaces, skillsLoading: false, skillsLoaded: true }),
        ),
        // The marketplace statuses stay as they are while the stream runs again.
        core.on('onRegistryDataUpdated', (change) => {
          if (change?.skills) void core.call('startSkillsStream').catch(() => {});
        }),
      ];
      return () => stops.forEach((stop) => stop());
    },
  };
}

/** The organisation access refusal with one more refused marketplace (a dialog already open keeps its others). */
function withRefusedMarketplace(open: OrgAccessError | null, status: MarketplaceStatus): OrgAccessError {
  const ids = open?.refused.kind === 'marketplaces' ? open.refused.ids : [];
  const labels = open?.refused.kind === 'marketplaces' ? open.failedMarketplaceLabels : [];
  if (ids.includes(status.id)) return { failedMarketplaceLabels: labels, refused: { kind: 'marketplaces', ids } };
  return { failedMarketplaceLabels: [...labels, status.label], refused: { kind: 'marketplaces', ids: [...ids, status.id] } };
}
