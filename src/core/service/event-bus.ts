/**
 * Routes pushed events to window connections: an event goes to the connections of its
 * window kind that subscribed to it; a keyed event (a terminal session's output) only to
 * those that subscribed with that key.
 */
import { EVENTS, type CoreMessage, type EventName, type EventPayload, type WindowKind } from '../../shared/protocol.js';

/** What the bus needs of a connection. */
export interface EventTarget {
  readonly window: WindowKind;
  readonly subscriptions: ReadonlySet<string>;
  send(message: CoreMessage): void;
}

/** The subscription id of an event (and key). */
export const subscriptionId = (event: string, key?: string) => (key === undefined ? event : `${event}\u0000${key}`);

/** The set of connected windows and the event pusher. */
export class EventBus {
  private readonly targets = new Set<EventTarget>();

  /** Adds a connection; returns the function that removes it. */
  attach(target: EventTarget): () => void {
    this.targets.add(target);
    return () => this.targets.delete(target);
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
      if (target.window !== declared.window || !target.subscriptions.has(id)) continue;
      target.send(message);
      delivered++;
    }
    return delivered;
  }
}
