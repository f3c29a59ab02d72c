/** Removing a server's container: always (`dockerStop`), or only when no tool uses it. */
import type { HostEnvironment } from '../host.js';
import { readServerNames, resolveConfigFile } from '../server-config.js';
import type { TargetInfo } from '../../../shared/types/targets.js';
import { imageName, isOwnContainer, serverKey } from './names.js';
import { failureTail } from './process-runner.js';
import { removeContainer, type Runtime } from './runtime-commands.js';
import { ServerFiles } from './server-files.js';

/** What stopping needs from the rest of the core. */
export interface StopDeps {
  dataDir: string;
  runtime(): Runtime;
  /** Whether a detected tool's global file still lists the server under `slug`. */
  inUse(slug: string): Promise<boolean>;
}

/** `dockerStop`: removes the default container and forgets what it was started with. */
export async function stopServer(deps: StopDeps, slug: string): Promise<{ success: boolean; error?: string }> {
  const key = serverKey(slug);
  if (!key) return { success: false, error: 'Invalid server slug' };
  try {
    await removeContainer(deps.runtime(), imageName(key));
  } catch (error) {
    return { success: false, error: failureTail(error) };
  }
  new ServerFiles(deps.dataDir, key).forgetApplied();
  return { success: true };
}

/**
 * `dockerStopIfUnused`: removes the named container (the default one when no name is
 * given) unless, for the default container, a tool still lists the server. A project
 * container is removed without that check. Only this system's own container names of
 * the server are accepted.
 */
export async function stopServerIfUnused(
  deps: StopDeps,
  slug: string,
  name?: string | null,
): Promise<{ success: boolean; skipped?: boolean; error?: string }> {
  const key = serverKey(slug);
  if (!key) return { success: false, error: 'Invalid server slug' };
  const fallback = imageName(key);
  const container = name ? name : fallback;
  if (!isOwnContainer(key, container)) return { success: false, error: `Not a container of ${key}: ${container}` };
  if (container === fallback && (await deps.inUse(slug))) return { success: true, skipped: true };
  try {
    await removeContainer(deps.runtime(), container);
  } catch (error) {
    return { success: false, error: failureTail(error) };
  }
  return { success: true, skipped: false };
}

/**
 * Whether any of the detected targets lists `slug` in the server table of its global
 * file, read without blocking (a large file is parsed in the config worker). A file that
 * cannot be read counts as not listing it.
 */
export async function listedByAnyTarget(host: HostEnvironment, targets: TargetInfo[], slug: string): Promise<boolean> {
  for (const target of targets) {
    if (!target.detected) continue;
    try {
      const ref = resolveConfigFile(host, { targetId: target.id, scope: 'global' });
      if ((await readServerNames(ref, true)).includes(slug)) return true;
    } catch {}
  }
  return false;
}
