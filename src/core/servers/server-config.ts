/**
 * Enabling and disabling MCP servers in the coding tools' own configuration files, and
 * listing what they hold. Every call reads the file afresh; nothing is cached. The
 * requests' paths are asynchronous, and a large file is parsed in the config worker
 * thread, so a 20 MB `~/.claude.json` holds up no other request.
 */
import { readFile, stat } from 'node:fs/promises';
import type { ServerEntry, TargetId, TargetScope } from '../../shared/types/targets.js';
import { errorMessage, log } from '../base/log.js';
import {
  ConfigWriteError,
  DEFAULT_SETTLE_MS,
  OFFLOAD_BYTES,
  updateConfigFile,
  type ConfigWriteErrorKind,
  type EntryPart,
  type UpdateOptions,
  type UpdateOutcome,
  type WriteHooks,
} from './config-file.js';
import type { TableEdit } from './json-text-edit.js';
import { runConfigJob } from './config-workers.js';
import { jsonConfigFormat, serverNamesOf, tomlConfigFormat } from './config-formats.js';
import { tableChange } from './table-change.js';
import { hostPath, type HostEnvironment } from './host.js';
import { targetDefinition } from './targets.js';
import { bridgeEntry, needsBridge } from './bridge/bridge-entry.js';

/** The resolved configuration file of a `TargetScope`. */
export interface ConfigFileRef {
  targetId: TargetId;
  path: string;
  format: 'json' | 'toml';
  /** The member that maps server names to entries. */
  table: 'servers' | 'mcpServers' | 'mcp_servers';
  /** Whether the tool itself takes a `<file>.lock` folder while it rewrites this file. */
  toolLock?: boolean;
}

/** The server table member of a tool's file. */
export function serverTableOf(targetId: TargetId): ConfigFileRef['table'] {
  if (targetId === 'vscode') return 'servers';
  if (targetId === 'codex') return 'mcp_servers';
  return 'mcpServers';
}

/** Finds the file of a `TargetScope`; throws the user-facing failure message. */
export function resolveConfigFile(host: HostEnvironment, scope: TargetScope): ConfigFileRef {
  const target = targetDefinition(host, scope.targetId);
  if (!target) throw new Error(`Unknown target: ${scope.targetId}`);
  const format = target.id === 'codex' ? 'toml' : 'json';
  const table = serverTableOf(target.id);
  // Claude Code locks its global file (not a project's `.mcp.json`); Codex locks nothing.
  if (scope.scope === 'global') return { targetId: target.id, path: target.globalConfigPath, format, table, toolLock: target.id === 'claude' };
  if (target.id === 'claude-desktop') throw new Error('Claude Desktop does not support project-scoped configuration');
  if (target.id === 'augment') throw new Error('Augment does not support project-scoped configuration');
  if (typeof scope.projectPath !== 'string' || scope.projectPath === '') {
    throw new Error('Project path required for project scope');
  }
  const path = hostPath(host).join(scope.projectPath, ...target.projectConfigName.split('/'));
  return { targetId: target.id, path, format, table };
}

/** The size of a configuration file, or null when there is none; throws for a folder and for other read failures. */
export async function configFileSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    if (info.isDirectory()) throw new Error(`Config file ${path} is a folder, not a file`);
    return info.size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The server names of a configuration file, in file order, read without blocking: a large
 * file is parsed in the worker thread. A missing file has none. `quiet` logs no parse failure.
 */
export async function readServerNames(ref: Pick<ConfigFileRef, 'path' | 'format' | 'table'>, quiet = false): Promise<string[]> {
  const size = await configFileSize(ref.path);
  if (size === null) return [];
  // A large file is read there too: its bytes stay out of this thread's heap.
  if (size > OFFLOAD_BYTES) return namesInWorker(ref, quiet, null);
  let bytes: Buffer;
  try {
    bytes = await readFile(ref.path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  // It may have grown since its size was taken.
  if (bytes.length > OFFLOAD_BYTES) return namesInWorker(ref, quiet, bytes);
  return serverNamesOf(bytes, ref.format, ref.path, ref.table, quiet);
}

/** The server names the config worker finds in the file's bytes, or in the file it reads itself. */
async function namesInWorker(ref: Pick<ConfigFileRef, 'path' | 'format' | 'table'>, quiet: boolean, bytes: Buffer | null): Promise<string[]> {
  const answer = await runConfigJob({ kind: 'names', format: ref.format, path: ref.path, table: ref.table, quiet, bytes });
  if (!answer.ok) throw new Error(answer.error.message);
  if (!('names' in answer)) throw new Error('The config worker gave the wrong answer');
  return answer.names;
}

/**
 * What a tool needs in an entry beyond what the window sent. Claude Code ignores a
 * server with a `url` but no `type`, so such entries get `sse` for an address ending in
 * `/sse` and `http` otherwise. Claude Desktop runs only command servers and Codex speaks
 * only streamable HTTP, so an address they cannot reach becomes a command entry running
 * `velmora mcp-bridge` (its headers in `env`). Other tools take the entry as it is.
 */
export function entryForTool(targetId: TargetId, entry: ServerEntry): ServerEntry {
  if (needsBridge(targetId, entry)) return bridgeEntry(entry as ServerEntry & { url: string });
  if (targetId !== 'claude' || typeof entry.url !== 'string' || entry.type !== undefined) return entry;
  return { ...entry, type: urlPathEndsInSse(entry.url) ? 'sse' : 'http' };
}

function urlPathEndsInSse(url: string): boolean {
  try {
    return /\/sse\/?$/.test(new URL(url).pathname);
  } catch {
    return /\/sse\/?$/.test(url.split(/[?#]/)[0]);
  }
}

/** What a write of one entry did: the file really written, and our entry's text before and after. */
export interface WrittenEntry {
  ref: ConfigFileRef;
  realPath: string;
  part: EntryPart;
}

/** Applies one table edit to the file of `ref` with the tool's own write options. Rejects on failure. */
export async function updateServerTable(ref: ConfigFileRef, edit: TableEdit, hooks?: WriteHooks, committed?: EntryWritten): Promise<UpdateOutcome<unknown>> {
  const options = writeOptions(ref, hooks);
  if (committed) options.committed = ({ realPath, part }) => void committed({ ref, realPath, part: part ?? { before: null, after: null } });
  return updateConfigFile(ref.path, formatOf(ref), tableChange({ path: ref.path, edit }), options);
}

const writtenEntry = (ref: ConfigFileRef, outcome: UpdateOutcome<unknown>): WrittenEntry => ({
  ref,
  realPath: outcome.realPath,
  part: outcome.part ?? { before: null, after: null },
});

/** Sets `serverName` to `entry` in the file's server table, replacing any entry of that name. Rejects on failure. */
export async function writeServerEntry(ref: ConfigFileRef, serverName: string, entry: ServerEntry, hooks?: WriteHooks, committed?: EntryWritten): Promise<WrittenEntry> {
  return writtenEntry(ref, await updateServerTable(ref, { table: ref.table, name: serverName, set: entry }, hooks, committed));
}

/**
 * How long after our rename a file that its tool does not rewrite on its own is read back.
 * Claude Code rewrites `~/.claude.json` all the time (it is the file with the tool lock) and
 * gets the writer's full wait; the other tools change their files only when asked.
 */
export const QUIET_FILE_SETTLE_MS = 3;

/** How a tool's file is written: with the tool's own lock where it takes one. */
function writeOptions(ref: ConfigFileRef, hooks?: WriteHooks): UpdateOptions {
  const busy = ref.toolLock === true;
  return { backupHandEdited: true, hooks, lock: busy, settleMs: busy ? DEFAULT_SETTLE_MS : QUIET_FILE_SETTLE_MS };
}

/** Removes `serverName` from the file's server table (the table stays) and writes the file in every case; answers the removed entry. */
export async function removeServerEntry(ref: ConfigFileRef, serverName: string, hooks?: WriteHooks, committed?: EntryWritten): Promise<{ removed: unknown; written: WrittenEntry }> {
  const outcome = await updateServerTable(ref, { table: ref.table, name: serverName, remove: true }, hooks, committed);
  return { removed: outcome.result, written: writtenEntry(ref, outcome) };
}

function formatOf(ref: ConfigFileRef) {
  return ref.format === 'toml' ? tomlConfigFormat : jsonConfigFormat;
}

export { sameValue } from './table-change.js';

/** `enableServer` result. A write failure of a known kind names it in `errorKind`. */
export type EnableResult =
  | { success: true; path: string }
  | { success: false; path: ''; error: string; errorKind?: ConfigWriteErrorKind };
/** `disableServer` result. */
export type DisableResult =
  | { success: true; path: string; removedConfig: ServerEntry | null }
  | { success: false; path: ''; removedConfig: null; error: string; errorKind?: ConfigWriteErrorKind };

const kindOf = (error: unknown) => (error instanceof ConfigWriteError ? { errorKind: error.kind } : {});

/** Hears a write (the journal records it); awaited before the request answers. */
export type EntryWritten = (written: WrittenEntry) => void | Promise<void>;

/**
 * Runs a write with `committed` heard as soon as the file is replaced, so what it does (the
 * journal's durable append) overlaps the read-back; it is waited for before the write's end is
 * answered, failed or not.
 */
async function withCommitted<T>(committed: EntryWritten | undefined, write: (heard: EntryWritten | undefined) => Promise<T>): Promise<T> {
  let heard: Promise<void> | undefined;
  try {
    return await write(committed && ((written) => void (heard = Promise.resolve(committed(written)).catch(() => {}))));
  } finally {
    await heard;
  }
}

/**
 * Writes the entry; never throws. `onEnabled` runs only after a successful write; `onCommitted`
 * as soon as the file is replaced (before it is read back), even when the read-back then fails.
 */
export async function enableServer(
  host: HostEnvironment,
  scope: TargetScope,
  serverName: string,
  entry: ServerEntry,
  onEnabled: EntryWritten = () => {},
  hooks?: WriteHooks,
  onCommitted?: EntryWritten,
): Promise<EnableResult> {
  let ref: ConfigFileRef;
  let written: WrittenEntry;
  try {
    ref = resolveConfigFile(host, scope);
    written = await withCommitted(onCommitted, (heard) => writeServerEntry(ref, serverName, entryForTool(ref.targetId, entry), hooks, heard));
  } catch (error) {
    log.error(`Failed to enable server ${serverName}:`, errorMessage(error));
    return { success: false, path: '', error: errorMessage(error), ...kindOf(error) };
  }
  await onEnabled(written);
  return { success: true, path: ref.path };
}

/** Removes the entry; never throws. `onCommitted` runs as soon as the file is replaced (before it is read back). */
export async function disableServer(
  host: HostEnvironment,
  scope: TargetScope,
  serverName: string,
  hooks?: WriteHooks,
  onCommitted?: EntryWritten,
): Promise<DisableResult> {
  try {
    const ref = resolveConfigFile(host, scope);
    const { removed } = await withCommitted(onCommitted, (heard) => removeServerEntry(ref, serverName, hooks, heard));
    return { success: true, path: ref.path, removedConfig: (removed ?? null) as ServerEntry | null };
  } catch (error) {
    log.error(`Failed to disable server ${serverName}:`, errorMessage(error));
    return { success: false, path: '', removedConfig: null, error: errorMessage(error), ...kindOf(error) };
  }
}

/** The server names of a scope's file, in file order; an empty list on every failure. */
export async function getEnabledServers(host: HostEnvironment, scope: TargetScope): Promise<string[]> {
  try {
    const ref = resolveConfigFile(host, scope);
    return await readServerNames(ref);
  } catch (error) {
    log.warn('Failed to get enabled servers:', errorMessage(error));
    return [];
  }
}

/** The tools `getLocalMcps` looks at, in order, with their display names. */
const LOCAL_MCP_TOOLS: { id: TargetId; label: string }[] = [
  { id: 'claude-desktop', label: 'Claude Desktop' },
  { id: 'claude', label: 'Claude Code' },
  { id: 'cursor', label: 'Cursor' },
  { id: 'vscode', label: 'VS Code' },
  { id: 'codex', label: 'Codex' },
];

/** Servers already configured in the tools' global files; unreadable files are skipped. */
export async function getLocalMcps(host: HostEnvironment): Promise<{ target: string; servers: string[] }[]> {
  const found = await Promise.all(
    LOCAL_MCP_TOOLS.map(async (tool) => {
      try {
        const ref = resolveConfigFile(host, { targetId: tool.id, scope: 'global' });
        const servers = await readServerNames(ref, true);
        return servers.length > 0 ? { target: tool.label, servers } : null;
      } catch {
        return null;
      }
    }),
  );
  return found.filter((record) => record !== null);
}

/**
 * The number of servers in a tool's global file, read without blocking: 0 when the file
 * is missing, unreadable or has no table.
 */
export async function countGlobalServers(host: HostEnvironment, targetId: TargetId): Promise<number> {
  try {
    const ref = resolveConfigFile(host, { targetId, scope: 'global' });
    return (await readServerNames(ref, true)).length;
  } catch {
    return 0;
  }
}
