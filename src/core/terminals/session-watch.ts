/**
 * Finds the session id a coding agent gives itself: every 500 ms, at most 30 times, its
 * session folder is listed and the first new, unclaimed entry is claimed and reported. The
 * claim is made in the same step as the check that found the id free, so two terminals
 * started in one folder are never told the same id. The watch runs on its own timer and is
 * not stopped when the terminal closes.
 */
import { pickNewSession, type ClaimedToolSessionIds, type SessionEntry } from './agent-ids.js';

export const WATCH_INTERVAL_MS = 500;
export const WATCH_MAX_TICKS = 30;

/** What one watch looks at. */
export interface WatchTarget {
  /** The folder the claims are kept under. */
  folder: string;
  spawnTime: number;
  /** The folder's session entries now (none when it does not exist yet). */
  list(isClaimed: (id: string) => boolean): Promise<SessionEntry[]>;
}

/** One look: the new session id, claimed, or null. Failures count as "nothing yet". */
export async function findNewSession(target: WatchTarget, claims: ClaimedToolSessionIds): Promise<string | null> {
  const isClaimed = (id: string) => claims.has(target.folder, id);
  let entries: SessionEntry[];
  try {
    entries = await target.list(isClaimed);
  } catch {
    return null;
  }
  // From here to the claim nothing waits, so no other watch can take the same id meanwhile.
  const picked = pickNewSession(entries, target.spawnTime, isClaimed);
  if (!picked || !claims.claim(target.folder, picked.id)) return null;
  return picked.id;
}

/** Starts a watch; `found` is called at most once. Returns what stops it early (tests, shutdown). */
export function watchSessionId(
  target: WatchTarget,
  claims: ClaimedToolSessionIds,
  found: (id: string) => void,
  timing: { intervalMs?: number; maxTicks?: number } = {},
  gaveUp?: () => void,
): () => void {
  const intervalMs = timing.intervalMs ?? WATCH_INTERVAL_MS;
  const maxTicks = timing.maxTicks ?? WATCH_MAX_TICKS;
  let ticks = 0;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  const schedule = () => {
    timer = setTimeout(tick, intervalMs);
    timer.unref?.();
  };
  const tick = async () => {
    timer = null;
    if (stopped) return;
    ticks++;
    const id = await findNewSession(target, claims);
    if (stopped) return;
    if (id !== null) {
      stopped = true;
      found(id);
      return;
    }
    if (ticks < maxTicks) schedule();
    else gaveUp?.();
  };
  schedule();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
