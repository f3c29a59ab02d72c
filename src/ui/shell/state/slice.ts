/**
 * The shape every part of `AppState` is written in: a zustand slice over the whole store
 * (so one part may call another's operations through `get()`), and the watchers it runs
 * once the store is composed.
 */
import type { StateCreator, StoreApi } from 'zustand/vanilla';
import type { AppState } from '../app-state.js';
import type { CoreApi } from '../core-api.js';
import type { ScreenMemory } from './screen-memory.js';

/** Where load failures are written. */
export type Warn = (...parts: unknown[]) => void;

/** What every slice is made with. */
export interface SliceDeps {
  core: CoreApi;
  warn: Warn;
  /** Where the shown screen is kept across a reload (none: not kept). */
  screens?: ScreenMemory | null;
}

export type AppStore = StoreApi<AppState>;

/** One part of the store. */
export interface Slice<T> {
  create: StateCreator<AppState, [], [], T>;
  /** Watches the composed store from its creation; returns what ends the watch. */
  watch?(store: AppStore): () => void;
  /** Subscribes to the core's events when the page starts; returns what ends them. */
  start?(store: AppStore): () => void;
}
