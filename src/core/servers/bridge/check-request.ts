/**
 * The `checkServerConnection` request: finds the tool's entry and checks it; never throws.
 * The check and the MCP SDK it runs on load with the first check, not with the core.
 */
import type { ServerConnectionCheck } from '../../../shared/protocol.js';
import type { TargetScope } from '../../../shared/types/targets.js';
import { errorMessage } from '../../base/log.js';
import type { HostEnvironment } from '../host.js';
import { resolveConfigFile } from '../server-config.js';

export async function checkServerConnection(host: HostEnvironment, scope: TargetScope, serverName: string, timeoutMs?: number): Promise<ServerConnectionCheck> {
  try {
    const { checkEntryConnection, readServerEntry } = await import('./connection-check.js');
    const ref = resolveConfigFile(host, scope);
    const entry = await readServerEntry(ref, serverName);
    if (!entry) return { ok: false, kind: 'no-entry', error: `${serverName} is not in ${ref.path}` };
    return await checkEntryConnection(entry, timeoutMs);
  } catch (error) {
    return { ok: false, kind: 'invalid-entry', error: errorMessage(error) };
  }
}
