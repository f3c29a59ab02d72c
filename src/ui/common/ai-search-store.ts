/**
 * One AI search state per screen and main window, kept beside the window's `AppState` so
 * it outlives tab switches; it starts afresh once the settings or terminal screen has
 * taken the content area, and then asks for the detected agent again.
 */
import { useEffect } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import type { AppStore } from '../shell/app-state.js';
import type { CoreApi } from '../shell/core-api.js';
import { useAppStore, useCore } from '../shell/context.js';
import { createAiSearch, type AiSearchState } from './ai-search.js';

/** The screens that search with AI. */
export type AiSearchScreen = 'servers' | 'skills' | 'aip';

const stores = new WeakMap<AppStore, Map<AiSearchScreen, StoreApi<AiSearchState>>>();

/** The AI search state of one screen of the window whose state is `app`. */
export function aiSearchStore(app: AppStore, core: CoreApi, screen: AiSearchScreen): StoreApi<AiSearchState> {
  let byScreen = stores.get(app);
  if (!byScreen) {
    const created = new Map<AiSearchScreen, StoreApi<AiSearchState>>();
    byScreen = created;
    stores.set(app, created);
    app.subscribe((state, previous) => {
      const replaced = (state.showSettings && !previous.showSettings) || (state.showTerminal && !previous.showTerminal);
      if (!replaced) return;
      for (const store of created.values()) store.getState().leave();
      created.clear();
    });
  }
  let store = byScreen.get(screen);
  if (!store) {
    store = createAiSearch(core);
    byScreen.set(screen, store);
  }
  return store;
}

/**
 * The AI search state of the screen being drawn: asks for the detected agent when the
 * screen is first shown, and drops a running search's answer when the screen goes away
 * (with `clearOnLeave`, its results too, for screens whose search text does not outlive them).
 */
export function useAiSearch(screen: AiSearchScreen, options: { clearOnLeave?: boolean } = {}): AiSearchState {
  const store = aiSearchStore(useAppStore(), useCore(), screen);
  const clearOnLeave = options.clearOnLeave ?? false;
  useEffect(() => {
    store.getState().detect();
    return () => {
      const state = store.getState();
      if (clearOnLeave) state.clear();
      else state.leave();
    };
  }, [store, clearOnLeave]);
  return useStore(store);
}
