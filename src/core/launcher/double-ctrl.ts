/**
 * Double-Ctrl detection over the key-downs and mouse buttons the global keyboard hook
 * reports: two Ctrl presses within the window fire once, but only when nothing came between
 * them (Ctrl+C then Ctrl+V is copying and pasting, not the hotkey), and a third quick press
 * does not fire again.
 */

/** Longest time between the two Ctrl presses. */
export const DOUBLE_CTRL_WINDOW_MS = 400;

export class DoubleCtrl {
  private lastCtrl = Number.NEGATIVE_INFINITY;
  /** Whether any key event was seen since the hook started. */
  keySeen = false;

  constructor(private readonly fire: () => void) {}

  /** One key-down; `isCtrl` for either Ctrl key, `now` in milliseconds. */
  keyDown(isCtrl: boolean, now: number): void {
    this.keySeen = true;
    if (!isCtrl) {
      this.interrupt();
      return;
    }
    if (now - this.lastCtrl <= DOUBLE_CTRL_WINDOW_MS) {
      this.lastCtrl = Number.NEGATIVE_INFINITY;
      this.fire();
      return;
    }
    this.lastCtrl = now;
  }

  /** Something other than Ctrl happened (another key, a mouse button): a Ctrl before it no longer counts. */
  interrupt(): void {
    this.lastCtrl = Number.NEGATIVE_INFINITY;
  }
}
