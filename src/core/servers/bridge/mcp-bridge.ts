/**
 * `velmora mcp-bridge <url> [--header 'Name: value' ...]`: a stdio MCP server that forwards
 * every JSON-RPC message, unchanged, to a remote MCP server and every answer back. It lets a
 * tool that runs only command servers (Claude Desktop) or that speaks only streamable HTTP
 * (Codex) reach any remote server. Headers may also come from the environment variable
 * `VELMORA_BRIDGE_HEADERS` (a JSON object), which is how written entries pass them, so a
 * secret header never appears on a command line. It ends when its standard input closes.
 */
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { BRIDGE_HEADERS_ENV } from './bridge-env.js';
import { remoteAddress } from './remote-address.js';
import { RemoteTransport } from './remote-transport.js';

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
  if (url === undefined) throw new Error('Usage: velmora mcp-bridge <url> [--header "Name: value" ...]');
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

  local.onmessage = (message) => {
    remote.send(message).catch((error: unknown) => {
      process.stderr.write(`velmora mcp-bridge: ${(error as Error).message}\n`);
      // A request that could not be delivered gets an error answer, so the tool does not wait for it.
      if ('id' in message && 'method' in message) {
        void local.send({ jsonrpc: '2.0', id: message.id, error: { code: -32000, message: `Remote server: ${(error as Error).message}` } });
      }
    });
  };
  remote.onmessage = (message) => void local.send(message);
  remote.onerror = (error) => process.stderr.write(`velmora mcp-bridge: ${error.message}\n`);
  remote.onclose = () => done(0);
  process.stdin.on('end', () => done(0));
  process.stdin.on('close', () => done(0));
  await local.start();
  const code = await ended;
  await remote.close();
  await local.close();
  return code;
}
