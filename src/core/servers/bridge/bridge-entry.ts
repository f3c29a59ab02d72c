/**
 * The command entry that runs `velmora mcp-bridge` in place of a remote address, for the
 * tools that cannot reach that address themselves: Claude Desktop's file runs only command
 * servers, and Codex speaks only streamable HTTP to a `url`. The entry names the absolute
 * `node` running the app and its `velmora` program, so it needs no PATH; the address and the
 * headers travel in the entry's `env`, never in its arguments (which any user can read).
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerEntry, TargetId } from '../../../shared/types/targets.js';
import { BRIDGE_HEADERS_ENV, BRIDGE_URL_ENV } from './bridge-env.js';
import { isSseAddress, remoteAddress } from './remote-address.js';

/** The argument that marks a bridge entry. */
export const BRIDGE_COMMAND = 'mcp-bridge';

/** The app's `velmora` program (bin/velmora.js of this installation). */
export function velmoraProgram(from = import.meta.url): string {
  let dir = dirname(fileURLToPath(from));
  for (;;) {
    const candidate = join(dir, 'bin', 'velmora.js');
    if (existsSync(candidate)) return candidate;
    const parent = dirname(dir);
    if (parent === dir) throw new Error('The velmora program was not found beside the app');
    dir = parent;
  }
}

/** The headers an address entry carries (`headers`, or Codex's `http_headers`), strings only. */
export function entryHeaders(entry: ServerEntry): Record<string, string> {
  const found: Record<string, string> = {};
  for (const key of ['headers', 'http_headers']) {
    const value = entry[key];
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    for (const [name, text] of Object.entries(value)) if (typeof text === 'string') found[name] = text;
  }
  return found;
}

/** Whether `targetId` needs the bridge to reach this entry's address. */
export function needsBridge(targetId: TargetId, entry: ServerEntry): boolean {
  if (typeof entry.url !== 'string' || typeof entry.command === 'string') return false;
  if (targetId === 'claude-desktop') return true;
  if (targetId === 'codex') return entry.type === 'sse' || isSseAddress(entry.url);
  return false;
}

/** The command entry that bridges to an address entry. Throws on an address that is not http(s). */
export function bridgeEntry(entry: ServerEntry & { url: string }, node = process.execPath, program = velmoraProgram()): ServerEntry {
  const url = remoteAddress(entry.url).href;
  const headers = entryHeaders(entry);
  const env: Record<string, string> = { ...(entry.env ?? {}), [BRIDGE_URL_ENV]: url };
  if (Object.keys(headers).length > 0) env[BRIDGE_HEADERS_ENV] = JSON.stringify(headers);
  return { command: node, args: [program, BRIDGE_COMMAND], env };
}

/**
 * The address a bridge entry stands for, or null when the entry is not one: from its `env`, or
 * from the argument after `mcp-bridge` in entries earlier builds wrote.
 */
export function bridgedAddress(entry: ServerEntry): string | null {
  const args = entry.args;
  if (typeof entry.command !== 'string' || !Array.isArray(args)) return null;
  const at = args.indexOf(BRIDGE_COMMAND);
  if (at < 1 || !/velmora(\.js)?$/.test(String(args[at - 1]))) return null;
  if (typeof args[at + 1] === 'string') return args[at + 1] as string;
  const fromEnv = entry.env?.[BRIDGE_URL_ENV];
  return typeof fromEnv === 'string' ? fromEnv : null;
}
