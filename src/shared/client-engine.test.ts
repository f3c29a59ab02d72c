/**
 * The client engine over a scripted socket: what it sends when, how requests end when a
 * connection closes, and how events reach their subscriptions.
 */
import { describe, expect, it } from 'vitest';
import { ClientEngine, CONNECTION_LOST, type WireEvents } from './client-engine.js';
import { subscriptionId } from './protocol.js';

/** A socket that records what is sent and opens and closes when told. */
function scriptedSocket(engine: ClientEngine) {
  // `readyState` follows the WebSocket numbers: 0 connecting, 1 open, 3 closed. Sent texts are
  // parsed back, so the tests compare messages as objects regardless of member order.
  const socket = { readyState: 0, sent: [] as unknown[], send: (text: string) => void socket.sent.push(JSON.parse(text)) };
  const wire: WireEvents = engine.attach(socket);
  return {
    socket,
    wire,
    open() {
      // The state changes before the engine is told, so anything it sends from within `opened`
      // already finds the socket open. `close` keeps the same order.
      socket.readyState = 1;
      wire.opened();
    },
    close() {
      socket.readyState = 3;
      wire.closed();
    },
    answer(id: number, value: unknown) {
      wire.received(JSON.stringify({ t: 'res', id, ok: true, value }));
    },
    push(event: string, payload: unknown, key?: string) {
      // `JSON.stringify` drops an undefined `key`, so an event pushed without one carries no `key`
      // member at all.
      wire.received(JSON.stringify({ t: 'evt', event, payload, key }));
    },
  };
}

/**
 * Turns either outcome into a plain value. Calling it right away also attaches the rejection
 * handler, so a request that fails before the test awaits it is not reported as an unhandled
 * rejection.
 */
const settled = async (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error: Error) => ({ error: error.message }));

describe('requests', () => {
  it('waits for the socket to open, answers by id, and fails whatever is open when it closes', async () => {
    const engine = new ClientEngine();
    const first = scriptedSocket(engine);
    const early = engine.call('getVersion');
    // The request is made while the socket is still connecting: it is held back, then goes out
    // with id 1 once the socket opens.
    expect(first.socket.sent).toEqual([]);
    first.open();
    expect(first.socket.sent).toEqual([{ id: 1, t: 'req', name: 'getVersion', args: [] }]);
    // Left unanswered on purpose, so that the close below has an open request to fail.
    const second = engine.call('addRecentProject', '/p');
    first.answer(1, '1.2.3');
    expect(await early).toBe('1.2.3');
    first.close();
    expect(await settled(second)).toEqual({ error: CONNECTION_LOST });
  });

  it('never sends a request after it was answered as failed', async () => {
    const engine = new ClientEngine();
    const first = scriptedSocket(engine);
    first.open();
    first.close();
    // Made while no socket is open: it waits. The next socket fails before opening.
    const waiting = settled(engine.call('forceResetApp'));
    const second = scriptedSocket(engine);
    second.close();
    expect(await waiting).toEqual({ error: CONNECTION_LOST });
    const third = scriptedSocket(engine);
    third.open();
    // The caller was already told that the request failed. Sending it on the third socket would
    // carry out a reset that nobody is waiting for any more, and that the caller may have asked
    // for again.
    expect(third.socket.sent).toEqual([]);
  });

  it('sends a told request at once when a socket is open, otherwise when the next one opens, never with an id', () => {
    const engine = new ClientEngine();
    const first = scriptedSocket(engine);
    // Told while the socket is connecting, so it is queued; the next one, told after the opening,
    // follows it, and the order of the calls is kept.
    engine.tell('terminalAck', 's1', 100);
    expect(first.socket.sent).toEqual([]);
    first.open();
    engine.tell('terminalAck', 's1', 5);
    expect(first.socket.sent).toEqual([
      { t: 'tell', name: 'terminalAck', args: ['s1', 100] },
      { t: 'tell', name: 'terminalAck', args: ['s1', 5] },
    ]);
    first.close();
    engine.tell('terminalAck', 's1', 7);
    const second = scriptedSocket(engine);
    second.open();
    expect(second.socket.sent).toEqual([{ t: 'tell', name: 'terminalAck', args: ['s1', 7] }]);
    // The first socket still holds just its two messages: what was told after its close went to
    // the second socket alone.
    expect(first.socket.sent).toHaveLength(2);
  });

  it('ignores what a replaced socket reports', async () => {
    const engine = new ClientEngine();
    const old = scriptedSocket(engine);
    old.open();
    const current = scriptedSocket(engine);
    current.open();
    const answer = engine.call('getPlatform');
    // The replaced socket answers with the very id that the pending request carries on the current
    // one. Ids alone cannot tell the two apart, so the engine has to go by which socket is
    // reporting; otherwise the call would resolve to `darwin`.
    old.answer(1, 'darwin');
    // A late close of the old socket must neither fail the pending request nor mark the engine as
    // disconnected.
    old.close();
    expect(engine.connected).toBe(true);
    current.answer(1, 'linux');
    expect(await answer).toBe('linux');
  });
});

describe('events', () => {
  it('subscribes once per event and key, renews after a reconnect, and unsubscribes with the last listener', () => {
    const engine = new ClientEngine();
    const first = scriptedSocket(engine);
    first.open();
    const seen: string[] = [];
    const stopA = engine.on('onTerminalData', (text) => seen.push(`a:${text}`), 's1');
    const stopB = engine.on('onTerminalData', (text) => seen.push(`b:${text}`), 's1');
    engine.on('onTerminalData', (text) => seen.push(`other:${text}`), 's2');
    engine.signalLoaded();
    // Three listeners give two subscriptions, since both `s1` listeners share one.
    expect(first.socket.sent).toEqual([
      { t: 'sub', event: 'onTerminalData', key: 's1' },
      { t: 'sub', event: 'onTerminalData', key: 's2' },
      { t: 'loaded' },
    ]);
    first.push('onTerminalData', 'x', 's1');
    expect(seen).toEqual(['a:x', 'b:x']);

    first.close();
    const second = scriptedSocket(engine);
    second.open();
    // The new connection gets the subscriptions again and then `loaded`, in the same order,
    // without the page calling `on` or `signalLoaded` again.
    expect(second.socket.sent).toEqual([
      { t: 'sub', event: 'onTerminalData', key: 's1' },
      { t: 'sub', event: 'onTerminalData', key: 's2' },
      { t: 'loaded' },
    ]);
    stopA();
    // Stopping twice must count once. If the second call were taken for another listener leaving,
    // `s1` would be unsubscribed while `b` still listens.
    stopA();
    expect(second.socket.sent).toHaveLength(3);
    stopB();
    expect(second.socket.sent[3]).toEqual({ t: 'unsub', event: 'onTerminalData', key: 's1' });
    // An event that still arrives after the unsubscribe reaches no listener, so `seen` stays as it
    // was.
    second.push('onTerminalData', 'y', 's1');
    expect(seen).toEqual(['a:x', 'b:x']);
  });

  it('delivers the guide’s done event once, and observers see every event message', () => {
    const engine = new ClientEngine();
    const link = scriptedSocket(engine);
    link.open();
    let done = 0;
    const observed: string[] = [];
    engine.observe((event, _payload, key) => observed.push(key === undefined ? event : subscriptionId(event, key)));
    engine.on('onLauncherGuideDone', () => done++);
    link.push('onLauncherGuideDone', null);
    // The listener was dropped after the first delivery, without its stop function being called,
    // so this repeat leaves `done` at 1. The observer still records it, along with an event name
    // that has no subscription.
    link.push('onLauncherGuideDone', null);
    link.push('notAnEvent', null);
    expect(done).toBe(1);
    expect(link.socket.sent.at(-1)).toEqual({ t: 'unsub', event: 'onLauncherGuideDone' });
    expect(observed).toEqual(['onLauncherGuideDone', 'onLauncherGuideDone', 'notAnEvent']);
  });
});
