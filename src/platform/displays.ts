/**
 * The displays of an X11 desktop and their work areas, and where the mouse pointer is, for
 * placing the launcher. Monitors come from `xrandr --listmonitors` (RandR 1.5, which also
 * lists monitors set up on one X screen); without xrandr the whole screen from
 * `xdotool getdisplaygeometry` counts as one display. The window manager's `_NET_WORKAREA`
 * (read with xprop) takes panels off each display. Elsewhere the list is empty and the
 * caller keeps the window where it is.
 */
import { findProgram, type OsName } from './find-program.js';
import { runProgram, type ProgramRunner } from './run-program.js';

/** What a Linux session without a display lacks, in the words every message uses. */
export const NO_DISPLAY = 'no display (DISPLAY is not set)';

/**
 * Why no browser window can open: on Linux and the other X11 or Wayland systems a window
 * needs a display (an X one, or a Wayland one the browser also speaks); null when there is one.
 */
export function windowDisplayProblem(platform: OsName, env: NodeJS.ProcessEnv): string | null {
  if (platform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return NO_DISPLAY;
}

/** A rectangle of the desktop, in screen pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One display: all of it, and the part windows may use. */
export interface DisplayArea {
  name: string;
  bounds: Rect;
  workArea: Rect;
}

const QUICK_MS = 2000;

/** Monitors of `xrandr --listmonitors`: lines such as ` 0: +*DP-1 1920/530x1080/300+0+0  DP-1`. */
export function parseMonitors(text: string): { name: string; bounds: Rect }[] {
  const found: { name: string; bounds: Rect }[] = [];
  for (const line of text.split('\n')) {
    const match = /^\s*\d+:\s+[+*]*(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    found.push({ name: match[1], bounds: { x: +match[4], y: +match[5], width: +match[2], height: +match[3] } });
  }
  return found;
}

/** The first rectangle of `_NET_WORKAREA(CARDINAL) = x, y, w, h, ...`, or null. */
export function parseWorkArea(text: string): Rect | null {
  const match = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  return match ? { x: +match[1], y: +match[2], width: +match[3], height: +match[4] } : null;
}

/** The overlap of two rectangles; `a` itself when they do not overlap. */
export function intersect(a: Rect, b: Rect | null): Rect {
  if (!b) return a;
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (right <= x || bottom <= y) return a;
  return { x, y, width: right - x, height: bottom - y };
}

/** How to reach the desktop's programs. */
export interface DisplayProbe {
  platform?: OsName;
  env?: NodeJS.ProcessEnv;
  run?: ProgramRunner;
  find?: (name: string) => string | null;
}

function x11(probe: DisplayProbe) {
  const platform = probe.platform ?? (process.platform as OsName);
  const env = probe.env ?? process.env;
  if (platform !== 'linux' || !env.DISPLAY) return null;
  return { env, run: probe.run ?? runProgram, find: probe.find ?? ((name: string) => findProgram(name)) };
}

/** The displays with their work areas; empty where they cannot be known. */
export async function listDisplays(probe: DisplayProbe = {}): Promise<DisplayArea[]> {
  const desk = x11(probe);
  if (!desk) return [];
  const xrandr = desk.find('xrandr');
  const xdotool = desk.find('xdotool');
  const xprop = desk.find('xprop');
  const [monitors, geometry, workArea] = await Promise.all([
    xrandr ? desk.run(xrandr, ['--listmonitors'], { env: desk.env, timeoutMs: QUICK_MS }) : null,
    !xrandr && xdotool ? desk.run(xdotool, ['getdisplaygeometry'], { env: desk.env, timeoutMs: QUICK_MS }) : null,
    xprop ? desk.run(xprop, ['-root', '_NET_WORKAREA'], { env: desk.env, timeoutMs: QUICK_MS }) : null,
  ]);
  let screens = monitors?.ok ? parseMonitors(monitors.stdout) : [];
  if (screens.length === 0 && geometry?.ok) {
    const match = /(\d+)\s+(\d+)/.exec(geometry.stdout);
    if (match) screens = [{ name: 'screen', bounds: { x: 0, y: 0, width: +match[1], height: +match[2] } }];
  }
  const work = workArea?.ok ? parseWorkArea(workArea.stdout) : null;
  return screens.map((screen) => ({ ...screen, workArea: intersect(screen.bounds, work) }));
}

/** Where the pointer is (`xdotool getmouselocation`); null where it cannot be asked. */
export async function pointerPosition(probe: DisplayProbe = {}): Promise<{ x: number; y: number } | null> {
  const desk = x11(probe);
  const xdotool = desk?.find('xdotool');
  if (!desk || !xdotool) return null;
  const answer = await desk.run(xdotool, ['getmouselocation', '--shell'], { env: desk.env, timeoutMs: QUICK_MS });
  if (!answer.ok) return null;
  const x = /^X=(-?\d+)/m.exec(answer.stdout);
  const y = /^Y=(-?\d+)/m.exec(answer.stdout);
  return x && y ? { x: +x[1], y: +y[1] } : null;
}
