/**
 * The words of a failed model request, from what the Messages API client threw: a refused key,
 * an address that did not answer or could not be reached, a busy or failing service. The SDK
 * loads on first use, so its errors are told apart by their names and statuses here.
 */
import { isAiFailureCode, type AiFailure } from '../../shared/ai-failures.js';
import { errorMessage } from '../base/log.js';
import { NO_API_KEY } from './model-api.js';

/** What a request that asks the API only (no agent to fall back on) says when there is no key. */
export const NO_API_KEY_TEXT = 'No API key — set ANTHROPIC_API_KEY in your shell.';

/** The low-level cause of a connection failure (`ECONNREFUSED`, `ENOTFOUND`), when one is given. */
function connectionCause(error: unknown): string {
  for (let cause: unknown = error, depth = 0; cause && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return code;
    cause = (cause as { cause?: unknown }).cause;
  }
  return '';
}

/** The failure of one Messages API request, for the service at `address` with a limit of `timeoutMs`. */
export function apiFailure(error: unknown, address: string, timeoutMs: number): AiFailure {
  const name = (error as { name?: unknown })?.name;
  const status = (error as { status?: unknown })?.status;
  // A failure of our own reading of the answer carries its code already.
  const code = (error as { code?: unknown })?.code;
  if (isAiFailureCode(code)) return { code, text: errorMessage(error) };
  if (name === 'APIUserAbortError') return { code: 'AI_CANCELLED', text: 'The AI request was cancelled.' };
  if (name === 'APIConnectionTimeoutError') {
    return { code: 'AI_TIMEOUT', text: `The AI service at ${address} did not answer within ${Math.round(timeoutMs / 1000)} seconds` };
  }
  if (name === 'APIConnectionError') {
    const cause = connectionCause(error);
    return { code: 'AI_UNREACHABLE', text: `Could not reach the AI service at ${address}${cause ? ` (${cause})` : ''}` };
  }
  if (typeof status === 'number') {
    const said = (error as { apiMessage?: unknown }).apiMessage;
    const detail = typeof said === 'string' && said ? `: ${said}` : '';
    if (status === 401 || status === 403) return { code: 'AI_KEY_REFUSED', text: `The AI service refused the API key (${status})` };
    if (status === 429) return { code: 'AI_RATE_LIMITED', text: `The AI service is limiting requests (429)${detail}; try again in a moment` };
    if (status >= 500) return { code: 'AI_OVERLOADED', text: `The AI service is overloaded or failing (${status})${detail}; try again in a moment` };
    return { code: 'AI_FAILED', text: `The AI service answered ${status}${detail}` };
  }
  return { code: 'AI_FAILED', text: errorMessage(error) || 'The AI request failed' };
}

/** The failure of a request that asks the API only: no key is `NO_AI`, anything else its real cause. */
export function apiOnlyFailure(error: unknown, address: string, timeoutMs: number): AiFailure {
  if (errorMessage(error) === NO_API_KEY) return { code: 'NO_AI', text: NO_API_KEY_TEXT };
  return apiFailure(error, address, timeoutMs);
}
