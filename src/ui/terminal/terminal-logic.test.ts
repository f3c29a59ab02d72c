/** The terminal screen's pure rules: command lines, names, texts, the next active session, history and saved records. */
import { describe, expect, it } from 'vitest';
import {
  activeAfterClose,
  agentCommandLine,
  exitText,
  rightPanel,
  rowDetail,
  savedRecords,
  sessionCount,
  sessionName,
  shortFolder,
  withCommand,
  type SessionEntry,
} from './terminal-logic.js';

const ID = '0f6b1e32-5c1d-4f0e-9a43-2b7d1c9e8a10';
/**
 * `more` is spread last, so a test can override any default. The name equals the id, which lets
 * the saved-records test tell sessions apart by name.
 */
const entry = (id: string, status: SessionEntry['status'], more: Partial<SessionEntry> = {}): SessionEntry => ({
  id,
  name: id,
  tool: 'claude',
  folder: '/work/x',
  history: [],
  status,
  ...more,
});

describe('agentCommandLine', () => {
  it.each([
    ['claude', false, ID, 'claude', []],
    ['claude', true, ID, 'claude', ['--resume', ID]],
    ['claude', true, undefined, 'claude', ['--continue']],
    ['codex', false, undefined, 'codex', []],
    ['codex', true, ID, 'codex', ['resume', ID]],
    ['codex', true, undefined, 'codex', ['resume', '--last']],
    ['cursor', false, ID, 'cursor-agent', []],
    ['cursor', true, ID, 'cursor-agent', [`--resume=${ID}`]],
    ['cursor', true, undefined, 'cursor-agent', []],
    ['shell', false, undefined, '', []],
    ['shell', true, undefined, '', []],
  ] as const)('%s resume=%s id=%s → %s %j', (tool, resume, id, command, args) => {
    // An id counts only when resuming: a new claude start with one still gets no arguments.
    // Resuming without an id falls back to `--continue` for claude and `resume --last` for codex,
    // while cursor simply starts with no arguments.
    expect(agentCommandLine(tool, resume, id)).toEqual({ command, args });
  });

  it.each([
    [false, { model: 'sonnet', permissionMode: 'plan' }, ['--model', 'sonnet', '--permission-mode', 'plan']],
    [true, { model: 'claude-opus-4-5[1m]' }, ['--resume', ID, '--model', 'claude-opus-4-5[1m]']],
    // What could not stand as an option's value is left out.
    [false, { model: '--dangerously-skip-permissions', permissionMode: 'yolo' }, []],
    [false, { model: 'a b' }, []],
  ] as const)('Claude Code resume=%s with %j adds %j', (resume, choices, args) => {
    // The choices come after the resume arguments, so the second row gives `--resume`, the id,
    // then `--model` and its value.
    expect(agentCommandLine('claude', resume, ID, choices).args).toEqual(args);
    // Only the claude branch appends choices; the same ones handed to codex must leave no trace.
    expect(agentCommandLine('codex', resume, ID, choices).args).not.toContain('--model');
  });
});

describe('texts', () => {
  it.each([
    ['codex', '/work/shop-api', 'Codex — shop-api'],
    ['claude', '/home/me/my app', 'Claude — my app'],
    ['cursor', '/work/trailing/', 'Cursor — /work/trailing/'],
  ] as const)('a %s session in %s is named %s', (tool, folder, name) => {
    // A trailing slash leaves an empty last segment, and then the whole folder stands in the name.
    expect(sessionName(tool, folder)).toBe(name);
  });

  it.each([
    ['/home/me/work/api', '~/work/api'],
    ['/Users/dev/my app', '~/my app'],
    ['/home/me', '~'],
    ['/opt/home/me/x', '/opt/home/me/x'],
    ['/homework/x', '/homework/x'],
  ])('%s is shown as %s', (folder, shown) => {
    // The pattern is anchored at the start and needs a complete `/home/` or `/Users/` plus a name,
    // so `/opt/home/me/x` and `/homework/x` stay as they are.
    expect(shortFolder(folder)).toBe(shown);
  });

  it.each([
    [{ estimatedCostUsd: 1.005, history: ['ls'], folder: '/a/b' }, 'Cost: $1.00'],
    [{ estimatedCostUsd: 0, history: ['ls'], folder: '/a/b' }, 'Cost: $0.00'],
    [{ estimatedCostUsd: 0.0677, costEstimate: true, history: [], folder: '/a/b' }, 'Cost: ≈ $0.07'],
    [{ history: ['ls', 'git status'], folder: '/a/b' }, 'git status'],
    [{ history: [], folder: '/a/b' }, 'b'],
  ])('row detail of %j is %s', (session, text) => {
    // 1.005 is held in binary as slightly less, so `toFixed(2)` gives 1.00 and not 1.01. A cost of
    // 0 still counts as known, because the check is against undefined and not for a truthy value.
    expect(rowDetail(session)).toBe(text);
  });
});

describe('session list', () => {
  it('closing the active session makes the last one that is not dormant active', () => {
    const list = [entry('A', 'dormant'), entry('B', 'running'), entry('C', 'exited'), entry('D', 'running')];
    const remaining = list.filter((s) => s.id !== 'D');
    // The search runs from the end and passes over dormant sessions only, so C is chosen although
    // it has exited.
    expect(activeAfterClose(remaining, 'D', 'D')).toBe('C');
    // The closed B was not the active one, so D stays active and the list is not searched.
    expect(activeAfterClose(list.filter((s) => s.id !== 'B'), 'B', 'D')).toBe('D');
    expect(activeAfterClose([entry('A', 'dormant')], 'B', 'B')).toBeNull();
  });

  it('counts running and exited for the badge, and picks the right column: an ended session keeps its output in view', () => {
    const list = [entry('A', 'dormant'), entry('B', 'running'), entry('C', 'exited')];
    expect(sessionCount(list)).toBe(2);
    expect(rightPanel([])).toBe('empty');
    expect(rightPanel([entry('A', 'dormant')])).toBe('paused');
    expect(rightPanel([entry('A', 'dormant'), entry('C', 'exited')])).toBe('views');
    expect(rightPanel(list)).toBe('views');
  });

  it.each([
    [undefined, 'exited'],
    [{ exitCode: 0 }, 'exited (code 0)'],
    [{ exitCode: 127 }, 'exited (code 127)'],
    [{ exitCode: 0, signal: 9 }, 'exited (signal 9)'],
  ])('the bar of an ended program %j reads %s', (exit, text) => {
    // A non-zero signal wins over the exit code, so code 0 with signal 9 reads as a signal.
    expect(exitText(exit)).toBe(text);
  });

  it('keeps one entry per command, moved to the end, and the last 50', () => {
    expect(withCommand(['ls', 'pwd'], 'ls')).toEqual(['pwd', 'ls']);
    const fifty = Array.from({ length: 50 }, (_, i) => `cmd ${i}`);
    const next = withCommand(fifty, 'cmd new');
    expect(next).toHaveLength(50);
    // The new command makes 51 entries, and the cut to 50 drops `cmd 0` from the front.
    expect(next[0]).toBe('cmd 1');
    expect(next[49]).toBe('cmd new');
  });

  it('saves every session that has not exited, fields in file order', () => {
    const at = '2025-01-31T09:30:00.000Z';
    const records = savedRecords([entry('A', 'dormant', { toolSessionId: ID }), entry('B', 'exited'), entry('C', 'running')], at);
    expect(records.map((r) => r.name)).toEqual(['A', 'C']);
    // The keys are compared as a list because `toEqual` on the record would ignore their order. A
    // is dormant, so no id follows `savedAt`.
    expect(Object.keys(records[0])).toEqual(['tool', 'folder', 'name', 'toolSessionId', 'savedAt']);
    // A running one carries its id, under which a reloaded window finds its program.
    expect(records[1]).toEqual({ tool: 'claude', folder: '/work/x', name: 'C', savedAt: at, id: 'C' });
  });
});
