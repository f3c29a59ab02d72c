/**
 * The session table over a stand-in terminal facility: defaults and checks of terminalCreate,
 * the claims of a resumed agent id, the environment and theme, the Cursor lookup at exit,
 * an old program's late exit after its id was reused, the watch started again by a prompt, and a
 * burst of output sent as one event.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PseudoTerminals, PtyExit, PtyProcess, PtySpawnOptions } from '../../platform/pty.js';
import { claudeProjectDir, cursorChatsDir } from './agent-ids.js';
import { defaultShell, MAX_QUEUED_INPUT_BYTES, TerminalSessions } from './sessions.js';
import type { StreamEvent } from './session-stream.js';

/**
 * A well-formed id that serves as resumed id, log name and chat name; one test also shortens,
 * lengthens and alters it to get ids that must be refused.
 */
const ID = '65a24b88-88d2-4d68-bfeb-0ab15de598df';

/**
 * Starts no process: it records what it is started with and what is written to it, and a test
 * plays the program's side by calling emit and end.
 */
class FakePty implements PtyProcess {
  readonly pid = 4242;
  exited = false;
  written: string[] = [];
  /** Bytes the program has not read: all of them, unless a test says otherwise. */
  queuedInput = 0;
  /**
   * While this is false, each write adds to queuedInput and nothing takes it away, so a test can
   * fill the queue up to the input bound.
   */
  reads = false;
  paused = false;
  private data = new Set<(d: string) => void>();
  private exits = new Set<(e: PtyExit) => void>();
  constructor(
    readonly file: string,
    readonly args: readonly string[],
    readonly options: PtySpawnOptions,
  ) {}
  onData(l: (d: string) => void) {
    this.data.add(l);
    return () => this.data.delete(l);
  }
  onExit(l: (e: PtyExit) => void) {
    this.exits.add(l);
    return () => this.exits.delete(l);
  }
  write(d: string) {
    this.written.push(d);
    // Counted in UTF-8 bytes, the same measure TerminalSessions.write uses for its bound, so an
    // 'é' adds 2.
    if (!this.reads) this.queuedInput += Buffer.byteLength(d);
  }
  /**
   * Answering true lets TerminalSessions.resize go on to resize the screen mirror too; a false
   * answer would stop it there.
   */
  resize() {
    return true;
  }
  pause() {
    this.paused = true;
  }
  resume() {
    this.paused = false;
  }
  /**
   * Does not lead to an exit by itself. A closed program can therefore still end later through
   * end(), which the tests of late exits depend on.
   */
  kill() {}
  /**
   * Listeners run before emit returns, so a test can look at the events of a chunk before the
   * event loop turns.
   */
  emit(d: string) {
    for (const l of this.data) l(d);
  }
  /**
   * The null signal of the default is left out of the event: the window is told { exitCode: 0 }
   * without a signal key.
   */
  end(how: PtyExit = { exitCode: 0, signal: null }) {
    this.exited = true;
    for (const l of this.exits) l(how);
  }
}

let home: string;
/**
 * In order of starting, and only programs that did start: a create that fails adds nothing, so the
 * indexes count successful starts.
 */
let spawned: FakePty[];
let events: { id: string; item: StreamEvent }[];
let unavailable: string | null;
let sessions: TerminalSessions;

beforeEach(() => {
  // Theme settings, logs and chats all go below this folder, so the tests neither read nor change
  // the real home folder and do not see one another's files.
  home = mkdtempSync(join(tmpdir(), 'terminals-sessions-'));
  spawned = [];
  events = [];
  unavailable = null;
  const ptys: PseudoTerminals = {
    // A getter, so that a test can set `unavailable` after the table was built and still have it
    // take effect.
    get unavailableReason() {
      return unavailable;
    },
    spawn(file, args, options) {
      if (unavailable) return { ok: false, kind: 'unavailable', message: unavailable };
      const p = new FakePty(file, args, options);
      spawned.push(p);
      return { ok: true, pty: p };
    },
  };
  // The watch timing at the end cuts a watch to three looks 10 ms apart, roughly 30 ms instead of
  // 15 s. The sleeps in the tests are measured against that, so changing one means changing the
  // other.
  sessions = new TerminalSessions({
    ptys,
    home: () => home,
    // The fixed SHELL makes the default shell the same on every machine, and the undefined EMPTY
    // shows that create passes on only variables that hold a text.
    environment: () => ({ PATH: '/usr/bin', SHELL: '/bin/fish', EMPTY: undefined }),
    prefersDark: async () => true,
    platform: 'linux',
    emit: (id, item) => {
      events.push({ id, item });
      return 1;
    },
    // A view counts as subscribed from the start and no hold is ever reported, so events reach
    // `emit` without a test attaching a view first.
    attached: () => true,
    watchHold: () => () => {},
    watchTiming: { intervalMs: 10, maxTicks: 3 },
  });
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * Keeps the order of sending. Comparing the whole list with toEqual therefore also proves that
 * nothing else was sent for that id.
 */
const eventsOf = (id: string) => events.filter((e) => e.id === id).map((e) => [e.item.event, e.item.payload]);
/**
 * Waits in real time, because the watch works with real timers and real folders.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('terminalCreate', () => {
  it('starts the default shell in the home folder at 80 x 24, dark by the desktop, with no watch', async () => {
    // A size of 0 fails the check for a positive whole number, so 80 and 24 take its place;
    // missing options count as an empty object.
    expect(await sessions.create('a', 0, 0, undefined)).toEqual({ success: true });
    const p = spawned[0];
    expect([p.file, p.args, p.options.cwd, p.options.cols, p.options.rows, p.options.name]).toEqual(['/bin/fish', [], home, 80, 24, 'xterm-256color']);
    expect(p.options.env).toEqual({ PATH: '/usr/bin', SHELL: '/bin/fish', COLORFGBG: '15;0' });
    expect(sessions.table.get('a')?.tool).toBe('shell');
    expect(sessions.table.get('a')?.watch).toBe('idle');
  });

  // A SHELL that is empty counts as missing, and a login shell counts only as an absolute path, so
  // 'fish' falls through to /bin/sh. On Windows neither is looked at.
  it.each([
    ['linux', { SHELL: '/bin/bash' }, '/bin/fish', '/bin/bash'],
    ['linux', {}, '/usr/bin/fish', '/usr/bin/fish'],
    ['linux', {}, null, '/bin/sh'],
    ['linux', { SHELL: '' }, 'fish', '/bin/sh'],
    ['darwin', {}, null, '/bin/zsh'],
    ['darwin', { SHELL: '' }, '/bin/bash', '/bin/bash'],
    ['win32', { SHELL: '/bin/bash' }, null, 'powershell.exe'],
  ] as const)('on %s with %j and the login shell %s the default shell is %s', (platform, env, login, shell) => {
    expect(defaultShell(platform, env, login)).toBe(shell);
  });

  it('refuses a second program under a running id, and a light theme sets light colours and Claude Code’s theme', async () => {
    await sessions.create('a', 80, 24, {});
    expect((await sessions.create('a', 80, 24, {})).success).toBe(false);
    expect((await sessions.create('b', 80, 24, { tool: 'claude', theme: 'light', command: 'claude' })).success).toBe(true);
    // Index 1 is session b: the refused second start of a was turned away before it reached spawn.
    expect(spawned[1].options.env.COLORFGBG).toBe('0;15');
    expect(JSON.parse(readFileSync(join(home, '.claude', 'settings.json'), 'utf8'))).toEqual({ theme: 'light' });
  });

  it('answers the facility’s failure and keeps no session', async () => {
    unavailable = 'the pseudo-terminal facility is not available';
    expect(await sessions.create('a', 80, 24, {})).toEqual({ success: false, error: unavailable });
    // The session enters the table only after spawn succeeded, so a failure leaves no entry to
    // take back.
    expect(sessions.table.size).toBe(0);
  });

  // Upper case is accepted; 35 characters, 37 characters and a 'z' in the last place are not.
  it.each([
    [ID, true],
    [ID.toUpperCase(), true],
    [ID.slice(1), false],
    [ID + '0', false],
    [ID.slice(0, 35) + 'z', false],
  ])('claims the resumed id %s: %s', async (known, claimed) => {
    const cwd = join(home, 'w');
    mkdirSync(cwd);
    // With no arguments this counts as a fresh conversation, so create also chooses and claims an
    // id of its own. The claim of the known id is made before that and stays.
    await sessions.create('a', 80, 24, { tool: 'claude', command: 'claude', cwd, knownToolSessionId: known });
    expect(sessions.claims.has(claudeProjectDir(home, cwd), known)).toBe(claimed);
  });
});

describe('agent session ids', () => {
  it('tells a continued Claude Code session the id of the log it writes, not a claimed one', async () => {
    const cwd = join(home, 'w.x');
    mkdirSync(cwd);
    const dir = claudeProjectDir(home, cwd);
    const other = '11111111-2222-3333-4444-555555555555';
    // With --continue the id cannot be read from the arguments, so the watch has to find it. The
    // known id is claimed at creation, which is why its log is passed over.
    await sessions.create('a', 80, 24, { tool: 'claude', command: 'claude', args: ['--continue'], cwd, knownToolSessionId: ID });
    mkdirSync(dir, { recursive: true });
    // A modification time one second ahead puts the logs clearly after the session's spawnTime,
    // against which the watch judges what is new.
    const later = Date.now() / 1000 + 1;
    writeFileSync(join(dir, `${ID}.jsonl`), '');
    utimesSync(join(dir, `${ID}.jsonl`), later, later);
    // The looks made during this wait find only the claimed log and report nothing.
    await sleep(30);
    writeFileSync(join(dir, `${other}.jsonl`), '');
    utimesSync(join(dir, `${other}.jsonl`), later + 1, later + 1);
    await sleep(40);
    expect(eventsOf('a')).toContainEqual(['onTerminalToolSessionId', other]);
  });

  it('starts the watch again when a prompt is entered after it gave up', async () => {
    const cwd = join(home, 'w');
    mkdirSync(cwd);
    await sessions.create('a', 80, 24, { tool: 'claude', command: 'claude', args: ['--continue'], cwd });
    // Well past the three looks, so the watch has ended without an id.
    await sleep(80);
    expect(sessions.table.get('a')?.watch).toBe('gave-up');
    sessions.write('a', 'say hi');
    // Text without a line break is not yet a prompt and leaves the watch alone; the '\r' that
    // follows starts it again.
    expect(sessions.table.get('a')?.watch).toBe('gave-up');
    sessions.write('a', '\r');
    const dir = claudeProjectDir(home, cwd);
    // Nothing is awaited between the '\r' and the next sleep, so the log is in place before the
    // first look of the new watch.
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${ID}.jsonl`), '');
    utimesSync(join(dir, `${ID}.jsonl`), Date.now() / 1000 + 1, Date.now() / 1000 + 1);
    await sleep(50);
    expect(eventsOf('a')).toContainEqual(['onTerminalToolSessionId', ID]);
    expect(spawned[0].written).toEqual(['say hi', '\r']);
  });

  it('gives the watch its full time again with each prompt entered before the id is known', async () => {
    const cwd = join(home, 'slow');
    mkdirSync(cwd);
    await sessions.create('a', 80, 24, { tool: 'claude', command: 'claude', args: ['-c'], cwd });
    // Three ticks of 10 ms: a prompt near the end of them starts three more.
    await sleep(20);
    sessions.write('a', '\r');
    await sleep(20);
    // About 40 ms after the start, the first watch would be over. The prompt at 20 ms replaced it
    // with one that lasts until about 50 ms.
    expect(sessions.table.get('a')?.watch).toBe('watching');
    const dir = claudeProjectDir(home, cwd);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${ID}.jsonl`), '');
    utimesSync(join(dir, `${ID}.jsonl`), Date.now() / 1000 + 1, Date.now() / 1000 + 1);
    await sleep(40);
    expect(eventsOf('a')).toContainEqual(['onTerminalToolSessionId', ID]);
  });

  it('starts a fresh Claude Code conversation under an id of its own, told at once, so a later log in the folder is never taken for it', async () => {
    const cwd = join(home, 'w');
    mkdirSync(cwd);
    const created = await sessions.create('a', 80, 24, { tool: 'claude', command: 'claude', args: ['--model', 'opus'], cwd });
    expect(created.success).toBe(true);
    const chosen = created.toolSessionId!;
    expect(chosen).toMatch(/^[0-9a-f-]{36}$/);
    // The id goes in front of the caller's arguments, which keep their order.
    expect(spawned[0].args).toEqual(['--session-id', chosen, '--model', 'opus']);
    expect(sessions.claims.has(claudeProjectDir(home, cwd), chosen)).toBe(true);
    // A `claude -p` of the user's in the same folder writes its own log meanwhile.
    const dir = claudeProjectDir(home, cwd);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${ID}.jsonl`), '');
    utimesSync(join(dir, `${ID}.jsonl`), Date.now() / 1000 + 1, Date.now() / 1000 + 1);
    // This prompt starts no watch, because the session already stands at 'found'; the foreign log
    // is never looked at.
    sessions.write('a', 'say hi\r');
    await sleep(60);
    expect(eventsOf('a')).toEqual([['onTerminalToolSessionId', chosen]]);
    expect(sessions.list()).toEqual([{ id: 'a', tool: 'claude', folder: cwd, toolSessionId: chosen, startedAt: expect.any(String) }]);
    // A second fresh session in the folder gets another id.
    const second = await sessions.create('b', 80, 24, { tool: 'claude', command: 'claude', cwd });
    expect(second.toolSessionId).not.toBe(chosen);
  });

  // The last column is the id told at once. It is undefined where the agent picks the id itself,
  // as after a fork, and the watch must find it; 'chosen' marks a start that counts as fresh,
  // since a flag behind -- is no option.
  it.each([
    ['resumed by its id', ['--resume', ID], ID, ID],
    ['resumed by its id, the short way', ['-r', ID], ID, ID],
    ['with an id of the caller', ['--session-id', ID.toUpperCase()], undefined, ID.toUpperCase()],
    ['continuing the latest', ['--continue'], undefined, undefined],
    ['resumed and forked', ['--resume', ID, '--fork-session'], ID, undefined],
    ['with the flag after --', ['--', '--session-id', ID], undefined, 'chosen'],
  ])('keeps the arguments of a Claude Code session %s', async (_name, args, known, told) => {
    const cwd = join(home, 'w');
    mkdirSync(cwd, { recursive: true });
    // The conversation being resumed is there.
    mkdirSync(claudeProjectDir(home, cwd), { recursive: true });
    // Without this log, create would rewrite the two plain resume cases to --session-id, and their
    // arguments would not stay as given.
    writeFileSync(join(claudeProjectDir(home, cwd), `${ID}.jsonl`), '{}\n');
    const created = await sessions.create('a', 80, 24, { tool: 'claude', command: 'claude', args, cwd, knownToolSessionId: known });
    if (told === 'chosen') {
      expect(spawned[0].args).toEqual(['--session-id', created.toolSessionId, ...args]);
      return;
    }
    expect(spawned[0].args).toEqual(args);
    expect(created.toolSessionId).toBe(told);
    expect(sessions.table.get('a')?.watch).toBe(told ? 'found' : 'watching');
  });

  // Each row is spread into separate parameters and gathered again by the rest parameter, so the
  // last one yields a single-element list.
  it.each([
    ['--resume', ID],
    ['-r', ID],
    [`--resume=${ID}`],
  ])('starts a Claude Code conversation in which nothing was said (no log) under its id, instead of resuming what is not there: %s', async (...args) => {
    const cwd = join(home, 'quiet');
    mkdirSync(cwd);
    // Another conversation of the folder has a log; this one never got a prompt.
    mkdirSync(claudeProjectDir(home, cwd), { recursive: true });
    writeFileSync(join(claudeProjectDir(home, cwd), '11111111-2222-3333-4444-555555555555.jsonl'), '{}\n');
    const created = await sessions.create('a', 80, 24, { tool: 'claude', command: 'claude', args: [...args, '--model', 'opus'], cwd, knownToolSessionId: ID });
    expect(created).toEqual({ success: true, toolSessionId: ID });
    // The resume flag and its id are replaced by --session-id at the front, while the unrelated
    // --model opus is kept.
    expect(spawned[0].args).toEqual(['--session-id', ID, '--model', 'opus']);
    expect(sessions.table.get('a')?.watch).toBe('found');
  });

  it('lists running programs oldest first and drops one once it ends, telling how it ended', async () => {
    await sessions.create('a', 80, 24, {});
    // The list is sorted by start time in milliseconds, so the two starts must not fall into the
    // same one.
    await sleep(2);
    await sessions.create('b', 80, 24, { tool: 'codex', command: 'codex' });
    expect(sessions.list().map((s) => [s.id, s.tool, s.folder])).toEqual([
      ['a', 'shell', home],
      ['b', 'codex', home],
    ]);
    spawned[0].end({ exitCode: 2, signal: null });
    spawned[1].end({ exitCode: 0, signal: 9 });
    expect(sessions.list()).toEqual([]);
    expect(eventsOf('a')).toEqual([['onTerminalExit', { exitCode: 2 }]]);
    expect(eventsOf('b')).toEqual([['onTerminalExit', { exitCode: 0, signal: 9 }]]);
  });

  it('looks for a Cursor chat when the program exits, and tells its id before the exit', async () => {
    const cwd = join(home, 'p');
    mkdirSync(cwd);
    await sessions.create('c', 80, 24, { tool: 'cursor', command: 'cursor-agent', cwd });
    const chat = join(cursorChatsDir(home, cwd), ID);
    mkdirSync(chat, { recursive: true });
    // File times come from a coarse clock; put the chat clearly after the start.
    utimesSync(chat, Date.now() / 1000 + 1, Date.now() / 1000 + 1);
    // A chat of another working folder, which the lookup must not report for this session.
    mkdirSync(join(cursorChatsDir(home, '/elsewhere'), '11111111-2222-3333-4444-555555555555'), { recursive: true });
    await sleep(40);
    // No watch runs for Cursor while the program is alive, so even a chat that is already there
    // stays untold.
    expect(eventsOf('c')).toEqual([]);
    spawned[0].end();
    // The lookup at exit is asynchronous and the exit event is held back until it finishes, which
    // fixes the order of the two events below.
    await sleep(20);
    expect(eventsOf('c')).toEqual([
      ['onTerminalToolSessionId', ID],
      ['onTerminalExit', { exitCode: 0 }],
    ]);
  });

  it('makes no Cursor lookup for a session closed before its program ended', async () => {
    const cwd = join(home, 'p');
    mkdirSync(cwd);
    await sessions.create('c', 80, 24, { tool: 'cursor', command: 'cursor-agent', cwd });
    mkdirSync(join(cursorChatsDir(home, cwd), ID), { recursive: true });
    // Closing takes the session out of the table, so the exit that follows finds it no longer
    // running and is sent on without a lookup, although a chat is there.
    sessions.close('c');
    spawned[0].end();
    await sleep(20);
    expect(eventsOf('c')).toEqual([['onTerminalExit', { exitCode: 0 }]]);
  });
});

describe('one id, two programs', () => {
  it('drops the late exit of a closed program once a new one runs under its id', async () => {
    await sessions.create('a', 80, 24, {});
    // Closing frees the id at once, without waiting for the program to end, so the next create is
    // accepted while the first program still has its exit to come.
    sessions.close('a');
    await sessions.create('a', 80, 24, {});
    // By now both the table entry and the stream belong to the second program. The late exit
    // matches neither, so it removes nothing and sends nothing.
    spawned[0].end();
    spawned[1].emit('still here');
    expect(eventsOf('a')).toEqual([['onTerminalData', 'still here']]);
    expect(sessions.table.has('a')).toBe(true);
  });

  it('empties the table when every session is killed', async () => {
    await sessions.create('a', 80, 24, {});
    await sessions.create('b', 80, 24, {});
    sessions.killAll();
    expect(sessions.table.size).toBe(0);
  });
});

describe('input', () => {
  it('refuses input past 8 MB waiting for a program that is not reading, and takes it again once it reads', async () => {
    await sessions.create('a', 80, 24, {});
    // 3,145,728 characters of 2 bytes each make 6.0 MB. The first paste fits; a second would bring
    // the queue to 12 MB, past the bound of 8.
    const pasted = 'é'.repeat(3 * 1024 * 1024);
    expect(sessions.write('a', pasted)).toEqual({ success: true });
    expect(sessions.write('a', pasted)).toEqual({ success: false, error: 'Not sent: the program is not reading its input (6.0 MB still wait for it).' });
    expect(spawned[0].written).toHaveLength(1);
    // One paste larger than the bound still goes to a program that has taken everything so far.
    spawned[0].queuedInput = 0;
    // The bound is checked only while something is waiting, so with an empty queue even 8,388,609
    // bytes pass. After that a single byte more is refused.
    expect(sessions.write('a', 'x'.repeat(MAX_QUEUED_INPUT_BYTES + 1))).toEqual({ success: true });
    expect(sessions.write('a', 'y')).toMatchObject({ success: false });
    // Input for an id without a session is dropped and answered as a success, not as an error.
    expect(sessions.write('gone', 'y')).toEqual({ success: true });
  });
});

describe('output', () => {
  it('sends a burst of the program’s output as one event after its first chunk, and a lone chunk at once', async () => {
    await sessions.create('a', 80, 24, {});
    const burst = Array.from({ length: 200 }, (_, i) => `row ${i}\r\n`);
    // All 200 chunks arrive in one turn of the event loop, so only the first has gone out when the
    // next line checks.
    for (const chunk of burst) spawned[0].emit(chunk);
    expect(eventsOf('a')).toEqual([['onTerminalData', burst[0]]]);
    // One turn of the event loop is enough for the 199 chunks held back to go out, joined in their
    // order.
    await new Promise((r) => setImmediate(r));
    expect(eventsOf('a')).toEqual([
      ['onTerminalData', burst[0]],
      ['onTerminalData', burst.slice(1).join('')],
    ]);
    // Another turn without output ends the burst, so the 'x' counts as a lone chunk again and is
    // sent without delay.
    await new Promise((r) => setImmediate(r));
    spawned[0].emit('x');
    expect(eventsOf('a').at(-1)).toEqual(['onTerminalData', 'x']);
  });
});
