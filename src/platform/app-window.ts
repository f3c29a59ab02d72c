/**
 * One app window: a page target of the browser, driven over the DevTools protocol.
 *
 * Hiding minimises the window. Some X11 setups (no window manager, or one that refuses to
 * iconify) leave the window as it is; then the window is also moved far off-screen and its
 * bounds are kept to put it back on `show`.
 */
import { log, errorMessage } from './log.js';
import type { AppWindow, Bounds, WindowEvents, WindowOptions } from './types.js';
import type { CdpConnection, CdpEvent } from './cdp-connection.js';

/** Isolated script world for our own listeners; the page's scripts cannot see its binding. */
const WORLD = 'velmora-desktop';
const BINDING = '__velmoraWindowEvent';
const WATCH_FOCUS = `(() => {
  const send = (what) => { try { ${BINDING}(what); } catch {} };
  window.addEventListener('focus', () => send('focus'));
  window.addEventListener('blur', () => send('blur'));
})();`;
const OFF_SCREEN = -32000;
const MINIMISE_SETTLE_MS = 150;

type Listeners = { [E in keyof WindowEvents]: Array<WindowEvents[E]> };

interface WindowBoundsAnswer {
  bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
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
  private readonly listeners: Listeners = { loaded: [], focus: [], closed: [], blur: [] };
  private destroyed = false;
  private loading = true;
  private visible = true;
  private movedOffScreen = false;
  /** Where the window goes when shown again (set while hidden). */
  private restoreBounds: Bounds | null = null;
  /** A `loaded` that fired before anyone listened; handed to the first listener. */
  private unheardLoad = false;
  private stopEvents: () => void = () => {};

  private constructor(
    private readonly cdp: CdpConnection,
    readonly targetId: string,
    private readonly sessionId: string,
    private readonly windowId: number,
    private readonly options: WindowOptions,
  ) {}

  /** Attaches to a page target and prepares its events. */
  static async attach(cdp: CdpConnection, targetId: string, options: WindowOptions): Promise<CdpAppWindow> {
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    const win = new CdpAppWindow(cdp, targetId, sessionId, windowId, options);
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
      case 'Runtime.bindingCalled':
        if (event.params.name !== BINDING) break;
        if (event.params.payload === 'focus') this.emit('focus');
        else if (event.params.payload === 'blur') this.emit('blur');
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

  private emit(event: keyof WindowEvents): void {
    const listeners = this.listeners[event];
    if (event === 'loaded' && listeners.length === 0) this.unheardLoad = true;
    for (const listener of [...listeners]) {
      try {
        listener();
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
        if (!this.destroyed) listener();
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

  async show(): Promise<void> {
    if (this.destroyed || this.visible) return;
    await this.setWindowBounds({ windowState: 'normal' });
    if (this.restoreBounds) await this.setWindowBounds(CdpAppWindow.toProtocol(this.restoreBounds));
    this.restoreBounds = null;
    this.movedOffScreen = false;
    this.visible = true;
  }

  async hide(): Promise<void> {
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

  async focus(): Promise<void> {
    if (this.destroyed) return;
    if (!this.visible) await this.show();
    await this.cdp.send('Target.activateTarget', { targetId: this.targetId });
  }

  async setBounds(bounds: Bounds): Promise<void> {
    if (this.destroyed) return;
    const wanted = this.clamp(bounds);
    if (!this.visible) {
      this.restoreBounds = { ...(this.restoreBounds ?? { width: wanted.width, height: wanted.height }), ...wanted };
      return;
    }
    const current = await this.readWindowBounds();
    if (current.windowState && current.windowState !== 'normal') await this.setWindowBounds({ windowState: 'normal' });
    await this.setWindowBounds(CdpAppWindow.toProtocol(wanted));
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
