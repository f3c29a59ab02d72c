/**
 * `AppState`: the main window's one application-state store, composed of slices (in
 * `state/`): who is signed in, the catalogue lists, the skills, the tools and scope the
 * screens act on, where the window is, and the notices. Every screen reads and changes
 * it; nothing here is stored by the window. This file composes the slices and runs the
 * loading that follows each sign-in: tools and settings, then the cached and live lists.
 */
import { createStore } from 'zustand/vanilla';
import { catalogueSlice, type CatalogueSlice } from './state/catalogue.js';
import { navigationSlice, type NavigationSlice } from './state/navigation.js';
import { noticesSlice, type NoticesSlice } from './state/notices.js';
import { sessionSlice, type SessionSlice } from './state/session.js';
import type { AppStore, Slice, SliceDeps, Warn } from './state/slice.js';
import type { ScreenMemory } from './state/screen-memory.js';
import { skillsSlice, type SkillsSlice } from './state/skills.js';
import { workspaceSlice, type WorkspaceSlice } from './state/workspace.js';
import { journalSlice, type JournalSlice } from './state/journal.js';
import type { CoreApi } from './core-api.js';

export type { AppStore } from './state/slice.js';
export { TAB_IDS, type TabId } from './state/deep-links.js';
export { applyDeepLink } from './state/navigation.js';
export { NOTICE_LIFETIME_MS, type Notification } from './state/notices.js';
export { catalogueErrorEffect, REPO_ERROR_TEXT, type OrgAccessError, type OrgRefusal } from './state/catalogue.js';
export { mergeMarketplaces } from './state/skills.js';
export { sessionScreenMemory } from './state/screen-memory.js';
export { externalServerKeys, SETTINGS_SAVE_DELAY_MS, withDefaultSettings } from './state/workspace.js';

export type AppState = SessionSlice & CatalogueSlice & SkillsSlice & WorkspaceSlice & NavigationSlice & NoticesSlice & JournalSlice;
export type { HistoryView } from './state/journal.js';

/** What the store needs besides the core. */
export interface AppStateOptions {
  /** Where load failures are written (the page's console by default). */
  warn?: Warn;
  /** Where the shown screen is kept across a reload (by default: not kept). */
  screens?: ScreenMemory | null;
}

const started = new WeakMap<AppStore, () => () => void>();

/**
 * Creates the store. It asks the core nothing until `startAppState` runs, so tests can
 * watch it from the first change.
 */
export function createAppState(core: CoreApi, options: AppStateOptions = {}): AppStore {
  const deps: SliceDeps = { core, warn: options.warn ?? ((...parts: unknown[]) => console.warn(...parts)), screens: options.screens };
  const session = sessionSlice(deps);
  const catalogue = catalogueSlice(deps);
  const skills = skillsSlice(deps);
  const workspace = workspaceSlice(deps);
  const navigation = navigationSlice(deps);
  const notices = noticesSlice(deps);
  const journal = journalSlice(deps);
  // The session starts last: its token check answers into listeners already in place.
  const slices: Slice<unknown>[] = [catalogue, skills, workspace, navigation, notices, journal, session];

  const store = createStore<AppState>()((...a) => ({
    ...session.create(...a),
    ...catalogue.create(...a),
    ...skills.create(...a),
    ...workspace.create(...a),
    ...navigation.create(...a),
    ...notices.create(...a),
    ...journal.create(...a),
  }));

  // Loading, each time the user becomes signed in.
  const loadAfterSignIn = async () => {
    store.setState({ loading: true, serversLoading: true, skillsLoading: true });
    skills.maybeLoad(store);
    await workspace.load(store);
    await catalogue.load(store);
  };
  store.subscribe((state, previous) => {
    if (state.authenticated && !previous.authenticated) void loadAfterSignIn();
  });
  for (const slice of slices) slice.watch?.(store);

  started.set(store, () => {
    const stops = slices.map((slice) => slice.start?.(store) ?? (() => {}));
    return () => stops.forEach((stop) => stop());
  });
  return store;
}

/**
 * Subscribes to the core's events and runs the start-up token check. Returns the function
 * that ends the subscriptions. The caller tells the core the page has loaded afterwards.
 */
export function startAppState(store: AppStore): () => void {
  const start = started.get(store);
  if (!start) throw new Error('Not a store made by createAppState');
  return start();
}
