/**
 * What the desktop-layer tests share: an X display of their own (Xvfb, optionally with the
 * openbox window manager), the programs they need (missing ones fail with how to get them),
 * and waiting for a condition.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { findProgram } from '../../src/platform/find-program.js';
import { parseStat } from '../../src/platform/process-table.js';

/** The full path of a program the tests need; fails with how to install it. */
export function requireProgram(name: string, what: string): string {
  const found = findProgram(name);
  if (!found) throw new Error(`${what} needs ${name}, which is not installed: run .ci/run (as root) to install the test programs`);
  return found;
}

/** The programs of `names` that are not installed (tests skip with this list when it is not empty). */
export function missingPrograms(names: readonly string[]): string[] {
  return names.filter((name) => !findProgram(name));
}

/** The reason a test group is skipped for missing programs, or null. */
export function skipReason(names: readonly string[], what: string): string | null {
  const missing = missingPrograms(names);
  if (missing.length === 0) return null;
  const reason = `${what}: skipped, ${missing.join(', ')} not installed (.ci/run installs them)`;
  console.warn(reason);
  return reason;
}

/** Runs a program to its end; its output and exit code. */
export function runTool(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.once('error', () => resolve({ code: null, stdout }));
    child.once('close', (code) => resolve({ code, stdout }));
  });
}

/** A display started for one test file. */
export interface TestDisplay {
  display: string;
  /** This process's environment pointed at the display (and at no Wayland one). */
  env: NodeJS.ProcessEnv;
  stop(): void;
}

/** Starts Xvfb on a free display number (it picks one itself) and, if asked, openbox on it. */
export async function startDisplay(options: { windowManager?: boolean; size?: string } = {}): Promise<TestDisplay> {
  const xvfb = requireProgram('Xvfb', 'The X11 tests');
  const children: ChildProcess[] = [];
  const server = spawn(xvfb, ['-displayfd', '3', '-screen', '0', `${options.size ?? '1600x1000'}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  children.push(server);
  const stop = () => {
    for (const child of children.reverse()) child.kill('SIGKILL');
  };
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code}`)));
  });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  if (options.windowManager) {
    const openbox = requireProgram('openbox', 'The window manager tests');
    const wmctrl = requireProgram('wmctrl', 'The window manager tests');
    children.push(spawn(openbox, ['--sm-disable'], { env, stdio: 'ignore' }));
    // openbox is ready once it answers for the desktop as a window manager.
    await until(async () => {
      const answer = await new Promise<number | null>((resolve) => {
        const probe = spawn(wmctrl, ['-m'], { env, stdio: 'ignore' });
        probe.once('exit', resolve);
        probe.once('error', () => resolve(null));
      });
      return answer === 0;
    }, 'openbox to manage the display').catch((error) => {
      stop();
      throw error;
    });
  }
  return { display, env, stop };
}

/** Waits until `check` holds. */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Whether a process runs (a zombie waiting to be reaped does not). */
export function running(pid: number): boolean {
  try {
    return !parseStat(readFileSync(`/proc/${pid}/stat`, 'latin1'))!.zombie;
  } catch {
    return false;
  }
}
