/**
 * The one client of `CoreService`, shared by the windows, the `velmora call` command and
 * the tests: typed requests with their table of open requests, event subscriptions keyed
 * as the core keys them, and the page signals. It knows no socket library: an adapter
 * attaches each socket it opens and reports that socket's opening, messages and closing.
 * Whether and when to connect again is the adapter's business.
 */
import {
  EVENTS,
  subscriptionId,
  type CoreMessage,
  type EventName,
  type EventPayload,
  type RequestArgs,
  type RequestName,
  type RequestResult,
} from './protocol.js';
import { CodedError, isFailureCode } from './request-failure.js';

/** What the engine needs of a socket: whether it is open, and sending text. */
export interface WireSocket {
  readonly readyState: number;
  send(text: string): void;
}

/** What an adapter reports about the socket it attached. */
export interface WireEvents {
  opened(): void;
  received(text: string): void;
  closed(): void;
}

/** Requests and event subscriptions: what window state and scripts use of the core. */
export interface CoreApi {
  call<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>>;
  /**
   * Sends a request whose answer nobody waits for: no answer comes back and failures are not
   * reported; one made while no connection is open goes out when one opens. For messages so
   * frequent that an answer to each would cost the window more than the message itself.
   */
  tell?<N extends RequestName>(name: N, ...args: RequestArgs<N>): void;
  /** Subscribes (keyed events with their session id); returns what ends the subscription. */
  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void, key?: string): () => void;
  /** Watches whether the connection is open (the windows' client; not every client has one). */
  onConnectionChange?(listener: (connected: boolean) => void): () => void;
}

/** Sees every event message as it arrives, subscribed to or not. */
export type EventObserver = (event: string, payload: unknown, key?: string) => void;

/** The failure every open request gets when its connection closes. */
export const CONNECTION_LOST = 'NETWORK_ERROR: lost the connection to the core';

/** `readyState` of an open socket (the same in the browser and in `ws`). */
const OPEN = 1;

/** Events whose subscription ends after the first delivery. */
const ONE_SHOT: ReadonlySet<EventName> = new Set<EventName>(['onLauncherGuideDone']);

/** A request waiting for its answer. */
interface PendingRequest {
  text: string;
  sent: boolean;
  ok: (value: unknown) => void;
  fail: (error: Error) => void;
}

interface Subscription {
  event: string;
  key: string | undefined;
  listeners: Set<(payload: unknown) => void>;
}

export class ClientEngine implements CoreApi {
  private socket: WireSocket | null = null;
  private nextId = 1;
  /**
   * Requests not yet answered, in the order they were made. One made while no socket is
   * open is sent when one opens; a request that fails leaves this table at once, so
   * nothing the caller was told had failed is ever sent afterwards.
   */
  private readonly pending = new Map<number, PendingRequest>();
  private readonly subscriptions = new Map<string, Subscription>();
  /** Unanswered requests made while no socket was open, in order. */
  private readonly unsentTells: string[] = [];
  private readonly observers = new Set<EventObserver>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private loadedSignalled = false;
  private isConnected = false;

  /** Whether the attached socket is open. */
  get connected(): boolean {
    return this.isConnected;
  }

  /**
   * Takes a new socket (a reconnect replaces the old one). The adapter reports its events
   * through what this returns; reports of a replaced socket are ignored.
   */
  attach(socket: WireSocket): WireEvents {
    this.socket = socket;
    const current = () => this.socket === socket;
    return {
      opened: () => {
        if (!current()) return;
        this.setConnected(true);
        // Renew the subscriptions and the loaded signal, then send the requests that waited.
        for (const { event, key } of this.subscriptions.values()) this.send({ t: 'sub', event, key });
        if (this.loadedSignalled) this.send({ t: 'loaded' });
        for (const text of this.unsentTells.splice(0)) socket.send(text);
        for (const request of this.pending.values()) if (!request.sent) this.sendRequest(request);
      },
      received: (text) => {
        if (current()) this.receive(text);
      },
      closed: () => {
        if (!current()) return;
        this.socket = null;
        this.setConnected(false);
        // Sent or still waiting, every open request is answered as failed, and forgotten.
        for (const id of [...this.pending.keys()]) this.settle(id, new Error(CONNECTION_LOST));
      },
    };
  }

  /** Sends a request; rejects with an error whose message contains the core's text (a `CodedError` when the core named a code). */
  call<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>> {
    return this.request(name, args) as Promise<RequestResult<N>>;
  }

  tell<N extends RequestName>(name: N, ...args: RequestArgs<N>): void {
    const text = JSON.stringify({ t: 'tell', name, args });
    if (this.isOpen()) this.socket!.send(text);
    else this.unsentTells.push(text);
  }

  /** Any request by name, as given: for the command line, whose names and arguments come from the user. */
  request(name: string, args: readonly unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((ok, fail) => {
      const request: PendingRequest = { text: JSON.stringify({ id, t: 'req', name, args }), sent: false, ok, fail };
      this.pending.set(id, request);
      if (this.isOpen()) this.sendRequest(request);
    });
  }

  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void, key?: string): () => void {
    const id = subscriptionId(event, key);
    let subscription = this.subscriptions.get(id);
    if (!subscription) {
      subscription = { event, key, listeners: new Set() };
      this.subscriptions.set(id, subscription);
      this.send({ t: 'sub', event, key });
    }
    let active = true;
    const stop = () => {
      if (!active) return;
      active = false;
      const current = this.subscriptions.get(id);
      if (!current) return;
      current.listeners.delete(wrapped);
      if (current.listeners.size === 0) {
        this.subscriptions.delete(id);
        this.send({ t: 'unsub', event, key });
      }
    };
    const wrapped = (payload: unknown) => {
      if (!active) return;
      if (ONE_SHOT.has(event)) stop();
      listener(payload as EventPayload<E>);
    };
    subscription.listeners.add(wrapped);
    return stop;
  }

  /** Watches every event message; returns what ends the watch. */
  observe(observer: EventObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** Tells the core the page has loaded and subscribed (a waiting deep link is then delivered). */
  signalLoaded(): void {
    this.loadedSignalled = true;
    this.send({ t: 'loaded' });
  }

  /** Tells the core the window gained focus. */
  signalFocus(): void {
    this.send({ t: 'focus' });
  }

  /** Watches the connection state. */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /**
   * Sends one message as it is, when a socket is open. Nothing but requests waits for a
   * connection: opening one renews the subscriptions and the loaded signal.
   */
  send(message: unknown): void {
    if (this.isOpen()) this.socket!.send(JSON.stringify(message));
  }

  private isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  private sendRequest(request: PendingRequest): void {
    request.sent = true;
    this.socket!.send(request.text);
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
    this.isConnected = connected;
    for (const listener of [...this.connectionListeners]) listener(connected);
  }

  private receive(text: string): void {
    let message: CoreMessage;
    try {
      message = JSON.parse(text) as CoreMessage;
    } catch {
      return;
    }
    if (message?.t === 'res') {
      if (message.ok) this.settle(message.id, null, message.value);
      else this.settle(message.id, isFailureCode(message.code) ? new CodedError(message.code, message.error) : new Error(message.error));
      return;
    }
    if (message?.t !== 'evt') return;
    for (const observer of [...this.observers]) observer(message.event, message.payload, message.key);
    if (!Object.hasOwn(EVENTS, message.event)) return;
    const subscription = this.subscriptions.get(subscriptionId(message.event, message.key));
    if (!subscription) return;
    for (const listener of [...subscription.listeners]) listener(message.payload);
  }
}
