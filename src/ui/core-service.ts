/**
 * `CoreService` as the windows see it: typed requests and event subscriptions over the
 * core's secured socket. The page receives the launch secret in its address, keeps it for
 * the life of the tab and removes it from the address bar.
 */
import {
  EVENTS,
  SECRET_PROTOCOL_PREFIX,
  SOCKET_PATH,
  WIRE_PROTOCOL,
  type CoreMessage,
  type EventName,
  type EventPayload,
  type RequestArgs,
  type RequestName,
  type RequestResult,
  type WindowKind,
} from '../shared/protocol.js';

type Listener = (payload: unknown) => void;

const SECRET_KEY = 'velmora.secret';

/** Reads the secret from the address (once) or from the tab's storage. */
function takeSecret(): string {
  const url = new URL(window.location.href);
  const fromUrl = url.searchParams.get('s');
  if (fromUrl) {
    sessionStorage.setItem(SECRET_KEY, fromUrl);
    url.searchParams.delete('s');
    history.replaceState(null, '', url.pathname + url.search + url.hash);
    return fromUrl;
  }
  return sessionStorage.getItem(SECRET_KEY) ?? '';
}

/** The window's kind: the launcher loads the page with the fragment `launcher`. */
export function currentWindowKind(): WindowKind {
  return window.location.hash.replace(/^#/, '').split('&')[0] === 'launcher' ? 'launcher' : 'main';
}

/** The client. One per page. */
export class CoreService {
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  private readonly outbox: string[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  private loadedSent = false;
  private retryMs = 250;
  private statusListeners = new Set<(connected: boolean) => void>();
  connected = false;

  constructor(
    private readonly secret: string,
    readonly windowKind: WindowKind,
    private readonly host: string,
  ) {
    this.connect();
  }

  /** Sends a request; rejects with an error whose message contains the core's text. */
  call<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>> {
    const id = this.nextId++;
    return new Promise((ok, fail) => {
      this.pending.set(id, { ok: ok as (v: unknown) => void, fail });
      this.send(JSON.stringify({ id, t: 'req', name, args }));
    });
  }

  /**
   * Subscribes to an event (for session events, with the session id as key). Returns the
   * function that ends the subscription.
   */
  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void, key?: string): () => void {
    const id = subscriptionKey(event, key);
    let set = this.listeners.get(id);
    if (!set) {
      set = new Set();
      this.listeners.set(id, set);
      this.send(JSON.stringify({ t: 'sub', event, key }));
    }
    let active = true;
    const wrapped: Listener = (payload) => {
      if (!active) return;
      // The guide's done event ends its own subscription after the first delivery.
      if (event === 'onLauncherGuideDone') stop();
      listener(payload as EventPayload<E>);
    };
    set.add(wrapped);
    const stop = () => {
      if (!active) return;
      active = false;
      const current = this.listeners.get(id);
      if (!current) return;
      current.delete(wrapped);
      if (current.size === 0) {
        this.listeners.delete(id);
        this.send(JSON.stringify({ t: 'unsub', event, key }));
      }
    };
    return stop;
  }

  /** Tells the core the page has loaded and subscribed (pending deep links are then delivered). */
  signalLoaded(): void {
    this.loadedSent = true;
    this.send(JSON.stringify({ t: 'loaded' }));
  }

  /** Tells the core the window gained focus. */
  signalFocus(): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify({ t: 'focus' }));
  }

  /** Watches the connection state. */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  private send(text: string): void {
    if (this.socket && this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
    else this.outbox.push(text);
  }

  private connect(): void {
    const url = `ws://${this.host}${SOCKET_PATH}?window=${this.windowKind}`;
    const socket = new WebSocket(url, [WIRE_PROTOCOL, SECRET_PROTOCOL_PREFIX + this.secret]);
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = 250;
      this.setConnected(true);
      // Renew subscriptions after a reconnect, then flush what waited.
      const subscriptions = [...this.listeners.keys()].map((id) => {
        const [event, key] = id.split('\u0000');
        return JSON.stringify({ t: 'sub', event, key: key === undefined ? undefined : key });
      });
      const queued = this.outbox.splice(0).filter((m) => !m.startsWith('{"t":"sub"') && !m.startsWith('{"t":"loaded"'));
      for (const message of subscriptions) socket.send(message);
      if (this.loadedSent) socket.send(JSON.stringify({ t: 'loaded' }));
      for (const message of queued) socket.send(message);
    };
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onclose = () => {
      this.setConnected(false);
      for (const waiting of this.pending.values()) waiting.fail(new Error('NETWORK_ERROR: lost the connection to the core'));
      this.pending.clear();
      setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 5000);
    };
  }

  private setConnected(connected: boolean): void {
    this.connected = connected;
    for (const listener of this.statusListeners) listener(connected);
  }

  private receive(text: string): void {
    let message: CoreMessage;
    try {
      message = JSON.parse(text) as CoreMessage;
    } catch {
      return;
    }
    if (message.t === 'res') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.ok) waiting.ok(message.value);
      else waiting.fail(new Error(message.error));
      return;
    }
    if (message.t === 'evt') {
      if (!(message.event in EVENTS)) return;
      const set = this.listeners.get(subscriptionKey(message.event, message.key));
      if (!set) return;
      for (const listener of [...set]) listener(message.payload);
    }
  }
}

function subscriptionKey(event: string, key?: string): string {
  return key === undefined ? event : `${event}\u0000${key}`;
}

let instance: CoreService | null = null;

/** The page's one client. */
export function coreService(): CoreService {
  if (!instance) instance = new CoreService(takeSecret(), currentWindowKind(), window.location.host);
  return instance;
}
