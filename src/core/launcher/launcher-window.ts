/**
 * The single launcher window: a frameless, transparent, always-on-top popup created hidden
 * at start-up, shown by the hotkeys on the display under the mouse cursor, hidden when it
 * loses focus. The page loads once; until it has, a hotkey only logs.
 */
import type { AppWindow, DesktopPlatform, ScreenPoint } from '../../platform/types.js';
import type { DisplayArea } from '../../platform/displays.js';
import { log } from '../base/log.js';
import { displayNearest, launcherCorner } from './placement.js';

export const LAUNCHER_SIZE = { width: 680, height: 460 } as const;
export const NOT_READY = '[launcher] window not ready yet';
const REFOCUS_MS = 80;

/** Where the pointer is and which displays there are. */
export interface Whereabouts {
  cursor(): Promise<ScreenPoint | null>;
  displays(): Promise<DisplayArea[]>;
}

export class LauncherWindow {
  private window: AppWindow | null = null;
  private ready = false;
  /** Toggles run one after the other, each to its end. */
  private queue: Promise<unknown> = Promise.resolve();
  /** The displays, kept between toggles and refreshed after each (they rarely change). */
  private displays: Promise<DisplayArea[]> | null = null;

  constructor(
    private readonly platform: Pick<DesktopPlatform, 'openWindow'>,
    private readonly where: Whereabouts,
  ) {}

  /** Opens the hidden window on `url`; false when no window could be opened. */
  async create(url: string): Promise<boolean> {
    const window = await this.platform.openWindow({
      url,
      title: 'Velmora Launcher',
      width: LAUNCHER_SIZE.width,
      height: LAUNCHER_SIZE.height,
      popup: true,
      hideOnBlur: true,
      hidden: true,
      background: '#00000000',
    });
    if (!window) return false;
    this.window = window;
    this.ready = !window.isLoading();
    window.on('loaded', () => {
      if (this.window === window) this.ready = true;
    });
    window.on('closed', () => {
      if (this.window !== window) return;
      this.window = null;
      this.ready = false;
    });
    this.displays = this.where.displays().catch(() => []);
    return true;
  }

  /** The window, while it exists (for pushing events). */
  current(): AppWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  isReady(): boolean {
    return this.ready && this.current() !== null;
  }

  /** Marks the page as loaded (its connection said so). */
  markReady(): void {
    if (this.current()) this.ready = true;
  }

  /** Hides the launcher; a show still under way finishes first, so the hide is what stays. */
  hide(): Promise<void> {
    const run = this.queue.then(async () => {
      const window = this.current();
      if (window) await window.hide().catch(() => {});
    });
    this.queue = run.catch(() => {});
    return run;
  }

  /** Hides a visible launcher; otherwise shows it centred on the cursor's display and focuses it. */
  toggle(): Promise<'shown' | 'hidden' | 'not-ready'> {
    const run = this.queue.then(() => this.toggleNow());
    this.queue = run.catch(() => {});
    return run;
  }

  private async toggleNow(): Promise<'shown' | 'hidden' | 'not-ready'> {
    const window = this.current();
    if (window?.isVisible()) {
      await window.hide();
      return 'hidden';
    }
    if (!window || !this.ready) {
      log.info(NOT_READY);
      return 'not-ready';
    }
    const corner = await this.corner();
    await window.show(corner ?? undefined);
    await window.focus();
    // An X11 window manager hands the focus over while the window is still being mapped, and
    // the browser then takes no keys until it is activated again: so once more, a moment later.
    // It waits its turn behind any hide asked for meanwhile, and never shows the window again.
    setTimeout(() => {
      this.queue = this.queue.then(async () => {
        if (this.current() === window && window.isVisible()) await window.focus().catch(() => {});
      });
    }, REFOCUS_MS).unref();
    // Refreshed after showing, so the next toggle waits for nothing.
    this.displays = this.where.displays().catch(() => []);
    return 'shown';
  }

  /** The top-left corner on the display nearest to the cursor; null when either is unknown. */
  private async corner(): Promise<ScreenPoint | null> {
    const [cursor, displays] = await Promise.all([
      this.where.cursor().catch(() => null),
      this.displays ?? this.where.displays().catch(() => []),
    ]);
    if (!cursor) return null;
    const display = displayNearest(cursor, displays);
    return display ? launcherCorner(display.workArea, LAUNCHER_SIZE) : null;
  }
}
