/**
 * The code of a failure, carried beside its text: what a window acts on when a request fails
 * or answers a failure (a refused or unreachable GitHub, no folder dialog on this system),
 * while the text stays the user's to read. The core's area that meets the failure names the
 * code; a window never looks for one inside a text.
 */
import { ACCESS_FAILURE_CODES } from './access-failures.js';
import { AI_FAILURE_CODES } from './ai-failures.js';

/** Every code a failure may carry. */
export const FAILURE_CODES = [...ACCESS_FAILURE_CODES, 'NO_FOLDER_DIALOG', ...AI_FAILURE_CODES] as const;
export type FailureCode = (typeof FAILURE_CODES)[number];

/** Whether a value is exactly one of the failure codes. */
export function isFailureCode(value: unknown): value is FailureCode {
  return typeof value === 'string' && (FAILURE_CODES as readonly string[]).includes(value);
}

/**
 * An error that carries its code. Thrown by a request's handler, it fails the request with the
 * code beside the text; a window's client raises one for such an answer.
 */
export class CodedError extends Error {
  override name = 'CodedError';
  constructor(
    readonly code: FailureCode,
    message: string = code,
  ) {
    super(message);
  }
}

/** The code a failure carries (a `CodedError`, or a record with a `code`), or null. */
export function failureCodeOf(failure: unknown): FailureCode | null {
  const code = (failure as { code?: unknown } | null)?.code;
  return isFailureCode(code) ? code : null;
}
