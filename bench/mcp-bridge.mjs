// Round trip of `tools/list` through `velmora mcp-bridge` (stdio in, streamable HTTP out)
// against the same request sent straight to the server over streamable HTTP, in the same run,
// to the same SDK server (stateless, in a child process so neither client shares its loop).
// Goal: the bridge costs under 1.3× the direct call. Needs `npm run build`.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { median, reportFigure } from './figures.mjs';

const BIN = fileURLToPath(new URL('../bin/velmora.js', import.meta.url));
const ROUNDS = 300;
const WARMUP = 30;

const SERVER = `
import { createServer } from 'node:http';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';
const http = createServer(async (req, res) => {
  const chunks = [];
  for await (const c of req) chunks.push(c);
  const body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString()) : undefined;
  if (req.method !== 'POST') return void res.writeHead(405).end();
  const server = new McpServer({ name: 'bench', version: '1' });
  for (let i = 0; i < 20; i++) server.registerTool('tool' + i, { description: 'Tool ' + i, inputSchema: { text: z.string() } }, () => ({ content: [] }));
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
  res.on('close', () => transport.close());
  await server.connect(transport);
  await transport.handleRequest(req, res, body);
});
http.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + http.address().port + '/mcp'));
`;

const server = spawn(process.execPath, ['--input-type=module', '-e', SERVER], { cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: ['ignore', 'pipe', 'inherit'] });
const url = await new Promise((resolve, reject) => {
  server.stdout.once('data', (chunk) => resolve(String(chunk).trim()));
  server.once('exit', (code) => reject(new Error(`server exited (${code})`)));
});

const direct = new Client({ name: 'bench-direct', version: '1' });
await direct.connect(new StreamableHTTPClientTransport(new URL(url)));
const bridged = new Client({ name: 'bench-bridged', version: '1' });
await bridged.connect(new StdioClientTransport({ command: process.execPath, args: [BIN, 'mcp-bridge', url] }));

async function timed(client) {
  const t0 = process.hrtime.bigint();
  const { tools } = await client.listTools();
  if (tools.length !== 20) throw new Error(`expected 20 tools, got ${tools.length}`);
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const times = { direct: [], bridged: [] };
for (let i = 0; i < WARMUP; i++) {
  await timed(direct);
  await timed(bridged);
}
// Interleaved, so a slow moment of the machine falls on both.
for (let i = 0; i < ROUNDS; i++) {
  times.direct.push(await timed(direct));
  times.bridged.push(await timed(bridged));
}
await direct.close();
await bridged.close();
server.kill();

const met = reportFigure({
  name: 'tools/list through mcp-bridge',
  value: median(times.bridged),
  baseline: median(times.direct),
  baselineName: 'direct streamable HTTP',
  maxRatio: 1.3,
});
process.exitCode = met ? 0 : 1;
