/**
 * The session table: the programs the core runs in pseudo-terminals for the terminal screen,
 * keyed by the id the window chose. Creating a session fills in the defaults, claims a
 * resumed agent session id, makes Claude Code's theme follow the terminal's, starts the
 * program and learns the agent's own session id: a fresh Claude Code conversation is started
 * under an id chosen here, the other agents' ids are watched for. Everything the window sends is checked
 * here; a session's events go out through its stream (ordered, acknowledged, replayed to a
 * view that subscribes late).
 */
import { randomUUID } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { PseudoTerminals, PtyExit, PtyProcess } from '../../platform/pty.js';
import { isPlainObject } from '../../shared/schema.js';
import type { RunningSession, TerminalExit } from '../../shared/types/terminals.js';
import { errorMessage, log } from '../base/log.js';
import {
  ClaimedToolSessionIds,
  agentSessionFolder,
  claudeSessionChoice,
  codexSessionsDir,
  isToolSessionId,
  sessionToolOf,
  startUnderId,
  type SessionTool,
} from './agent-ids.js';
import { syncClaudeTheme, type TerminalTheme, type ThemeChange } from './claude-theme.js';
import { listCodexSessions, listFlatSessions } from './session-folders.js';
import { createScreenMirror, type ScreenMirror } from './screen-mirror.js';
import { ORPHAN_LIFETIME_MS, SessionStream, type StreamEvent } from './session-stream.js';
import { findNewSession, watchSessionId, type WatchTarget } from './session-watch.js';

/** One running session. */
export interface TerminalSession {
  proc: PtyProcess;
  tool: SessionTool;
  cwd: string;
  spawnTime: number;
  /** The agent's own session id, once known (chosen here, resumed, or found by the watch). */
  toolSessionId?: string;
  /** Where the session-id watch stands (`idle` for tools without one). */
  watch: 'idle' | 'watching' | 'gave-up' | 'found';
  /** Ends the running watch early. */
  stopWatch?: () => void;
}

/** Longest session id the window may choose. */
export const MAX_SESSION_ID = 128;
/** Input the core holds for a program that is not reading it; more is refused. */
export const MAX_QUEUED_INPUT_BYTES = 8 * 1024 * 1024;

/** What the table needs of the rest of the core. */
export interface SessionDeps {
  ptys: PseudoTerminals;
  home(): string;
  /** The `ToolEnvironment` of the programs. */
  environment(): NodeJS.ProcessEnv;
  prefersDark(): Promise<boolean>;
  platform: NodeJS.Platform;
  /** Pushes one event of a session; returns how many windows received it. */
  emit(id: string, event: StreamEvent): number;
  /** Whether a view subscribed to the session's output. */
  attached(id: string): boolean;
  /** Watches whether the window holds the session's output; returns what stops watching. */
  watchHold(id: string, listener: (held: boolean) => void): () => void;
  watchTiming?: { intervalMs?: number; maxTicks?: number };
  /** A new agent session id (tests choose theirs). */
  newToolSessionId?: () => string;
  /** Follows the cost of running agent sessions. */
  liveCost?: { follow(id: string, tool: string, toolSessionId: string, folder: string): void; stop(id: string): void };
  /** Hears a change to Claude Code's theme made for a session (the change journal records it). */
  themeWritten?: (change: ThemeChange) => void;
}

/** What `terminalCreate` answers. */
export type CreateResult = { success: boolean; error?: string; toolSessionId?: string };

/** The checked options of `terminalCreate`. */
export interface CreateOptions {
  command?: string;
  args?: string[];
  cwd?: string;
  tool?: string;
  theme?: string;
  knownToolSessionId?: string;
}

/**
 * The program started for a missing command: `$SHELL`, else the account's login shell (a
 * desktop session or service may start the app without `$SHELL`), else the system's own.
 */
export function defaultShell(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, loginShell: string | null = accountShell()): string {
  if (platform === 'win32') return 'powershell.exe';
  if (env.SHELL) return env.SHELL;
  if (loginShell && loginShell.startsWith('/')) return loginShell;
  return platform === 'darwin' ? '/bin/zsh' : '/bin/sh';
}

function accountShell(): string | null {
  try {
    return userInfo().shell;
  } catch {
    return null;
  }
}

/** A session id the window may use: 1 to 128 printable characters. */
export function isSessionId(id: unknown): id is string {
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_SESSION_ID) return false;
  for (let i = 0; i < id.length; i++) {
    const code = id.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The events of the latest program under an id, and its screen (gone once the session is closed). */
type Stream = { stream: SessionStream; stopHold: () => void; mirror: ScreenMirror | null };

export class TerminalSessions {
  readonly table = new Map<string, TerminalSession>();
  readonly claims = new ClaimedToolSessionIds();
  /** The stream of the latest program under each id (kept until its last event is out). */
  private readonly streams = new Map<string, Stream>();

  constructor(private readonly deps: SessionDeps) {}

  /** Starts a program for the window. Never throws. */
  async create(id: unknown, cols: unknown, rows: unknown, rawOptions: unknown): Promise<CreateResult> {
    try {
      if (!isSessionId(id)) throw new Error('The session id must be 1 to 128 printable characters');
      if (this.table.has(id)) throw new Error(`A program already runs in session ${id}`);
      const options = (isPlainObject(rawOptions) ? rawOptions : {}) as Record<string, unknown>;
      const env = this.deps.environment();
      const command =
        typeof options.command === 'string' && options.command !== '' ? options.command : defaultShell(this.deps.platform, env);
      if (options.args !== undefined && !(Array.isArray(options.args) && options.args.every((a) => typeof a === 'string'))) {
        throw new Error('args must be a list of texts');
      }
      let args = (options.args as string[] | undefined) ?? [];
      const home = this.deps.home();
      let cwd = home;
      if (options.cwd !== undefined && options.cwd !== null && options.cwd !== '') {
        if (typeof options.cwd !== 'string' || !isAbsolute(options.cwd) || !isFolder(options.cwd)) {
          throw new Error(`The working folder ${String(options.cwd)} does not exist`);
        }
        cwd = options.cwd;
      }
      const tool = sessionToolOf(options.tool);
      const theme: TerminalTheme =
        options.theme === 'dark' || options.theme === 'light' ? options.theme : (await this.deps.prefersDark()) ? 'dark' : 'light';
      const spawnTime = Date.now();
      const folder = agentSessionFolder(tool, home, cwd);
      let toolSessionId: string | undefined;
      if (folder && isToolSessionId(options.knownToolSessionId)) {
        this.claims.claim(folder, options.knownToolSessionId);
        toolSessionId = options.knownToolSessionId;
      }
      // A fresh Claude Code conversation gets its id from us, so no other conversation
      // started in the folder meanwhile (a `claude -p` of the user's) can be taken for it.
      let chosen = false;
      if (tool === 'claude' && folder) {
        const choice = claudeSessionChoice(args);
        if (choice === 'fresh') {
          toolSessionId = (this.deps.newToolSessionId ?? randomUUID)();
          args = ['--session-id', toolSessionId, ...args];
          chosen = true;
        } else if (choice !== 'other') {
          // Resumed by its id, a conversation goes on under that id: nothing to watch for.
          toolSessionId = 'given' in choice ? choice.given : choice.resumed;
          chosen = true;
          // One in which nothing was said has no log to resume (Claude Code would refuse and
          // end): it starts afresh under the same id, as it was meant to be.
          if ('resumed' in choice && !existsSync(join(folder, `${choice.resumed}.jsonl`))) {
            args = startUnderId(args, choice.resumed);
            log.info('[terminal]', `Claude Code conversation ${choice.resumed} has no log yet; starting it under its id`);
          }
        }
        if (chosen) this.claims.claim(folder, toolSessionId!);
      }

      const childEnv: Record<string, string> = {};
      for (const [key, value] of Object.entries(env)) if (typeof value === 'string') childEnv[key] = value;
      childEnv.COLORFGBG = theme === 'dark' ? '15;0' : '0;15';
      if (tool === 'claude') syncClaudeTheme(home, theme, this.deps.themeWritten);

      const size = (n: unknown, fallback: number) => (typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? Math.min(n, 1000) : fallback);
      const mirror = await createScreenMirror(size(cols, 80), size(rows, 24)).catch((error) => {
        log.warn('[terminal]', `no screen copy for session ${id}: ${errorMessage(error)}`);
        return null;
      });
      if (this.table.has(id)) {
        mirror?.dispose();
        throw new Error(`A program already runs in session ${id}`);
      }
      const started = this.deps.ptys.spawn(command, args, {
        cwd,
        env: childEnv,
        cols: size(cols, 80),
        rows: size(rows, 24),
        name: 'xterm-256color',
      });
      if (!started.ok) {
        mirror?.dispose();
        throw new Error(started.message);
      }
      const session: TerminalSession = { proc: started.pty, tool, cwd, spawnTime, watch: chosen ? 'found' : 'idle' };
      if (toolSessionId) session.toolSessionId = toolSessionId;
      this.table.set(id, session);
      const stream = this.openStream(id, session, mirror);
      session.proc.onData((data) => {
        mirror?.write(data);
        stream.data(data);
      });
      session.proc.onExit((exit) => this.exited(id, session, stream, exit));
      if (chosen) {
        stream.toolSessionId(toolSessionId!);
        this.deps.liveCost?.follow(id, tool, toolSessionId!, cwd);
        return { success: true, toolSessionId };
      }
      this.watch(id, session, stream);
      return { success: true };
    } catch (error) {
      const message = errorMessage(error);
      log.error('[terminal] create failed:', message);
      return { success: false, error: message };
    }
  }

  /** Sends input to a session's program; refused while too much waits for a program that is not reading. */
  write(id: unknown, data: unknown): { success: boolean; error?: string } {
    if (typeof id !== 'string' || typeof data !== 'string') return { success: true };
    const session = this.table.get(id);
    if (!session) return { success: true };
    const waiting = session.proc.queuedInput;
    if (waiting > 0 && waiting + Buffer.byteLength(data) > MAX_QUEUED_INPUT_BYTES) {
      const mb = (waiting / (1024 * 1024)).toFixed(1);
      return { success: false, error: `Not sent: the program is not reading its input (${mb} MB still wait for it).` };
    }
    session.proc.write(data);
    // The agents write their session file with the first prompt, not at start, and a busy
    // machine may take a while over it: each prompt entered before the id is known gives the
    // watch its full time again, also after it gave up.
    if ((session.watch === 'gave-up' || session.watch === 'watching') && /[\r\n]/.test(data)) {
      const stream = this.streams.get(id)?.stream;
      if (stream) {
        session.stopWatch?.();
        this.watch(id, session, stream);
      }
    }
    return { success: true };
  }

  resize(id: unknown, cols: unknown, rows: unknown): void {
    if (typeof id !== 'string' || typeof cols !== 'number' || typeof rows !== 'number') return;
    const c = Math.min(cols, 1000);
    const r = Math.min(rows, 1000);
    if (!this.table.get(id)?.proc.resize(c, r)) return;
    this.streams.get(id)?.mirror?.resize(Math.floor(c), Math.floor(r));
  }

  /** A view attaches to a session: it is sent the screen as it stands, then the output that follows. */
  async attach(id: unknown): Promise<void> {
    if (typeof id !== 'string') return;
    const current = this.streams.get(id);
    const mirror = current?.mirror;
    if (!current || !mirror) return;
    await current.stream.attach(() => mirror.snapshot());
  }

  /** The view drew `chars` characters of the session's output. */
  ack(id: unknown, chars: unknown): void {
    if (typeof id !== 'string' || typeof chars !== 'number' || !Number.isFinite(chars)) return;
    this.streams.get(id)?.stream.ack(chars);
  }

  close(id: unknown): void {
    if (typeof id !== 'string') return;
    const session = this.table.get(id);
    if (!session) return;
    this.table.delete(id);
    this.deps.liveCost?.stop(id);
    // Closed by the window: no view will want its screen again.
    this.dropMirror(id);
    try {
      session.proc.kill();
    } catch {}
  }

  /** The programs running now, oldest first. */
  list(): RunningSession[] {
    return [...this.table]
      .sort(([, a], [, b]) => a.spawnTime - b.spawnTime)
      .map(([id, s]) => ({
        id,
        tool: s.tool,
        folder: s.cwd,
        ...(s.toolSessionId ? { toolSessionId: s.toolSessionId } : {}),
        startedAt: new Date(s.spawnTime).toISOString(),
      }));
  }

  /** Ends every running program (main window closed, quitting). */
  killAll(): void {
    for (const [id, session] of [...this.table]) {
      this.table.delete(id);
      this.deps.liveCost?.stop(id);
      try {
        session.proc.kill();
      } catch {}
    }
  }

  /** The stream of a session id (tests). */
  streamOf(id: string): SessionStream | undefined {
    return this.streams.get(id)?.stream;
  }

  private openStream(id: string, session: TerminalSession, mirror: ScreenMirror | null): SessionStream {
    // A new program under an id replaces what its predecessor still had waiting.
    const old = this.streams.get(id);
    if (old) {
      old.stream.dispose();
      old.stopHold();
      old.mirror?.dispose();
    }
    const stream = new SessionStream({
      emit: (event) => this.deps.emit(id, event),
      attached: () => this.deps.attached(id),
      setPaused: (paused) => (paused ? session.proc.pause() : session.proc.resume()),
    });
    const stopHold = this.deps.watchHold(id, (held) => stream.hold(held));
    mirror?.onBehind((behind) => stream.mirrorLag(behind));
    this.streams.set(id, { stream, stopHold, mirror });
    return stream;
  }

  private dropMirror(id: string): void {
    const current = this.streams.get(id);
    current?.mirror?.dispose();
    if (current) current.mirror = null;
  }

  private watchTarget(tool: SessionTool, session: TerminalSession): WatchTarget | null {
    const home = this.deps.home();
    const folder = agentSessionFolder(tool, home, session.cwd);
    if (!folder) return null;
    if (tool === 'codex') {
      const root = codexSessionsDir(home);
      return {
        folder,
        spawnTime: session.spawnTime,
        list: (isClaimed) => listCodexSessions(root, session.cwd, session.spawnTime, isClaimed),
      };
    }
    return { folder, spawnTime: session.spawnTime, list: () => listFlatSessions(folder) };
  }

  private watch(id: string, session: TerminalSession, stream: SessionStream): void {
    if (session.tool !== 'claude' && session.tool !== 'codex') return;
    const target = this.watchTarget(session.tool, session);
    if (!target) return;
    session.watch = 'watching';
    session.stopWatch = watchSessionId(
      target,
      this.claims,
      (found) => {
        session.watch = 'found';
        session.toolSessionId = found;
        this.tellToolSessionId(id, stream, found);
        if (this.table.get(id) === session) this.deps.liveCost?.follow(id, session.tool, found, session.cwd);
      },
      this.deps.watchTiming,
      () => {
        if (session.watch === 'watching') session.watch = 'gave-up';
      },
    );
  }

  private tellToolSessionId(id: string, stream: SessionStream, toolSessionId: string): void {
    if (this.streams.get(id)?.stream === stream) stream.toolSessionId(toolSessionId);
  }

  private exited(id: string, session: TerminalSession, stream: SessionStream, ended: PtyExit): void {
    const wasRunning = this.table.get(id) === session;
    if (wasRunning) {
      this.table.delete(id);
      this.deps.liveCost?.stop(id);
    }
    const current = this.streams.get(id);
    const exit: TerminalExit = ended.signal ? { exitCode: ended.exitCode, signal: ended.signal } : { exitCode: ended.exitCode };
    const finish = () => {
      if (current?.stream !== stream) return;
      stream.exit(exit);
      current.stopHold();
      // An ended session's screen is kept for a view that comes back, as long as its events wait.
      setTimeout(() => {
        if (this.streams.get(id) !== current) return;
        current.mirror?.dispose();
        this.streams.delete(id);
      }, ORPHAN_LIFETIME_MS).unref();
    };
    if (!wasRunning || session.tool !== 'cursor') return finish();
    // Cursor Agent writes its chat while it runs; its id is looked for once it has ended.
    const target = this.watchTarget('cursor', session);
    if (!target) return finish();
    void findNewSession(target, this.claims)
      .then((found) => {
        if (found) this.tellToolSessionId(id, stream, found);
      })
      .catch(() => {})
      .finally(finish);
  }
}
