/** The `checkServerConnection` request: finds the tool's entry and checks it; never throws. */
import type { ServerConnectionCheck } from '../../../shared/protocol.js';
import type { TargetScope } from '../../../shared/types/targets.js';
import { errorMessage } from '../../base/log.js';
import type { HostEnvironment } from '../host.js';
import { resolveConfigFile } from '../server-config.js';
import { checkEntryConnection, readServerEntry } from './connection-check.js';

/**
 * When `timeoutMs` is left out, the `undefined` passed on makes `checkEntryConnection` use its own
 * default of 15 s.
 */
export async function checkServerConnection(host: HostEnvironment, scope: TargetScope, serverName: string, timeoutMs?: number): Promise<ServerConnectionCheck> {
  try {
    const ref = resolveConfigFile(host, scope);
    const entry = await readServerEntry(ref, serverName);
    if (!entry) return { ok: false, kind: 'no-entry', error: `${serverName} is not in ${ref.path}` };
    return await checkEntryConnection(entry, timeoutMs);
  } catch (error) {
    // `readServerEntry` answers null for a missing file or entry, so what lands here is a file
    // that could not be read or parsed, or a failed worker job.
    return { ok: false, kind: 'invalid-entry', error: errorMessage(error) };
  }
}
