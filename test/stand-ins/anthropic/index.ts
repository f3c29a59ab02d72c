/**
 * A Messages API on 127.0.0.1 for tests that run the real Claude Code offline: it answers
 * `POST /v1/messages` (streamed as Server-Sent Events or as one JSON body), records every
 * request, and gives each reply an id and token counts the test chose, so a test can price
 * by hand what the program logged. The key may come as `x-api-key` or as a bearer token.
 * A fixed delay before each messages reply can be asked for, to play a model's thinking time,
 * and a request can be made to fail the ways the real service fails: an error status with the
 * API's error body, or no answer at all (a service that hangs).
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Token counts of one reply, as the API reports them. */
export interface StandInUsage {
  input_tokens: number;
  output_tokens: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
  cache_creation?: { ephemeral_5m_input_tokens: number; ephemeral_1h_input_tokens: number };
}

/** One content block of a reply. */
export type StandInBlock =
  | { type: 'text'; text: string }
  | { type: 'tool_use'; id: string; name: string; input: Record<string, unknown> };

/** What the stand-in answers to one request. */
export interface StandInReply {
  blocks: StandInBlock[];
  usage: StandInUsage;
  /** The model name answered (default: the one asked for). */
  model?: string;
  stopReason?: 'end_turn' | 'tool_use' | 'max_tokens';
}

/** One received request. */
export interface ReceivedRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: any;
  /** The reply given, with the message id it carried (none for requests other than messages). */
  reply?: StandInReply & { id: string; model: string };
}

/** The running stand-in. */
export interface MessagesApi {
  /** Base address for `ANTHROPIC_BASE_URL`. */
  url: string;
  requests: ReceivedRequest[];
  /** Requests to `/v1/messages` that were answered with a reply. */
  replies(): Required<Pick<ReceivedRequest, 'body' | 'reply'>>[];
  /** Chooses the reply of each later request (the default says hello with small counts). */
  answerWith(choose: (body: any, index: number) => StandInReply): void;
  /** Makes later messages requests fail: an error status and body, `hang` (never answered), or null for a reply. */
  failWith(choose: ((body: any) => StandInFailure | null) | null): void;
  /** Resolves once at least `count` replies were given (rejects after `timeoutMs`). */
  waitForReplies(count: number, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

/** How a request fails: the status and error type of the API's error body, or no answer. */
export type StandInFailure = { status: number; type: string; message: string } | 'hang';

/** The text of every user turn of a request, oldest first. */
export function userTexts(body: any): string[] {
  const out: string[] = [];
  for (const message of Array.isArray(body?.messages) ? body.messages : []) {
    if (message?.role !== 'user') continue;
    if (typeof message.content === 'string') out.push(message.content);
    else if (Array.isArray(message.content)) {
      for (const part of message.content) if (part?.type === 'text' && typeof part.text === 'string') out.push(part.text);
    }
  }
  return out;
}

const defaultReply = (): StandInReply => ({
  blocks: [{ type: 'text', text: 'Hello from the stand-in.' }],
  usage: { input_tokens: 10, output_tokens: 5 },
});

function sse(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** How the stand-in behaves. */
export interface MessagesApiOptions {
  /** Milliseconds every `/v1/messages` reply waits, counted from the end of the request body (default 0: at once). */
  delayMs?: number;
}

/** Starts the stand-in on a free loopback port. */
export async function startMessagesApi(options: MessagesApiOptions = {}): Promise<MessagesApi> {
  const delayMs = Math.max(0, options.delayMs ?? 0);
  const requests: ReceivedRequest[] = [];
  let choose: (body: any, index: number) => StandInReply = defaultReply;
  let failure: ((body: any) => StandInFailure | null) | null = null;
  let answered = 0;
  let counter = 0;
  const waiters = new Set<() => void>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: any = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {}
      const path = (req.url ?? '').split('?')[0];
      const record: ReceivedRequest = { path, headers: req.headers, body };
      requests.push(record);
      const key = req.headers['x-api-key'] ?? req.headers.authorization;
      if (!key) {
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type: 'authentication_error', message: 'no key' } }));
        return;
      }
      if (req.method !== 'POST' || path !== '/v1/messages' || !body) {
        // Token counting and other side requests: a small well-formed answer.
        res.writeHead(path === '/v1/messages/count_tokens' ? 200 : 404, { 'content-type': 'application/json' });
        res.end(JSON.stringify(path === '/v1/messages/count_tokens' ? { input_tokens: 1 } : { type: 'error', error: { type: 'not_found_error', message: path } }));
        return;
      }
      const failed = failure?.(body) ?? null;
      if (failed === 'hang') return;
      if (failed) {
        res.writeHead(failed.status, { 'content-type': 'application/json', 'request-id': `req_standin_failed_${requests.length}` });
        res.end(JSON.stringify({ type: 'error', error: { type: failed.type, message: failed.message } }));
        return;
      }
      if (delayMs > 0) setTimeout(() => answer(body, record, res), delayMs);
      else answer(body, record, res);
    });
  });

  function answer(body: any, record: ReceivedRequest, res: ServerResponse): void {
    const reply = choose(body, answered);
    const id = `msg_standin_${String(++counter).padStart(4, '0')}`;
    const model = reply.model ?? String(body.model ?? 'claude-sonnet-4-5');
    record.reply = { ...reply, id, model };
    answered++;
    const stopReason = reply.stopReason ?? (reply.blocks.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn');
    const message = (content: unknown[], usage: StandInUsage) => ({
      id,
      type: 'message',
      role: 'assistant',
      model,
      content,
      stop_reason: null,
      stop_sequence: null,
      usage,
    });
    if (!body.stream) {
      res.writeHead(200, { 'content-type': 'application/json', 'request-id': `req_standin_${counter}` });
      res.end(JSON.stringify({ ...message(reply.blocks, reply.usage), stop_reason: stopReason }));
    } else {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', 'request-id': `req_standin_${counter}` });
      let out = sse('message_start', { type: 'message_start', message: message([], { ...reply.usage, output_tokens: 1 }) });
      reply.blocks.forEach((block, index) => {
        if (block.type === 'text') {
          out += sse('content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
          out += sse('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'text_delta', text: block.text } });
        } else {
          out += sse('content_block_start', {
            type: 'content_block_start',
            index,
            content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} },
          });
          out += sse('content_block_delta', {
            type: 'content_block_delta',
            index,
            delta: { type: 'input_json_delta', partial_json: JSON.stringify(block.input) },
          });
        }
        out += sse('content_block_stop', { type: 'content_block_stop', index });
      });
      out += sse('message_delta', {
        type: 'message_delta',
        delta: { stop_reason: stopReason, stop_sequence: null },
        usage: reply.usage,
      });
      out += sse('message_stop', { type: 'message_stop' });
      res.end(out);
    }
    for (const wake of [...waiters]) wake();
  }

  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    replies: () => requests.filter((r) => r.reply) as Required<Pick<ReceivedRequest, 'body' | 'reply'>>[],
    answerWith(next) {
      choose = next;
    },
    failWith(next) {
      failure = next;
    },
    waitForReplies(count, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (answered < count) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`the stand-in gave ${answered} of ${count} replies within ${timeoutMs} ms`));
        }, timeoutMs);
        if (!check()) waiters.add(check);
      });
    },
    stop: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
