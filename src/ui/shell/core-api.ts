/** The part of `CoreService` that the window's state needs; the page client and the tests' client satisfy it. */
export type { CoreApi } from '../../shared/client-engine.js';

/** The readable text of a failure. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}
