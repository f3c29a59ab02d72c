/**
 * Giving the event loop its turns during long synchronous work done in steps: a walk of a
 * marketplace's thousands of skill files (reading many small files with synchronous calls
 * takes a third of the time of asynchronous ones, each of which is four trips through the
 * thread pool), or the parse and the writing of a large cache file a part at a time. The work
 * runs in short stretches and lets the loop turn between them. No stretch runs on after its
 * time is up, so the loop waits at most that long plus one step.
 */

/** Resolves once the event loop has had a turn (timers and I/O callbacks included). */
export const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** How long one stretch of a walk may hold the loop. */
export const STRETCH_MS = 2;

/** The clock of one walk's stretches. */
export class LoopTurns {
  private since: number;

  constructor(
    private readonly stretchMs = STRETCH_MS,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.since = now();
  }

  /** Called between two steps: lets the loop turn once the current stretch has run its time. */
  async pass(): Promise<void> {
    if (this.now() - this.since < this.stretchMs) return;
    await yieldToLoop();
    this.since = this.now();
  }
}
