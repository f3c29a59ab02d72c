/**
 * Enabling a server from the launcher through the core's one enable flow, as the main
 * window does: the values saved, a container built and run for a local server or the
 * address filled for a remote one, written under the server slug in the chosen tool. The
 * row shows the outcome in the same words as the main window's notice.
 */
import { serverSlug } from '../../shared/catalog.js';
import { deployNotice } from '../../shared/deploy-lines.js';
import type { RegistryServer } from '../../shared/types/registry.js';
import type { TargetInfo } from '../../shared/types/targets.js';
import { placeText } from '../common/target-words.js';
import { messageOf, type CoreApi } from '../shell/core-api.js';

/** How an enable ended; `notConnected` says why a written server cannot be reached yet. */
export type EnableOutcome = { ok: true; name: string; notConnected?: string } | { ok: false; summary: string; details?: string };

export async function enableFromLauncher(
  core: CoreApi,
  server: RegistryServer,
  values: Record<string, string>,
  targetId: string,
): Promise<EnableOutcome> {
  const slug = serverSlug(server.name);
  try {
    const outcome = await core.call('deployServer', slug, [{ targetId, scope: 'global' }], values);
    if (outcome.success) return outcome.connection.ok ? { ok: true, name: slug } : { ok: true, name: slug, notConnected: outcome.connection.error };
    return { ok: false, summary: outcome.error, details: outcome.details };
  } catch (error) {
    return { ok: false, summary: messageOf(error) || 'Unknown error' };
  }
}

/** The line a failed enable shows under its row, as the main window's notice words it. */
export function failureLine(server: RegistryServer, outcome: Extract<EnableOutcome, { ok: false }>): string {
  return deployNotice.failed(server.name, outcome.summary);
}

/** The line under a row whose server was written but cannot be reached yet, as the main window's notice words it. */
export function notConnectedLine(
  server: RegistryServer,
  targetId: string,
  targets: readonly Pick<TargetInfo, 'id' | 'name'>[],
  outcome: Extract<EnableOutcome, { ok: true }>,
): string | null {
  if (outcome.notConnected === undefined) return null;
  return deployNotice.notConnected(server.name, placeText([{ targetId, scope: 'global' }], targets), outcome.notConnected);
}
