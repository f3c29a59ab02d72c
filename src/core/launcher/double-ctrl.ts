/**
 * Double-Ctrl detection over the key-downs the global keyboard hook reports: two Ctrl
 * presses within the window fire once; keys between them do not matter, and a third quick
 * press does not fire again.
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
    if (!isCtrl) return;
    if (now - this.lastCtrl <= DOUBLE_CTRL_WINDOW_MS) {
      this.lastCtrl = Number.NEGATIVE_INFINITY;
      this.fire();
      return;
    }
    this.lastCtrl = now;
  }
}
