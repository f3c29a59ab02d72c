/**
 * The window's side of the agent terminals: one per main window, living as long as it. It
 * holds the session list and the command histories, starts, resumes, relaunches and closes
 * programs through the core, saves the records and histories, and shows the cost of
 * Claude Code sessions (asked once, then as the core pushes it). When the page is loaded again the programs still running in the core
 * come back as running sessions under their ids, never as a second program. The screen reads
 * its state from `store`.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Attention } from './view-attention.js';
import type { CoreApi } from '../shell/core-api.js';
import { cleanLaunchChoices, type LaunchChoices, type RunningSession, type SavedSession, type TerminalHistory, type TerminalTool } from '../../shared/types/terminals.js';
import {
  activeAfterClose,
  agentCommandLine,
  isAgent,
  isTerminalTool,
  savedRecords,
  sessionCount,
  sessionName,
  withCommand,
  type SessionEntry,
} from './terminal-logic.js';

/**
 * The class writes this state only through `set`, which recounts `sessionCount` on each write, so
 * no caller sets the count by hand.
 */
export interface TerminalState {
  sessions: SessionEntry[];
  activeSessionId: string | null;
  /** Running plus exited sessions. */
  sessionCount: number;
}

/**
 * Delay of the one cost request after an agent session id arrived or a session was restored
 * or taken up again; from then on the core pushes each new figure of a running session.
 */
export const COST_REFRESH_SOON_MS = 500;
/** Typing pause after which a session's history is stored. */
export const HISTORY_SAVE_MS = 500;
/** Prompts kept per agent. */
export const PROMPT_LIMIT = 100;

interface SessionHooks {
  exit?: () => void;
  agentId?: () => void;
  liveCost?: () => void;
  cost?: ReturnType<typeof setTimeout>;
  historySave?: ReturnType<typeof setTimeout>;
}

export interface TerminalProviderOptions {
  /** Whether the window shows dark colours now (the agents are started with the same theme). */
  isDark: () => boolean;
  /**
   * Without `newId` and `now`, ids are random UUIDs and the time is the current one; passing both
   * makes ids and saved times predictable.
   */
  newId?: () => string;
  now?: () => Date;
}

/**
 * Takes the rejection of calls whose failure must not stop the caller or surface as an unhandled
 * rejection.
 */
const ignore = () => {};

/** What starting a session's program came to: the agent session id it names, or why it did not start. */
interface Launched {
  toolSessionId?: string;
  failure?: string;
}
/** The agents whose logs tell what a session cost. */
const pricedTool = (tool: TerminalTool) => tool === 'claude' || tool === 'codex';

export class TerminalProvider {
  readonly store: StoreApi<TerminalState> = createStore<TerminalState>(() => ({ sessions: [], activeSessionId: null, sessionCount: 0 }));
  private historyCache: TerminalHistory = {};
  /** The prompts entered per agent, offered in all of that agent's sessions. */
  private prompts: TerminalHistory = {};
  private readonly promptSaves = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly hooks = new Map<string, SessionHooks>();
  private readonly newId: () => string;
  private readonly now: () => Date;
  private disposed = false;
  private readonly launchListeners = new Set<(id: string) => void>();
  private readonly focusListeners = new Set<(id: string) => void>();
  /** Settles once the saved sessions have been turned into entries. */
  readonly ready: Promise<void>;

  constructor(
    private readonly core: CoreApi,
    private readonly options: TerminalProviderOptions,
  ) {
    this.newId = options.newId ?? (() => crypto.randomUUID());
    this.now = options.now ?? (() => new Date());
    // `start` gives control back at its first await, so the store is still empty when the
    // constructor returns; await `ready` before relying on restored sessions.
    this.ready = this.start();
  }

  get sessions(): SessionEntry[] {
    return this.store.getState().sessions;
  }

  get activeSessionId(): string | null {
    return this.store.getState().activeSessionId;
  }

  get sessionCount(): number {
    return this.store.getState().sessionCount;
  }

  /**
   * The history cache is loaded before the saved sessions become entries. A saved session
   * whose program still runs in the core (the page was loaded again) is taken up under its id;
   * the others come back paused, and running programs the records do not name are added.
   */
  private async start(): Promise<void> {
    const history = await this.core.call('terminalGetAllHistory').catch(() => null);
    this.historyCache = history && typeof history === 'object' ? { ...history } : {};
    const prompts = await this.core.call('terminalGetPromptHistory').catch(() => null);
    this.prompts = prompts && typeof prompts === 'object' ? { ...prompts } : {};
    const loaded = await this.core.call('terminalLoadSessions').catch(() => []);
    const listed = await this.core.call('terminalList').catch(() => []);
    const saved: SavedSession[] = Array.isArray(loaded) ? loaded : [];
    const running = new Map<string, RunningSession>();
    for (const r of Array.isArray(listed) ? listed : []) if (isTerminalTool(r.tool)) running.set(r.id, r);
    if (this.disposed || (saved.length === 0 && running.size === 0)) return;
    const entries: SessionEntry[] = [];
    for (const record of saved) {
      const live = record.id !== undefined ? running.get(record.id) : undefined;
      if (live) running.delete(live.id);
      const toolSessionId = live?.toolSessionId ?? record.toolSessionId;
      const choices = cleanLaunchChoices(record);
      entries.push({
        id: live ? live.id : this.newId(),
        name: record.name,
        tool: record.tool,
        folder: record.folder,
        ...(toolSessionId ? { toolSessionId } : {}),
        ...(Object.keys(choices).length > 0 ? { choices } : {}),
        history: this.cachedHistory(record.name),
        status: live ? 'running' : 'dormant',
      });
    }
    for (const live of running.values()) {
      const name = sessionName(live.tool as TerminalTool, live.folder);
      entries.push({
        id: live.id,
        name,
        tool: live.tool as TerminalTool,
        folder: live.folder,
        ...(live.toolSessionId ? { toolSessionId: live.toolSessionId } : {}),
        history: this.cachedHistory(name),
        status: 'running',
      });
    }
    const taken = entries.filter((e) => e.status === 'running');
    this.set({ sessions: entries, activeSessionId: taken.at(-1)?.id ?? null });
    for (const s of taken) this.follow(s.id);
    if (taken.length > 0) this.saveSessions();
    for (const s of entries) if (pricedTool(s.tool) && s.toolSessionId) this.scheduleCost(s.id, COST_REFRESH_SOON_MS);
  }

  async createSession(tool: TerminalTool, folder: string, launchChoices?: LaunchChoices): Promise<string> {
    const id = this.newId();
    const name = sessionName(tool, folder);
    const choices = tool === 'claude' ? cleanLaunchChoices(launchChoices) : {};
    const { toolSessionId, failure } = await this.launch(id, tool, folder, false, undefined, choices);
    this.core.call('terminalAddRecentFolder', tool, folder).catch(ignore);
    if (tool === 'claude') this.core.call('terminalSaveLaunchChoices', tool, folder, { ...choices }).catch(ignore);
    const entry: SessionEntry = {
      id,
      name,
      tool,
      folder,
      ...(toolSessionId ? { toolSessionId } : {}),
      ...(Object.keys(choices).length > 0 ? { choices } : {}),
      history: this.cachedHistory(name),
      status: failure === undefined ? 'running' : 'exited',
      ...(failure === undefined ? {} : { failure }),
    };
    this.set({ sessions: [...this.sessions, entry] });
    this.saveSessions();
    this.set({ activeSessionId: id });
    return id;
  }

  async closeSession(id: string): Promise<void> {
    const hooks = this.hooks.get(id);
    hooks?.exit?.();
    hooks?.agentId?.();
    hooks?.liveCost?.();
    if (hooks?.cost) clearTimeout(hooks.cost);
    if (hooks) hooks.exit = hooks.agentId = hooks.liveCost = hooks.cost = undefined;
    await this.core.call('terminalClose', id).catch(ignore);
    const remaining = this.sessions.filter((s) => s.id !== id);
    this.set({ sessions: remaining, activeSessionId: activeAfterClose(remaining, id, this.activeSessionId) });
    this.saveSessions();
    const after = this.hooks.get(id);
    if (after?.historySave) clearTimeout(after.historySave);
    this.hooks.delete(id);
  }

  async restoreSession(id: string): Promise<void> {
    const session = this.find(id);
    if (!session || session.status !== 'dormant') return;
    const { toolSessionId, failure } = await this.launch(id, session.tool, session.folder, true, session.toolSessionId, session.choices);
    this.update(id, failure === undefined ? { status: 'running', ...(toolSessionId ? { toolSessionId } : {}) } : { status: 'exited', failure });
    this.saveSessions();
    this.set({ activeSessionId: id });
  }

  async relaunchSession(id: string): Promise<void> {
    const session = this.find(id);
    if (!session || session.status !== 'exited') return;
    const hooks = this.hooksOf(id);
    hooks.exit?.();
    hooks.exit = undefined;
    await this.core.call('terminalClose', id).catch(ignore);
    this.update(id, { status: 'running', exit: undefined, failure: undefined });
    this.saveSessions();
    // The Relaunch button that had the keyboard is gone with the exit bar: the new program gets it.
    this.focusSession(id);
    const { toolSessionId, failure } = (await this.launch(id, session.tool, session.folder, false, undefined, session.choices).catch(ignore)) ?? {};
    if (failure !== undefined && this.find(id)) this.update(id, { status: 'exited', failure });
    if (toolSessionId && this.find(id)) {
      this.update(id, { toolSessionId, estimatedCostUsd: undefined, costEstimate: undefined });
      this.saveSessions();
    }
  }

  /**
   * Histories are keyed by name, so the commands are copied to the new key before the entry takes
   * the new name. The old key stays in the cache.
   */
  renameSession(id: string, newName: string): void {
    const session = this.find(id);
    if (!session) return;
    const history = this.cachedHistory(session.name);
    this.historyCache[newName] = history;
    this.core.call('terminalSaveHistory', newName, [...history]).catch(ignore);
    this.update(id, { name: newName });
    this.saveSessions();
  }

  /** The user chose the session (also the one shown already): its view takes the keyboard. */
  switchSession(id: string): void {
    this.set({ activeSessionId: id });
    this.clearAttention(id);
    this.focusSession(id);
  }

  /** Asks the session's view to take the keyboard. */
  focusSession(id: string): void {
    for (const listener of [...this.focusListeners]) listener(id);
  }

  /** Tells `listener` each time a session's view is asked to take the keyboard. */
  onFocusRequest(listener: (id: string) => void): () => void {
    this.focusListeners.add(listener);
    return () => this.focusListeners.delete(listener);
  }

  /**
   * The session wants the user (its view saw a bell, a notification or quiet after an answer).
   * Answers whether that is news: the same call while it is still marked (a burst of bells)
   * changes nothing, so it is told once.
   */
  markAttention(id: string, attention: Attention): boolean {
    const marked = this.find(id)?.attention;
    if (!this.find(id) || (marked && marked.kind === attention.kind && marked.text === attention.text)) return false;
    this.update(id, { attention });
    return true;
  }

  /** The user looks at the session. */
  clearAttention(id: string): void {
    if (this.find(id)?.attention) this.update(id, { attention: undefined });
  }

  /**
   * Records a command entered in a shell, or a prompt submitted to an agent (also kept for
   * every session of that agent).
   */
  appendCommand(id: string, command: string): void {
    const text = command.trim();
    const session = this.find(id);
    if (!text || !session) return;
    if (isAgent(session.tool)) this.appendPrompt(session.tool, text);
    const history = withCommand(session.history, text);
    this.historyCache[session.name] = history;
    this.update(id, { history });
    const hooks = this.hooksOf(id);
    if (hooks.historySave) clearTimeout(hooks.historySave);
    hooks.historySave = setTimeout(() => {
      hooks.historySave = undefined;
      this.core.call('terminalSaveHistory', session.name, history).catch(ignore);
    }, HISTORY_SAVE_MS);
  }

  /** What the session's suggestions come from: a shell's own commands, or every prompt entered in that agent. */
  getHistory(id: string): string[] {
    const session = this.find(id);
    if (!session) return [];
    return isAgent(session.tool) ? (this.prompts[session.tool] ?? []) : session.history;
  }

  private appendPrompt(tool: TerminalTool, text: string): void {
    const list = withCommand(this.prompts[tool] ?? [], text, PROMPT_LIMIT);
    this.prompts = { ...this.prompts, [tool]: list };
    clearTimeout(this.promptSaves.get(tool));
    this.promptSaves.set(
      tool,
      setTimeout(() => {
        this.promptSaves.delete(tool);
        this.core.call('terminalSavePromptHistory', tool, list).catch(ignore);
      }, HISTORY_SAVE_MS),
    );
  }

  /** Tells `listener` each time a session's program was asked to start (its create answered). */
  onLaunched(listener: (id: string) => void): () => void {
    this.launchListeners.add(listener);
    return () => this.launchListeners.delete(listener);
  }

  /** Ends every subscription and timer (the window is going away). */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.promptSaves.values()) clearTimeout(timer);
    for (const hooks of this.hooks.values()) {
      hooks.exit?.();
      hooks.agentId?.();
      hooks.liveCost?.();
      if (hooks.cost) clearTimeout(hooks.cost);
      if (hooks.historySave) clearTimeout(hooks.historySave);
    }
    this.hooks.clear();
  }

  /**
   * Starts the session's program and follows it; answers the agent session id the core chose
   * or resumed, when it names one.
   */
  private async launch(
    id: string,
    tool: TerminalTool,
    folder: string,
    resume: boolean,
    toolSessionId: string | undefined,
    choices?: LaunchChoices,
  ): Promise<Launched> {
    const { command, args } = agentCommandLine(tool, resume, toolSessionId, choices);
    const created = await this.core
      .call('terminalCreate', id, 80, 24, {
        cwd: folder,
        command,
        args,
        tool,
        ...(resume && toolSessionId ? { knownToolSessionId: toolSessionId } : {}),
        theme: this.options.isDark() ? 'dark' : 'light',
      })
      .catch(ignore);
    for (const listener of [...this.launchListeners]) listener(id);
    if (created && created.success === false) return { failure: created.error ?? 'The program did not start.' };
    this.follow(id);
    return created && typeof created.toolSessionId === 'string' ? { toolSessionId: created.toolSessionId } : {};
  }

  /** Follows a running program: its exit, its agent session id and its cost. */
  private follow(id: string): void {
    const hooks = this.hooksOf(id);
    hooks.exit?.();
    hooks.exit = this.core.on(
      'onTerminalExit',
      (exit) => {
        if (!this.find(id)) return;
        this.update(id, { status: 'exited', ...(exit && typeof exit.exitCode === 'number' ? { exit } : {}) });
        this.saveSessions();
      },
      id,
    );
    hooks.liveCost?.();
    hooks.liveCost = this.core.on(
      'onTerminalCost',
      (cost) => {
        if (cost && typeof cost.costUsd === 'number' && this.find(id)) this.update(id, { estimatedCostUsd: cost.costUsd, costEstimate: cost.estimate === true });
      },
      id,
    );
    hooks.agentId?.();
    const stop = this.core.on(
      'onTerminalToolSessionId',
      (agentId) => {
        stop();
        if (hooks.agentId === stop) hooks.agentId = undefined;
        if (!this.find(id)) return;
        this.update(id, { toolSessionId: agentId });
        this.saveSessions();
        this.scheduleCost(id, COST_REFRESH_SOON_MS);
      },
      id,
    );
    hooks.agentId = stop;
  }

  private scheduleCost(id: string, delayMs = COST_REFRESH_SOON_MS): void {
    const hooks = this.hooksOf(id);
    if (hooks.cost) clearTimeout(hooks.cost);
    hooks.cost = setTimeout(() => {
      hooks.cost = undefined;
      const s = this.find(id);
      if (!s || !pricedTool(s.tool) || !s.toolSessionId) return;
      this.core
        .call('terminalGetSessionCost', s.tool, s.toolSessionId, s.folder)
        .then((cost) => {
          if (cost && typeof cost.costUsd === 'number' && this.find(id)) this.update(id, { estimatedCostUsd: cost.costUsd, costEstimate: cost.estimate === true });
        })
        .catch(ignore);
    }, delayMs);
  }

  private saveSessions(): void {
    this.core.call('terminalSaveSessions', savedRecords(this.sessions, this.now().toISOString())).catch(ignore);
  }

  /**
   * `filter` drops entries that are not strings and returns a new array, so callers never hold the
   * cached list itself. A name without a list gives an empty one.
   */
  private cachedHistory(name: string): string[] {
    const list = this.historyCache[name];
    return Array.isArray(list) ? list.filter((c) => typeof c === 'string') : [];
  }

  private find(id: string): SessionEntry | undefined {
    return this.sessions.find((s) => s.id === id);
  }

  private hooksOf(id: string): SessionHooks {
    let hooks = this.hooks.get(id);
    if (!hooks) this.hooks.set(id, (hooks = {}));
    return hooks;
  }

  /**
   * Entries are replaced, never changed in place, so subscribers can compare references. An entry
   * fetched before an await is therefore a snapshot of that moment.
   */
  private update(id: string, change: Partial<SessionEntry>): void {
    this.set({ sessions: this.sessions.map((s) => (s.id === id ? { ...s, ...change } : s)) });
  }

  private set(change: Partial<TerminalState>): void {
    // The count needs the merged state: a change that only switches the active id carries no
    // `sessions`, and the current list is counted then.
    const next = { ...this.store.getState(), ...change };
    this.store.setState({ ...change, sessionCount: sessionCount(next.sessions) });
  }
}
