/**
 * The container runtime: which one the user chose, and whether each is installed and
 * running. The setting only ever selects one of two fixed command names, and the probe
 * runs them directly, so no setting can put text into a command.
 */
import type { RuntimeInfo } from '../../../shared/types/targets.js';
import { runProcess } from './process-runner.js';

/** The command names a runtime can have. */
export type RuntimeName = 'docker' | 'podman';

/** Time limit of probes, inspections and port look-ups. */
export const PROBE_TIMEOUT_MS = 5_000;

/** The chosen runtime: `podman` only when the setting says so exactly, `docker` otherwise. */
export function chosenRuntime(setting: unknown): RuntimeName {
  return setting === 'podman' ? 'podman' : 'docker';
}

/** The first `a.b.c` in a version text, or the whole trimmed text when there is none. */
export function versionOf(output: string): string {
  const text = output.trim();
  return /\d+\.\d+\.\d+/.exec(text)?.[0] ?? text;
}

/** Probes one runtime: `<name> --version`, then `<name> info`. Never fails. */
export async function probeRuntime(name: RuntimeName, env: NodeJS.ProcessEnv): Promise<RuntimeInfo> {
  let version: string;
  try {
    version = versionOf(await runProcess(name, ['--version'], { env, timeoutMs: PROBE_TIMEOUT_MS }));
  } catch {
    return { name, available: false, version: null, running: false };
  }
  let running = true;
  try {
    await runProcess(name, ['info'], { env, timeoutMs: PROBE_TIMEOUT_MS });
  } catch {
    running = false;
  }
  return { name, available: true, version, running };
}

/** The runtime report of `detectRuntimes`: both runtimes, probed side by side. */
export async function detectRuntimes(env: NodeJS.ProcessEnv): Promise<{ docker: RuntimeInfo; podman: RuntimeInfo }> {
  const [docker, podman] = await Promise.all([probeRuntime('docker', env), probeRuntime('podman', env)]);
  return { docker, podman };
}
