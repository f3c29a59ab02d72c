/**
 * The rule every non-streamed guide request follows: the API first; on any failure an
 * installed coding agent, given the whole request as one prompt; with neither, the caller's
 * own "No AI available" answer. Each is tried once, and both share one deadline (60 seconds
 * from the request), so a service that hangs cannot hold a request longer. The user may
 * cancel meanwhile. A failure says its real cause: the API's (a refused key, an address that
 * does not answer) and the agent's (not signed in, its own last words), with a code.
 * A missing key is not worth a log line, other API failures are.
 */
import type { AiFailure, AiFailureCode } from '../../shared/ai-failures.js';
import { errorMessage, log } from '../base/log.js';
import { apiFailure } from './ai-failure.js';
import { AGENT_TIMEOUT_TEXT, detectAgent, runAgent, type AgentHost } from './agents.js';
import { NO_API_KEY, type ChatTurn, type ModelApi, type RequestLimits } from './model-api.js';

/** The agent label of an API answer. */
export const API_LABEL = 'Claude API';
/** How long one request may take, the API and the agent together. */
export const AI_REQUEST_DEADLINE_MS = 60_000;

/** One request in its two forms. */
export interface FallbackRequest<T> {
  /** The caller's log tag (the request name). */
  tag: string;
  /** Asks the API; its answer is turned into the result at once (a failure there counts as an API failure). */
  api(model: ModelApi, limits: RequestLimits): Promise<T>;
  /** The prompt for an agent. */
  agentPrompt(): string;
  /** Turns an agent's answer into the result; may throw (the caller's failure then). */
  fromAgent(text: string): T;
}

/** How a request ended; `NO_AI` when there was neither a key nor an agent. */
export type FallbackOutcome<T> = { ok: true; value: T; agent: string } | ({ ok: false } & AiFailure);

/** What the caller may give: the user's cancel, and the deadline (tests shorten it). */
export interface FallbackOptions {
  signal?: AbortSignal;
  deadlineMs?: number;
}

/** The failure of a whole request: the agent's when one ran, with the API's cause before it. */
function combined(api: AiFailure | null, agent: AiFailure): AiFailure {
  if (!api || api.code === agent.code || agent.code === 'AI_CANCELLED') return agent;
  return { code: agent.code, text: `${api.text}. ${agent.text}` };
}

const failure = (code: AiFailureCode, text: string): { ok: false } & AiFailure => ({ ok: false, code, text });

/** Runs one request by the fallback rule. Never throws. */
export async function askWithFallback<T>(
  model: ModelApi,
  host: AgentHost,
  request: FallbackRequest<T>,
  options: FallbackOptions = {},
): Promise<FallbackOutcome<T>> {
  const deadlineMs = options.deadlineMs ?? AI_REQUEST_DEADLINE_MS;
  const deadline = Date.now() + deadlineMs;
  const left = () => deadline - Date.now();
  const { signal } = options;

  let apiFailed: AiFailure | null = null;
  try {
    return { ok: true, value: await request.api(model, { signal, timeoutMs: Math.max(1, left()) }), agent: API_LABEL };
  } catch (error) {
    const message = errorMessage(error);
    if (message !== NO_API_KEY) {
      apiFailed = apiFailure(error, model.address, deadlineMs);
      log.warn(`[${request.tag}] Direct API error:`, message);
    }
  }
  if (signal?.aborted) return failure('AI_CANCELLED', 'The AI request was cancelled.');
  // A service that hung used the whole deadline: no time is left for an agent.
  if (apiFailed?.code === 'AI_TIMEOUT' || left() <= 0) return { ok: false, ...(apiFailed ?? { code: 'AI_TIMEOUT', text: AGENT_TIMEOUT_TEXT }) };
  const candidate = await detectAgent(host);
  if (!candidate) return apiFailed ? { ok: false, ...apiFailed } : failure('NO_AI', '');
  const run = await runAgent(request.agentPrompt(), candidate, host, { signal, timeoutMs: Math.max(1, left()) });
  if (!run.ok) return { ok: false, ...combined(apiFailed, run) };
  try {
    return { ok: true, value: request.fromAgent(run.text), agent: candidate.name };
  } catch (error) {
    return failure('AI_UNPARSABLE', errorMessage(error));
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
