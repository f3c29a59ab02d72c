/**
 * The order of keys in the launcher while it comes up. Keys typed after the hotkey and
 * before the page had the focus arrive from the core (`onLauncherKeys`); keys the page gets
 * itself meanwhile are held back until the core's last batch is in, and everything waits
 * while the panel reloads a stale catalogue (an Enter must act on the rows the query finds).
 * The panel takes one key at a time from here and applies it as if it had been typed.
 *
 * Pure: no DOM, no timers; the panel feeds it events and the clock.
 */
import type { LauncherCapture, LauncherKey } from '../../shared/protocol.js';

/** A key to apply: taken by the core, or held by the page (`native`). */
export interface FedKey {
  key: string;
  shift: boolean;
  ctrl: boolean;
  alt: boolean;
  meta: boolean;
  native: boolean;
}

/** How long the page waits for the core's last batch, or for a reload, before going on without it. */
export const FEED_WAIT_MS = 3000;
/** Most keys held at once. */
export const FEED_MAX_KEYS = 512;

export class KeyFeed {
  private show = 0;
  private mode: LauncherCapture = 'none';
  /** Keys may still come from the core for this show. */
  private open = false;
  private openSince = 0;
  private focusedAt = Number.POSITIVE_INFINITY;
  private waitingSince: number | null = null;
  private queue: FedKey[] = [];
  private dismissed = false;

  /** The core is showing the launcher (the `show`th time). */
  shown(show: number, mode: LauncherCapture, now: number): void {
    this.show = show;
    this.mode = mode;
    this.open = mode !== 'none';
    this.openSince = now;
    this.focusedAt = Number.POSITIVE_INFINITY;
    this.dismissed = false;
    this.queue = this.queue.filter((k) => k.native);
  }

  /** The page got the focus at `at` (its clock): keys the core only watched from then on reach the page itself. */
  focused(at: number): void {
    if (this.focusedAt === Number.POSITIVE_INFINITY) this.focusedAt = at;
  }

  /** A batch from the core. Its keys were typed before any the page holds, so they go ahead of those. */
  captured(show: number, keys: readonly LauncherKey[], last: boolean): void {
    if (show !== this.show) return;
    if (!this.dismissed) {
      const fresh = keys
        .filter((k) => !(this.mode === 'watch' && k.at >= this.focusedAt))
        .map((k) => ({ key: k.key, shift: k.shift, ctrl: k.ctrl, alt: k.alt, meta: k.meta, native: false }));
      const firstNative = this.queue.findIndex((k) => k.native);
      const at = firstNative < 0 ? this.queue.length : firstNative;
      this.queue.splice(at, 0, ...fresh);
      this.queue.splice(FEED_MAX_KEYS);
    }
    if (last) this.open = false;
  }

  /** Data the keys need is being loaded. */
  waitForData(now: number): void {
    this.waitingSince = now;
  }

  dataReady(): void {
    this.waitingSince = null;
  }

  /** Whether a key the page got itself must be held (and not acted on by the browser) now. */
  holds(now: number): boolean {
    this.expire(now);
    return this.open || this.waitingSince !== null || this.queue.length > 0;
  }

  /** Holds a key the page got itself; false when it need not be held (let the browser act on it). */
  native(key: Omit<FedKey, 'native'>, now: number): boolean {
    if (this.dismissed) return false;
    if (!this.holds(now)) return false;
    if (this.queue.length < FEED_MAX_KEYS) this.queue.push({ ...key, native: true });
    return true;
  }

  /** The next key to apply now, or null: held keys wait for the core's last batch, all keys for the data. */
  next(now: number): FedKey | null {
    this.expire(now);
    if (this.waitingSince !== null || this.queue.length === 0) return null;
    if (this.queue[0].native && this.open) return null;
    return this.queue.shift()!;
  }

  /** Whether a key is waiting (the panel asks again once it can). */
  get pending(): boolean {
    return this.queue.length > 0;
  }

  /** The launcher is going away: keys still to come for this show are dropped. */
  dismiss(): void {
    this.dismissed = true;
    this.queue = [];
  }

  private expire(now: number): void {
    if (this.open && now - this.openSince > FEED_WAIT_MS) this.open = false;
    if (this.waitingSince !== null && now - this.waitingSince > FEED_WAIT_MS) this.waitingSince = null;
  }
}

/** What typing one key does to the input's text and selection; null for keys that do not edit. */
export function editText(
  text: string,
  start: number,
  end: number,
  key: Pick<FedKey, 'key' | 'ctrl' | 'alt' | 'meta'>,
): { text: string; caret: number } | null {
  if (key.ctrl || key.alt || key.meta) return null;
  const [from, to] = [Math.min(start, end), Math.max(start, end)];
  if ([...key.key].length === 1) return { text: text.slice(0, from) + key.key + text.slice(to), caret: from + key.key.length };
  switch (key.key) {
    case 'Backspace':
      if (from !== to) return { text: text.slice(0, from) + text.slice(to), caret: from };
      if (from === 0) return { text, caret: 0 };
      return { text: text.slice(0, from - 1) + text.slice(to), caret: from - 1 };
    case 'Delete':
      if (from !== to) return { text: text.slice(0, from) + text.slice(to), caret: from };
      return { text: text.slice(0, from) + text.slice(from + 1), caret: from };
    case 'ArrowLeft':
      return { text, caret: from === to ? Math.max(0, from - 1) : from };
    case 'ArrowRight':
      return { text, caret: from === to ? Math.min(text.length, to + 1) : to };
    case 'Home':
      return { text, caret: 0 };
    case 'End':
      return { text, caret: text.length };
    default:
      return null;
  }
}
