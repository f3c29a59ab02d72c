/**
 * Named start-up and lifecycle hooks. The lifecycle calls each at its step; the area that
 * owns a step fills its hook in when it registers. An empty hook is logged, never faked.
 * Besides them, the force reset's steps: each area that works in the data directory or keeps
 * files outside it adds one, and the reset runs them all before it empties the directory.
 * Services every area uses at any time (telemetry, secrets) are on the context, not here.
 */
import { errorMessage, log } from './log.js';

/** Every hook the lifecycle calls. */
export interface LifecycleHooks {
  /** At start, after the main window: create the hidden launcher window. */
  createLauncher: () => Promise<void> | void;
  /** At start, after the launcher window: register the launcher hotkeys. */
  registerHotkeys: () => Promise<void> | void;
  /** Before quitting: release the hotkeys and the keyboard hook. */
  releaseHotkeys: () => Promise<void> | void;
  /** A background step of the start: one release check (repeated every 24 hours). */
  checkForUpdates: () => Promise<void> | void;
  /**
   * A GitHub token was saved (a sign-in, or a new token in the settings): a release check that
   * could not ask GitHub without one runs again, so the update shows today, not a day later.
   */
  tokenSaved: () => Promise<void> | void;
  /** A background step of the start, after the release check: the what's-new check. */
  checkAndShowWhatsNew: () => Promise<void> | void;
  /** A background step of the start, unless tracking is off: write the tracking instructions. */
  installTrackingHooks: () => Promise<void> | void;
  /** A background step of the start, after the tracking one: clone every catalogue repository. */
  ensureAllRepos: () => Promise<void> | void;
  /** Every 30 minutes once started: pull every repository. */
  scheduledPull: () => Promise<void> | void;
  /**
   * A background step of the start, and every main window focus: compare the tools' files with
   * what the change journal says the app last wrote (the area spaces the focus's checks).
   */
  checkDrift: (reason: 'start' | 'focus') => Promise<void> | void;
  /** Main window focus (at most every 30 minutes): pull the catalogue. */
  focusPull: () => Promise<void> | void;
  /** Bring the main window to the front (after the browser sign-in). */
  focusMainWindow: () => Promise<void> | void;
  /** Main window closed: kill every terminal session. */
  killTerminals: () => Promise<void> | void;
  /** Before quitting, after the terminals: write out what was read of the agents' logs, for the next start to go on from. */
  keepLogState: () => Promise<void> | void;
}

export type HookName = keyof LifecycleHooks;

/**
 * An area's share of the force reset: end its work in the data directory and wait for it
 * (the directory is already closed to writes), and forget what it keeps outside it (the
 * directory itself is emptied after every step). A step that throws stops the reset.
 */
export type ResetStep = () => void | Promise<void>;

/** The hook slots. */
export class Hooks {
  private readonly filled: Partial<LifecycleHooks> = {};
  private readonly reported = new Set<HookName>();
  private readonly resetSteps: ResetStep[] = [];

  /** Fills a hook; a second fill replaces the first. */
  set<K extends HookName>(name: K, fn: LifecycleHooks[K]): void {
    this.filled[name] = fn;
  }

  /** Whether a hook is filled. */
  has(name: HookName): boolean {
    return this.filled[name] !== undefined;
  }

  /**
   * Runs a hook and waits for it. An empty hook logs once that the step is not available;
   * a failing hook is logged and swallowed (no step may stop the start-up).
   */
  async run<K extends HookName>(name: K, ...args: Parameters<LifecycleHooks[K]>): Promise<void> {
    const fn = this.filled[name] as ((...a: unknown[]) => unknown) | undefined;
    if (!fn) {
      if (!this.reported.has(name)) {
        this.reported.add(name);
        log.info(`[startup] ${name}: not available in this build`);
      }
      return;
    }
    try {
      await fn(...args);
    } catch (error) {
      log.warn(`[startup] ${name} failed:`, errorMessage(error));
    }
  }

  /** Starts a hook without waiting for it. */
  start<K extends HookName>(name: K, ...args: Parameters<LifecycleHooks[K]>): void {
    void this.run(name, ...args);
  }

  /** Adds an area's step to the force reset. */
  addResetStep(step: ResetStep): void {
    this.resetSteps.push(step);
  }

  /** Runs every reset step, one after the other in the order the areas added them; the first that throws stops them. */
  async runResetSteps(): Promise<void> {
    for (const step of this.resetSteps) await step();
  }
}
