/**
 * `velmora mcp-bridge [<url>] [--header 'Name: value' ...]`: a stdio MCP server that forwards
 * every JSON-RPC message, unchanged, to a remote MCP server and every answer back. It lets a
 * tool that runs only command servers (Claude Desktop) or that speaks only streamable HTTP
 * (Codex) reach any remote server. The address may also come from `VELMORA_BRIDGE_URL` and
 * the headers from `VELMORA_BRIDGE_HEADERS` (a JSON object), which is how written entries pass
 * them, so neither ever appears on a command line. It ends when its standard input closes;
 * when the remote side sends more than the size limit, every request still waiting gets an
 * error answer and the bridge exits with a failure.
 */
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { BRIDGE_HEADERS_ENV, BRIDGE_URL_ENV } from './bridge-env.js';
import { remoteAddress } from './remote-address.js';
import { OversizeError, RemoteTransport } from './remote-transport.js';

export interface BridgeArgs {
  url: URL;
  headers: Record<string, string>;
}

/** Reads the command line and the header variable; throws the user-facing message. */
export function parseBridgeArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): BridgeArgs {
  const headers: Record<string, string> = {};
  const fromEnv = env[BRIDGE_HEADERS_ENV];
  if (fromEnv) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fromEnv);
    } catch {
      throw new Error(`${BRIDGE_HEADERS_ENV} is not a JSON object`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`${BRIDGE_HEADERS_ENV} is not a JSON object`);
    for (const [name, value] of Object.entries(parsed)) if (typeof value === 'string') headers[name] = value;
  }
  let url: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--header' || arg === '-H') {
      const value = argv[++i];
      const colon = value?.indexOf(':') ?? -1;
      if (value === undefined || colon <= 0) throw new Error(`--header needs 'Name: value'`);
      headers[value.slice(0, colon).trim()] = value.slice(colon + 1).trim();
    } else if (arg.startsWith('--header=')) {
      return parseBridgeArgs([...argv.slice(0, i), '--header', arg.slice('--header='.length), ...argv.slice(i + 1)], env);
    } else if (url === undefined) {
      url = arg;
    } else {
      throw new Error(`Unexpected argument: ${arg}`);
    }
  }
  url ??= env[BRIDGE_URL_ENV] || undefined;
  if (url === undefined) throw new Error(`Usage: velmora mcp-bridge <url> [--header "Name: value" ...] (or the address in ${BRIDGE_URL_ENV})`);
  return { url: remoteAddress(url), headers };
}

/** Runs the bridge until standard input closes or the remote side ends; resolves with the exit code. */
export async function runBridge(argv: readonly string[]): Promise<number> {
  let args: BridgeArgs;
  try {
    args = parseBridgeArgs(argv);
  } catch (error) {
    process.stderr.write(`velmora mcp-bridge: ${(error as Error).message}\n`);
    return 2;
  }
  const local = new StdioServerTransport();
  const remote = new RemoteTransport(args.url, { headers: args.headers });
  let done!: (code: number) => void;
  const ended = new Promise<number>((resolve) => (done = resolve));
  const say = (text: string) => process.stderr.write(`velmora mcp-bridge: ${text}\n`);

  // The requests the tool waits on: each gets exactly one answer, the server's or ours.
  const waiting = new Set<string | number>();
  const answerWithError = (id: string | number, text: string): Promise<void> => {
    if (!waiting.delete(id)) return Promise.resolve();
    return local.send({ jsonrpc: '2.0', id, error: { code: -32000, message: `Remote server: ${text}` } }).catch(() => {});
  };
  const isRequest = (message: JSONRPCMessage) => 'id' in message && 'method' in message;

  local.onmessage = (message) => {
    if (isRequest(message)) waiting.add((message as { id: string | number }).id);
    remote.send(message).catch((error: unknown) => {
      say((error as Error).message);
      // A request that could not be delivered gets an error answer, so the tool does not wait for it.
      if (isRequest(message)) void answerWithError((message as { id: string | number }).id, (error as Error).message);
    });
  };
  remote.onmessage = (message) => {
    if ('id' in message && !('method' in message)) waiting.delete((message as { id: string | number }).id);
    void local.send(message);
  };
  /** Answers every waiting request with `text`, then ends with `code`. */
  const endAnswering = (text: string, code: number) =>
    void Promise.all([...waiting].map((id) => answerWithError(id, text))).then(() => done(code));
  let cutOff = false;
  remote.onerror = (error) => {
    say(error.message);
    if (!(error instanceof OversizeError)) return;
    // The server was cut off for sending too much: nothing it still owes will come.
    cutOff = true;
    endAnswering(error.message, 1);
  };
  remote.onclose = () => {
    if (!cutOff) endAnswering('the server closed the connection', 0);
  };
  process.stdin.on('end', () => done(0));
  process.stdin.on('close', () => done(0));
  await local.start();
  const code = await ended;
  await remote.close();
  await local.close();
  return code;
}
