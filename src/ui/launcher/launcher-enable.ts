/**
 * Enabling a server from the launcher the way the server detail panel does: the values are
 * saved for the server, the entry is resolved by the main window's flow (a container built
 * and run for a local server, the address template filled for a remote one without a fixed
 * endpoint) and written under the server slug, so the launcher and the main window name
 * and shape the entry alike. Failures carry the same texts.
 */
import { serverSlug } from '../../shared/catalog.js';
import type { RegistryServer } from '../../shared/types/registry.js';
import type { CoreApi } from '../shell/core-api.js';
// eslint-disable-next-line floors/imports -- goes when the enable flow moves into the core.
import { failureReport, resolveServerEntry } from '../servers/server-actions.js';

export type EnableOutcome = { ok: true; name: string } | { ok: false; summary: string; details?: string };

export async function enableFromLauncher(
  core: CoreApi,
  server: RegistryServer,
  values: Record<string, string>,
  targetId: string,
): Promise<EnableOutcome> {
  const slug = serverSlug(server.name);
  const scope = { targetId, scope: 'global' };
  try {
    await core.call('saveEnvValues', slug, values);
    const entry = await resolveServerEntry(core, server, values, scope);
    const result = await core.call('enableServer', scope, slug, entry);
    if (!result?.success) return { ok: false, summary: result?.error || 'Unknown error' };
    return { ok: true, name: slug };
  } catch (error) {
    return { ok: false, ...failureReport(error) };
  }
}

/** The line a failed enable shows under its row, as the main window's notice words it. */
export function failureLine(server: RegistryServer, outcome: Extract<EnableOutcome, { ok: false }>): string {
  return `${server.name} failed: ${outcome.summary}`;
}
