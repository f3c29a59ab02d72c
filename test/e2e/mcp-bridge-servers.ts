/**
 * Small real MCP servers for the bridge tests, built with the SDK: one over streamable HTTP,
 * one over SSE only (its POST at the address answers 405, as SSE-only servers do), one that
 * answers every request with 401, and a stdio one run as a script.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';

export interface RunningServer {
  url: string;
  /** Headers of every request seen, in order. */
  seen: IncomingMessage['headers'][];
  close: () => Promise<void>;
}

/** The MCP server every transport serves: name `bridge-test`, tools `echo` and `add`. */
export function testMcpServer(): McpServer {
  const server = new McpServer({ name: 'bridge-test', version: '1.2.3' });
  server.registerTool('echo', { description: 'Echoes its text', inputSchema: { text: z.string() } }, ({ text }) => ({ content: [{ type: 'text', text: `echo: ${text}` }] }));
  server.registerTool('add', { description: 'Adds', inputSchema: { a: z.number(), b: z.number() } }, ({ a, b }) => ({ content: [{ type: 'text', text: String(a + b) }] }));
  return server;
}

async function listen(server: Server, path: string, seen: IncomingMessage['headers'][]): Promise<RunningServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${path}`,
    seen,
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

async function bodyOf(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? JSON.parse(text) : undefined;
}

/** Streamable HTTP at `/mcp`, stateless: a new server and transport per request. */
export async function startStreamableServer(requireHeader?: { name: string; value: string }): Promise<RunningServer> {
  const seen: IncomingMessage['headers'][] = [];
  const http = createServer((req: IncomingMessage, res: ServerResponse) => {
    seen.push(req.headers);
    if (requireHeader && req.headers[requireHeader.name.toLowerCase()] !== requireHeader.value) {
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"unauthorized"}');
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405).end();
      return;
    }
    void (async () => {
      const server = testMcpServer();
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: false });
      res.on('close', () => void transport.close());
      await server.connect(transport);
      await transport.handleRequest(req, res, await bodyOf(req));
    })();
  });
  return listen(http, '/mcp', seen);
}

/**
 * The old SSE transport: GET `/sse` opens the stream, POST `/messages?sessionId=` carries
 * messages; anything else gets `refusal` (servers differ: 404, 405, 501).
 */
export async function startSseServer(refusal = 405): Promise<RunningServer> {
  const seen: IncomingMessage['headers'][] = [];
  const sessions = new Map<string, SSEServerTransport>();
  const http = createServer((req, res) => {
    seen.push(req.headers);
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'GET' && url.pathname === '/sse') {
      const transport = new SSEServerTransport('/messages', res);
      sessions.set(transport.sessionId, transport);
      res.on('close', () => sessions.delete(transport.sessionId));
      void testMcpServer().connect(transport);
      return;
    }
    if (req.method === 'POST' && url.pathname === '/messages') {
      const transport = sessions.get(url.searchParams.get('sessionId') ?? '');
      if (!transport) return void res.writeHead(404).end();
      void transport.handlePostMessage(req, res);
      return;
    }
    res.writeHead(refusal).end();
  });
  return listen(http, '/sse', seen);
}

/** A server that accepts connections and never answers, or answers with `reply`. */
export async function startBadServer(reply?: (res: ServerResponse) => void): Promise<RunningServer> {
  const seen: IncomingMessage['headers'][] = [];
  const http = createServer((req, res) => {
    seen.push(req.headers);
    req.resume();
    reply?.(res);
  });
  return listen(http, '/mcp', seen);
}

/** A server that answers every request with an endless event stream (past any size limit). */
export function startFloodServer(): Promise<RunningServer> {
  return startBadServer((res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const chunk = Buffer.alloc(64 * 1024, 'x');
    const pump = () => {
      while (res.write(chunk));
      res.once('drain', pump);
    };
    pump();
    res.on('close', () => res.removeAllListeners('drain'));
  });
}

/** Source of a stdio MCP server script (run with node); imports the SDK from this checkout. */
export function stdioServerScript(sdkRoot: string): string {
  return `
import { McpServer } from ${JSON.stringify(`${sdkRoot}/dist/esm/server/mcp.js`)};
import { StdioServerTransport } from ${JSON.stringify(`${sdkRoot}/dist/esm/server/stdio.js`)};
const server = new McpServer({ name: 'stdio-test', version: '0.0.1' });
server.registerTool('ping', { description: 'Pings' }, () => ({ content: [{ type: 'text', text: 'pong' }] }));
await server.connect(new StdioServerTransport());
`;
}
