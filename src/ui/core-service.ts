/**
 * `CoreService` as the windows see it: the shared client engine over the browser's
 * WebSocket to the core's secured socket, connected again whenever it closes. The page
 * receives the launch secret in its address, keeps it for the life of the tab and removes
 * it from the address bar.
 */
import { ClientEngine, type CoreApi } from '../shared/client-engine.js';
import {
  SECRET_PROTOCOL_PREFIX,
  SOCKET_PATH,
  WIRE_PROTOCOL,
  type EventName,
  type EventPayload,
  type RequestArgs,
  type RequestName,
  type RequestResult,
  type WindowKind,
} from '../shared/protocol.js';

const SECRET_KEY = 'velmora.secret';
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;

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
export class CoreService implements CoreApi {
  private readonly engine = new ClientEngine();
  private retryMs = FIRST_RETRY_MS;

  constructor(
    private readonly secret: string,
    readonly windowKind: WindowKind,
    private readonly host: string,
  ) {
    this.connect();
  }

  get connected(): boolean {
    return this.engine.connected;
  }

  /** Sends a request; rejects with an error whose message contains the core's text. */
  call<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>> {
    return this.engine.call(name, ...args);
  }

  /** Sends a request that is never answered (see `CoreApi.tell`). */
  tell<N extends RequestName>(name: N, ...args: RequestArgs<N>): void {
    this.engine.tell(name, ...args);
  }

  /**
   * Subscribes to an event (for session events, with the session id as key). Returns the
   * function that ends the subscription.
   */
  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void, key?: string): () => void {
    return this.engine.on(event, listener, key);
  }

  /** Tells the core the page has loaded and subscribed (pending deep links are then delivered). */
  signalLoaded(): void {
    this.engine.signalLoaded();
  }

  /** Tells the core the window gained focus. */
  signalFocus(): void {
    this.engine.signalFocus();
  }

  /** Watches the connection state. */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    return this.engine.onConnectionChange(listener);
  }

  private connect(): void {
    const url = `ws://${this.host}${SOCKET_PATH}?window=${this.windowKind}`;
    const socket = new WebSocket(url, [WIRE_PROTOCOL, SECRET_PROTOCOL_PREFIX + this.secret]);
    const wire = this.engine.attach(socket);
    socket.onopen = () => {
      this.retryMs = FIRST_RETRY_MS;
      wire.opened();
    };
    socket.onmessage = (event) => wire.received(String(event.data));
    socket.onclose = () => {
      wire.closed();
      setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    };
  }
}

let instance: CoreService | null = null;

/** The page's one client. */
export function coreService(): CoreService {
  if (!instance) instance = new CoreService(takeSecret(), currentWindowKind(), window.location.host);
  return instance;
}
