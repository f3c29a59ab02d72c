/**
 * The events of one terminal session on their way to its view, with flow control.
 *
 * Output is gathered so that a flood reaches the window as a few large messages instead of
 * thousands of small ones (the pseudo-terminal hands over one read of a few kilobytes per turn
 * of the event loop), while a keystroke's echo still goes out at once. A chunk after a quiet
 * moment is sent as it arrives; chunks that follow it in the same turn are joined and sent at
 * the end of the turn. While the view is behind (more than IMMEDIATE_CHARS not yet drawn),
 * output is held for up to GATHER_MS, until the view catches up, or until BATCH_CHARS are held.
 * Chunks are joined whole and in order, never cut.
 *
 * The view acknowledges what it has drawn: with more than 500,000 characters unacknowledged
 * the program is paused, below 5,000 it runs again. The program is also paused while the
 * window holds the stream (it asked to, or its connection is congested). Until a view
 * subscribes, the session's events wait here in order (output bounded to its last 1 MB) and
 * are delivered as soon as one does, in events of up to BATCH_CHARS.
 *
 * A view that attaches (a reloaded page, a second window) is sent the session's screen as it
 * stands instead of what waited: output is held meanwhile and follows the screen, in order.
 * The program is also paused while the core's copy of the screen is behind.
 */

import type { TerminalExit } from '../../shared/types/terminals.js';

/**
 * Unacknowledged characters above which the program is paused: enough that a page a few
 * milliseconds behind still has work waiting (with 100,000 a flood spent a quarter of its time
 * paused while the page sat idle), little enough that an interrupt shows within a frame or two.
 */
export const ACK_HIGH_CHARS = 500_000;
/** Unacknowledged characters below which a paused program runs again. */
export const ACK_LOW_CHARS = 5_000;
/** Output kept for a view that has not subscribed yet (characters). */
export const REPLAY_CHARS = 1024 * 1024;
/** Output gathered at most before it goes out at once (characters). */
export const BATCH_CHARS = 64 * 1024;
/** Longest time output is held for a view that is behind (ms). */
export const GATHER_MS = 2;
/** Output not yet drawn up to which the view counts as caught up (characters). */
export const IMMEDIATE_CHARS = 16 * 1024;
/** How often a waiting stream checks for its view. */
export const ATTACH_POLL_MS = 25;
/** How often a program paused for its view checks that the view is still there. */
export const VIEW_GONE_POLL_MS = 250;
/** How long events of an ended session wait for a view before they are dropped. */
export const ORPHAN_LIFETIME_MS = 10 * 60 * 1000;

/** A session's event. */
export type StreamEvent =
  | { event: 'onTerminalData'; payload: string }
  | { event: 'onTerminalExit'; payload: TerminalExit }
  | { event: 'onTerminalToolSessionId'; payload: string };

/** What the stream needs of the event bus and of the program. */
export interface StreamPort {
  /** Pushes one event of the session; returns how many windows received it. */
  emit(event: StreamEvent): number;
  /** Whether a view subscribed to the session's output. */
  attached(): boolean;
  /** Pauses (true) or resumes (false) the program's output. */
  setPaused(paused: boolean): void;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

export class SessionStream {
  private readonly waiting: StreamEvent[] = [];
  private waitingChars = 0;
  private unacked = 0;
  private ackPaused = false;
  /** Whether the view acknowledges what it draws. */
  private acking = false;
  private held = false;
  private paused = false;
  /** Screens being taken for attaching views: output is held until they are out. */
  private snapshots = 0;
  /** Events pushed while a screen is taken; they follow it. */
  private deferred: StreamEvent[] = [];
  private mirrorBehind = false;
  private poll: NodeJS.Timeout | null = null;
  private viewCheck: NodeJS.Timeout | null = null;
  private endedAt: number | null = null;
  private closed = false;
  /** Output held back, whole chunks in order. */
  private gathered: string[] = [];
  private gatheredChars = 0;
  /** Set from a chunk sent as it arrived until the end of that turn of the event loop. */
  private turn: NodeJS.Immediate | null = null;
  /** Runs while output keeps arriving: it ends after GATHER_MS (null once output went quiet). */
  private gathering: NodeJS.Timeout | null = null;
  /** Output sent since the current gathering began (how far behind a view without acknowledgements is). */
  private sentInGathering = 0;

  constructor(private readonly port: StreamPort) {}

  /** Output of the program. */
  data(chunk: string): void {
    if (this.closed || chunk.length === 0) return;
    const quiet = this.gathering === null;
    if (this.snapshots === 0 && this.gathered.length === 0 && this.turn === null && (quiet || this.caughtUp(chunk.length))) {
      this.push({ event: 'onTerminalData', payload: chunk });
      this.turn = setImmediate(this.endTurn);
      if (quiet) this.startGathering(chunk.length);
      else this.sentInGathering += chunk.length;
      return;
    }
    this.gathered.push(chunk);
    this.gatheredChars += chunk.length;
    if (this.gatheredChars >= BATCH_CHARS) this.sendGathered();
  }

  /**
   * A view attaches: `screen` takes the session's screen (all output handed to the stream so
   * far, and nothing after), which goes out in place of the output still waiting or held;
   * what the program writes meanwhile is held and follows it.
   */
  async attach(screen: () => Promise<string>): Promise<void> {
    if (this.closed) return;
    // Everything the program wrote so far is in the screen, held output included.
    this.gathered = [];
    this.gatheredChars = 0;
    this.snapshots++;
    this.update();
    let text: string;
    try {
      text = await screen();
    } finally {
      this.snapshots--;
    }
    if (this.closed) return;
    // The screen holds every output event still waiting; the other events keep their order behind it.
    const rest = this.waiting.filter((w) => w.event !== 'onTerminalData');
    this.waiting.length = 0;
    this.waiting.push({ event: 'onTerminalData', payload: text }, ...rest);
    if (this.snapshots === 0) {
      if (this.gathered.length > 0) {
        this.waiting.push({ event: 'onTerminalData', payload: this.gathered.join('') });
        this.gathered = [];
        this.gatheredChars = 0;
      }
      this.waiting.push(...this.deferred.splice(0));
    }
    this.waitingChars = 0;
    for (const w of this.waiting) if (w.event === 'onTerminalData') this.waitingChars += w.payload.length;
    // Whatever the replaced view had not drawn no longer counts.
    this.unacked = 0;
    if (this.ackPaused) this.setAckPaused(false);
    this.flush();
    this.update();
  }

  /** The core's copy of the screen fell behind (true) or caught up (false). */
  mirrorLag(behind: boolean): void {
    this.mirrorBehind = behind;
    this.update();
  }

  /**
   * Whether the view has (almost) drawn everything, with `more` characters on top: by its
   * acknowledgements, or for a view that does not acknowledge, by what went out since the
   * current gathering began.
   */
  private caughtUp(more = 0): boolean {
    return (this.acking ? this.unacked : this.sentInGathering) + more <= IMMEDIATE_CHARS;
  }

  /** The turn of a chunk sent as it arrived ends: what followed it goes out if the view keeps up. */
  private readonly endTurn = (): void => {
    this.turn = null;
    if (!this.closed && this.caughtUp()) this.sendGathered();
  };

  private startGathering(sent: number): void {
    this.sentInGathering = sent;
    this.gathering = setTimeout(this.endGathering, GATHER_MS);
    this.gathering.unref?.();
  }

  /** Sends what is still held; while output keeps arriving, the next gathering begins. */
  private readonly endGathering = (): void => {
    this.gathering = null;
    if (this.gathered.length === 0 || this.closed) return;
    const sent = this.gatheredChars;
    this.sendGathered();
    this.startGathering(sent);
  };

  private sendGathered(): void {
    if (this.gathered.length === 0 || this.snapshots > 0) return;
    const payload = this.gathered.length === 1 ? this.gathered[0] : this.gathered.join('');
    this.gathered = [];
    this.gatheredChars = 0;
    this.sentInGathering += payload.length;
    this.push({ event: 'onTerminalData', payload });
  }

  /** The agent's session id was found. */
  toolSessionId(id: string): void {
    this.sendGathered();
    this.push({ event: 'onTerminalToolSessionId', payload: id });
  }

  /** The program ended: the last event of the stream. */
  exit(how: TerminalExit): void {
    this.sendGathered();
    this.push({ event: 'onTerminalExit', payload: how });
    this.endedAt = Date.now();
  }

  /** The view drew `chars` more characters (0 just says that it acknowledges). */
  ack(chars: number): void {
    if (!(chars >= 0)) return;
    this.acking = true;
    this.unacked = Math.max(0, this.unacked - chars);
    if (this.ackPaused && this.unacked < ACK_LOW_CHARS) this.setAckPaused(false);
    else if (!this.ackPaused && this.unacked > ACK_HIGH_CHARS) this.setAckPaused(true);
    // A view that caught up gets what is held for it at once.
    if (this.caughtUp()) this.sendGathered();
  }

  /**
   * Pauses or resumes for the view's acknowledgements. While paused, a view that went away
   * (a reloaded window) releases the program: what it writes then waits for the next view.
   */
  private setAckPaused(paused: boolean): void {
    this.ackPaused = paused;
    if (this.viewCheck) clearInterval(this.viewCheck);
    this.viewCheck = null;
    if (paused) {
      this.viewCheck = setInterval(() => {
        if (this.port.attached()) return;
        this.unacked = 0;
        this.setAckPaused(false);
      }, VIEW_GONE_POLL_MS);
      this.viewCheck.unref?.();
    }
    this.update();
  }

  /** The window holds (true) or releases (false) the stream. */
  hold(held: boolean): void {
    this.held = held;
    this.update();
  }

  /** Drops whatever still waits; the stream delivers nothing more. */
  dispose(): void {
    this.closed = true;
    this.waiting.length = 0;
    this.waitingChars = 0;
    this.gathered = [];
    this.gatheredChars = 0;
    this.deferred = [];
    if (this.turn) clearImmediate(this.turn);
    this.turn = null;
    if (this.gathering) clearTimeout(this.gathering);
    this.gathering = null;
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    if (this.viewCheck) clearInterval(this.viewCheck);
    this.viewCheck = null;
  }

  /** Characters sent and not yet acknowledged (tests). */
  get unacknowledged(): number {
    return this.unacked;
  }

  /** Characters waiting for a view (tests). */
  get waitingOutput(): number {
    return this.waitingChars;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  private push(item: StreamEvent): void {
    if (this.closed) return;
    // Output is gathered meanwhile (it never comes here); other events follow it.
    if (this.snapshots > 0) {
      this.deferred.push(item);
      return;
    }
    if (this.waiting.length === 0 && this.port.attached() && this.send(item)) return;
    this.wait(item);
    this.flush();
  }

  private send(item: StreamEvent): boolean {
    if (this.port.emit(item) === 0) return false;
    if (item.event === 'onTerminalData') {
      this.unacked += item.payload.length;
      if (this.acking && !this.ackPaused && this.unacked > ACK_HIGH_CHARS) this.setAckPaused(true);
    }
    return true;
  }

  private wait(item: StreamEvent): void {
    this.waiting.push(item);
    if (item.event !== 'onTerminalData') return;
    this.waitingChars += item.payload.length;
    // Keep the last REPLAY_CHARS of output: drop whole chunks from the front, then cut one.
    while (this.waitingChars > REPLAY_CHARS) {
      const first = this.waiting.find((w) => w.event === 'onTerminalData') as { payload: string };
      const excess = this.waitingChars - REPLAY_CHARS;
      if (first.payload.length <= excess) {
        this.waiting.splice(this.waiting.indexOf(first as StreamEvent), 1);
        this.waitingChars -= first.payload.length;
      } else {
        // Never start on the second half of a surrogate pair.
        const cut = isLowSurrogate(first.payload.charCodeAt(excess)) ? excess + 1 : excess;
        first.payload = first.payload.slice(cut);
        this.waitingChars -= cut;
      }
    }
  }

  /** Delivers what waits, in order, once a view is there; otherwise checks again soon. */
  private flush(): void {
    // What waits is replaced by the screen being taken.
    if (this.closed || this.snapshots > 0) return;
    while (this.waiting.length > 0 && this.port.attached()) {
      // Output that waited goes out in events of up to BATCH_CHARS (whole chunks joined).
      let item = this.waiting[0];
      let count = 1;
      if (item.event === 'onTerminalData') {
        let chars = item.payload.length;
        for (let next = this.waiting[count]; next?.event === 'onTerminalData'; next = this.waiting[count]) {
          if (chars + next.payload.length > BATCH_CHARS) break;
          chars += next.payload.length;
          count++;
        }
        if (count > 1) {
          const pieces = this.waiting.slice(0, count).map((w) => w.payload as string);
          item = { event: 'onTerminalData', payload: pieces.join('') };
        }
      }
      if (!this.send(item)) break;
      this.waiting.splice(0, count);
      if (item.event === 'onTerminalData') this.waitingChars -= item.payload.length;
    }
    if (this.waiting.length === 0) {
      if (this.poll) clearInterval(this.poll);
      this.poll = null;
      return;
    }
    if (this.endedAt !== null && Date.now() - this.endedAt > ORPHAN_LIFETIME_MS) return this.dispose();
    if (!this.poll) {
      this.poll = setInterval(() => this.flush(), ATTACH_POLL_MS);
      this.poll.unref?.();
    }
  }

  private update(): void {
    const shouldPause = this.ackPaused || this.held || this.mirrorBehind || this.snapshots > 0;
    if (shouldPause === this.paused) return;
    this.paused = shouldPause;
    this.port.setPaused(shouldPause);
  }
}
