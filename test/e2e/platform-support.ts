/**
 * What the desktop-layer tests share: an X display of their own (Xvfb, optionally with the
 * openbox window manager), the programs they need (missing ones fail with how to get them),
 * waiting for a condition, and reading a window's own icon.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findProgram } from '../../src/platform/find-program.js';
import { decodePng } from '../../src/platform/png-pixels.js';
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

/** One image of an X window's own icon: its size and its pixels as ARGB, row by row. */
export interface WindowIconImage {
  width: number;
  height: number;
  argb: number[];
}

/** The images of an X window's own icon (`_NET_WM_ICON`) as xprop reads them; empty when it has none. */
export async function readWindowIcon(id: string, env: NodeJS.ProcessEnv): Promise<WindowIconImage[]> {
  const { stdout } = await runTool(requireProgram('xprop', 'The window icon tests'), ['-id', id, '-notype', '32c', '_NET_WM_ICON'], env);
  const values = (/_NET_WM_ICON\s*=\s*([\d,\s]+)/.exec(stdout)?.[1] ?? '').split(',').filter((v) => v.trim()).map(Number);
  const images: WindowIconImage[] = [];
  for (let at = 0; at + 2 <= values.length; ) {
    const [width, height] = values.slice(at, at + 2);
    images.push({ width, height, argb: values.slice(at + 2, at + 2 + width * height) });
    at += 2 + width * height;
  }
  return images;
}

/** The sizes of the app's icon a window carries. */
export const APP_WINDOW_ICON_SIZES = [16, 24, 32, 48, 64, 128];

/**
 * How a window's icon differs from the app's icon PNGs in `folder` (`velmora-desktop-<size>.png`):
 * the sizes, and a few pixels of each (corners, centre, the V's strokes) read from the PNG.
 * Empty when it is the app's icon.
 */
export function appIconDifferences(images: readonly WindowIconImage[], folder: string): string[] {
  const sizes = images.map((i) => (i.width === i.height ? i.width : `${i.width}x${i.height}`));
  if (JSON.stringify(sizes) !== JSON.stringify(APP_WINDOW_ICON_SIZES)) return [`sizes ${sizes.join(', ') || 'none'}`];
  const differences: string[] = [];
  for (const image of images) {
    const png = decodePng(readFileSync(join(folder, `velmora-desktop-${image.width}.png`)));
    const s = image.width;
    for (const [x, y] of [[0, 0], [s - 1, s - 1], [s >> 1, s >> 1], [s >> 2, s >> 2], [s >> 1, (s * 3) >> 2], [(s * 3) >> 2, s >> 2], [s >> 2, (s * 3) >> 2]]) {
      const i = (y * s + x) * 4;
      const [r, g, b, a] = png.rgba.subarray(i, i + 4);
      const want = ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
      const got = image.argb[y * s + x];
      if (got !== want) differences.push(`${s}px (${x},${y}): ${got?.toString(16)} on the window, ${want.toString(16)} in the PNG`);
    }
  }
  return differences;
}

/** Waits until the X window `id` carries the app's icon of `folder` as its own; fails with how it differs. */
export async function waitForAppIcon(id: string, env: NodeJS.ProcessEnv, folder: string, what: string): Promise<void> {
  let differences: string[] = [];
  await until(async () => (differences = appIconDifferences(await readWindowIcon(id, env), folder)).length === 0, what).catch((error) => {
    throw new Error(`${error.message}: ${differences.join('; ')}`);
  });
}
