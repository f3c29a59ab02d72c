/**
 * Why an AI request failed, as a code beside the text the user reads: the windows decide what
 * to offer by the code (never by searching the text), and show the core's text, which names
 * the real cause (the refused key, the address that did not answer, the agent to sign in).
 */

/** The failure codes of the AI requests. */
export const AI_FAILURE_CODES = [
  /** Neither an API key nor an installed coding agent. */
  'NO_AI',
  /** The Messages API refused the key (401 or 403). */
  'AI_KEY_REFUSED',
  /** The Messages API could not be reached (refused, unknown host, a broken connection). */
  'AI_UNREACHABLE',
  /** No answer within the request's time limit, from the API or the agent. */
  'AI_TIMEOUT',
  /** The Messages API answered that too many requests were made (429). */
  'AI_RATE_LIMITED',
  /** The Messages API answered that it is overloaded or failing (5xx). */
  'AI_OVERLOADED',
  /** The Messages API answered with another failure. */
  'AI_FAILED',
  /** The coding agent is not signed in (or its key was refused). */
  'AGENT_NOT_SIGNED_IN',
  /** The coding agent failed otherwise (not started, a non-zero exit, no answer). */
  'AGENT_FAILED',
  /** The answer came but could not be read. */
  'AI_UNPARSABLE',
  /** The user cancelled the request. */
  'AI_CANCELLED',
] as const;
export type AiFailureCode = (typeof AI_FAILURE_CODES)[number];

/** Whether a value is one of the AI failure codes. */
export function isAiFailureCode(value: unknown): value is AiFailureCode {
  return typeof value === 'string' && (AI_FAILURE_CODES as readonly string[]).includes(value);
}

/** One failure: its code and the user's text. */
export interface AiFailure {
  code: AiFailureCode;
  text: string;
}
