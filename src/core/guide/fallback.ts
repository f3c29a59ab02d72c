/**
 * The rule every non-streamed guide request follows: the API first; on any failure an
 * installed coding agent, given the whole request as one prompt; with neither, the caller's
 * own "No AI available" answer. A missing key is not worth a log line, other API failures are.
 */
import { errorMessage, log } from '../base/log.js';
import { detectAgent, runAgent, type AgentHost } from './agents.js';
import { NO_API_KEY, type ChatTurn, type ModelApi } from './model-api.js';

/** The agent label of an API answer. */
export const API_LABEL = 'Claude API';

/** One request in its two forms. */
export interface FallbackRequest<T> {
  /** The caller's log tag (the request name). */
  tag: string;
  /** Asks the API; its answer is turned into the result at once (a failure there counts as an API failure). */
  api(model: ModelApi): Promise<T>;
  /** The prompt for an agent. */
  agentPrompt(): string;
  /** Turns an agent's answer into the result; may throw (the caller's failure then). */
  fromAgent(text: string): T;
}

/** How a request ended. */
export type FallbackOutcome<T> =
  | { ok: true; value: T; agent: string }
  | { ok: false; noAgent: true }
  | { ok: false; noAgent: false; error: string };

/** Runs one request by the fallback rule. Never throws. */
export async function askWithFallback<T>(model: ModelApi, host: AgentHost, request: FallbackRequest<T>): Promise<FallbackOutcome<T>> {
  try {
    return { ok: true, value: await request.api(model), agent: API_LABEL };
  } catch (error) {
    const message = errorMessage(error);
    if (message !== NO_API_KEY) log.warn(`[${request.tag}] Direct API error:`, message);
  }
  const candidate = await detectAgent(host);
  if (!candidate) return { ok: false, noAgent: true };
  const run = await runAgent(request.agentPrompt(), candidate, host);
  if (!run.ok) return { ok: false, noAgent: false, error: run.error };
  try {
    return { ok: true, value: request.fromAgent(run.text), agent: candidate.name };
  } catch (error) {
    return { ok: false, noAgent: false, error: errorMessage(error) };
  }
}

/** The agent prompt of a single question: the system text, an empty line, the user text. */
export function singlePrompt(system: string, user: string): string {
  return `${system}\n\n${user}`;
}

/** The agent prompt of a conversation: the system text, then each turn as `User: …` or `Assistant: …`. */
export function conversationPrompt(system: string, turns: ChatTurn[]): string {
  const written = turns.map((turn) => `${turn.role === 'user' ? 'User' : 'Assistant'}: ${turn.content}`);
  return [system, ...written].join('\n\n');
}
