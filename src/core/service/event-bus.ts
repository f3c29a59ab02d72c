/**
 * Routes pushed events to window connections: an event goes to the connections of its
 * window kind that subscribed to it; a keyed event (a terminal session's output) only to
 * those that subscribed with that key.
 *
 * It also carries flow control back to whoever produces a keyed stream. A stream is held
 * while any of its subscribers is held: the window asked to pause it, or the window's
 * connection has more unsent data than it should. Producers watch that state and stop
 * their source (a terminal pauses its pseudo-terminal) until it is released, so a slow
 * window never makes the core buffer without bound.
 */
import { EVENTS, eventReaches, subscriptionId, type CoreMessage, type EventName, type EventPayload, type WindowKind } from '../../shared/protocol.js';

/** What the bus needs of a connection. */
export interface EventTarget {
  readonly window: WindowKind;
  readonly subscriptions: ReadonlySet<string>;
  send(message: CoreMessage): void;
  /** Whether this connection holds the stream of `id` (a window pause, or congestion). */
  holds?(id: string): boolean;
}

/** Called with true when a stream becomes held and with false when it is released. */
export type FlowListener = (held: boolean) => void;

/** The set of connected windows and the event pusher. */
export class EventBus {
  private readonly targets = new Set<EventTarget>();
  private readonly flowListeners = new Map<string, Set<FlowListener>>();
  private readonly heldStreams = new Set<string>();

  /** Adds a connection; returns the function that removes it. */
  attach(target: EventTarget): () => void {
    this.targets.add(target);
    return () => {
      this.targets.delete(target);
      this.flowChanged();
    };
  }

  /** Connections of one window kind. */
  windows(kind: WindowKind): EventTarget[] {
    return [...this.targets].filter((t) => t.window === kind);
  }

  /** Pushes an event; keyed events need the key. Returns how many connections received it. */
  emit<E extends EventName>(event: E, payload: EventPayload<E>, key?: string): number {
    const declared = EVENTS[event];
    if (declared.keyed && key === undefined) throw new Error(`${event} needs a session key`);
    const id = subscriptionId(event, declared.keyed ? key : undefined);
    const message: CoreMessage = { t: 'evt', event, payload: payload ?? null };
    if (declared.keyed) message.key = key;
    let delivered = 0;
    for (const target of this.targets) {
      if (!eventReaches(declared, target.window) || !target.subscriptions.has(id)) continue;
      target.send(message);
      delivered++;
    }
    return delivered;
  }

  /** Whether the keyed stream `event`/`key` is held by any subscriber now. */
  isHeld(event: EventName, key?: string): boolean {
    return this.heldStreams.has(subscriptionId(event, key));
  }

  /**
   * Watches whether the stream `event`/`key` is held. The listener hears only changes;
   * returns the function that stops watching.
   */
  watchFlow(event: EventName, key: string | undefined, listener: FlowListener): () => void {
    const id = subscriptionId(event, key);
    let set = this.flowListeners.get(id);
    if (!set) this.flowListeners.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.flowListeners.delete(id);
    };
  }

  /** Connections call this when what they hold may have changed; listeners hear each change. */
  flowChanged(): void {
    for (const [id, listeners] of this.flowListeners) {
      let held = false;
      for (const target of this.targets) {
        if (target.subscriptions.has(id) && target.holds?.(id)) {
          held = true;
          break;
        }
      }
      if (held === this.heldStreams.has(id)) continue;
      if (held) this.heldStreams.add(id);
      else this.heldStreams.delete(id);
      for (const listener of [...listeners]) {
        try {
          listener(held);
        } catch {}
      }
    }
  }
}
