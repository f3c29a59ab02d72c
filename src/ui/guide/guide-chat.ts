/**
 * The guide screen's own state: the conversation, the input, whether a question waits,
 * the detected agent and the number of installed servers. It is kept for the life of the
 * page (one store per core client), so that opening a recommended server on another tab
 * and coming back finds the conversation where it was; nothing of it is stored.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { messageOf, type CoreApi } from '../shell/core-api.js';
import { answerEntry, CANCELLED_TEXT, conversationFor, installedServerCount, waitingWord, type ChatEntry } from './guide-logic.js';

export interface GuideChatState {
  entries: ChatEntry[];
  input: string;
  busy: boolean;
  /** The agent `detectAiAgent` named; empty when none or not asked yet. */
  agent: string;
  installedServers: number;
  aboutOpen: boolean;
  workspaceOpen: boolean;
  /** Bumped whenever the input should take the focus again. */
  focusRequest: number;
  /** Asks for the agent and the installed servers, once. */
  start(): void;
  setInput(text: string): void;
  /** Sends a question; does nothing for blank text or while a question waits. */
  send(text: string): Promise<void>;
  /**
   * Stops the question that waits: the core ends its request, its answer is dropped, the
   * question stays marked as cancelled (it is not sent again) and comes back to the input.
   */
  cancel(): void;
  newChat(): void;
  setAboutOpen(open: boolean): void;
  setWorkspaceOpen(open: boolean): void;
}

export type GuideChatStore = StoreApi<GuideChatState>;

/** The store over a core client; `now` and `random` are the clock and dice (tests pass their own). */
export function createGuideChat(
  core: CoreApi,
  options: { now?: () => number; random?: () => number; warn?: (...parts: unknown[]) => void } = {},
): GuideChatStore {
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((...parts: unknown[]) => console.warn(...parts));
  let started = false;
  // Checked and set in the same turn as the send, so a second Enter before the redraw sends nothing.
  let waiting = false;
  // A new chat starts a new conversation; answers to the old one are dropped, and the question
  // still waiting is stopped in the core (its agent ended).
  let conversation = 0;
  let asking: string | null = null;

  return createStore<GuideChatState>()((set, get) => ({
    entries: [],
    input: '',
    busy: false,
    agent: '',
    installedServers: 0,
    aboutOpen: false,
    workspaceOpen: false,
    focusRequest: 0,

    start() {
      if (started) return;
      started = true;
      core
        .call('detectAiAgent')
        .then((found) => set({ agent: found && typeof found.name === 'string' ? found.name : '' }))
        .catch((error) => warn('Could not detect an AI agent:', messageOf(error)));
      core
        .call('getLocalMcps')
        .then((list) => set({ installedServers: installedServerCount(list) }))
        .catch((error) => warn('Could not read the installed servers:', messageOf(error)));
    },

    setInput: (text) => set({ input: text }),

    async send(text) {
      const question = text.trim();
      if (!question || waiting) return;
      waiting = true;
      const mine = conversation;
      const sentAt = String(now());
      const before = get().entries;
      const agent = get().agent || undefined;
      const waitingEntry: ChatEntry = { id: `${sentAt}-l`, role: 'assistant', content: '', loading: true, word: waitingWord(options.random), agent };
      set({
        input: '',
        busy: true,
        entries: [...before, { id: sentAt, role: 'user', content: question }, waitingEntry],
      });
      let answer: ChatEntry;
      const id = `guide-${sentAt}-${mine}`;
      try {
        asking = id;
        const result = await core.call('guideChat', conversationFor(before, question) as unknown as Record<string, unknown>[], id);
        answer = answerEntry(sentAt, { result }, agent);
      } catch (error) {
        answer = answerEntry(sentAt, { failure: messageOf(error) }, agent);
      } finally {
        if (asking === id) asking = null;
      }
      if (mine !== conversation) return;
      waiting = false;
      set((state) => ({
        busy: false,
        entries: state.entries.map((entry) => (entry.id === waitingEntry.id ? answer : entry)),
        focusRequest: state.focusRequest + 1,
      }));
    },

    cancel() {
      if (!waiting) return;
      conversation++;
      waiting = false;
      if (asking) void core.call('cancelAiRequest', asking).catch(() => {});
      asking = null;
      set((state) => {
        const at = state.entries.findIndex((entry) => entry.loading);
        const question = at > 0 ? state.entries[at - 1] : undefined;
        return {
          busy: false,
          input: question?.content ?? state.input,
          entries: state.entries.map((entry, index) => {
            if (index === at) return { id: `${entry.id}-c`, role: 'assistant', content: CANCELLED_TEXT, cancelled: true, agent: entry.agent };
            return entry === question ? { ...entry, cancelled: true } : entry;
          }),
          focusRequest: state.focusRequest + 1,
        };
      });
    },

    newChat() {
      conversation++;
      waiting = false;
      if (asking) void core.call('cancelAiRequest', asking).catch(() => {});
      asking = null;
      set((state) => ({ entries: [], input: '', busy: false, focusRequest: state.focusRequest + 1 }));
    },

    setAboutOpen: (open) => set({ aboutOpen: open }),
    setWorkspaceOpen: (open) => set({ workspaceOpen: open }),
  }));
}

const stores = new WeakMap<CoreApi, GuideChatStore>();

/** The page's guide store for this core client. */
export function guideChatFor(core: CoreApi): GuideChatStore {
  let store = stores.get(core);
  if (!store) {
    store = createGuideChat(core);
    stores.set(core, store);
  }
  return store;
}
