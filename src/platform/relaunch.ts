/** Starting a fresh copy of the running app. */
import { spawn } from 'node:child_process';

/** The command line of a copy of this process: same program, options and arguments. */
export function relaunchCommand(proc: Pick<NodeJS.Process, 'execPath' | 'execArgv' | 'argv'> = process): { program: string; args: string[] } {
  return { program: proc.execPath, args: [...proc.execArgv, ...proc.argv.slice(1)] };
}

/**
 * Starts a detached copy with the same environment and folder, in a session of its own so it
 * lives on when the caller exits right after. It writes where this process wrote: a headless
 * app's new address reaches the terminal the user started it from (the core carries on when
 * that output goes away).
 */
export function relaunch(): void {
  const { program, args } = relaunchCommand();
  const child = spawn(program, args, { detached: true, stdio: ['ignore', 'inherit', 'inherit'], env: process.env, cwd: process.cwd() });
  child.on('error', () => {});
  child.unref();
}
