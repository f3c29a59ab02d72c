/**
 * Keys typed while the launcher comes up. People type the moment they press the hotkey, but
 * the window takes a while to be mapped and focused; until its page has the focus, those keys
 * would go to the program behind it. So from the hotkey until the page says it has the focus
 * the keys are taken for it and handed over, in order, as `onLauncherKeys`:
 *
 * - `grab`: the keyboard is grabbed (X11): every key comes only to the core, none to the
 *   program behind. When the page has the focus the grab ends, and once every key taken
 *   before that has been read, the last batch says so; the page holds its own keys until then.
 * - `watch`: no grab could be had, so the keyboard hook's view is used: the program behind
 *   gets the keys too, and the page drops those it also got itself (seen after its focus).
 *
 * A capture ends at the latest after a few seconds, so the keyboard is never held for long.
 */
import type { LauncherCapture, LauncherKey } from '../../shared/protocol.js';

/** Longest a capture lasts when the page never reports the focus. */
export const CAPTURE_LIMIT_MS = 2500;
/** Most keys one capture keeps. */
export const CAPTURE_MAX_KEYS = 256;

/** A held keyboard grab. */
export interface KeyboardGrab {
  /** Ends the grab; resolves once every key delivered to it before that has been passed on. */
  release(): Promise<void>;
}

export interface CaptureDeps {
  /** Grabs the keyboard, passing each key press to `onKey`; null when no grab can be had. */
  grab(onKey: (key: Omit<LauncherKey, 'at'>) => void): Promise<KeyboardGrab | null>;
  /** Watches key presses through the keyboard hook; returns how to stop, or null without a hook. */
  watch(onKey: (key: Omit<LauncherKey, 'at'>) => void): (() => void) | null;
  shown(show: number, capture: LauncherCapture): void;
  keys(show: number, keys: LauncherKey[], last: boolean): void;
  now(): number;
  setTimer(fn: () => void, ms: number): () => void;
}

interface Active {
  show: number;
  mode: LauncherCapture;
  count: number;
  grab: Promise<KeyboardGrab | null> | null;
  stopWatch: (() => void) | null;
  stopTimer: () => void;
  ended: boolean;
}

/** Keys without a use in the launcher's input (modifiers alone). */
const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'CapsLock', 'NumLock']);

export class KeyCapture {
  private show = 0;
  private active: Active | null = null;

  constructor(private readonly deps: CaptureDeps) {}

  /** The number of the current (or last) show. */
  get currentShow(): number {
    return this.show;
  }

  get capturing(): boolean {
    return this.active !== null;
  }

  /**
   * Starts taking keys for a show that is about to happen. The grab is asked for at once;
   * where none can be had the hook's keys are used.
   */
  begin(): void {
    if (this.active) void this.end();
    const show = ++this.show;
    const active: Active = { show, mode: 'none', count: 0, grab: null, stopWatch: null, stopTimer: () => {}, ended: false };
    this.active = active;
    const pass = (key: Omit<LauncherKey, 'at'>) => {
      if (active.ended || MODIFIER_KEYS.has(key.key) || active.count >= CAPTURE_MAX_KEYS) return;
      active.count++;
      this.deps.keys(show, [{ ...key, at: this.deps.now() }], false);
    };
    active.stopTimer = this.deps.setTimer(() => {
      if (this.active === active) void this.end();
    }, CAPTURE_LIMIT_MS);
    active.grab = this.deps.grab(pass).then(
      (grab) => {
        if (active.ended) {
          void grab?.release();
          return null;
        }
        if (grab) {
          active.mode = 'grab';
          this.deps.shown(show, 'grab');
        } else {
          active.stopWatch = this.deps.watch(pass);
          active.mode = active.stopWatch ? 'watch' : 'none';
          this.deps.shown(show, active.mode);
          if (!active.stopWatch) void this.end();
        }
        return grab;
      },
      () => null,
    );
  }

  /** The page has the focus: the keys taken so far are all it gets this way. */
  focused(): Promise<void> {
    return this.end();
  }

  /** Ends the capture (the page has the focus, the launcher hid, or time ran out). */
  async end(): Promise<void> {
    const active = this.active;
    if (!active) return;
    this.active = null;
    active.stopTimer();
    const grab = await active.grab;
    active.stopWatch?.();
    if (grab) await grab.release().catch(() => {});
    active.ended = true;
    this.deps.keys(active.show, [], true);
  }
}
