/**
 * The guide's requests that put a question about the catalogue to the model: the catalogue
 * search of the list screens, the guide's search and chat, and the setup-guide writer. Each
 * builds its prompt from fixed text, the catalogue context and the user's configured servers,
 * asks by the fallback rule and turns the answer into its result record.
 */
import type { AiFailureCode } from '../../shared/ai-failures.js';
import type { GuideSearchResult, LocalMcps } from '../../shared/protocol.js';
import { errorMessage, log } from '../base/log.js';
import type { AgentHost } from './agents.js';
import { askWithFallback, conversationPrompt, singlePrompt, type FallbackOutcome, type FallbackRequest } from './fallback.js';
import { asRecord, extractArray, extractObject, toolLists, type ToolLists } from './json-answer.js';
import type { ChatTurn, ModelApi } from './model-api.js';
import { catalogueSearchSystem, guideChatSystem, guideSearchSystem, searchUserText, SETUP_GUIDE_SYSTEM, setupGuideUserText } from './prompts.js';

/** Longest query or goal, in UTF-16 code units. */
export const MAX_QUERY_LENGTH = 4096;
/** Longest tools text of the setup guide. */
export const MAX_TOOLS_PAYLOAD = 65536;

/** The user texts of the failures. */
export const GUIDE_TEXTS = {
  invalidQuery: 'Invalid query',
  noMessages: 'No messages',
  noContext: 'Catalog context not available yet. Try again in a moment.',
  noAi: 'No AI available. Set ANTHROPIC_API_KEY in your shell, or install Claude Code / Codex CLI.',
  searchFailed: 'AI search failed.',
  chatFailed: 'Chat failed.',
  guideFailed: 'Guide generation failed.',
  unparsable: 'Could not parse AI response.',
  toolsTooLarge: 'Tools payload too large',
  invalidTools: 'Invalid tools JSON',
} as const;

/** What the requests need. */
export interface GuideDeps {
  model: ModelApi;
  agents: AgentHost;
  /** The catalogue context: read, and built and written when there is none. */
  readContext(): Promise<string>;
  buildContext(): Promise<unknown>;
  /** The servers configured in the user's coding tools, read without blocking. */
  localMcps(): Promise<LocalMcps[]>;
}

/** A chat result. */
export interface ChatResult {
  success: boolean;
  text?: string;
  tools?: ToolLists;
  agent?: string;
  localMcps?: LocalMcps[];
  error?: string;
  code?: AiFailureCode;
}

/** The failure answer of an outcome: the caller's own text when there is no AI at all, else the real cause. */
function failed(outcome: FallbackOutcome<unknown> & { ok: false }, fallbackText: string): { success: false; code: AiFailureCode; error: string } {
  return { success: false, code: outcome.code, error: outcome.code === 'NO_AI' ? GUIDE_TEXTS.noAi : outcome.text || fallbackText };
}

/** Most requests that may be cancelled at once (their ids are the windows'). */
const MAX_CANCELLABLE = 64;

const validQuery = (query: unknown): query is string => typeof query === 'string' && query.length > 0 && query.length <= MAX_QUERY_LENGTH;

/** One text question, asked by the fallback rule. */
function textRequest(tag: string, system: string, user: string, maxTokens?: number): FallbackRequest<string> {
  return {
    tag,
    api: (model, limits) => model.ask(system, user, maxTokens, limits),
    agentPrompt: () => singlePrompt(system, user),
    fromAgent: (text) => text,
  };
}

/** The guide requests over their dependencies. */
export class GuideRequests {
  /** The running requests a window gave an id, so that it can cancel them. */
  private readonly running = new Map<string, AbortController>();

  constructor(private readonly deps: GuideDeps) {}

  /** Runs `work` with a signal that `cancel(requestId)` fires; without an id, it cannot be cancelled. */
  private async cancellable<T>(requestId: unknown, work: (signal: AbortSignal | undefined) => Promise<T>): Promise<T> {
    if (typeof requestId !== 'string' || requestId === '' || this.running.size >= MAX_CANCELLABLE) return work(undefined);
    const controller = new AbortController();
    this.running.get(requestId)?.abort();
    this.running.set(requestId, controller);
    try {
      return await work(controller.signal);
    } finally {
      if (this.running.get(requestId) === controller) this.running.delete(requestId);
    }
  }

  /** `cancelAiRequest`: stops the request of that id (its agent is ended, its API call dropped). */
  cancel(requestId: unknown): void {
    if (typeof requestId !== 'string') return;
    this.running.get(requestId)?.abort();
    this.running.delete(requestId);
  }

  /** The context, built on demand when there is none; empty when it cannot be had. */
  private async context(tag: string): Promise<string> {
    const first = await this.deps.readContext();
    if (first !== '') return first;
    try {
      await this.deps.buildContext();
    } catch (error) {
      log.warn(`[${tag}] Could not build context on demand:`, errorMessage(error));
    }
    return this.deps.readContext();
  }

  private async search(tag: string, query: unknown, system: (catalogue: string) => string, signal?: AbortSignal): Promise<GuideSearchResult> {
    if (!validQuery(query)) return { success: false, error: GUIDE_TEXTS.invalidQuery };
    const catalogue = await this.context(tag);
    if (catalogue === '') return { success: false, error: GUIDE_TEXTS.noContext };
    const outcome = await askWithFallback(this.deps.model, this.deps.agents, textRequest(tag, system(catalogue), searchUserText(query)), { signal });
    if (!outcome.ok) return failed(outcome, GUIDE_TEXTS.searchFailed);
    const found = extractObject(outcome.value);
    if (found.found && !found.ok) return { success: false, code: 'AI_UNPARSABLE', error: GUIDE_TEXTS.unparsable };
    return { success: true, agent: outcome.agent, ...toolLists(found.found ? found.value : null) };
  }

  /** `aipAiSearch`: catalogue entries matching a query; `requestId` lets the window cancel it. */
  aipAiSearch(query: unknown, requestId?: unknown): Promise<GuideSearchResult> {
    return this.cancellable(requestId, (signal) => this.search('aipAiSearch', query, catalogueSearchSystem, signal));
  }

  /** `guideAiSearch`: the same with the user's configured servers. */
  async guideAiSearch(query: unknown, requestId?: unknown): Promise<GuideSearchResult & { localMcps?: LocalMcps[] }> {
    const local = validQuery(query) ? await this.deps.localMcps() : [];
    const result = await this.cancellable(requestId, (signal) =>
      this.search('guideAiSearch', query, (catalogue) => guideSearchSystem(catalogue, local), signal),
    );
    return result.success ? { ...result, localMcps: local } : result;
  }

  /** `guideChat`: one reply to a conversation, with the catalogue entries it recommends. */
  guideChat(messages: unknown, requestId?: unknown): Promise<ChatResult> {
    return this.cancellable(requestId, (signal) => this.chat(messages, signal));
  }

  private async chat(messages: unknown, signal: AbortSignal | undefined): Promise<ChatResult> {
    const turns = chatTurns(messages);
    if (turns.length === 0) return { success: false, error: GUIDE_TEXTS.noMessages };
    const catalogue = await this.context('guideChat');
    if (catalogue === '') return { success: false, error: GUIDE_TEXTS.noContext };
    const local = await this.deps.localMcps();
    const system = guideChatSystem(catalogue, local);
    const outcome = await askWithFallback(
      this.deps.model,
      this.deps.agents,
      {
        tag: 'guideChat',
        api: (model, limits) => model.converse(system, turns, undefined, limits),
        agentPrompt: () => conversationPrompt(system, turns),
        fromAgent: (text) => text,
      },
      { signal },
    );
    if (!outcome.ok) return failed(outcome, GUIDE_TEXTS.chatFailed);
    const answer = outcome.value;
    const found = extractObject(answer);
    if (!found.found || !found.ok) {
      return { success: true, text: answer, tools: toolLists(null), agent: outcome.agent, localMcps: local };
    }
    const message = asRecord(found.value)?.message;
    return {
      success: true,
      text: typeof message === 'string' ? message : answer,
      tools: toolLists(found.value),
      agent: outcome.agent,
      localMcps: local,
    };
  }

  /** `generateSetupGuide`: numbered steps towards a goal with the given tools. */
  async generateSetupGuide(goal: unknown, toolsJson: unknown): Promise<{ success: boolean; agent?: string; steps?: unknown[]; error?: string; code?: AiFailureCode }> {
    if (!validQuery(goal)) return { success: false, error: GUIDE_TEXTS.invalidQuery };
    if (typeof toolsJson !== 'string') return { success: false, error: GUIDE_TEXTS.invalidTools };
    if (toolsJson.length > MAX_TOOLS_PAYLOAD) return { success: false, error: GUIDE_TEXTS.toolsTooLarge };
    const lines = toolLines(toolsJson);
    if (!lines) return { success: false, error: GUIDE_TEXTS.invalidTools };
    const outcome = await askWithFallback(
      this.deps.model,
      this.deps.agents,
      textRequest('generateSetupGuide', SETUP_GUIDE_SYSTEM, setupGuideUserText(goal, lines), 1024),
    );
    if (!outcome.ok) return failed(outcome, GUIDE_TEXTS.guideFailed);
    const found = extractArray(outcome.value);
    if (found.found && !found.ok) return { success: false, code: 'AI_UNPARSABLE', error: GUIDE_TEXTS.unparsable };
    return { success: true, agent: outcome.agent, steps: found.found ? (found.value as unknown[]) : [] };
  }
}

/** The well-formed turns of a chat; anything else is left out. */
export function chatTurns(messages: unknown): ChatTurn[] {
  if (!Array.isArray(messages)) return [];
  const turns: ChatTurn[] = [];
  for (const item of messages) {
    const record = asRecord(item);
    if (!record || (record.role !== 'user' && record.role !== 'assistant') || typeof record.content !== 'string') continue;
    turns.push({ role: record.role, content: record.content });
  }
  return turns;
}

/** The setup guide's tool lines, "- [kind] name: description", or null when the text is not a list of tools. */
export function toolLines(toolsJson: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(toolsJson);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const lines: string[] = [];
  for (const item of value) {
    const tool = asRecord(item);
    if (!tool || typeof tool.kind !== 'string' || typeof tool.name !== 'string' || typeof tool.description !== 'string') return null;
    lines.push(`- [${tool.kind}] ${tool.name}: ${tool.description.slice(0, 120)}`);
  }
  return lines;
}
