/**
 * The connection check: runs the MCP handshake (`initialize`, then `tools/list`) through
 * exactly what a tool will run for one of its entries (the entry's command, arguments and
 * environment, or its address and headers), within a time limit, and says what answered or,
 * in plain words, why nothing did. The SDK client and transports do the talking.
 */
import { readFile } from 'node:fs/promises';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { ServerConnectionCheck } from '../../../shared/protocol.js';
import { isPlainObject } from '../../../shared/schema.js';
import type { ServerEntry } from '../../../shared/types/targets.js';
import { errorMessage } from '../../base/log.js';
import { OFFLOAD_BYTES } from '../config-file.js';
import { textOf } from '../config-prepare.js';
import { runConfigJob } from '../config-workers.js';
import { parseJsonConfig, parseTomlConfig } from '../config-formats.js';
import type { ConfigFileRef } from '../server-config.js';
import { toolEnvironment } from '../tool-environment.js';
import { bridgedAddress, entryHeaders } from './bridge-entry.js';
import { remoteAddress } from './remote-address.js';
import { OversizeError, RemoteTransport } from './remote-transport.js';

/** How long the whole handshake may take. */
export const CHECK_TIMEOUT_MS = 15_000;
/** Largest standard error kept from a command server, for the failure text. */
const STDERR_LIMIT = 4096;

/**
 * The failing half of the result, so `describeFailure` cannot return a success by mistake.
 */
type Failure = Extract<ServerConnectionCheck, { ok: false }>;

/**
 * Reads one entry of a tool's file; null when the file or the entry is missing. A large file
 * is parsed in the config worker: the removal it prepares (and nothing writes) hands back the
 * entry it would remove.
 */
export async function readServerEntry(ref: Pick<ConfigFileRef, 'path' | 'format' | 'table'>, name: string): Promise<ServerEntry | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(ref.path);
  } catch (error) {
    // A missing file means the tool has no entries yet; another read error, such as a refused
    // permission, is rethrown so that it is not mistaken for a missing entry.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (bytes.length > OFFLOAD_BYTES) {
    const answer = await runConfigJob({ kind: 'prepare', format: ref.format, change: { path: ref.path, edit: { table: ref.table, name, remove: true } }, bytes });
    if (!answer.ok) throw new Error(answer.error.message);
    if (!('prepared' in answer)) throw new Error('The config worker gave the wrong answer');
    // The job's `result` is the entry taken out of the parsed copy. A value that is not a plain
    // object becomes null, as on the direct path below.
    const found = answer.prepared.result;
    return isPlainObject(found) ? (found as ServerEntry) : null;
  }
  const text = textOf(bytes);
  const doc = ref.format === 'toml' ? parseTomlConfig(text, ref.path, true) : parseJsonConfig(text, ref.path, true).doc;
  const table = doc[ref.table];
  // `Object.hasOwn` keeps a name such as `constructor` from finding a member inherited by the
  // parsed object.
  if (!isPlainObject(table) || !Object.hasOwn(table, name)) return null;
  const entry = table[name];
  return isPlainObject(entry) ? (entry as ServerEntry) : null;
}

/** Runs the handshake through `entry`; never throws. */
export async function checkEntryConnection(entry: ServerEntry, timeoutMs = CHECK_TIMEOUT_MS): Promise<ServerConnectionCheck> {
  // Taken before the transport is built, so `ms` includes starting the command as well as the
  // handshake.
  const started = Date.now();
  let transport: Transport;
  let stderr = '';
  let command: string | undefined;
  try {
    // A command wins when an entry has both a command and a `url`; an empty command falls through
    // to the address.
    if (typeof entry.command === 'string' && entry.command !== '') {
      command = entry.command;
      // Arguments that are not strings are dropped: `["-i", 5, "x"]` runs with `-i` and `x`.
      const args = Array.isArray(entry.args) ? entry.args.filter((a): a is string => typeof a === 'string') : [];
      // Spread second, so the entry's own variables override those of the tool environment.
      const env = { ...toolEnvironment(), ...(isPlainObject(entry.env) ? (entry.env as Record<string, string>) : {}) } as Record<string, string>;
      // Without `stderr: 'pipe'` the transport has no `stderr` stream to listen to, and the
      // failure texts would lose the server's last line.
      const stdio = new StdioClientTransport({ command, args, env, cwd: typeof entry.cwd === 'string' ? entry.cwd : undefined, stderr: 'pipe' });
      stdio.stderr?.on('data', (chunk: Buffer) => {
        // Keeps the beginning of the output, counted in characters: with 4000 held, a chunk of 500
        // adds 96. The listener stays attached past the limit, so the pipe goes on being drained.
        if (stderr.length < STDERR_LIMIT) stderr += chunk.toString('utf8').slice(0, STDERR_LIMIT - stderr.length);
      });
      transport = stdio;
    } else if (typeof entry.url === 'string') {
      // An unrecognised or absent `type` leaves `kind` undefined, which makes `RemoteTransport`
      // try streamable HTTP and then fall back to SSE.
      const kind = entry.type === 'sse' ? 'sse' : entry.type === 'http' || entry.type === 'streamable-http' ? 'http' : undefined;
      transport = new RemoteTransport(remoteAddress(entry.url), { headers: entryHeaders(entry), kind });
    } else {
      return { ok: false, kind: 'invalid-entry', error: 'The entry has neither a command nor an address' };
    }
  } catch (error) {
    return { ok: false, kind: 'invalid-entry', error: errorMessage(error) };
  }

  const client = new Client({ name: 'velmora-connection-check', version: '1' });
  let timer: NodeJS.Timeout | undefined;
  // One deadline for both steps. `connect` and `listTools` each get the full `timeoutMs` for their
  // own requests, so without this race they could together take longer than that.
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CheckTimeout()), timeoutMs);
  });
  let exited = false;
  let oversize: Error | null = null;
  // `RemoteTransport` reports an oversized body through `onerror` before it closes itself, so the
  // cause is stored by the time the waiting request fails.
  transport.onerror = (error) => {
    if (error instanceof OversizeError) oversize = error;
  };
  try {
    // Started without awaiting, so that the race below can bound it. If the deadline wins, a later
    // rejection of this promise is still handled, because `Promise.race` has subscribed to it.
    const handshake = (async () => {
      await client.connect(transport, { timeout: timeoutMs });
      const listed = await client.listTools(undefined, { timeout: timeoutMs });
      return listed;
    })();
    // Set once `connect` has begun, because the client installs its own close handler there.
    // Chaining keeps that handler, which fails the requests still waiting when the connection
    // closes.
    transport.onclose = chain(transport.onclose, () => (exited = true));
    const listed = await Promise.race([handshake, timedOut]);
    const info = client.getServerVersion();
    return { ok: true, serverName: info?.name ?? '', serverVersion: info?.version ?? '', tools: listed.tools.map((tool) => tool.name), ms: Date.now() - started };
  } catch (error) {
    // The size error comes first: the client sees merely a closed connection, which would read as
    // a vague protocol failure. The cast is needed because the variable is assigned inside a
    // callback, which type narrowing does not follow.
    if (oversize) return { ok: false, kind: 'protocol', error: (oversize as Error).message };
    return describeFailure(error, { command, stderr, exited, timeoutMs, url: typeof entry.url === 'string' ? entry.url : undefined, bridged: bridgedAddress(entry) });
  } finally {
    // On success this leaves `timedOut` pending for good, so it never rejects.
    clearTimeout(timer);
    // Closing ends the command or aborts the requests; a server that ignores that is left to it.
    await Promise.race([client.close().catch(() => {}), transport.close().catch(() => {}), new Promise((resolve) => setTimeout(resolve, 2000).unref())]);
  }
}

/**
 * A class of its own, so `describeFailure` can tell this deadline from other errors with
 * `instanceof`.
 */
class CheckTimeout extends Error {}

/**
 * `second` runs before `first`, so `exited` is already true when the client's handler fails the
 * waiting requests.
 */
function chain(first: (() => void) | undefined, second: () => void): () => void {
  return () => {
    second();
    first?.();
  };
}

/**
 * What the check knew when it failed. `exited` becomes true when either kind of transport closes,
 * so it is read together with `command`; `bridged` gives an address to name when the entry has no
 * `url`.
 */
interface FailureContext {
  command?: string;
  stderr: string;
  exited: boolean;
  timeoutMs: number;
  url?: string;
  bridged: string | null;
}

/** The user's words for a failed handshake. */
export function describeFailure(error: unknown, context: FailureContext): Failure {
  // Rounded for display: 15000 ms reads as 15 s, and a limit under 500 ms reads as 0 s.
  const seconds = Math.round(context.timeoutMs / 1000);
  const code = (error as NodeJS.ErrnoException)?.code;
  // Node's `fetch` wraps a network failure in a general error and puts the system error, with its
  // code, in `cause`.
  const cause = (error as { cause?: NodeJS.ErrnoException })?.cause;
  const lastLine = context.stderr.trim().split('\n').filter(Boolean).pop();
  // The tests run from specific to general, and the first match decides the message. These codes
  // count when the entry has a command, since they then come from starting it.
  if (code === 'ENOENT' && context.command) return { ok: false, kind: 'command-not-found', error: `Command not found: ${context.command}` };
  if (code === 'EACCES' && context.command) return { ok: false, kind: 'command-not-found', error: `Command cannot be run (no permission): ${context.command}` };
  // A code that is missing or below 400 is not a failed HTTP status and goes on to the later
  // tests.
  if (error instanceof StreamableHTTPError && typeof error.code === 'number' && error.code >= 400) {
    return { ok: false, kind: 'http-status', status: error.code, error: `HTTP ${error.code}${statusWords(error.code)}` };
  }
  // The SSE transport's errors carry the status in their text, in one of two forms. Each form has
  // its own group, so for `(HTTP 404)` the first group is undefined and the second gives 404.
  const sseStatus = /Non-200 status code \((\d{3})\)|\(HTTP (\d{3})\)/.exec(errorMessage(error));
  if (sseStatus) {
    const status = Number(sseStatus[1] ?? sseStatus[2]);
    return { ok: false, kind: 'http-status', status, error: `HTTP ${status}${statusWords(status)}` };
  }
  if (cause?.code === 'ECONNREFUSED' || code === 'ECONNREFUSED' || /ECONNREFUSED/.test(String(cause?.message ?? ''))) {
    const where = context.url ?? context.bridged ?? 'the address';
    // The host must be followed by a colon or a slash, so a longer host name that merely begins
    // with `localhost` does not count as local.
    const local = /\/\/(localhost|127\.0\.0\.1|\[::1\])[:/]/.test(where);
    return { ok: false, kind: 'not-running', error: local ? `Nothing answers at ${where}: its container is not running` : `Nothing answers at ${where}` };
  }
  if (error instanceof CheckTimeout) {
    return { ok: false, kind: 'timeout', error: `Timed out: no answer within ${seconds} s` };
  }
  // `docker/podman exec -i <container> ...`, the entry of a local container server.
  if (context.command && /no such container|container state improper|is not running|No such container/i.test(context.stderr)) {
    // Tested before the general exit below, because an `exec` into a stopped container also ends
    // the command and would otherwise be reported as a server that stopped.
    return { ok: false, kind: 'not-running', error: `The container is not running${lastLine ? ` (${lastLine})` : ''}` };
  }
  if (context.exited && context.command) {
    return { ok: false, kind: 'exited', error: `The server stopped before answering${lastLine ? `: ${lastLine}` : ''}` };
  }
  // The SDK's own request timer has the same length as the check's and may fire first; its error
  // is recognised by its text and gets the same wording.
  if (/Request timed out/i.test(errorMessage(error))) return { ok: false, kind: 'timeout', error: `Timed out: no answer within ${seconds} s` };
  return { ok: false, kind: 'protocol', error: `The server did not complete the MCP handshake: ${errorMessage(error)}${lastLine ? ` (${lastLine})` : ''}` };
}

/**
 * The words start with a space because they are appended directly to the number; other statuses
 * add nothing.
 */
function statusWords(status: number): string {
  if (status === 401) return ' (not authorised: the server wants credentials)';
  if (status === 403) return ' (forbidden)';
  if (status === 404) return ' (no MCP server at this address)';
  return '';
}
