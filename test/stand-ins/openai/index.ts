/**
 * A Responses API on 127.0.0.1 for tests that run the real Codex offline (through
 * `openai_base_url` in its `config.toml`): it answers `POST /v1/responses` with a streamed
 * reply holding one assistant message, records each request, and turns down everything
 * else (the model list, the WebSocket attempts Codex makes before it falls back to HTTPS).
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One received `POST /v1/responses`. */
export interface ResponsesRequest {
  body: any;
}

/** The running stand-in. */
export interface ResponsesApi {
  /** Base address for `openai_base_url` (ends in `/v1`). */
  url: string;
  requests: ResponsesRequest[];
  /** Chooses the text of each later reply. */
  answerWith(choose: (body: any) => string): void;
  stop(): Promise<void>;
}

/** The text of every input message of a request, oldest first. */
export function inputTexts(body: any): string[] {
  const out: string[] = [];
  for (const item of Array.isArray(body?.input) ? body.input : []) {
    for (const part of Array.isArray(item?.content) ? item.content : []) {
      if (typeof part?.text === 'string') out.push(part.text);
    }
  }
  return out;
}

const event = (type: string, data: Record<string, unknown>) => `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;

/** Starts the stand-in on a free loopback port. */
export async function startResponsesApi(): Promise<ResponsesApi> {
  const requests: ResponsesRequest[] = [];
  let choose: (body: any) => string = () => 'Hello from the stand-in.';
  let counter = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      if (req.method !== 'POST' || !path.endsWith('/responses')) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{"error":{"message":"not here"}}');
        return;
      }
      let body: any = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {}
      requests.push({ body });
      const id = `resp_standin_${++counter}`;
      const item = {
        type: 'message',
        role: 'assistant',
        id: `msg_standin_${counter}`,
        status: 'completed',
        content: [{ type: 'output_text', text: choose(body), annotations: [] }],
      };
      const usage = { input_tokens: 5, input_tokens_details: null, output_tokens: 5, output_tokens_details: null, total_tokens: 10 };
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(
        event('response.created', { response: { id } }) +
          event('response.output_item.done', { output_index: 0, item }) +
          event('response.completed', { response: { id, usage } }),
      );
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    answerWith(next) {
      choose = next;
    },
    stop: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
