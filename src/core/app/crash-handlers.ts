/**
 * Last-resort handlers: log and report uncaught failures; the process keeps running. Each
 * failure is logged once with its stack and reported. A flood of the same failure (a
 * loop that throws on every tick) is logged once per second with its count instead, so
 * the handlers never become the loop's second half.
 */
import type { Telemetry } from '../service/index.js';
import { log } from '../base/log.js';

/** How much of a stack a crash report carries. */
export const CRASH_STACK_CUT = 500;
/** Occurrences of one failure within a second that are logged one by one. */
export const FLOOD_THRESHOLD = 100;
const FLOOD_WINDOW_MS = 1000;

const cut = (stack: string | undefined) => (stack === undefined ? undefined : stack.slice(0, CRASH_STACK_CUT));

function report(telemetry: Telemetry, type: string, message: string, stack: string | undefined): void {
  try {
    telemetry.trackError(type, message, { stack });
  } catch {}
}

/** What an uncaught exception reports. */
export function describeUncaught(error: unknown): { message: string; stack?: string } {
  const e = error as { message?: unknown; stack?: unknown } | null;
  return {
    message: e && typeof e.message === 'string' ? e.message : String(error),
    stack: cut(e && typeof e.stack === 'string' ? e.stack : undefined),
  };
}

/** What an unhandled rejection reports. */
export function describeRejection(reason: unknown): { message: string; stack?: string } {
  if (reason instanceof Error) return { message: reason.message, stack: cut(reason.stack) };
  return { message: String(reason), stack: undefined };
}

/**
 * Counts failures by kind and message in one-second windows: the first `FLOOD_THRESHOLD` of
 * a window pass, the rest are counted and summed up once when the window closes.
 */
export class FloodGate {
  private readonly windows = new Map<string, { start: number; count: number; timer: NodeJS.Timeout | null }>();

  constructor(
    private readonly summarise: (key: string, suppressed: number) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether this occurrence should be logged and reported one by one. */
  pass(key: string): boolean {
    const time = this.now();
    let window = this.windows.get(key);
    if (!window || time - window.start >= FLOOD_WINDOW_MS) {
      if (window?.timer) this.flush(key);
      window = { start: time, count: 0, timer: null };
      this.windows.set(key, window);
    }
    window.count++;
    if (window.count <= FLOOD_THRESHOLD) return true;
    if (!window.timer) {
      window.timer = setTimeout(() => this.flush(key), Math.max(0, window.start + FLOOD_WINDOW_MS - time));
      window.timer.unref?.();
    }
    return false;
  }

  private flush(key: string): void {
    const window = this.windows.get(key);
    if (!window) return;
    if (window.timer) clearTimeout(window.timer);
    this.windows.delete(key);
    const suppressed = window.count - FLOOD_THRESHOLD;
    if (suppressed > 0) this.summarise(key, suppressed);
  }
}

/** Installs the two handlers on the process. */
export function installCrashHandlers(telemetry: Telemetry, target: NodeJS.Process = process): void {
  let handling = false;
  const gate = new FloodGate((key, suppressed) => {
    log.error(`${key} (repeated ${suppressed} more times in one second)`);
    report(telemetry, 'error_flood', key, undefined);
  });
  const handle = (label: string, type: string, failure: unknown, described: { message: string; stack?: string }) => {
    // A failure raised while handling one is dropped: logging it could raise it again.
    if (handling) return;
    handling = true;
    try {
      if (!gate.pass(`${label}: ${described.message}`)) return;
      log.errorWithStack(`${label}:`, failure instanceof Error ? failure : described.message);
      report(telemetry, type, described.message, described.stack);
    } catch {
    } finally {
      handling = false;
    }
  };
  target.on('uncaughtException', (error) => handle('Uncaught exception', 'uncaught_exception', error, describeUncaught(error)));
  target.on('unhandledRejection', (reason) =>
    handle('Unhandled rejection', 'unhandled_rejection', reason, describeRejection(reason)),
  );
}
