/**
 * What the terminal screen reports to the frame: how many sessions are running. The
 * terminal screen keeps its own session list and sets this count.
 */
import { create } from 'zustand';

export const useTerminalStatus = create<{ runningSessions: number }>(() => ({ runningSessions: 0 }));

/** The sidebar's count text: the number, or `9+` above 9. */
export function sessionCountText(count: number): string | null {
  if (count <= 0) return null;
  return count > 9 ? '9+' : String(count);
}
