/**
 * The servers screen's own state (search text, filters, pinned-only switch, order). It belongs
 * to the content area rather than to the screen component, so switching tabs and back
 * keeps it; it starts afresh once the settings or terminal screen has taken the content
 * area.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { useStore } from 'zustand';
import type { AppStore } from '../shell/app-state.js';
import { useAppStore } from '../shell/context.js';
import { allFilters, type FilterKey, type Filters } from './server-logic.js';
import type { SortOrder } from '../common/sort-order.js';

export interface ServersScreenState {
  search: string;
  filters: Filters;
  pinnedOnly: boolean;
  sort: SortOrder;
  setSearch(text: string): void;
  setFilter(key: FilterKey, value: string): void;
  setPinnedOnly(on: boolean): void;
  setSort(order: SortOrder): void;
  clear(): void;
}

const fresh = () => ({ search: '', filters: allFilters(), pinnedOnly: false, sort: 'catalogue' as SortOrder });

const stores = new WeakMap<AppStore, StoreApi<ServersScreenState>>();

/** The screen state that goes with one window's `AppState`. */
export function serversScreenStore(app: AppStore): StoreApi<ServersScreenState> {
  const existing = stores.get(app);
  if (existing) return existing;
  const created = createStore<ServersScreenState>()((set) => ({
    ...fresh(),
    setSearch: (search) => set({ search }),
    setFilter: (key, value) => set((state) => ({ filters: { ...state.filters, [key]: value } })),
    setPinnedOnly: (pinnedOnly) => set({ pinnedOnly }),
    setSort: (sort) => set({ sort }),
    // Clearing empties the search and filters; the order is not a filter and stays.
    clear: () => set((state) => ({ ...fresh(), sort: state.sort })),
  }));
  app.subscribe((state, previous) => {
    const replaced = (state.showSettings && !previous.showSettings) || (state.showTerminal && !previous.showTerminal);
    if (replaced) created.setState(fresh());
  });
  stores.set(app, created);
  return created;
}

/** One value of the screen state; the component redraws when it changes. */
export function useServersScreen<T>(selector: (state: ServersScreenState) => T): T {
  return useStore(serversScreenStore(useAppStore()), selector);
}
