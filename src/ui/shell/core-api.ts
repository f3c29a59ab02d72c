/** The part of `CoreService` that the window's state needs; the page client satisfies it. */
import type { EventName, EventPayload, RequestArgs, RequestName, RequestResult } from '../../shared/protocol.js';

/** Requests and event subscriptions, as `CoreService` offers them. */
export interface CoreApi {
  call<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>>;
  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void, key?: string): () => void;
}

/** The readable text of a failure. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}
