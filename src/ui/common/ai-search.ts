/**
 * The AI search state of one list screen (servers, skills, AI apps): the running flag,
 * the model's picks, the error (its text and code), the answering and the detected agent.
 * An answer that comes back after the screen was left, or after a newer search, a clear or
 * a cancel, is dropped; a cancel also stops the request in the core.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { CoreApi } from '../shell/core-api.js';
import { messageOf } from '../shell/core-api.js';
import type { LocalMcps } from '../../shared/protocol.js';
import { isAiFailureCode, type AiFailureCode } from '../../shared/ai-failures.js';

/** The model's picks, by kind, in its order. */
export interface AiResults {
  mcps: string[];
  skills: string[];
  aips: string[];
}

export interface AiSearchState {
  searching: boolean;
  /** Null until a search succeeds; active means there are results. */
  results: AiResults | null;
  localMcps: LocalMcps[];
  error: string;
  /** What kind of failure the error is, when the core said. */
  errorCode: AiFailureCode | null;
  /** The agent that answered the last search. */
  answeringAgent: string;
  /** The agent `detectAiAgent` reported; asked once. */
  detectedAgent: string;
  /** Starts a search; blank text does nothing. */
  search(text: string): Promise<void>;
  /** Empties the results, the answering agent, the error and the local lists. */
  clear(): void;
  /** Stops the running search: its answer is dropped and the core ends the request. */
  cancel(): void;
  /** The screen went away: a running search's answer is dropped. */
  leave(): void;
  /** Asks for the detected agent, the first time only. */
  detect(): void;
}

/** The text of a failed search without a message of its own. */
export const AI_SEARCH_FAILED = 'AI search failed.';

/** The agent name the screens show: the answering agent's, else the detected one's. */
export const shownAgent = (state: Pick<AiSearchState, 'answeringAgent' | 'detectedAgent'>) =>
  state.answeringAgent || state.detectedAgent || '';

/** Whether the model's picks are showing. */
export const aiActive = (state: Pick<AiSearchState, 'results'>) => state.results !== null;

const names = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

const cleared = { results: null, answeringAgent: '', error: '', errorCode: null, localMcps: [] as LocalMcps[] };

/** A fresh AI search state talking to `core`. */
export function createAiSearch(core: CoreApi): StoreApi<AiSearchState> {
  // Each search, clear and leave takes a new ticket; only the newest search's answer counts.
  let ticket = 0;
  let detectAsked = false;
  // The id the running search goes by in the core, for its cancel.
  let running: string | null = null;
  const stopRunning = () => {
    if (running) void core.call('cancelAiRequest', running).catch(() => {});
    running = null;
  };
  return createStore<AiSearchState>()((set) => ({
    searching: false,
    ...cleared,
    detectedAgent: '',
    async search(text) {
      const query = text.trim();
      if (!query) return;
      stopRunning();
      const mine = ++ticket;
      const id = `ai-search-${mine}-${Math.random().toString(36).slice(2, 10)}`;
      running = id;
      set({ searching: true, ...cleared });
      let answer;
      try {
        answer = await core.call('aipAiSearch', query, id);
      } catch (error) {
        if (mine === ticket) set({ searching: false, error: messageOf(error) || AI_SEARCH_FAILED });
        return;
      } finally {
        if (running === id) running = null;
      }
      if (mine !== ticket) return;
      if (answer?.success) {
        const local = (answer as { localMcps?: unknown }).localMcps;
        set({
          searching: false,
          results: { mcps: names(answer.mcps), skills: names(answer.skills), aips: names(answer.aips) },
          answeringAgent: typeof answer.agent === 'string' ? answer.agent : '',
          ...(Array.isArray(local) ? { localMcps: local as LocalMcps[] } : {}),
        });
      } else {
        set({
          searching: false,
          error: (typeof answer?.error === 'string' && answer.error) || AI_SEARCH_FAILED,
          errorCode: isAiFailureCode(answer?.code) ? answer.code : null,
        });
      }
    },
    clear() {
      ticket++;
      stopRunning();
      set({ searching: false, ...cleared });
    },
    cancel() {
      ticket++;
      stopRunning();
      set({ searching: false });
    },
    leave() {
      ticket++;
      stopRunning();
      set({ searching: false });
    },
    detect() {
      if (detectAsked) return;
      detectAsked = true;
      void core
        .call('detectAiAgent')
        .then((agent) => set({ detectedAgent: typeof agent?.name === 'string' ? agent.name : '' }))
        .catch(() => {});
    },
  }));
}

/**
 * The model's picks as items: each name replaced by the first item of exactly that name,
 * in the model's order (a repeated name twice), names without an item dropped.
 */
export function pickedItems<T>(items: readonly T[], names: readonly string[], nameOf: (item: T) => string): T[] {
  const byName = new Map<string, T>();
  for (const item of items) {
    const name = nameOf(item);
    if (!byName.has(name)) byName.set(name, item);
  }
  const out: T[] = [];
  for (const name of names) {
    const item = byName.get(name);
    if (item !== undefined) out.push(item);
  }
  return out;
}
