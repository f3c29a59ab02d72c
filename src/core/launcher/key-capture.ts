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
 * The grab is only asked for once the hook has reported the hotkey, and a busy machine can
 * take a while over that: keys typed in between reach the program behind. The hook sees them
 * too, so it is watched from the hotkey on, and its keys and the grab's are put in one order
 * by the X server's time of each key, which both report: a key of the hook's that the grab
 * also got is the grab's (named by the user's layout); one the grab never got came before it.
 * Nothing is handed over before the page knows how this show's keys come.
 *
 * A capture ends at the latest after a few seconds, so the keyboard is never held for long.
 */
import type { LauncherCapture, LauncherKey } from '../../shared/protocol.js';

/** Longest a capture lasts when the page never reports the focus. */
export const CAPTURE_LIMIT_MS = 2500;
/** Most keys one capture keeps. */
export const CAPTURE_MAX_KEYS = 256;
/** Longest a grabbed key waits for the hook to show whether keys typed before the grab came first. */
export const HOOK_WAIT_MS = 150;

type Key = Omit<LauncherKey, 'at'>;

/** A key press as the hook or the grab reports it: its name (null for keys the launcher has no use for) and the X server's time. */
export interface TimedKey {
  key: Key | null;
  time: number;
  /** A held key repeating. */
  repeat?: boolean;
}

/** A held keyboard grab. */
export interface KeyboardGrab {
  /** Ends the grab; resolves once every key delivered to it before that has been passed on. */
  release(): Promise<void>;
  /** Resolves once every key delivered to the grab up to now has been passed on. */
  sync(): Promise<void>;
}

export interface CaptureDeps {
  /** Grabs the keyboard, passing each key press to `onKey`; null when no grab can be had. */
  grab(onKey: (key: TimedKey) => void): Promise<KeyboardGrab | null>;
  /** Watches key presses through the keyboard hook; returns how to stop, or null without a hook. */
  watch(onKey: (key: TimedKey) => void): (() => void) | null;
  shown(show: number, capture: LauncherCapture): void;
  keys(show: number, keys: LauncherKey[], last: boolean): void;
  now(): number;
  setTimer(fn: () => void, ms: number): () => void;
}

/** One key the grab got: handed over yet, and whether the hook's report of it has been seen. */
interface Grabbed {
  key: Key | null;
  time: number;
  sent: boolean;
  matched: boolean;
}

interface Active {
  show: number;
  mode: LauncherCapture;
  count: number;
  grab: Promise<KeyboardGrab | null> | null;
  stopWatch: (() => void) | null;
  stopTimer: () => void;
  ended: boolean;
  /** The page has been told how this show's keys come; until then keys wait in `early`. */
  announced: boolean;
  early: LauncherKey[];
  grabbed: Grabbed[];
  /** The hook's keys, placed one after another. */
  placing: Promise<void>;
  stopWait: (() => void) | null;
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
   * Starts taking keys for a show that is about to happen: the hook is watched at once, and
   * the grab asked for; where none can be had the hook's keys are used alone.
   */
  begin(): void {
    if (this.active) void this.end();
    const show = ++this.show;
    const active: Active = {
      show,
      mode: 'none',
      count: 0,
      grab: null,
      stopWatch: null,
      stopTimer: () => {},
      ended: false,
      announced: false,
      early: [],
      grabbed: [],
      placing: Promise.resolve(),
      stopWait: null,
    };
    this.active = active;
    active.stopTimer = this.deps.setTimer(() => {
      if (this.active === active) void this.end();
    }, CAPTURE_LIMIT_MS);
    active.stopWatch = this.deps.watch((key) => {
      if (!active.ended) active.placing = active.placing.then(() => this.place(active, key));
    });
    active.grab = this.deps
      .grab((key) => this.grabbed(active, key))
      .then(
        (grab) => grab,
        () => null,
      )
      .then((grab) => {
        if (active.ended) {
          void grab?.release();
          return null;
        }
        active.mode = grab ? 'grab' : active.stopWatch ? 'watch' : 'none';
        this.announce(active);
        if (!grab && !active.stopWatch) void this.end();
        return grab;
      });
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
    // Keys the hook reports from now on were typed into the page itself (or came to the grab).
    active.stopWatch?.();
    await active.placing;
    if (grab) await grab.release().catch(() => {});
    active.stopWait?.();
    this.sendGrabbed(active, active.grabbed.length);
    active.ended = true;
    this.deps.keys(active.show, [], true);
  }

  /** Hands a key over, or keeps it until the page knows how this show's keys come. */
  private pass(active: Active, key: Key | null): void {
    if (!key || active.ended || MODIFIER_KEYS.has(key.key) || active.count >= CAPTURE_MAX_KEYS) return;
    active.count++;
    const taken = { ...key, at: this.deps.now() };
    if (active.announced) this.deps.keys(active.show, [taken], false);
    else active.early.push(taken);
  }

  private announce(active: Active): void {
    this.deps.shown(active.show, active.mode);
    active.announced = true;
    if (active.early.length > 0) this.deps.keys(active.show, active.early.splice(0), false);
  }

  /** A key of the grab's: without the hook it goes at once, else once the hook has shown what came before it. */
  private grabbed(active: Active, key: TimedKey): void {
    if (active.ended) return;
    if (!active.stopWatch) {
      this.pass(active, key.key);
      return;
    }
    active.grabbed.push({ key: key.key, time: key.time, sent: false, matched: false });
    active.stopWait ??= this.deps.setTimer(() => {
      active.stopWait = null;
      this.sendGrabbed(active, active.grabbed.length);
    }, HOOK_WAIT_MS);
  }

  /** Hands over the grab's keys before `end` (an index into them) that are not yet handed over. */
  private sendGrabbed(active: Active, end: number): void {
    for (const entry of active.grabbed.slice(0, end)) {
      if (entry.sent) continue;
      entry.sent = true;
      this.pass(active, entry.key);
    }
    if (active.grabbed.every((entry) => entry.sent)) {
      active.stopWait?.();
      active.stopWait = null;
    }
  }

  /** Puts a key the hook saw in its place: the grab's own if the grab got it, else one typed before the grab. */
  private async place(active: Active, key: TimedKey): Promise<void> {
    const grab = await active.grab;
    if (!grab) {
      if (!key.repeat) this.pass(active, key.key);
      return;
    }
    // Whatever the grab got up to now has come in: a key it got is among its keys.
    await grab.sync().catch(() => {});
    const at = active.grabbed.findIndex((entry) => !entry.matched && entry.time === key.time);
    if (at >= 0) {
      active.grabbed[at].matched = true;
      this.sendGrabbed(active, at + 1);
      return;
    }
    // Not the grab's, and after a key of the grab's: typed once the grab had ended.
    if (active.grabbed.some((entry) => entry.time < key.time)) return;
    if (!key.repeat) this.pass(active, key.key);
  }
}
