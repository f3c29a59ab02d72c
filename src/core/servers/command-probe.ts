/** Whether a command can be found on the `ToolEnvironment`'s `PATH`. */
import { runProgram } from '../../platform/run-program.js';
import { toolEnvironment } from './tool-environment.js';

/** Longest wait for the lookup program; a lookup that hangs counts as "not found". */
export const PROBE_TIMEOUT_MS = 10_000;

/**
 * Runs `where <name>` on Windows or `which <name>` elsewhere with the tool environment and
 * all output discarded. True only when the lookup exits with code 0.
 */
export async function commandExists(
  name: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = toolEnvironment(),
): Promise<boolean> {
  const result = await runProgram(platform === 'win32' ? 'where' : 'which', [name], {
    env,
    timeoutMs: PROBE_TIMEOUT_MS,
    capture: false,
  });
  return result.ok;
}

/**
 * Where a command is: `where <name>` on Windows or `which <name>` elsewhere with the tool
 * environment, standard error discarded; the trimmed standard output, or null when the
 * lookup fails or exits non-zero.
 */
export async function commandPath(
  name: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = toolEnvironment(),
): Promise<string | null> {
  const result = await runProgram(platform === 'win32' ? 'where' : 'which', [name], {
    env,
    timeoutMs: PROBE_TIMEOUT_MS,
    maxOutputBytes: 64 * 1024,
  });
  return result.ok ? result.stdout.trim() : null;
}
