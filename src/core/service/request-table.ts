/**
 * The request table: each area registers the handlers of the requests it owns; the
 * transport dispatches to them after checking the arguments against the shared
 * declaration. A declared request without a handler answers a failure naming it.
 */
import { REQUESTS, type RequestArgs, type RequestName, type RequestResult } from '../../shared/protocol.js';
import { failureCodeOf, type FailureCode } from '../../shared/request-failure.js';
import { checkArguments } from '../../shared/schema.js';
import { errorMessage, log } from '../base/log.js';

/**
 * A result already in its JSON form, which the transport sends as it is instead of
 * serialising it again: what a list request answers while its list is unchanged. A record
 * may be put together from held texts and plain fields (`JsonText.record`), so an answer
 * carrying several held lists sends each as it is held. Its UTF-8 bytes are made once: the
 * text of ten thousand servers takes longer to encode than the core may hold its loop.
 */
export class JsonText<T = unknown> {
  /** The type of the value the text holds (nothing at run time). */
  declare readonly of?: T;
  private joined: string | null;
  private encoded: readonly Buffer[] | null = null;

  /** The JSON text, or the pieces it is made of (texts, and held texts sent as they are). */
  constructor(private readonly source: string | readonly (string | JsonText)[]) {
    this.joined = typeof source === 'string' ? source : null;
  }

  /** A record of `fields` in their order: held texts as they are, other values serialised here. */
  static record<R extends Record<string, unknown>>(fields: { [K in keyof R]: R[K] | JsonText<R[K]> }): JsonText<R> {
    const pieces: (string | JsonText)[] = [];
    let next = '{';
    for (const [name, value] of Object.entries(fields)) {
      if (value === undefined) continue;
      next += `${next === '{' ? '' : ','}${JSON.stringify(name)}:`;
      if (value instanceof JsonText) {
        pieces.push(next, value);
        next = '';
      } else {
        next += JSON.stringify(value);
      }
    }
    pieces.push(`${next}}`);
    return new JsonText<R>(pieces);
  }

  /** A JSON text whose UTF-8 encoding was made already (elsewhere, as by a worker thread): sent as it is. */
  static encoded<T>(text: string, bytes: Buffer): JsonText<T> {
    const held = new JsonText<T>(text);
    held.encoded = bytes.byteLength === 0 ? [] : [bytes];
    return held;
  }

  /** The whole JSON text. */
  get text(): string {
    if (this.joined === null) this.joined = (this.source as readonly (string | JsonText)[]).map((p) => (typeof p === 'string' ? p : p.text)).join('');
    return this.joined;
  }

  /** The text as UTF-8, in pieces that together make it; encoded on first use, then kept. */
  chunks(): readonly Buffer[] {
    if (this.encoded) return this.encoded;
    const parts = typeof this.source === 'string' ? [this.source] : this.source;
    this.encoded = parts.flatMap((p) => (typeof p === 'string' ? (p === '' ? [] : [Buffer.from(p, 'utf8')]) : p.chunks()));
    return this.encoded;
  }
}

/** A request's answer: its result, or that result as JSON text. */
export type Answer<N extends RequestName> = RequestResult<N> | JsonText<RequestResult<N>>;

/** A request handler: positional arguments in, result (or promise of it) out; throwing fails the request. */
export type Handler<N extends RequestName> = (...args: RequestArgs<N>) => Answer<N> | Promise<Answer<N>>;

/** Outcome of one dispatched request; `value` may be a `JsonText`. A failure's code (see `CodedError`) goes beside its text. */
export type Outcome = { ok: true; value: unknown } | { ok: false; error: string; code?: FailureCode };

const isDeclared = (name: string): name is RequestName => Object.prototype.hasOwnProperty.call(REQUESTS, name);

/** Registered handlers by request name. */
export class RequestTable {
  private readonly handlers = new Map<RequestName, (...args: unknown[]) => unknown>();

  /** Registers the handler of one request; registering a name twice is a programming error. */
  handle<N extends RequestName>(name: N, handler: Handler<N>): void {
    if (!isDeclared(name)) throw new Error(`Unknown request: ${name}`);
    if (this.handlers.has(name)) throw new Error(`Request ${name} already has a handler`);
    this.handlers.set(name, handler as (...args: unknown[]) => unknown);
  }

  /** Puts `handler` in place of a request's own one: tests that stand in for an area's answer. */
  replace<N extends RequestName>(name: N, handler: Handler<N>): void {
    if (!isDeclared(name)) throw new Error(`Unknown request: ${name}`);
    this.handlers.set(name, handler as (...args: unknown[]) => unknown);
  }

  /** Whether a handler is registered. */
  has(name: RequestName): boolean {
    return this.handlers.has(name);
  }

  /** Names of declared requests that have no handler yet. */
  missing(): RequestName[] {
    return (Object.keys(REQUESTS) as RequestName[]).filter((n) => !this.handlers.has(n));
  }

  /** Runs one request. Never throws: every failure becomes an outcome with the core's error text. */
  async dispatch(name: unknown, args: unknown): Promise<Outcome> {
    if (typeof name !== 'string' || !isDeclared(name)) {
      return { ok: false, error: `Unknown request: ${String(name).slice(0, 100)}` };
    }
    if (!Array.isArray(args)) return { ok: false, error: `${name}: arguments must be an array` };
    const invalid = checkArguments(name, REQUESTS[name].args, args);
    if (invalid) return { ok: false, error: invalid };
    const handler = this.handlers.get(name);
    if (!handler) return { ok: false, error: `${name} is not available in this version of Velmora Desktop` };
    try {
      const value = await handler(...args);
      return { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      const message = errorMessage(error);
      log.warn(`[${name}]`, 'failed:', message);
      const code = failureCodeOf(error);
      return code ? { ok: false, error: message || code, code } : { ok: false, error: message || `${name} failed` };
    }
  }
}
