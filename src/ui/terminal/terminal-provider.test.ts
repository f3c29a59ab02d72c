/**
 * The window's session list over a recording core: start from saved records, create,
 * exit, restore, relaunch, close, rename, history saves and cost refreshes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoreApi } from '../shell/core-api.js';
import { TerminalProvider } from './terminal-provider.js';

const AGENT_ID = '0f6b1e32-5c1d-4f0e-9a43-2b7d1c9e8a10';

/**
 * Builds a core that records every call and answers from `answers`; a name without an entry
 * resolves to undefined, so a test lists only the answers it depends on. Events reach the provider
 * only through `emit`, and the returned helpers all read the same `calls` and `listeners`.
 */
function fakeCore(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const calls: { name: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const core: CoreApi = {
    call: ((name: string, ...args: unknown[]) => {
      // Recorded before the answer runs, so a call that fails still shows up in `named`.
      calls.push({ name, args });
      const answer = answers[name];
      try {
        return Promise.resolve(answer ? answer(...args) : undefined);
      } catch (error) {
        // An answer that throws becomes a rejected promise, as a failing asynchronous call would,
        // instead of an exception raised inside the provider's own call.
        return Promise.reject(error);
      }
    }) as unknown as CoreApi['call'],
    on: ((event: string, listener: (p: unknown) => void, key?: string) => {
      // Listeners are kept per event and key, the key being a session id in these tests, so an
      // exit emitted for one session does not reach the others.
      const k = `${event}/${key}`;
      if (!listeners.has(k)) listeners.set(k, new Set());
      listeners.get(k)!.add(listener);
      // Removing the listener from its set is what lets `listening` fall back to 0 and show that
      // the provider let go of a session.
      return () => listeners.get(k)!.delete(listener);
    }) as unknown as CoreApi['on'],
  };
  // The set is copied before the calls, because a listener may unsubscribe while it runs, as the
  // one for the agent's id does.
  const emit = (event: string, key: string, payload?: unknown) => [...(listeners.get(`${event}/${key}`) ?? [])].forEach((l) => l(payload));
  // Each element is the argument list of one call, oldest first, so `.at(-1)![0]` reads the first
  // argument of the latest call.
  const named = (name: string) => calls.filter((c) => c.name === name).map((c) => c.args);
  const listening = (event: string, key: string) => listeners.get(`${event}/${key}`)?.size ?? 0;
  return { core, calls, emit, named, listening };
}

let ids = 0;
/**
 * Ids count up from id-1 and the clock stands still, which lets the tests compare ids and
 * `savedAt` as exact values.
 */
const options = { isDark: () => true, newId: () => `id-${++ids}`, now: () => new Date('2025-01-31T09:30:00.000Z') };

beforeEach(() => {
  // The counter belongs to the module: without this reset, the id-1 expected in the reload test
  // would depend on which tests ran before it.
  ids = 0;
  // History saves and cost requests wait on a timer, and fake timers let a test stop just before
  // the delay ends or step past it without real waiting.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('TerminalProvider', () => {
  it('restores saved sessions as dormant with their histories, after the history is loaded, and prices Claude ones soon', async () => {
    const fake = fakeCore({
      terminalGetAllHistory: () => ({ 'Claude — api': ['npm test'] }),
      terminalLoadSessions: () => [
        { tool: 'claude', folder: '/w/api', name: 'Claude — api', toolSessionId: AGENT_ID, savedAt: 'x' },
        { tool: 'codex', folder: '/w/web', name: 'Codex — web', savedAt: 'x' },
      ],
      terminalGetSessionCost: () => ({ costUsd: 1.25 }),
    });
    const p = new TerminalProvider(fake.core, options);
    await p.ready;
    // The histories have to be there before the sessions, since a restored session picks up its
    // commands from them by its name.
    expect(fake.calls.slice(0, 3).map((c) => c.name)).toEqual(['terminalGetAllHistory', 'terminalGetPromptHistory', 'terminalLoadSessions']);
    expect(p.sessions.map((s) => [s.name, s.status, s.history])).toEqual([
      ['Claude — api', 'dormant', ['npm test']],
      ['Codex — web', 'dormant', []],
    ]);
    // Dormant sessions have no program, so none becomes active and the badge count stays at 0.
    expect(p.activeSessionId).toBeNull();
    expect(p.sessionCount).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    // Only the claude session, which has an agent id, is priced; the codex record without one
    // causes no request.
    expect(fake.named('terminalGetSessionCost')).toEqual([['claude', AGENT_ID, '/w/api']]);
    expect(p.sessions[0].estimatedCostUsd).toBe(1.25);
  });

  it('takes up the programs still running after a reload under their ids, and pauses the rest', async () => {
    // The saved record has no agent id and only the running program reports this one, so finding
    // it on the session shows that the two were joined.
    const LIVE = '7d3f7a1c-1b9e-4c55-8f0e-3e2d9c1b0a77';
    const fake = fakeCore({
      terminalGetAllHistory: () => ({ Renamed: ['ls'] }),
      terminalLoadSessions: () => [
        { tool: 'claude', folder: '/w/api', name: 'Renamed', savedAt: 'x', id: 'live-1' },
        { tool: 'codex', folder: '/w/web', name: 'Codex — web', savedAt: 'x', id: 'gone' },
      ],
      // One row per case: a program with a saved record, an agent without one, a shell, and a tool
      // the screen does not know.
      terminalList: () => [
        { id: 'live-1', tool: 'claude', folder: '/w/api', toolSessionId: LIVE, startedAt: 'x' },
        { id: 'other-window', tool: 'codex', folder: '/w/cli', startedAt: 'x' },
        { id: 'a-shell', tool: 'shell', folder: '/w', startedAt: 'x' },
        { id: 'unknown', tool: 'vim', folder: '/w', startedAt: 'x' },
      ],
      terminalGetSessionCost: () => ({ costUsd: 0.07, estimate: true }),
    });
    const p = new TerminalProvider(fake.core, options);
    await p.ready;
    // Saved records keep their order and come first, then the running programs without a record,
    // named from tool and folder. The record with id gone has no program, so it turns dormant
    // under the fresh id-1, and the vim entry is skipped.
    expect(p.sessions.map((s) => [s.id, s.name, s.status, s.toolSessionId, s.history])).toEqual([
      ['live-1', 'Renamed', 'running', LIVE, ['ls']],
      ['id-1', 'Codex — web', 'dormant', undefined, []],
      ['other-window', 'Codex — cli', 'running', undefined, []],
      ['a-shell', 'Terminal — w', 'running', undefined, []],
    ]);
    // No program is started: the running ones are followed as they are.
    expect(fake.named('terminalCreate')).toEqual([]);
    // Three sessions are running here, and the last of them in the list becomes the active one.
    expect(p.activeSessionId).toBe('a-shell');
    expect(fake.listening('onTerminalExit', 'live-1')).toBe(1);
    // By the time `ready` settles the records have been written again with what was learned: the
    // first gains its agent id, the paused Codex one loses the id that no longer leads to a
    // program, and the two programs without a record get one.
    expect(fake.named('terminalSaveSessions').at(-1)![0]).toEqual([
      { tool: 'claude', folder: '/w/api', name: 'Renamed', toolSessionId: LIVE, savedAt: '2025-01-31T09:30:00.000Z', id: 'live-1' },
      { tool: 'codex', folder: '/w/web', name: 'Codex — web', savedAt: '2025-01-31T09:30:00.000Z' },
      { tool: 'codex', folder: '/w/cli', name: 'Codex — cli', savedAt: '2025-01-31T09:30:00.000Z', id: 'other-window' },
      { tool: 'shell', folder: '/w', name: 'Terminal — w', savedAt: '2025-01-31T09:30:00.000Z', id: 'a-shell' },
    ]);
    await vi.advanceTimersByTimeAsync(500);
    expect(p.sessions[0]).toMatchObject({ estimatedCostUsd: 0.07, costEstimate: true });
    // This pushed price carries no estimate flag, so `costEstimate` has to turn false; keeping the
    // earlier true would mark 0.12 as approximate.
    fake.emit('onTerminalCost', 'live-1', { costUsd: 0.12 });
    expect(p.sessions[0]).toMatchObject({ estimatedCostUsd: 0.12, costEstimate: false });
    fake.emit('onTerminalExit', 'live-1', { exitCode: 130 });
    expect(p.sessions[0]).toMatchObject({ status: 'exited', exit: { exitCode: 130 } });
  });

  it('creates a running session, learns its agent id once, and an exit drops it from the saved records', async () => {
    const fake = fakeCore({ terminalGetSessionCost: () => ({ costUsd: 0.5 }) });
    const p = new TerminalProvider(fake.core, options);
    await p.ready;
    const id = await p.createSession('claude', '/work/shop-api');
    // `args` is empty because this is a new start without choices, and the theme follows `isDark`,
    // which the options fix to true.
    expect(fake.named('terminalCreate')).toEqual([
      [id, 80, 24, { cwd: '/work/shop-api', command: 'claude', args: [], tool: 'claude', theme: 'dark' }],
    ]);
    expect(fake.named('terminalAddRecentFolder')).toEqual([['claude', '/work/shop-api']]);
    expect(p.sessions[0]).toMatchObject({ name: 'Claude — shop-api', status: 'running' });
    expect(p.activeSessionId).toBe(id);
    expect(p.sessionCount).toBe(1);

    fake.emit('onTerminalToolSessionId', id, AGENT_ID);
    // The listener goes away with the first id, so a later event could not replace the one already
    // learned.
    expect(fake.listening('onTerminalToolSessionId', id)).toBe(0);
    expect(p.sessions[0].toolSessionId).toBe(AGENT_ID);
    expect(fake.named('terminalSaveSessions').at(-1)![0]).toEqual([
      { tool: 'claude', folder: '/work/shop-api', name: 'Claude — shop-api', toolSessionId: AGENT_ID, savedAt: '2025-01-31T09:30:00.000Z', id },
    ]);
    // Pricing needs the agent's id, so the cost can only appear after the event above and the
    // half-second delay.
    await vi.advanceTimersByTimeAsync(500);
    expect(p.sessions[0].estimatedCostUsd).toBe(0.5);

    fake.emit('onTerminalExit', id);
    expect(p.sessions[0].status).toBe('exited');
    // An exited session still counts, as its output stays in view, yet it leaves the saved
    // records: the last list written is empty.
    expect(p.sessionCount).toBe(1);
    expect(fake.named('terminalSaveSessions').at(-1)![0]).toEqual([]);
  });

  it('marks a session that wants the user once for a burst of the same call, again for another or after the user looked', async () => {
    const fake = fakeCore({ terminalCreate: () => ({ success: true }) });
    const p = new TerminalProvider(fake.core, options);
    await p.ready;
    const id = await p.createSession('shell', '/work/api');
    // The result tells whether the mark is new, so a caller can act once per burst: three bells in
    // a row give true, false, false.
    expect([1, 2, 3].map(() => p.markAttention(id, { kind: 'bell' }))).toEqual([true, false, false]);
    expect(p.markAttention(id, { kind: 'notification', text: 'Build done' })).toBe(true);
    // The kind is the same as before but the text differs, and that is enough to count as a new
    // mark.
    expect(p.markAttention(id, { kind: 'notification', text: 'Tests failed' })).toBe(true);
    // Clearing forgets the mark that was held, so the identical notification on the next line is
    // new again.
    p.clearAttention(id);
    expect(p.markAttention(id, { kind: 'notification', text: 'Tests failed' })).toBe(true);
    expect(p.sessions[0].attention).toEqual({ kind: 'notification', text: 'Tests failed' });
    // An id that matches no session is answered with false and does not throw.
    expect(p.markAttention('no-such-session', { kind: 'bell' })).toBe(false);
  });

  it('shows a program that did not start as ended with the reason, and a relaunch that starts it runs again', async () => {
    let starts = 0;
    const fake = fakeCore({
      // The counter makes the first start fail and the later ones succeed, so a single session
      // goes through both outcomes.
      terminalCreate: () => (++starts === 1 ? { success: false, error: 'Program not found: /bin/zsh' } : { success: true }),
    });
    const p = new TerminalProvider(fake.core, options);
    await p.ready;
    const id = await p.createSession('shell', '/work/api');
    expect(p.sessions[0]).toMatchObject({ id, status: 'exited', failure: 'Program not found: /bin/zsh' });
    // With no program there is no exit to wait for, so no listener may stay behind; the relaunch
    // then brings the count to exactly one.
    expect(fake.listening('onTerminalExit', id)).toBe(0);
    await p.relaunchSession(id);
    expect(p.sessions[0]).toMatchObject({ status: 'running' });
    expect(p.sessions[0].failure).toBeUndefined();
    expect(fake.listening('onTerminalExit', id)).toBe(1);
  });

  it('takes the agent session id the core chose from its answer, and a relaunch takes the new one', async () => {
    const NEXT = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
    // Read each time the core is asked to create, so changing it before the relaunch changes the
    // id that the next start answers with.
    let answer = AGENT_ID;
    const fake = fakeCore({ terminalCreate: () => ({ success: true, toolSessionId: answer }) });
    const p = new TerminalProvider(fake.core, options);
    await p.ready;
    const id = await p.createSession('claude', '/w/api');
    // The id comes with the answer to the create call; no `onTerminalToolSessionId` event is
    // emitted in this test.
    expect(p.sessions[0].toolSessionId).toBe(AGENT_ID);
    expect((fake.named('terminalSaveSessions').at(-1)![0] as { toolSessionId?: string }[])[0].toolSessionId).toBe(AGENT_ID);
    fake.emit('onTerminalExit', id, { exitCode: 0 });
    answer = NEXT;
    await p.relaunchSession(id);
    // The relaunch begins another agent session, so the new id replaces the old one and the
    // earlier exit is cleared. A leftover id would later resume the wrong conversation.
    expect(p.sessions[0]).toMatchObject({ status: 'running', toolSessionId: NEXT });
    expect(p.sessions[0].exit).toBeUndefined();
  });

  it('starts Claude Code with the launch choices, remembers them for the folder, and resumes and relaunches with them', async () => {
    const fake = fakeCore({ terminalCreate: () => ({ success: true, toolSessionId: AGENT_ID }) });
    const p = new TerminalProvider(fake.core, options);
    await p.ready;
    const id = await p.createSession('claude', '/w/api', { model: 'sonnet', permissionMode: 'acceptEdits' });
    expect((fake.named('terminalCreate')[0][3] as { args: string[] }).args).toEqual(['--model', 'sonnet', '--permission-mode', 'acceptEdits']);
    // The remembered choices are filed under tool and folder, separately from the copy in the
    // session's own record.
    expect(fake.named('terminalSaveLaunchChoices')).toEqual([['claude', '/w/api', { model: 'sonnet', permissionMode: 'acceptEdits' }]]);
    expect(fake.named('terminalSaveSessions').at(-1)![0]).toEqual([
      expect.objectContaining({ name: 'Claude — api', model: 'sonnet', permissionMode: 'acceptEdits' }),
    ]);
    fake.emit('onTerminalExit', id, { exitCode: 0 });
    await p.relaunchSession(id);
    // A relaunch is not a resume: the choices are passed again, but no `--resume`, although the
    // agent's id is known by now.
    expect((fake.named('terminalCreate')[1][3] as { args: string[] }).args).toEqual(['--model', 'sonnet', '--permission-mode', 'acceptEdits']);
    // A saved session comes back with its choices and resumes with them.
    const again = fakeCore({ terminalLoadSessions: () => [{ tool: 'claude', folder: '/w/api', name: 'A', toolSessionId: AGENT_ID, savedAt: 'x', model: 'opus' }] });
    const q = new TerminalProvider(again.core, options);
    await q.ready;
    await q.restoreSession(q.sessions[0].id);
    // Restoring a dormant session does resume, so the id comes first and the saved model follows
    // it.
    expect((again.named('terminalCreate')[0][3] as { args: string[] }).args).toEqual(['--resume', AGENT_ID, '--model', 'opus']);
    // Other tools have none.
    await p.createSession('codex', '/w/api', { model: 'sonnet' });
    expect((fake.named('terminalCreate').at(-1)![3] as { args: string[] }).args).toEqual([]);
    // The count is still one, from the claude start: codex neither passes on nor stores the
    // choices it was given.
    expect(fake.named('terminalSaveLaunchChoices')).toHaveLength(1);
  });

  it('offers an agent session every prompt entered in that agent, and a shell its own commands', async () => {
    // Prompts are filed under the agent's tool name, while the command history is filed under the
    // session's name.
    const fake = fakeCore({ terminalGetPromptHistory: () => ({ claude: ['explain the tests'] }) });
    const p = new TerminalProvider(fake.core, options);
    await p.ready;
    const a = await p.createSession('claude', '/w/a');
    const b = await p.createSession('claude', '/w/b');
    const shell = await p.createSession('shell', '/w/a');
    expect(p.getHistory(a)).toEqual(['explain the tests']);
    p.appendCommand(a, 'add a test for login');
    p.appendCommand(shell, 'ls');
    // The prompt was entered in the first session only; the second sees it because both claude
    // sessions draw on one list.
    expect(p.getHistory(b)).toEqual(['explain the tests', 'add a test for login']);
    expect(p.getHistory(shell)).toEqual(['ls']);
    await vi.advanceTimersByTimeAsync(500);
    // The whole claude list is written once after the pause, and the shell's `ls` is not part of
    // it.
    expect(fake.named('terminalSavePromptHistory')).toEqual([['claude', ['explain the tests', 'add a test for login']]]);
  });

  it('a failed create still adds the running session', async () => {
    const fake = fakeCore({
      terminalCreate: () => {
        // A rejected call is handled differently from an answer with `success: false`: the session
        // stays in the list as running instead of ending with a reason.
        throw new Error('no pty');
      },
      terminalAddRecentFolder: () => {
        // Failing to remember the folder must not undo the creation either, so both calls fail in
        // the same test.
        throw new Error('read-only');
      },
    });
    const p = new TerminalProvider(fake.core, options);
    await p.ready;
    await p.createSession('codex', '/w/x');
    expect(p.sessions.map((s) => s.status)).toEqual(['running']);
  });

  it.each([
    [undefined, 'claude', ['--continue']],
    [AGENT_ID, 'claude', ['--resume', AGENT_ID]],
  ])('resuming a dormant session with agent id %s runs %s %j and claims the id', async (agentId, command, args) => {
    const fake = fakeCore({
      // Without an id the key is left out altogether, which is the shape `savedRecords` gives a
      // session whose agent id was not yet known.
      terminalLoadSessions: () => [{ tool: 'claude', folder: '/w/api', name: 'A', ...(agentId ? { toolSessionId: agentId } : {}), savedAt: 'x' }],
    });
    const p = new TerminalProvider(fake.core, options);
    await p.ready;
    await p.restoreSession(p.sessions[0].id);
    const [, , , opts] = fake.named('terminalCreate')[0] as [string, number, number, Record<string, unknown>];
    expect(opts).toMatchObject({ command, args, cwd: '/w/api' });
    // Besides standing in the arguments, the id is handed to the core as `knownToolSessionId`.
    // With none stored this is undefined, and the arguments fall back to `--continue`.
    expect(opts.knownToolSessionId).toBe(agentId);
    expect(p.sessions[0].status).toBe('running');
    expect(p.activeSessionId).toBe(p.sessions[0].id);
  });

  it('relaunches an exited session fresh under the same id, keeping the active one', async () => {
    const fake = fakeCore();
    const p = new TerminalProvider(fake.core, options);
    await p.ready;
    const first = await p.createSession('codex', '/w/a');
    const second = await p.createSession('codex', '/w/b');
    fake.emit('onTerminalExit', first);
    await p.relaunchSession(first);
    expect(fake.named('terminalClose')).toEqual([[first]]);
    // The third create reuses the first id, so the relaunched program takes the place of the old
    // one in the same row.
    expect(fake.named('terminalCreate').map((a) => a[0])).toEqual([first, second, first]);
    expect(p.sessions[0].status).toBe('running');
    // The second session was active before the relaunch and stays so, whereas restoring a dormant
    // session makes that one active.
    expect(p.activeSessionId).toBe(second);
    // Exactly one listener may remain: a second, left over from the first start, would handle the
    // same exit twice.
    expect(fake.listening('onTerminalExit', first)).toBe(1);
  });

  it('closing the active session picks the last one not dormant; closing the only running one leaves none', async () => {
    const fake = fakeCore({
      terminalLoadSessions: () => [{ tool: 'codex', folder: '/w/a', name: 'A', savedAt: 'x' }],
    });
    const p = new TerminalProvider(fake.core, options);
    await p.ready;
    const b = await p.createSession('codex', '/w/b');
    const c = await p.createSession('codex', '/w/c');
    const d = await p.createSession('codex', '/w/d');
    fake.emit('onTerminalExit', c);
    await p.closeSession(d);
    // This session has exited but is not dormant, so it is the last candidate once the closed one
    // is gone.
    expect(p.activeSessionId).toBe(c);
    expect(fake.listening('onTerminalExit', d)).toBe(0);
    await p.closeSession(c);
    expect(p.activeSessionId).toBe(b);
    await p.closeSession(b);
    // Only the dormant A is left, and a close does not make a dormant session active.
    expect(p.activeSessionId).toBeNull();
    expect(p.sessions.map((s) => s.status)).toEqual(['dormant']);
    expect(fake.named('terminalSaveSessions').at(-1)![0]).toEqual([{ tool: 'codex', folder: '/w/a', name: 'A', savedAt: '2025-01-31T09:30:00.000Z' }]);
  });

  it('records commands once each, saves the history after a pause, and drops a pending save on close', async () => {
    const fake = fakeCore();
    const p = new TerminalProvider(fake.core, options);
    await p.ready;
    const id = await p.createSession('codex', '/w/api');
    // Entries are trimmed and blank ones ignored. A repeated command moves to the end, so ls, pwd,
    // ls is kept as pwd, ls.
    p.appendCommand(id, '  ls ');
    p.appendCommand(id, '   ');
    p.appendCommand(id, 'pwd');
    p.appendCommand(id, 'ls');
    expect(p.getHistory(id)).toEqual(['pwd', 'ls']);
    expect(p.getHistory('nope')).toEqual([]);
    // This stops one millisecond short of the pause; the next step completes it, and the three
    // commands result in a single save.
    await vi.advanceTimersByTimeAsync(499);
    expect(fake.named('terminalSaveHistory')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.named('terminalSaveHistory')).toEqual([['Codex — api', ['pwd', 'ls']]]);
    // This command is still waiting to be saved when the session closes. The close cancels that
    // save, so the count stays at one, but the list in memory keeps the command, as the new
    // session of the same name shows.
    p.appendCommand(id, 'make');
    await p.closeSession(id);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.named('terminalSaveHistory')).toHaveLength(1);
    // A new session of the same name starts with the cached history.
    const again = await p.createSession('codex', '/w/api');
    expect(p.getHistory(again)).toEqual(['pwd', 'ls', 'make']);
  });

  it('renaming copies the history to the new name; entered commands ask for no cost, the agent id asks once', async () => {
    // The null answer stands for a cost that is not known, so `estimatedCostUsd` must stay unset
    // and not become 0.
    const fake = fakeCore({ terminalGetSessionCost: () => null });
    const p = new TerminalProvider(fake.core, options);
    await p.ready;
    const id = await p.createSession('claude', '/w/api');
    p.appendCommand(id, 'npm test');
    await vi.advanceTimersByTimeAsync(2000);
    // The session has no agent id yet, so there is nothing to price however long the test waits.
    expect(fake.named('terminalGetSessionCost')).toHaveLength(0);
    fake.emit('onTerminalToolSessionId', id, AGENT_ID);
    p.appendCommand(id, 'npm run build');
    await vi.advanceTimersByTimeAsync(2000);
    // The id's arrival asks once, and the command entered right after it adds no second request.
    expect(fake.named('terminalGetSessionCost')).toHaveLength(1);
    expect(p.sessions[0].estimatedCostUsd).toBeUndefined();
    p.renameSession(id, 'Backend');
    // No timer is advanced after the rename, so this save is made at once and does not wait for
    // the pause that entered commands have.
    expect(fake.named('terminalSaveHistory').at(-1)).toEqual(['Backend', ['npm test', 'npm run build']]);
    expect(p.sessions[0].name).toBe('Backend');
    expect((fake.named('terminalSaveSessions').at(-1)![0] as { name: string }[])[0].name).toBe('Backend');
  });
});
