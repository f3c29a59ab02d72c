/** Flow control of a session's output: acknowledged sending, pause and resume, and replay to a late view. */
import { describe, expect, it } from 'vitest';
import {
  ACK_HIGH_CHARS,
  ACK_LOW_CHARS,
  BATCH_CHARS,
  GATHER_MS,
  IMMEDIATE_CHARS,
  REPLAY_CHARS,
  SessionStream,
  type StreamEvent,
} from './session-stream.js';

/** The end of the current turn of the event loop. */
const nextTurn = () => new Promise<void>((r) => setImmediate(r));
/** Long enough for held output to have gone out and the stream to count as quiet. */
const quiet = () => new Promise<void>((r) => setTimeout(r, GATHER_MS + 15));
/**
 * Event boundaries vanish here, so a test using this checks content and order but not how the
 * output was batched.
 */
const textOf = (sent: StreamEvent[]) => sent.filter((e) => e.event === 'onTerminalData').map((e) => e.payload).join('');

/**
 * Builds a stream over a fake port that records what it emits. `pauses` gets an entry just when
 * the paused state flips, because the stream calls setPaused on changes alone; [true, false]
 * therefore means one pause and one resume, however many causes overlapped.
 */
function fixture(attached = true) {
  const sent: StreamEvent[] = [];
  const pauses: boolean[] = [];
  const port = {
    attached,
    emit: (e: StreamEvent) => {
      // Returning 0 tells the stream that no window received the event, so it keeps the event
      // waiting instead of counting it as unacknowledged.
      if (!port.attached) return 0;
      sent.push(e);
      return 1;
    },
    setPaused: (p: boolean) => void pauses.push(p),
  };
  // `attached` is passed as a closure over `port`, so a test can flip `port.attached` midway and
  // the stream sees it at its next check.
  const stream = new SessionStream({ emit: port.emit, attached: () => port.attached, setPaused: port.setPaused });
  return { stream, sent, pauses, port };
}

describe('acknowledged output', () => {
  it('pauses past 100,000 unacknowledged characters and resumes below 5,000', async () => {
    const { stream, sent, pauses } = fixture();
    // An acknowledgement of 0 draws nothing but marks the view as one that acknowledges; without
    // it, sending output would not pause the program.
    stream.ack(0);
    stream.data('a'.repeat(ACK_HIGH_CHARS));
    // The limit is exclusive: exactly ACK_HIGH_CHARS outstanding does not pause yet, one more
    // character does.
    expect(pauses).toEqual([]);
    // Lets the gathering timer run out, so that 'b' is sent synchronously instead of being held
    // for a view that is behind.
    await quiet();
    stream.data('b');
    expect(sent).toHaveLength(2);
    expect(pauses).toEqual([true]);
    // Leaves exactly ACK_LOW_CHARS outstanding (500,001 - 495,001 = 5,000). Resuming needs
    // strictly less, hence the further acknowledgement of 1.
    stream.ack(ACK_HIGH_CHARS + 1 - ACK_LOW_CHARS);
    expect(pauses).toEqual([true]);
    stream.ack(1);
    expect(pauses).toEqual([true, false]);
    expect(stream.unacknowledged).toBe(ACK_LOW_CHARS - 1);
  });

  it('lets a program paused for a view that went away run on, its output waiting for the next view', async () => {
    const { stream, pauses, port, sent } = fixture();
    stream.ack(0);
    stream.data('a'.repeat(ACK_HIGH_CHARS + 1));
    expect(pauses).toEqual([true]);
    port.attached = false;
    // Must outlast one VIEW_GONE_POLL_MS tick (250 ms), at which the stream finds the view gone,
    // zeroes its unacknowledged count and resumes the program.
    await new Promise((r) => setTimeout(r, 400));
    expect(pauses).toEqual([true, false]);
    stream.data('for the next view');
    port.attached = true;
    // Covers at least one ATTACH_POLL_MS tick (25 ms); nothing else tells the stream that a view
    // has come back.
    await new Promise((r) => setTimeout(r, 60));
    expect(sent.at(-1)?.payload).toBe('for the next view');
    expect(stream.unacknowledged).toBe('for the next view'.length);
  });

  it('stalls no view that never acknowledges, and pauses at once when its first acknowledgement leaves too much', async () => {
    const { stream, pauses } = fixture();
    stream.data('a'.repeat(3 * ACK_HIGH_CHARS));
    await nextTurn();
    expect(pauses).toEqual([]);
    // Of 1,500,000 characters sent, 1,000,000 remain. That is still above the limit, so the
    // acknowledgement itself pauses the program, without waiting for more output.
    stream.ack(ACK_HIGH_CHARS);
    expect(pauses).toEqual([true]);
    stream.ack(2 * ACK_HIGH_CHARS);
    expect(pauses).toEqual([true, false]);
  });

  it('ignores acknowledgements that are negative or not numbers, and never counts below zero', () => {
    const { stream } = fixture();
    stream.data('abc');
    stream.ack(-50);
    stream.ack(Number.NaN);
    expect(stream.unacknowledged).toBe(3);
    stream.ack(1_000_000);
    expect(stream.unacknowledged).toBe(0);
  });

  it('pauses while the window holds the stream, whatever the acknowledgements say', async () => {
    const { stream, pauses } = fixture();
    stream.hold(true);
    stream.ack(0);
    expect(stream.isPaused).toBe(true);
    stream.data('x'.repeat(ACK_HIGH_CHARS + 1));
    await nextTurn();
    // The hold ends, but the 500,001 unacknowledged characters are a pause reason of their own.
    // The program runs again only when no reason is left, so `pauses` shows a single pause.
    stream.hold(false);
    expect(stream.isPaused).toBe(true);
    stream.ack(ACK_HIGH_CHARS + 1);
    expect(pauses).toEqual([true, false]);
  });
});

describe('gathered output', () => {
  it('sends a chunk after a quiet moment at once, and the chunks that follow it in the same turn as one event', async () => {
    const { stream, sent } = fixture();
    stream.data('$ ');
    expect(sent).toEqual([{ event: 'onTerminalData', payload: '$ ' }]);
    // Whole chunks are joined: a surrogate pair cut between two chunks stays a pair.
    const chunks = Array.from({ length: 500 }, (_, i) => `line ${i} \ud83d`.concat(i % 2 ? '' : '\ude00'));
    for (const chunk of chunks) stream.data(chunk);
    expect(sent).toHaveLength(1);
    // The stream queued its end-of-turn callback with the first chunk, ahead of this one;
    // immediates run in order, so the joined output is out when the wait ends.
    await nextTurn();
    expect(sent).toHaveLength(2);
    expect(sent[1].payload).toBe(chunks.join(''));
    expect(stream.unacknowledged).toBe(2 + chunks.join('').length);
    // The view keeps up: the first chunk of the next turn (a keystroke's echo) goes out at once.
    stream.data('x');
    expect(sent.at(-1)?.payload).toBe('x');
    stream.data('y');
    stream.data('z');
    await nextTurn();
    expect(sent.slice(2).map((e) => e.payload)).toEqual(['x', 'yz']);
  });

  it('holds output for a view that is behind until it catches up, or for at most a moment', async () => {
    const { stream, sent } = fixture();
    stream.ack(0);
    // One character over the caught-up limit. It still goes out at once because the stream was
    // quiet, but it leaves the view behind, so 'b' and 'c' are held.
    stream.data('a'.repeat(IMMEDIATE_CHARS + 1));
    for (const chunk of ['b', 'c']) {
      await nextTurn();
      stream.data(chunk);
    }
    await nextTurn();
    expect(sent).toHaveLength(1);
    // Brings the count from 16,385 down to 1, within the caught-up limit, so the acknowledgement
    // sends the held output synchronously.
    stream.ack(IMMEDIATE_CHARS);
    expect(sent.map((e) => e.payload).slice(1)).toEqual(['bc']);
    stream.ack(3);
    await quiet();
    stream.data('d'.repeat(IMMEDIATE_CHARS + 1));
    await nextTurn();
    stream.data('e');
    await nextTurn();
    expect(sent).toHaveLength(3);
    // No acknowledgement comes this time; the GATHER_MS timer alone releases 'e'.
    await quiet();
    expect(sent.map((e) => e.payload).slice(3)).toEqual(['e']);
  });

  it('sends what it gathered once it reaches 64 KB without waiting for the turn to end', () => {
    const { stream, sent } = fixture();
    const chunk = 'y'.repeat(3000);
    // With chunks of 3,000, 22 are needed to reach 65,536 characters (22 * 3,000 = 66,000). The
    // loop sends 24: the first goes out alone, the next 22 as one event, and the last is still
    // held when the test checks.
    const count = Math.ceil(BATCH_CHARS / chunk.length) + 1;
    for (let i = 0; i <= count; i++) stream.data(chunk);
    expect(sent.map((e) => (e.payload as string).length)).toEqual([chunk.length, Math.ceil(BATCH_CHARS / chunk.length) * chunk.length]);
  });

  it('sends gathered output before the agent id and the exit, and nothing once disposed', async () => {
    const { stream, sent } = fixture();
    stream.data('one ');
    stream.data('two ');
    stream.toolSessionId('65a24b88-88d2-4d68-bfeb-0ab15de598df');
    stream.data('three');
    stream.exit({ exitCode: 3 });
    expect(sent.map((e) => [e.event, e.payload])).toEqual([
      ['onTerminalData', 'one '],
      ['onTerminalData', 'two '],
      ['onTerminalToolSessionId', '65a24b88-88d2-4d68-bfeb-0ab15de598df'],
      ['onTerminalData', 'three'],
      ['onTerminalExit', { exitCode: 3 }],
    ]);
    const other = fixture();
    other.stream.data('a');
    other.stream.data('b');
    // 'b' is still held for the end of the turn; disposing discards it and cancels that callback,
    // so only 'a' was ever sent.
    other.stream.dispose();
    await nextTurn();
    expect(textOf(other.sent)).toBe('a');
  });
});

describe('a view that attaches', () => {
  it('gets the screen in place of the waiting output, the other events behind it, then what was written meanwhile', async () => {
    const { stream, sent, port, pauses } = fixture(false);
    stream.data('one ');
    stream.toolSessionId('65a24b88-88d2-4d68-bfeb-0ab15de598df');
    // Held in the same turn as 'one ', not yet among the waiting events. Attaching has to drop
    // both, since the screen already shows them.
    stream.data('two');
    let give!: (screen: string) => void;
    port.attached = true;
    // `attach` calls the screen function before its first await, so `give` is set by the time it
    // returns its promise.
    const attached = stream.attach(() => new Promise((resolve) => (give = resolve)));
    // While the screen is taken the program waits and nothing goes out.
    expect(pauses).toEqual([true]);
    stream.data('three');
    // Ending the program while the screen is taken must not let the exit overtake 'three', so the
    // exit is set aside and queued after the held output.
    stream.exit({ exitCode: 0 });
    await nextTurn();
    expect(sent).toEqual([]);
    give('<screen: one two>');
    await attached;
    expect(sent.map((e) => [e.event, e.payload])).toEqual([
      ['onTerminalData', '<screen: one two>'],
      ['onTerminalToolSessionId', '65a24b88-88d2-4d68-bfeb-0ab15de598df'],
      ['onTerminalData', 'three'],
      ['onTerminalExit', { exitCode: 0 }],
    ]);
    expect(pauses).toEqual([true, false]);
  });

  it('forgets what the replaced view left unacknowledged, so the program is not left paused', async () => {
    const { stream, pauses } = fixture();
    stream.ack(0);
    stream.data('a'.repeat(ACK_HIGH_CHARS + 1));
    expect(pauses).toEqual([true]);
    // The 500,001 characters owed by the old view are forgotten, and the screen is counted afresh
    // as the 6 characters outstanding.
    await stream.attach(async () => 'screen');
    expect(pauses).toEqual([true, false]);
    expect(stream.unacknowledged).toBe('screen'.length);
  });

  it('pauses the program while the copy of the screen is behind', () => {
    const { stream, pauses } = fixture();
    stream.mirrorLag(true);
    stream.mirrorLag(false);
    expect(pauses).toEqual([true, false]);
  });
});

describe('a view that subscribes late', () => {
  it('gets what was written before, in order, then the exit', async () => {
    const { stream, sent, port } = fixture(false);
    stream.data('one ');
    stream.toolSessionId('65a24b88-88d2-4d68-bfeb-0ab15de598df');
    stream.data('two');
    // Exit first pushes out 'two', which was still held for the end of the turn, so that it stays
    // ahead of the exit in the queue.
    stream.exit({ exitCode: 0 });
    expect(sent).toEqual([]);
    port.attached = true;
    await new Promise((r) => setTimeout(r, 60));
    expect(sent.map((e) => e.event)).toEqual(['onTerminalData', 'onTerminalToolSessionId', 'onTerminalData', 'onTerminalExit']);
    expect(sent.filter((e) => e.event === 'onTerminalData').map((e) => e.payload).join('')).toBe('one two');
    expect(stream.unacknowledged).toBe(7);
  });

  it('replays the waiting output in events of up to 64 KB, whole chunks in order', async () => {
    const { stream, sent, port } = fixture(false);
    // 300 chunks of 3,000 make 900,000 characters, below REPLAY_CHARS, so nothing is dropped and
    // the full text can be compared.
    const chunks = Array.from({ length: 300 }, (_, i) => `${i}:`.padEnd(3000, 'y'));
    for (const chunk of chunks) {
      stream.data(chunk);
      await nextTurn();
    }
    port.attached = true;
    await new Promise((r) => setTimeout(r, 60));
    expect(textOf(sent)).toBe(chunks.join(''));
    // What waited (single chunks, and chunks held while they poured in) is joined up to 64 KB.
    const sizes = sent.map((e) => (e.payload as string).length);
    // Held output goes out once it reaches BATCH_CHARS, so the chunk that crosses the limit may
    // carry an event past it by less than its own length.
    expect(Math.max(...sizes)).toBeLessThan(BATCH_CHARS + 3000);
    // Two neighbouring events together exceed BATCH_CHARS, or they would have been joined; that
    // bounds the count at about twice the ideal.
    expect(sizes.length).toBeLessThanOrEqual(2 * Math.ceil((300 * 3000) / BATCH_CHARS));
    expect(stream.unacknowledged).toBe(300 * 3000);
  });

  it('keeps only the last 1 MB of output while nobody listens', async () => {
    const { stream, sent, port } = fixture(false);
    stream.data('old'.repeat(1000));
    for (let i = 0; i < 20; i++) stream.data(String(i % 10).repeat(100_000));
    // Ten characters more than the limit: the older chunks are dropped whole, then this one loses
    // its first 10.
    stream.data('z'.repeat(REPLAY_CHARS + 10));
    expect(stream.waitingOutput).toBe(REPLAY_CHARS);
    stream.data('end');
    await nextTurn();
    port.attached = true;
    stream.data('!');
    await quiet();
    const text = sent.map((e) => e.payload).join('');
    // The last chunk joined the waiting output before it went out, so the bound held for it too.
    expect(text.length).toBe(REPLAY_CHARS);
    expect(text.endsWith('zzzend!')).toBe(true);
    // The four characters of 'end!' pushed four more z's off the front, and none of the older
    // digits survive.
    expect(/^z+end!$/.test(text)).toBe(true);
  });

  it('delivers nothing after being disposed', () => {
    const { stream, sent } = fixture();
    stream.dispose();
    stream.data('late');
    expect(sent).toEqual([]);
  });
});
