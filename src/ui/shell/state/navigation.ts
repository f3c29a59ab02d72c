/**
 * Where the main window is: the sidebar tab, the settings and terminal screens, the open
 * detail panel and profile panel, and the deep links that move it (held until they can be
 * matched against the signed-in catalogue).
 */
import type { RegistryServer } from '../../../shared/types/registry.js';
import type { SkillRecord } from '../../../shared/types/skills.js';
import { findServer, findSkill, linkDeliverable, parseLinkText, TAB_IDS, type TabId } from './deep-links.js';
import { parseScreen, screenText } from './screen-memory.js';
import type { AppStore, Slice, SliceDeps } from './slice.js';

export interface NavigationSlice {
  activeTab: TabId;
  selectedServer: RegistryServer | null;
  selectedSkill: SkillRecord | null;
  showSettings: boolean;
  /** A part of the settings screen to bring into view when it opens (the tracking card). */
  settingsSection: 'tracking' | null;
  showTerminal: boolean;
  showProfile: boolean;
  deepLinkServerNotFound: { slug: string; displayName: string | null } | null;
  /** A link that arrived before it could be matched (the latest one wins). */
  waitingDeepLink: string | null;
  setActiveTab(tab: TabId): void;
  selectServer(server: RegistryServer | null): void;
  selectSkill(skill: SkillRecord | null): void;
  toggleSettings(on?: boolean): void;
  /** Opens the settings screen at one of its parts. */
  openSettingsAt(section: 'tracking'): void;
  /** The part was brought into view. */
  settingsSectionShown(): void;
  toggleTerminal(on?: boolean): void;
  toggleProfile(on?: boolean): void;
  dismissDeepLinkServerNotFound(): void;
}

/** Opens what a deep link names, against the lists as they are now. */
export function applyDeepLink(store: AppStore, text: string): void {
  const { kind, target, query } = parseLinkText(text);
  const state = store.getState();
  if (kind === 'servers' && target) {
    const server = findServer(state.servers, target);
    if (server) {
      state.selectServer(server);
      store.setState({ activeTab: 'servers', showSettings: false, showTerminal: false });
    } else {
      // The current tab and panels stay as they are. `servers/foo?displayName=Foo` gives slug
      // `foo` and name `Foo`; a missing or empty `displayName` gives null.
      store.setState({ deepLinkServerNotFound: { slug: target, displayName: query.get('displayName') || null } });
    }
  } else if (kind === 'skills' && target) {
    const skill = findSkill(state.skills, target);
    if (skill) {
      state.selectSkill(skill);
      store.setState({ activeTab: 'skills', showSettings: false, showTerminal: false });
    }
  } else if (kind === 'tab' && (TAB_IDS as readonly string[]).includes(target)) {
    // The cast holds because `TAB_IDS` was just checked; an unknown tab name changes nothing.
    state.setActiveTab(target as TabId);
  }
}

export function navigationSlice({ core, screens }: SliceDeps): Slice<NavigationSlice> {
  /** Opens the waiting link once the window can match it. */
  const deliver = (store: AppStore) => {
    const state = store.getState();
    const text = state.waitingDeepLink;
    if (text === null || !linkDeliverable(parseLinkText(text), state)) return;
    store.setState({ waitingDeepLink: null });
    applyDeepLink(store, text);
  };

  return {
    create: (set, get) => ({
      activeTab: 'skills',
      selectedServer: null,
      selectedSkill: null,
      showSettings: false,
      settingsSection: null,
      showTerminal: false,
      showProfile: false,
      deepLinkServerNotFound: null,
      waitingDeepLink: null,

      setActiveTab: (tab) => set({ activeTab: tab, showSettings: false, showTerminal: false }),
      selectServer: (server) => set(server ? { selectedServer: server, selectedSkill: null } : { selectedServer: null }),
      selectSkill: (skill) => set(skill ? { selectedSkill: skill, selectedServer: null } : { selectedSkill: null }),
      toggleSettings: (on) => {
        const next = on ?? !get().showSettings;
        set(next ? { showSettings: true, showTerminal: false } : { showSettings: false });
      },
      openSettingsAt: (section) => set({ showSettings: true, showTerminal: false, settingsSection: section }),
      settingsSectionShown: () => set({ settingsSection: null }),
      toggleTerminal: (on) => {
        const next = on ?? !get().showTerminal;
        set(next ? { showTerminal: true, showSettings: false } : { showTerminal: false });
      },
      toggleProfile: (on) => set({ showProfile: on ?? !get().showProfile }),
      dismissDeepLinkServerNotFound: () => set({ deepLinkServerNotFound: null }),
    }),

    watch(store) {
      return store.subscribe((state, previous) => {
        if (state.activeTab !== previous.activeTab || state.showSettings !== previous.showSettings || state.showTerminal !== previous.showTerminal) {
          screens?.write(screenText(state));
        }
        if (state.waitingDeepLink === null) return;
        const changed =
          state.waitingDeepLink !== previous.waitingDeepLink ||
          state.authChecking !== previous.authChecking ||
          state.authenticated !== previous.authenticated ||
          state.catalogueLoaded !== previous.catalogueLoaded ||
          state.skills !== previous.skills ||
          state.skillsLoaded !== previous.skillsLoaded;
        if (changed) deliver(store);
      });
    },

    start(store) {
      // The screen shown before a reload; a link that arrives later still moves the window.
      const kept = parseScreen(screens?.read() ?? null);
      if (kept) store.setState(kept);
      const stop = core.on('onDeepLink', (link) => store.setState({ waitingDeepLink: String(link) }));
      return stop;
    },
  };
}
