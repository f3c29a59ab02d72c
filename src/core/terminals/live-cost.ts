/**
 * The cost of each running agent session, pushed as it changes: while a session's program
 * runs and its agent session id is known, its log is priced every LIVE_COST_POLL_MS (the
 * session cost reads only what was appended since the last look) and a new figure goes to
 * the window at once. Agents run full-screen, so the window sees no command line to time a
 * request by; the log is what tells that a reply has landed. One look at a time per session.
 */
import type { SessionCost } from '../../shared/types/terminals.js';

/** How often a running session's log is looked at. */
export const LIVE_COST_POLL_MS = 500;

/** What the follower needs: the cost of a session now, and a way to tell the window. */
export interface LiveCostPort {
  measure(tool: string, toolSessionId: string, folder: string): Promise<SessionCost | null>;
  emit(id: string, cost: SessionCost): void;
  intervalMs?: number;
}

interface Followed {
  key: string;
  timer: NodeJS.Timeout | null;
  last: string | null;
  stopped: boolean;
}

export class LiveCosts {
  private readonly followed = new Map<string, Followed>();

  constructor(private readonly port: LiveCostPort) {}

  /** Follows the session `id`'s log; a new agent session id under the same id replaces the old one. */
  follow(id: string, tool: string, toolSessionId: string, folder: string): void {
    const key = `${tool}\u0000${toolSessionId}\u0000${folder}`;
    if (this.followed.get(id)?.key === key) return;
    this.stop(id);
    const entry: Followed = { key, timer: null, last: null, stopped: false };
    this.followed.set(id, entry);
    const look = async () => {
      entry.timer = null;
      let cost: SessionCost | null = null;
      try {
        cost = await this.port.measure(tool, toolSessionId, folder);
      } catch {}
      if (entry.stopped) return;
      const figure = cost ? JSON.stringify(cost) : null;
      if (cost && figure !== entry.last) {
        entry.last = figure;
        this.port.emit(id, cost);
      }
      entry.timer = setTimeout(look, this.port.intervalMs ?? LIVE_COST_POLL_MS);
      entry.timer.unref?.();
    };
    void look();
  }

  /** Stops following the session `id` (its program ended or was closed). */
  stop(id: string): void {
    const entry = this.followed.get(id);
    if (!entry) return;
    entry.stopped = true;
    if (entry.timer) clearTimeout(entry.timer);
    this.followed.delete(id);
  }

  /** Sessions followed now (tests). */
  get size(): number {
    return this.followed.size;
  }
}
