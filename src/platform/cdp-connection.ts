/**
 * A small DevTools-protocol client. Messages are JSON objects; over the browser's debugging
 * pipe each one ends with a NUL byte. Commands may carry a session id (flat sessions), so one
 * connection drives the browser and all of its pages.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/** A protocol event as it arrives. */
export interface CdpEvent {
  method: string;
  params: Record<string, any>;
  sessionId?: string;
}

/** The protocol answered a command with an error, or the connection went away. */
export class CdpError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  resolve: (value: any) => void;
  reject: (error: Error) => void;
  timer?: NodeJS.Timeout;
}

/** One connection to a browser over its debugging pipe. */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly emitter = new EventEmitter();
  private buffered: Buffer[] = [];
  private closedReason: string | null = null;

  /**
   * @param output where commands go (the browser reads it as fd 3)
   * @param input where answers come from (the browser writes it as fd 4)
   * @param commandTimeoutMs how long one command may take before it fails
   */
  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly commandTimeoutMs = 15_000,
  ) {
    this.emitter.setMaxListeners(0);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.dispose('the browser closed its debugging pipe'));
    input.on('error', () => this.dispose('the debugging pipe failed'));
    output.on('error', () => this.dispose('the debugging pipe failed'));
  }

  /** Whether the connection is gone. */
  get closed(): boolean {
    return this.closedReason !== null;
  }

  /** Sends one command and resolves with its result. */
  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closedReason !== null) return Promise.reject(new CdpError(`${method}: ${this.closedReason}`, method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      const entry: Pending = { method, resolve, reject };
      if (this.commandTimeoutMs > 0) {
        entry.timer = setTimeout(() => {
          this.pending.delete(id);
          reject(new CdpError(`${method}: no answer within ${this.commandTimeoutMs} ms`, method));
        }, this.commandTimeoutMs);
        entry.timer.unref();
      }
      this.pending.set(id, entry);
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Listens to every protocol event. Returns a function that stops listening. */
  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.emitter.on('event', listener);
    return () => this.emitter.off('event', listener);
  }

  /** Called once when the connection ends. */
  onClose(listener: (reason: string) => void): void {
    if (this.closedReason !== null) listener(this.closedReason);
    else this.emitter.once('close', listener);
  }

  /** Fails every waiting command and forgets the browser. */
  dispose(reason = 'the connection was closed'): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const [, entry] of this.pending) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject(new CdpError(`${entry.method}: ${reason}`, entry.method));
    }
    this.pending.clear();
    this.emitter.emit('close', reason);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      if (entry.timer) clearTimeout(entry.timer);
      if (message.error) {
        entry.reject(new CdpError(`${entry.method}: ${message.error.message ?? 'failed'}`, entry.method, message.error.code));
      } else {
        entry.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method === 'string') {
      this.emitter.emit('event', { method: message.method, params: message.params ?? {}, sessionId: message.sessionId });
    }
  }
}
