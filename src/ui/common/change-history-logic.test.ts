/** The words of the History panel and the drift marks. */
import { describe, expect, it } from 'vitest';
import type { ChangeDrift, ChangeEntry } from '../../shared/types/journal.js';
import { changeSummary, changeTitle, driftsOf, driftTitle, whenText } from './change-history-logic.js';

/**
 * A complete global server entry; `more` is spread last, so each row states only the fields it
 * changes.
 */
const entry = (more: Partial<ChangeEntry>): ChangeEntry => ({
  id: 'a',
  at: '2026-03-10T12:00:00.000Z',
  tool: 'claude',
  toolName: 'Claude Code',
  scope: 'global',
  file: '/home/u/.claude.json',
  kind: 'server',
  what: 'github',
  subject: 'github',
  action: 'added',
  canUndo: true,
  ...more,
});

/**
 * The default state is 'removed', for which the hover text leaves out `differences`; a test that
 * wants them shown must also set the state to 'changed'.
 */
const drift = (more: Partial<ChangeDrift>): ChangeDrift => ({
  recordId: 'r',
  kind: 'server',
  subject: 'github',
  tool: 'claude',
  toolName: 'Claude Code',
  scope: 'global',
  file: '/home/u/.claude.json',
  state: 'removed',
  differences: ['removed'],
  seenAt: '2026-03-10T12:00:00.000Z',
  ...more,
});

describe('the words of a change', () => {
  // An undone or reapplied change gets a prefix and its own first letter in lower case. A project
  // is named by the last element of its path, /w/app giving app, and a configuration value by its
  // file's name instead of the tool's.
  it.each([
    [entry({}), 'github', 'Enabled in Claude Code'],
    [entry({ action: 'removed', undoOf: 'x' }), 'github', 'Undo: disabled in Claude Code'],
    [entry({ reapplied: true }), 'github', 'Applied again: enabled in Claude Code'],
    [entry({ kind: 'skill', what: 'pdf', action: 'removed', scope: 'project', projectPath: '/w/app', toolName: 'Codex' }), 'pdf', 'Removed from Codex (project app)'],
    [entry({ kind: 'tracking-block', what: 'claude-code' }), 'Usage tracking', 'Added to the instructions of Claude Code'],
    [entry({ kind: 'theme', what: 'theme', action: 'changed' }), 'Theme', 'Changed in Claude Code'],
    [entry({ kind: 'config-value', what: 'FERRO_HOST', file: '/home/u/.ferro.rc', tool: 'file', toolName: 'Skill configuration file' }), 'FERRO_HOST', 'Written to .ferro.rc'],
  ])('%#: %s — %s', (change, title, summary) => {
    expect(changeTitle(change)).toBe(title);
    expect(changeSummary(change)).toBe(summary);
  });

  // Each row adds its milliseconds to a fixed moment passed as `now`, so the clock plays no part.
  // Units are rounded down: three hours and 5 ms still read as 3 h.
  it.each([
    [30_000, 'just now'],
    [5 * 60_000, '5 min ago'],
    [3 * 3600_000 + 5, '3 h ago'],
  ])('%d ms ago reads "%s"', (ago, text) => {
    expect(whenText('2026-03-10T12:00:00.000Z', Date.parse('2026-03-10T12:00:00.000Z') + ago)).toBe(text);
  });

  // Ages of a day or more are written in the machine's locale, so the test looks for the day and
  // year by pattern instead of comparing whole strings.
  it('names the day of an older change, and the year only when it is another', () => {
    const now = Date.parse('2026-03-20T12:00:00.000Z');
    expect(whenText('2026-03-10T12:00:00.000Z', now)).toMatch(/10/);
    expect(whenText('2026-03-10T12:00:00.000Z', now)).not.toMatch(/2026/);
    expect(whenText('2025-03-10T12:00:00.000Z', now)).toMatch(/2025/);
    expect(whenText('not a date', now)).toBe('');
  });
});

describe('the words of a drift', () => {
  it("keeps one server's drifts and says what each tool found", () => {
    // The last two drifts differ from the wanted server in subject or in kind alone, so both
    // conditions of the filter are exercised.
    const list = [drift({}), drift({ tool: 'codex', toolName: 'Codex', state: 'changed', differences: ['args: was [], now ["-x"]'] }), drift({ subject: 'other' }), drift({ kind: 'skill' })];
    const mine = driftsOf(list, 'server', 'github');
    expect(mine).toHaveLength(2);
    expect(driftTitle(mine)).toBe('Removed from Claude Code\nChanged in Codex\n  args: was [], now ["-x"]');
  });
});
