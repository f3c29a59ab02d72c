/**
 * Pseudo-terminals for the agent terminals, over node-pty. A terminal's program leads a
 * session of its own; killing the terminal ends that whole session (an interactive shell puts
 * each background job into a group of its own, so ending one group is not enough), and every
 * terminal is on the end-at-quit list. Output can be paused while the window catches up: the
 * kernel buffer then fills and the program waits, nothing is dropped. Input waits in order
 * for a program that does not read it, without holding the process.
 *
 * node-pty is a native module; when it cannot be loaded the facility says so once and every
 * spawn answers `unavailable`.
 */
import { statSync, write } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { childProcesses, signalGroup, type ChildProcessList, type EndHow } from './child-processes.js';
import { findProgram } from './find-program.js';
import { liveMembers } from './process-table.js';

/** The part of node-pty this file uses. */
interface NodePtyModule {
  spawn(
    file: string,
    args: string[],
    options: { name: string; cols: number; rows: number; cwd: string; env: Record<string, string> },
  ): NodePtyProcess;
}
interface NodePtyProcess {
  readonly pid: number;
  onData(listener: (data: string) => void): { dispose(): void };
  onExit(listener: (exit: { exitCode: number; signal?: number }) => void): { dispose(): void };
  write(data: string): void;
  resize(cols: number, rows: number): void;
  pause(): void;
  resume(): void;
  kill(signal?: string): void;
}

/** How to start a program in a terminal. */
export interface PtySpawnOptions {
  cwd: string;
  /** The program's whole environment. */
  env: Record<string, string>;
  cols: number;
  rows: number;
  /** Terminal type (TERM); `xterm-256color` when not given. */
  name?: string;
}

/** How the program ended. */
export interface PtyExit {
  exitCode: number;
  /** The signal number that ended it, or null. */
  signal: number | null;
}

/** A program running in a terminal. */
export interface PtyProcess {
  readonly pid: number;
  /** Output chunks, as text, in the order the terminal delivered them. Returns a function that stops listening. */
  onData(listener: (data: string) => void): () => void;
  /** Called once when the program has ended and its output has been delivered. */
  onExit(listener: (exit: PtyExit) => void): () => void;
  /** Sends keystrokes or pasted text; ignored once ended. */
  write(data: string): void;
  /** Bytes written that the program has not taken in yet (they wait in the core). */
  readonly queuedInput: number;
  /** Sets the terminal size; false when it could not (ended, or a size below 1). */
  resize(cols: number, rows: number): boolean;
  /** Stops reading output; the program blocks once the terminal buffer is full. */
  pause(): void;
  /** Reads output again, starting with what waited. */
  resume(): void;
  /** Ends the program and everything it started in its terminal. */
  kill(): void;
  readonly exited: boolean;
}

/** Why a terminal could not be started. */
export type PtySpawnFailure = 'unavailable' | 'not-found' | 'bad-folder' | 'spawn-error';

export type PtySpawnResult = { ok: true; pty: PtyProcess } | { ok: false; kind: PtySpawnFailure; message: string };

/** The terminal facility. */
export interface PseudoTerminals {
  /** Null when terminals work; otherwise why they do not. */
  readonly unavailableReason: string | null;
  spawn(file: string, args: readonly string[], options: PtySpawnOptions): PtySpawnResult;
}

/** After the polite hang-up, how long a terminal's programs get before they are killed. */
const KILL_GRACE_MS = 1000;

function loadNodePty(): NodePtyModule {
  return createRequire(import.meta.url)('@lydell/node-pty') as NodePtyModule;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Signals every process group of a terminal's session; where the session cannot be listed
 * (no /proc) only the program's own group. The program's group is signalled at once while it
 * runs, so a quitting process that cannot wait for the listing still reaches it.
 */
async function signalSession(leader: number, leaderRunning: boolean, signal: NodeJS.Signals): Promise<void> {
  if (leaderRunning) signalGroup(leader, signal);
  const members = await liveMembers({ session: leader });
  if (members === null) {
    if (!leaderRunning) signalGroup(leader, signal);
    return;
  }
  for (const group of new Set(members.map((p) => p.group))) if (group !== leader || !leaderRunning) signalGroup(group, signal);
}

async function sessionAlive(leader: number): Promise<boolean> {
  const members = await liveMembers({ session: leader });
  if (members) return members.length > 0;
  try {
    process.kill(-leader, 0);
    return true;
  } catch {
    return false;
  }
}

/** How long a terminal's socket must have been quiet before an exit may close it. */
const TAIL_QUIET_MS = 200;
/** The longest an exit waits for a paused stream before its socket closes regardless. */
const TAIL_PAUSED_LIMIT_MS = 60_000;

/** The socket under a node-pty terminal, where there is one (not on Windows). */
interface PtySocket {
  destroyed: boolean;
  destroy(...args: unknown[]): unknown;
}

/**
 * node-pty destroys a terminal's socket 200 ms after its program ends (a guard for macOS
 * builds whose socket never closes). Output not yet read at that moment is lost: the tail of
 * a program that ended while the window held the stream paused, or the last kilobytes on a
 * busy machine. The destroy is put off while the stream is paused and while output still
 * arrives; once the socket is quiet it goes as before. On Linux the socket closes by itself
 * when everything is read, which ends the wait early.
 */
function keepTailAtExit(
  pty: NodePtyProcess,
  paused: () => boolean,
  input: { busy: boolean; close(): void } | null,
): { sawData(): void; resumed(): void } {
  const writing = () => input?.busy ?? false;
  const socket = (pty as unknown as { _socket?: PtySocket })._socket;
  if (!socket || typeof socket.destroy !== 'function') return { sawData: () => {}, resumed: () => {} };
  const destroy = socket.destroy.bind(socket);
  let lastData = 0;
  let wanted: unknown[] | null = null;
  let wantedAt = 0;
  let timer: NodeJS.Timeout | null = null;
  const attempt = () => {
    timer = null;
    if (!wanted || socket.destroyed) return;
    const waited = Date.now() - wantedAt;
    if (paused() && waited < TAIL_PAUSED_LIMIT_MS) return; // tried again on resume
    // The descriptor stays open while input is being written to it (a closed number may be
    // given to another file at once).
    if (writing()) {
      timer = setTimeout(attempt, WRITE_RETRY_MS);
      return;
    }
    const quiet = Date.now() - lastData;
    if (quiet < TAIL_QUIET_MS && waited < TAIL_PAUSED_LIMIT_MS) {
      timer = setTimeout(attempt, TAIL_QUIET_MS - quiet);
      return;
    }
    // A timer can fire before the output that waited behind a busy loop is read (timers run
    // ahead of I/O in a loop turn): look once more after this turn's reads.
    timer = setTimeout(() => {
      timer = null;
      if (!wanted || socket.destroyed) return;
      if (writing() || (Date.now() - lastData < TAIL_QUIET_MS && Date.now() - wantedAt < TAIL_PAUSED_LIMIT_MS)) return attempt();
      const args = wanted;
      wanted = null;
      destroy(...args);
    }, 0);
  };
  socket.destroy = (...args: unknown[]) => {
    if (socket.destroyed) return socket;
    // The program has ended: input still waiting for it will never be read.
    input?.close();
    if (!wanted) {
      wanted = args;
      wantedAt = Date.now();
      // While paused nothing is read; the limit still ends the wait if no resume comes.
      setTimeout(() => !timer && attempt(), TAIL_PAUSED_LIMIT_MS).unref();
    }
    if (!timer) attempt();
    return socket;
  };
  return {
    sawData: () => {
      lastData = Date.now();
    },
    resumed: () => {
      // What was held back is only read from now on.
      lastData = Date.now();
      if (wanted && !timer) attempt();
    },
  };
}

/** First wait before a write the terminal refused (its input buffer is full) is tried again. */
const WRITE_RETRY_MS = 5;
/** Longest wait between tries while the program takes in nothing. */
const WRITE_RETRY_MAX_MS = 100;

/**
 * Input to a terminal's program, written to the terminal's descriptor a piece at a time.
 * node-pty writes through Node's terminal stream, whose writes to a terminal device loop until
 * the kernel takes every byte: a paste to a program that does not read its input would hold
 * the whole process. Here each write takes what the kernel has room for; the rest waits in
 * order and is tried again after a short, growing wait.
 */
class InputQueue {
  private readonly pieces: Buffer[] = [];
  private bytes = 0;
  private inFlight = false;
  private waiting: NodeJS.Timeout | null = null;
  private retryMs = WRITE_RETRY_MS;
  private closed = false;

  constructor(private readonly fd: number) {}

  /** Bytes not taken by the program yet. */
  get queued(): number {
    return this.bytes;
  }

  /** Whether a write is under way or due. */
  get busy(): boolean {
    return this.inFlight || this.waiting !== null;
  }

  push(data: string): void {
    if (this.closed || data.length === 0) return;
    const bytes = Buffer.from(data, 'utf8');
    this.pieces.push(bytes);
    this.bytes += bytes.length;
    if (!this.busy) this.next();
  }

  /** The program ended: what waits is dropped and nothing more is written. */
  close(): void {
    this.closed = true;
    this.pieces.length = 0;
    this.bytes = 0;
    if (this.waiting) clearTimeout(this.waiting);
    this.waiting = null;
  }

  private next(): void {
    this.waiting = null;
    const piece = this.pieces[0];
    if (this.closed || !piece) return;
    this.inFlight = true;
    write(this.fd, piece, 0, piece.length, null, (error, written) => {
      this.inFlight = false;
      if (this.closed) return;
      if (error) {
        if (error.code !== 'EAGAIN' && error.code !== 'EWOULDBLOCK' && error.code !== 'EINTR') return this.close();
        this.waiting = setTimeout(() => this.next(), this.retryMs);
        this.retryMs = Math.min(this.retryMs * 2, WRITE_RETRY_MAX_MS);
        return;
      }
      this.retryMs = WRITE_RETRY_MS;
      this.bytes -= written;
      if (written < piece.length) this.pieces[0] = piece.subarray(written);
      else this.pieces.shift();
      this.next();
    });
  }
}

class Terminal implements PtyProcess {
  private readonly dataListeners = new Set<(data: string) => void>();
  private readonly exitListeners = new Set<(exit: PtyExit) => void>();
  private ended: PtyExit | null = null;
  private killTimer: NodeJS.Timeout | null = null;
  private paused = false;
  private readonly tail: { sawData(): void; resumed(): void };
  private readonly unregister: () => void;
  /** Where the terminal has a descriptor of its own (not on Windows). */
  private readonly input: InputQueue | null;
  readonly pid: number;

  constructor(
    private readonly pty: NodePtyProcess,
    list: ChildProcessList,
  ) {
    this.pid = pty.pid;
    this.unregister = list.register({ end: (how) => this.end(how), alive: () => sessionAlive(this.pid) });
    const fd = (pty as unknown as { fd?: unknown }).fd;
    this.input = process.platform !== 'win32' && typeof fd === 'number' && fd >= 0 ? new InputQueue(fd) : null;
    this.tail = keepTailAtExit(pty, () => this.paused, this.input);
    pty.onData((data) => {
      this.tail.sawData();
      for (const listener of [...this.dataListeners]) listener(data);
    });
    pty.onExit(({ exitCode, signal }) => {
      this.ended = { exitCode, signal: signal ? signal : null };
      this.input?.close();
      // A program that ended by itself leaves what it started on purpose (`nohup`) alone;
      // a killed one stays listed until its grace is over.
      if (!this.killTimer) this.unregister();
      for (const listener of [...this.exitListeners]) listener(this.ended);
    });
  }

  get exited(): boolean {
    return this.ended !== null;
  }

  onData(listener: (data: string) => void): () => void {
    this.dataListeners.add(listener);
    return () => this.dataListeners.delete(listener);
  }

  onExit(listener: (exit: PtyExit) => void): () => void {
    if (this.ended) {
      const ended = this.ended;
      queueMicrotask(() => listener(ended));
      return () => {};
    }
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  write(data: string): void {
    if (this.ended) return;
    if (this.input) return this.input.push(data);
    try {
      this.pty.write(data);
    } catch {}
  }

  get queuedInput(): number {
    return this.input?.queued ?? 0;
  }

  resize(cols: number, rows: number): boolean {
    const c = Math.floor(cols);
    const r = Math.floor(rows);
    if (this.ended || !(c >= 1 && r >= 1)) return false;
    try {
      this.pty.resize(c, r);
      return true;
    } catch {
      return false;
    }
  }

  pause(): void {
    this.paused = true;
    try {
      this.pty.pause();
    } catch {}
  }

  resume(): void {
    this.paused = false;
    try {
      this.pty.resume();
    } catch {}
    this.tail.resumed();
  }

  kill(): void {
    if (this.killTimer) return;
    void this.end('ask');
    // Programs that ignore the hang-up (`nohup`, traps) are killed after a short grace.
    this.killTimer = setTimeout(() => void this.end('force').finally(this.unregister), KILL_GRACE_MS);
    this.killTimer.unref();
  }

  /** Hang-up first (what closing a terminal sends), SIGKILL when forced. */
  private end(how: EndHow): Promise<void> {
    return signalSession(this.pid, !this.ended, how === 'ask' ? 'SIGHUP' : 'SIGKILL');
  }
}

/** Builds the terminal facility; node-pty is loaded once, here. */
export function createPseudoTerminals(
  options: { list?: ChildProcessList; load?: () => NodePtyModule } = {},
): PseudoTerminals {
  const list = options.list ?? childProcesses;
  let module: NodePtyModule | null = null;
  let unavailableReason: string | null = null;
  try {
    module = (options.load ?? loadNodePty)();
  } catch (error) {
    unavailableReason = `the pseudo-terminal facility is not available: ${errorText(error)}`;
  }

  return {
    unavailableReason,
    spawn(file, args, spawnOptions): PtySpawnResult {
      if (!module) return { ok: false, kind: 'unavailable', message: unavailableReason! };
      // node-pty reports a missing program or folder only as output of a program that exits 1.
      try {
        if (!statSync(spawnOptions.cwd).isDirectory()) throw new Error('not a folder');
      } catch {
        return { ok: false, kind: 'bad-folder', message: `${spawnOptions.cwd}: no such folder` };
      }
      const hasFolder = file.includes('/') || (process.platform === 'win32' && file.includes('\\'));
      const resolved = findProgram(hasFolder ? path.resolve(spawnOptions.cwd, file) : file, { env: spawnOptions.env });
      if (!resolved) return { ok: false, kind: 'not-found', message: `${file}: program not found` };
      try {
        const pty = module.spawn(resolved, [...args], {
          name: spawnOptions.name ?? 'xterm-256color',
          cols: Math.max(1, Math.floor(spawnOptions.cols) || 80),
          rows: Math.max(1, Math.floor(spawnOptions.rows) || 24),
          cwd: spawnOptions.cwd,
          env: spawnOptions.env,
        });
        return { ok: true, pty: new Terminal(pty, list) };
      } catch (error) {
        return { ok: false, kind: 'spawn-error', message: `${file}: ${errorText(error)}` };
      }
    },
  };
}
