/** Last-resort handlers: log and report uncaught failures; the process keeps running. */
import type { Hooks } from './hooks.js';
import { log } from './log.js';

/** How much of a stack a crash report carries. */
export const CRASH_STACK_CUT = 500;

const cut = (stack: string | undefined) => (stack === undefined ? undefined : stack.slice(0, CRASH_STACK_CUT));

function report(hooks: Hooks, type: string, message: string, stack: string | undefined): void {
  try {
    void hooks.run('trackError', type, message, { stack }).catch(() => {});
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

/** Installs the two handlers on the process. */
export function installCrashHandlers(hooks: Hooks, target: NodeJS.Process = process): void {
  target.on('uncaughtException', (error) => {
    log.error('Uncaught exception:', error);
    const { message, stack } = describeUncaught(error);
    report(hooks, 'uncaught_exception', message, stack);
  });
  target.on('unhandledRejection', (reason) => {
    const { message, stack } = describeRejection(reason);
    log.error('Unhandled rejection:', message);
    report(hooks, 'unhandled_rejection', message, stack);
  });
}
