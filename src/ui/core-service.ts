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
  /**
   * Requests not yet answered, in the order they were made. One that waits for a
   * connection is sent when it opens; a request that fails leaves this table at once, so
   * nothing the caller was told had failed is ever sent afterwards.
   */
  private readonly pending = new Map<number, PendingRequest>();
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
      const text = JSON.stringify({ id, t: 'req', name, args });
      const request: PendingRequest = { text, sent: false, ok: ok as (value: unknown) => void, fail };
      this.pending.set(id, request);
      if (this.isOpen()) this.sendRequest(request);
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

  private isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === WebSocket.OPEN;
  }

  /**
   * Sends a subscription or page message. Nothing waits while there is no connection:
   * opening one renews every subscription and the loaded signal from the listeners.
   */
  private send(text: string): void {
    if (this.isOpen()) this.socket!.send(text);
  }

  private sendRequest(request: PendingRequest): void {
    request.sent = true;
    this.socket!.send(request.text);
  }

  private connect(): void {
    const url = `ws://${this.host}${SOCKET_PATH}?window=${this.windowKind}`;
    const socket = new WebSocket(url, [WIRE_PROTOCOL, SECRET_PROTOCOL_PREFIX + this.secret]);
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = 250;
      this.setConnected(true);
      // Renew subscriptions after a reconnect, then send the requests that waited.
      for (const id of this.listeners.keys()) {
        const [event, key] = id.split('\u0000');
        socket.send(JSON.stringify({ t: 'sub', event, key: key === undefined ? undefined : key }));
      }
      if (this.loadedSent) socket.send(JSON.stringify({ t: 'loaded' }));
      for (const request of this.pending.values()) if (!request.sent) this.sendRequest(request);
    };
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onclose = () => {
      this.setConnected(false);
      // Sent or still waiting, every open request is answered as failed, and forgotten.
      for (const id of [...this.pending.keys()]) this.settle(id, new Error('NETWORK_ERROR: lost the connection to the core'));
      setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 5000);
    };
  }

  /** The one way a request ends: it leaves the table, then its caller hears the outcome. */
  private settle(id: number, error: Error | null, value?: unknown): void {
    const request = this.pending.get(id);
    if (!request) return;
    this.pending.delete(id);
    if (error) request.fail(error);
    else request.ok(value);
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
      if (message.ok) this.settle(message.id, null, message.value);
      else this.settle(message.id, new Error(message.error));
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

/** A request waiting for its answer. */
interface PendingRequest {
  text: string;
  sent: boolean;
  ok: (value: unknown) => void;
  fail: (error: Error) => void;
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
