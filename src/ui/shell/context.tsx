/** React access to the page's `AppState` store and core client. */
import { createContext, useContext, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { AppState, AppStore } from './app-state.js';
import type { CoreApi } from './core-api.js';

const StoreContext = createContext<AppStore | null>(null);
const CoreContext = createContext<CoreApi | null>(null);

/** Provides the store and the core client to every screen. */
export function AppProvider({ store, core, children }: { store: AppStore; core: CoreApi; children: ReactNode }) {
  return (
    <CoreContext.Provider value={core}>
      <StoreContext.Provider value={store}>{children}</StoreContext.Provider>
    </CoreContext.Provider>
  );
}

/** The store itself, for reads inside handlers. */
export function useAppStore(): AppStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('useAppStore outside AppProvider');
  return store;
}

/** One value of `AppState`; the component redraws when it changes. */
export function useAppState<T>(selector: (state: AppState) => T): T {
  return useStore(useAppStore(), selector);
}

/** The core client. */
export function useCore(): CoreApi {
  const core = useContext(CoreContext);
  if (!core) throw new Error('useCore outside AppProvider');
  return core;
}
