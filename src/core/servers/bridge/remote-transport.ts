/**
 * Opens an MCP client transport to a remote address: streamable HTTP first, and the older
 * SSE transport when the server answers the first message the way an SSE-only server does
 * (a 4xx or 5xx other than a refusal of credentials, to the POST). Both are the SDK's own transports; this file only chooses.
 * Every response body read through here is capped, so a flooding server is cut off.
 */
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StreamableHTTPClientTransport, StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

/** Largest response body (or SSE stream between two events) taken from a remote server. */
export const MAX_REMOTE_BODY_BYTES = 8 * 1024 * 1024;

/** Thrown into a response body that went past the size limit. */
export class OversizeError extends Error {}

/** A fetch whose response bodies stop with an error past `limit` bytes; `onOversize` hears of it. */
export function cappedFetch(limit = MAX_REMOTE_BODY_BYTES, onOversize: (error: OversizeError) => void = () => {}): typeof fetch {
  return async (input, init) => {
    const response = await fetch(input, init);
    if (!response.body) return response;
    let seen = 0;
    const capped = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          seen += chunk.byteLength;
          // An SSE stream stays open; only count bytes since the last event boundary.
          if (seen > limit) {
            const error = new OversizeError(`The server sent more than ${Math.round(limit / 1024 / 1024)} MiB in one message`);
            controller.error(error);
            onOversize(error);
            return;
          }
          if (isEventStream(response) && chunk.includes(10) && lastIndexOfBlankLine(chunk) >= 0) seen = chunk.byteLength - lastIndexOfBlankLine(chunk);
          controller.enqueue(chunk);
        },
      }),
    );
    return new Response(capped, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}

function isEventStream(response: Response): boolean {
  return (response.headers.get('content-type') ?? '').includes('text/event-stream');
}

function lastIndexOfBlankLine(chunk: Uint8Array): number {
  for (let i = chunk.length - 1; i > 0; i--) if (chunk[i] === 10 && chunk[i - 1] === 10) return i;
  return -1;
}

export interface RemoteOptions {
  headers?: Record<string, string>;
  /** `sse` or `http` when the entry says which; otherwise streamable HTTP with the SSE fallback. */
  kind?: 'sse' | 'http';
}

/**
 * A transport that connects on its first `send`: the first message tells which of the two
 * transports the server speaks. Messages arriving from the server go to `onmessage`.
 */
export class RemoteTransport implements Transport {
  onmessage?: (message: JSONRPCMessage) => void;
  onclose?: () => void;
  onerror?: (error: Error) => void;
  private inner: Transport | null = null;
  /** The transport being tried for the first message, closed with this one. */
  private trying: Transport | null = null;
  private choosing: Promise<Transport> | null = null;
  private closed = false;
  /** Every request goes through the size limit; a server past it is cut off, and the error told. */
  private readonly fetch = cappedFetch(MAX_REMOTE_BODY_BYTES, (error) => {
    this.onerror?.(error);
    void this.close();
  });

  constructor(
    private readonly url: URL,
    private readonly options: RemoteOptions = {},
  ) {}

  async start(): Promise<void> {}

  async send(message: JSONRPCMessage): Promise<void> {
    if (this.inner) return this.inner.send(message);
    if (this.choosing) return (await this.choosing).send(message);
    this.choosing = this.choose(message);
    await this.choosing;
  }

  /** Sends the first message over streamable HTTP, or opens SSE and sends it there. */
  private async choose(first: JSONRPCMessage): Promise<Transport> {
    if (this.options.kind !== 'sse') {
      const http = this.wire(new StreamableHTTPClientTransport(this.url, { requestInit: { headers: this.options.headers }, fetch: this.fetch }));
      try {
        await http.start();
        await http.send(first);
        this.inner = http;
        return http;
      } catch (error) {
        // Servers that speak only SSE refuse the POST in many ways (400, 404, 405, 501...); a
        // refusal of the credentials is an answer of its own and is not tried again.
        const status = error instanceof StreamableHTTPError ? (error.code ?? 0) : 0;
        const fallBack = this.options.kind !== 'http' && status >= 400 && ![401, 403, 429].includes(status);
        await http.close().catch(() => {});
        if (!fallBack) throw error;
      }
    }
    const headers = this.options.headers ?? {};
    const sse = this.wire(
      new SSEClientTransport(this.url, {
        requestInit: { headers },
        // The stream request carries the headers too (the SDK's own fetch for it reads only these).
        eventSourceInit: { fetch: (input, init) => this.fetch(input, { ...init, headers: { ...headers, ...Object.fromEntries(new Headers(init?.headers).entries()) } }) },
        fetch: this.fetch,
      }),
    );
    await sse.start();
    await sse.send(first);
    this.inner = sse;
    return sse;
  }

  private wire<T extends Transport>(transport: T): T {
    this.trying = transport;
    transport.onmessage = (message) => this.onmessage?.(message);
    // A failure while the first message picks the transport is thrown from `send`; only the chosen one's are told.
    transport.onerror = (error) => {
      if (this.inner === transport) this.onerror?.(error);
    };
    transport.onclose = () => {
      if (this.inner === transport) this.finish();
    };
    return transport;
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }

  async close(): Promise<void> {
    const open = new Set([this.inner, this.trying]);
    this.inner = null;
    this.trying = null;
    for (const transport of open) await transport?.close().catch(() => {});
    this.finish();
  }
}
