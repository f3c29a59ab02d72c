/**
 * One app window: a page target of the browser, driven over the DevTools protocol.
 *
 * Hiding minimises the window. Some X11 setups (no window manager, or one that refuses to
 * iconify) leave the window as it is; then the window is also moved far off-screen and its
 * bounds are kept to put it back on `show`.
 *
 * A popup (the launcher) also asks the X11 window manager to keep it above the others and
 * out of the task bar, and to give it the focus when shown; the browser has no way of its
 * own to do that. On X11 every window also gets the app's icon as its own. The X window is
 * found by a run of zero-width characters, unique to it, that the page's title carries for a
 * moment (so nothing shows in the title bar meanwhile).
 */
import { randomBytes } from 'node:crypto';
import { log, errorMessage } from './log.js';
import type { AppWindow, Bounds, CookieJar, ScreenPoint, WindowEvents, WindowHints, WindowOptions } from './types.js';
import type { CdpConnection, CdpEvent } from './cdp-connection.js';
import type { FoundWindow, X11WindowManager } from './window-manager.js';
import type { WindowIconKeeper } from './window-icon.js';

/** Isolated script world for our own listeners; the page's scripts cannot see its binding. */
const WORLD = 'velmora-desktop';
const BINDING = '__velmoraWindowEvent';
const RESIZE_SETTLE_MS = 120;
const WATCH_FOCUS = `(() => {
  const send = (what) => { try { ${BINDING}(what); } catch {} };
  window.addEventListener('focus', () => send('focus'));
  window.addEventListener('blur', () => send('blur'));
  let resized = 0;
  window.addEventListener('resize', () => { clearTimeout(resized); resized = setTimeout(() => send('resize'), ${RESIZE_SETTLE_MS}); });
})();`;
const OFF_SCREEN = -32000;
const MINIMISE_SETTLE_MS = 150;
const FIND_X_WINDOW_MS = 3000;
/** The tag stays in the title until the window is found, so it is looked for often (a few X requests a time). */
const FIND_X_WINDOW_POLL_MS = 25;
const RESTORE_TRIES = 12;
const RESTORE_SETTLE_MS = 20;
/** Above the others, and out of the task bar and of the pagers' and Alt+Tab's window lists. */
const POPUP_STATES = ['above', 'skip_taskbar', 'skip_pager'] as const;
const UNMANAGED = 'the window manager does not list the window (no window manager running?)';

/** What a window gets from the browser that hosts it besides its protocol connection. */
export interface WindowExtras {
  cookies: CookieJar;
  /** The X11 window manager, where there is a display (not for a headless browser). */
  windowManager?: X11WindowManager | null;
  /** What keeps the app's icon on the X window, where there is one to keep. */
  icon?: WindowIconKeeper | null;
}

/** The top-left corner that puts a window of `size` with its centre on `centre`. */
export function centredAt(centre: ScreenPoint, size: { width: number; height: number }): ScreenPoint {
  return { x: Math.round(centre.x - size.width / 2), y: Math.round(centre.y - size.height / 2) };
}

type Listeners = { [E in keyof WindowEvents]: Array<WindowEvents[E]> };

interface WindowBoundsAnswer {
  bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
}

/** Characters that take no room: a title carries a run of them unseen. */
const ZERO_WIDTH = ['\u200b', '\u200c', '\u200d', '\u2060'];

/** A random run of zero-width characters (48 bits' worth), which no other window's title holds. */
export function invisibleTag(): string {
  return Array.from(randomBytes(6), (byte) => [0, 2, 4, 6].map((shift) => ZERO_WIDTH[(byte >> shift) & 3]).join('')).join('');
}

/** Parses `#rgb`, `#rrggbb` or `#rrggbbaa` into a protocol colour. */
export function parseHexColour(text: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text?.trim() ?? '');
  if (!match) return null;
  let hex = match[1];
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  const byte = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: hex.length === 8 ? byte(6) / 255 : 1 };
}

/** An `AppWindow` over one page target. Create it with `CdpAppWindow.attach`. */
export class CdpAppWindow implements AppWindow {
  private readonly listeners: Listeners = { loaded: [], focus: [], closed: [], blur: [], navigated: [] };
  private destroyed = false;
  private loading = true;
  private visible = true;
  private movedOffScreen = false;
  /** Where the window goes when shown again (set while hidden). */
  private restoreBounds: Bounds | null = null;
  /** A `loaded` that fired before anyone listened; handed to the first listener. */
  private unheardLoad = false;
  private stopEvents: () => void = () => {};
  /** Show, hide and toggle run one after the other. */
  private queue: Promise<unknown> = Promise.resolve();
  /** A focus arrived since the window was last shown: only then does a blur mean "clicked away". */
  private focusedSinceShown = false;
  /** The X window, looked up once; null when it was not found. */
  private xWindowLookup: Promise<FoundWindow | null> | undefined;
  private hintNote: string | undefined;
  private frameRemoved = false;
  readonly cookies: CookieJar;
  private readonly windowManager: X11WindowManager | null;
  private readonly icon: WindowIconKeeper | null;

  private constructor(
    private readonly cdp: CdpConnection,
    readonly targetId: string,
    private readonly sessionId: string,
    private readonly windowId: number,
    private readonly options: WindowOptions,
    extras: WindowExtras,
  ) {
    this.cookies = extras.cookies;
    this.windowManager = extras.windowManager ?? null;
    this.icon = extras.icon ?? null;
  }

  /** Attaches to a page target and prepares its events. */
  static async attach(cdp: CdpConnection, targetId: string, options: WindowOptions, extras: WindowExtras): Promise<CdpAppWindow> {
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    const win = new CdpAppWindow(cdp, targetId, sessionId, windowId, options, extras);
    win.stopEvents = cdp.onEvent((event) => win.handle(event));
    cdp.onClose(() => win.markClosed());
    await win.prepare();
    return win;
  }

  private async prepare(): Promise<void> {
    const s = this.sessionId;
    await this.cdp.send('Page.enable', {}, s);
    await this.cdp.send('Runtime.enable', {}, s);
    await this.cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD }, s);
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_FOCUS, worldName: WORLD }, s);
    const colour = parseHexColour(this.options.background);
    if (colour) await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: colour }, s).catch(() => {});
    // The document may already be there (the first window loads while the browser starts).
    // The page may also move on to a new document meanwhile: that one gets the watcher from
    // the new-document script and reports its own load, so a vanished frame is no failure.
    try {
      const tree = await this.cdp.send<{ frameTree: { frame: { id: string; url: string } } }>('Page.getFrameTree', {}, s);
      const world = await this.cdp.send<{ executionContextId: number }>(
        'Page.createIsolatedWorld',
        { frameId: tree.frameTree.frame.id, worldName: WORLD },
        s,
      );
      await this.cdp.send('Runtime.evaluate', { expression: WATCH_FOCUS, contextId: world.executionContextId }, s);
      const state = await this.cdp.send<{ result: { value?: string } }>(
        'Runtime.evaluate',
        { expression: 'document.readyState', returnByValue: true },
        s,
      );
      if (state.result.value === 'complete' && tree.frameTree.frame.url !== 'about:blank' && this.loading) {
        this.loading = false;
        this.emit('loaded');
      }
    } catch (error) {
      if (this.destroyed) throw error;
    }
  }

  private handle(event: CdpEvent): void {
    if (this.destroyed) return;
    if (event.method === 'Target.targetDestroyed' && event.params.targetId === this.targetId) return this.markClosed();
    if (event.method === 'Target.detachedFromTarget' && event.params.sessionId === this.sessionId) return this.markClosed();
    if (event.sessionId !== this.sessionId) return;
    switch (event.method) {
      case 'Page.frameStartedLoading':
        if (event.params.frameId === this.targetId) this.loading = true;
        break;
      case 'Page.loadEventFired':
        this.loading = false;
        this.emit('loaded');
        break;
      case 'Page.frameNavigated':
        if (!event.params.frame?.parentId && event.params.frame?.id === this.targetId) {
          this.emit('navigated', String(event.params.frame.url ?? ''), false);
        }
        break;
      case 'Page.navigatedWithinDocument':
        if (event.params.frameId === this.targetId) this.emit('navigated', String(event.params.url ?? ''), true);
        break;
      case 'Runtime.bindingCalled':
        if (event.params.name !== BINDING) break;
        if (event.params.payload === 'focus') {
          this.focusedSinceShown = true;
          this.emit('focus');
        } else if (event.params.payload === 'resize') {
          this.keepMinimumSize().catch((error) => log.warn('[window]', 'could not keep the minimum size:', errorMessage(error)));
        } else if (event.params.payload === 'blur') {
          this.emit('blur');
          if (this.options.hideOnBlur && this.visible && this.focusedSinceShown) {
            this.hide().catch((error) => log.warn('[window]', 'could not hide the window:', errorMessage(error)));
          }
        }
        break;
    }
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.stopEvents();
    this.emit('closed');
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    const listeners = this.listeners[event] as Array<(...a: Parameters<WindowEvents[E]>) => void>;
    if (event === 'loaded' && listeners.length === 0) this.unheardLoad = true;
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch (error) {
        log.error('[window]', `${event} listener failed:`, errorMessage(error));
      }
    }
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.listeners[event].push(listener);
    if (event === 'loaded' && this.unheardLoad) {
      this.unheardLoad = false;
      queueMicrotask(() => {
        if (!this.destroyed) (listener as WindowEvents['loaded'])();
      });
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading && !this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  private setWindowBounds(bounds: Record<string, unknown>): Promise<unknown> {
    return this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private async readWindowBounds(): Promise<WindowBoundsAnswer['bounds']> {
    return (await this.cdp.send<WindowBoundsAnswer>('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
  }

  private clamp(bounds: Bounds): Bounds {
    const width = Math.max(Math.round(bounds.width), this.options.minWidth ?? 1);
    const height = Math.max(Math.round(bounds.height), this.options.minHeight ?? 1);
    const out: Bounds = { width, height };
    if (bounds.x !== undefined) out.x = Math.round(bounds.x);
    if (bounds.y !== undefined) out.y = Math.round(bounds.y);
    return out;
  }

  private static toProtocol(bounds: Bounds): Record<string, number> {
    const out: Record<string, number> = { width: bounds.width, height: bounds.height };
    if (bounds.x !== undefined) out.left = bounds.x;
    if (bounds.y !== undefined) out.top = bounds.y;
    return out;
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.queue.then(fn);
    this.queue = next.catch(() => {});
    return next;
  }

  show(at?: ScreenPoint): Promise<void> {
    return this.serial(() => this.showNow(at));
  }

  hide(): Promise<void> {
    return this.serial(() => this.hideNow());
  }

  showCentredOn(centre: ScreenPoint): Promise<void> {
    return this.serial(async () => {
      await this.showNow(centredAt(centre, await this.size()));
      await this.focusNow();
    });
  }

  toggle(centre?: ScreenPoint): Promise<'shown' | 'hidden'> {
    return this.serial(async () => {
      if (this.destroyed) return 'hidden';
      if (this.visible) {
        await this.hideNow();
        return 'hidden';
      }
      await this.showNow(centre ? centredAt(centre, await this.size()) : undefined);
      await this.focusNow();
      return 'shown';
    });
  }

  /** The window's size as it will be shown. */
  private async size(): Promise<{ width: number; height: number }> {
    const bounds = await this.getBounds();
    return bounds ? { width: bounds.width, height: bounds.height } : { width: this.options.width, height: this.options.height };
  }

  private async showNow(at?: ScreenPoint): Promise<void> {
    if (this.destroyed) return;
    if (at) {
      const place = { x: Math.round(at.x), y: Math.round(at.y) };
      if (this.visible) await this.setWindowBounds({ left: place.x, top: place.y });
      else this.restoreBounds = { ...(this.restoreBounds ?? { width: this.options.width, height: this.options.height }), ...place };
    }
    if (!this.visible) {
      this.focusedSinceShown = false;
      await this.setWindowBounds({ windowState: 'normal' });
      if (this.restoreBounds) await this.placeAfterRestore(this.restoreBounds);
      this.restoreBounds = null;
      this.movedOffScreen = false;
      this.visible = true;
    }
    // Window managers may drop a window's states when it is unmapped, so they are asked again each time.
    if (this.options.popup) await this.askPopupHints();
  }

  /**
   * Puts a window just brought back from minimised where it belongs. Window managers place a
   * window again when they map it, after our request has been applied; so the bounds are
   * asked for until the window reports them (or a few tries have passed).
   */
  private async placeAfterRestore(bounds: Bounds): Promise<void> {
    for (let attempt = 0; attempt < RESTORE_TRIES; attempt++) {
      await this.setWindowBounds(CdpAppWindow.toProtocol(bounds));
      await new Promise((resolve) => setTimeout(resolve, RESTORE_SETTLE_MS));
      const now = await this.readWindowBounds();
      const there =
        (bounds.x === undefined || now.left === bounds.x) &&
        (bounds.y === undefined || now.top === bounds.y) &&
        now.width === bounds.width &&
        now.height === bounds.height;
      if (there) return;
    }
  }

  private async hideNow(): Promise<void> {
    if (this.destroyed || !this.visible) return;
    const current = await this.readWindowBounds();
    if (current.windowState === 'normal') {
      this.restoreBounds = { x: current.left, y: current.top, width: current.width ?? this.options.width, height: current.height ?? this.options.height };
    }
    await this.setWindowBounds({ windowState: 'minimized' });
    await new Promise((resolve) => setTimeout(resolve, MINIMISE_SETTLE_MS));
    if ((await this.readWindowBounds()).windowState !== 'minimized' && this.restoreBounds) {
      await this.setWindowBounds({ left: OFF_SCREEN, top: OFF_SCREEN });
      this.movedOffScreen = true;
    }
    this.visible = false;
  }

  focus(): Promise<void> {
    return this.serial(async () => {
      if (this.destroyed) return;
      if (!this.visible) await this.showNow();
      await this.focusNow();
    });
  }

  private async focusNow(): Promise<void> {
    if (this.destroyed) return;
    await this.cdp.send('Target.activateTarget', { targetId: this.targetId });
    // The browser's own request may lose to the window manager's focus-stealing rules; a
    // pager-style request does not.
    if (this.options.popup && this.windowManager) {
      const found = await this.xWindow();
      if (found?.managed) await this.windowManager.activate(found.id);
    }
  }

  /** The window's X window, found once by the invisible tag its title carries for a moment. */
  private xWindow(): Promise<FoundWindow | null> {
    this.xWindowLookup ??= this.findXWindow();
    return this.xWindowLookup;
  }

  private async findXWindow(): Promise<FoundWindow | null> {
    const wm = this.windowManager;
    if (!wm) return null;
    const tag = invisibleTag();
    const quoted = JSON.stringify(tag);
    const evaluate = (expression: string) => this.cdp.send('Runtime.evaluate', { expression }, this.sessionId);
    // Put again on a document that replaced the tagged one meanwhile.
    const mark = `if (!document.title.includes(${quoted})) document.title += ${quoted}`;
    let found: FoundWindow | null = null;
    try {
      const end = Date.now() + FIND_X_WINDOW_MS;
      while (!found && Date.now() < end && !this.destroyed) {
        await evaluate(mark);
        found = await wm.findWindowByTitle(tag);
        if (!found) await new Promise((resolve) => setTimeout(resolve, FIND_X_WINDOW_POLL_MS));
      }
      await evaluate(`document.title = document.title.split(${quoted}).join('')`);
    } catch (error) {
      if (!this.destroyed) log.warn('[window]', 'could not look up the X window:', errorMessage(error));
    }
    if (!found) this.hintNote = 'the window is not on the X display';
    return found;
  }

  /**
   * Puts the app's icon on the X window and keeps it there while the window lives. Never
   * rejects; what goes wrong is logged once by the keeper.
   */
  async keepIcon(): Promise<void> {
    const icon = this.icon;
    if (!icon || this.destroyed) return;
    const found = await this.xWindow();
    if (this.destroyed) return;
    if (!found) return icon.reportFailure('the window was not found on the X display');
    const id = Number(found.id);
    this.on('closed', () => icon.forget(id));
    await icon.keep(id);
  }

  /**
   * Asks the window manager for the popup's states. The host does so as soon as the window
   * exists, before hiding it, so a popup that starts hidden is never listed meanwhile; and
   * again at each show, as window managers may drop states of an unmapped window.
   */
  async askPopupHints(): Promise<void> {
    const wm = this.windowManager;
    if (!wm?.available()) {
      this.hintNote = this.windowManager ? 'wmctrl is not installed' : 'no X11 display';
      return;
    }
    const found = await this.xWindow();
    if (!found) return;
    if (!found.managed) {
      this.hintNote = UNMANAGED;
      return;
    }
    if (!(await wm.addStates(found.id, POPUP_STATES))) this.hintNote = 'the window manager refused the window states';
    if (!this.frameRemoved) this.frameRemoved = await wm.removeDecorations(found.id);
  }

  async hints(): Promise<WindowHints> {
    if (!this.options.popup || this.destroyed) return { above: null, skipTaskbar: null };
    const note = () => (this.hintNote ? { note: this.hintNote } : {});
    const found = this.windowManager?.available() ? await this.xWindow() : null;
    if (!found?.managed) {
      const why = found ? UNMANAGED : this.windowManager ? 'wmctrl is not installed' : 'no X11 display';
      return { above: null, skipTaskbar: null, note: this.hintNote ?? why };
    }
    const states = await this.windowManager!.hasStates(found.id, POPUP_STATES);
    if (!states) return { above: null, skipTaskbar: null, note: 'xprop is not installed: the window states cannot be read back' };
    return { above: states.above, skipTaskbar: states.skip_taskbar, ...note() };
  }

  /**
   * Browsers have no minimum size for a window: one the user made smaller than the minimum is
   * put back to it once the resizing has settled.
   */
  private keepMinimumSize(): Promise<void> {
    const { minWidth = 0, minHeight = 0 } = this.options;
    if ((minWidth === 0 && minHeight === 0) || this.destroyed || !this.visible) return Promise.resolve();
    return this.serial(async () => {
      if (this.destroyed || !this.visible) return;
      const now = await this.readWindowBounds();
      if (now.windowState !== 'normal' || now.width === undefined || now.height === undefined) return;
      const width = Math.max(now.width, minWidth);
      const height = Math.max(now.height, minHeight);
      if (width !== now.width || height !== now.height) await this.setWindowBounds({ width, height });
    });
  }

  /** Puts the window in the middle of the work area of the screen it is on. */
  centreOnScreen(): Promise<void> {
    return this.serial(async () => {
      if (this.destroyed) return;
      const answer = await this.cdp.send<{ result: { value?: { x: number; y: number; width: number; height: number } } }>(
        'Runtime.evaluate',
        { expression: '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })', returnByValue: true },
        this.sessionId,
      );
      const area = answer.result.value;
      const now = await this.readWindowBounds();
      if (!area || now.windowState !== 'normal' || now.width === undefined || now.height === undefined) return;
      const corner = centredAt({ x: area.x + area.width / 2, y: area.y + area.height / 2 }, { width: now.width, height: now.height });
      await this.setWindowBounds({ left: Math.max(area.x, corner.x), top: Math.max(area.y, corner.y) });
    });
  }

  setBounds(bounds: Bounds): Promise<void> {
    return this.serial(async () => {
      if (this.destroyed) return;
      const wanted = this.clamp(bounds);
      if (!this.visible) {
        this.restoreBounds = { ...(this.restoreBounds ?? { width: wanted.width, height: wanted.height }), ...wanted };
        return;
      }
      const current = await this.readWindowBounds();
      if (current.windowState && current.windowState !== 'normal') await this.setWindowBounds({ windowState: 'normal' });
      await this.setWindowBounds(CdpAppWindow.toProtocol(wanted));
    });
  }

  async getBounds(): Promise<Bounds | null> {
    if (this.destroyed) return null;
    if (!this.visible && this.restoreBounds) return { ...this.restoreBounds };
    try {
      const b = await this.readWindowBounds();
      if (b.width === undefined || b.height === undefined) return null;
      return { x: b.left, y: b.top, width: b.width, height: b.height };
    } catch {
      return null;
    }
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    const closed = new Promise<void>((resolve) => this.on('closed', resolve));
    try {
      await this.cdp.send('Target.closeTarget', { targetId: this.targetId });
    } catch {
      // The browser went away meanwhile; that closes the window too.
      this.markClosed();
    }
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
    this.markClosed();
  }

  /** Whether the window was moved off-screen by the last `hide` (the window manager ignored minimising). */
  get hiddenOffScreen(): boolean {
    return this.movedOffScreen;
  }
}
