/**
 * Where the launcher appears: on the display nearest to the mouse cursor, centred across its
 * work area and somewhat above the middle (the free height divided by 2.5 above it).
 */
import type { DisplayArea } from '../../platform/displays.js';

/** A rectangle of the desktop. */
export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Distance from a point to a rectangle (0 inside it). */
function distance(point: { x: number; y: number }, area: Area): number {
  const dx = Math.max(area.x - point.x, 0, point.x - (area.x + area.width - 1));
  const dy = Math.max(area.y - point.y, 0, point.y - (area.y + area.height - 1));
  return Math.hypot(dx, dy);
}

/** The display holding the point, else the nearest one; null when there are none. */
export function displayNearest(point: { x: number; y: number }, displays: readonly DisplayArea[]): DisplayArea | null {
  let best: DisplayArea | null = null;
  let bestDistance = Infinity;
  for (const display of displays) {
    const d = distance(point, display.bounds);
    if (d < bestDistance) {
      best = display;
      bestDistance = d;
    }
  }
  return best;
}

/** The window's top-left corner in the work area. */
export function launcherCorner(workArea: Area, size: { width: number; height: number }): { x: number; y: number } {
  return {
    x: Math.round(workArea.x + (workArea.width - size.width) / 2),
    y: Math.round(workArea.y + (workArea.height - size.height) / 2.5),
  };
}
