/**
 * Whether and where a command is on the `ToolEnvironment`'s `PATH`, through the platform's
 * one program lookup (the same walk of `PATH` the runner's programs are found by; nothing is
 * started to look).
 */
import { findProgram } from '../../platform/run-program.js';
import type { OsName } from '../../platform/find-program.js';
import { toolEnvironment } from './tool-environment.js';

/** Whether `name` is on the tool environment's `PATH`. */
export function commandExists(name: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = toolEnvironment()): boolean {
  return commandPath(name, platform, env) !== null;
}

/** The full path of `name` on the tool environment's `PATH`, or null. */
export function commandPath(name: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = toolEnvironment()): string | null {
  return findProgram(name, { platform: platform as OsName, env });
}
