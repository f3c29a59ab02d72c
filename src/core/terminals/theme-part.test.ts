/**
 * Claude Code's theme in the change journal: what a sync reports, and the earlier value put
 * back (or the member taken away) with every other byte kept, only while the value is what the
 * journal says.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChangeRecord } from '../journal/change-record.js';
import { PartChangedError } from '../journal/index.js';
import { claudeSettingsPath, syncClaudeTheme, type ThemeChange } from './claude-theme.js';
import { themePart } from './theme-part.js';

let home: string;
// Each test gets its own home, with `.claude` already made because the tests write the settings
// file directly and `writeFileSync` creates no missing folder.
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'theme-part-'));
  mkdirSync(join(home, '.claude'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * The null `before` and `after` play no part in `put` or `differences`, which ignore the record
 * and take the values as arguments.
 */
const place = (file: string): ChangeRecord => ({ v: 1, id: 'r', at: new Date().toISOString(), tool: 'claude', scope: 'global', file, kind: 'theme', what: 'theme', before: null, after: null });

describe("Claude Code's theme in the change journal", () => {
  // The uneven spacing in `"theme":"light"` would not survive parsing and printing the JSON again,
  // so the byte comparison at the end catches a rewrite of the whole file. A null `before` stands
  // for no theme at all.
  it.each([
    ['a file that had another theme', '{\n  "model": "opus",\n  "theme":"light"\n}\n', '"light"'],
    ['a file without a theme', '{\n  "model": "opus"\n}\n', null],
  ])('%s: a sync reports the value before and after, and undoing it gives back the file byte for byte', async (_case, text, before) => {
    const file = claudeSettingsPath(home);
    writeFileSync(file, text);
    const heard: ThemeChange[] = [];
    expect(syncClaudeTheme(home, 'dark', (change) => heard.push(change))).toBe('written');
    // The second sync finds `dark` in place and must stay silent, so `heard` holds one change
    // after two calls.
    expect(syncClaudeTheme(home, 'dark', (change) => heard.push(change))).toBe('unchanged');
    expect(heard).toEqual([{ file, before, after: '"dark"' }]);

    const kind = themePart(() => home);
    expect(await kind.current([place(file)])).toEqual(['"dark"']);
    // The second argument goes in, the third is what must be there now; the answer describes the
    // undo itself, so its `before` is the synced value.
    expect(await kind.put(place(file), before, '"dark"')).toEqual({ before: '"dark"', after: before });
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('refuses to undo a theme the user changed since, and says what differs', async () => {
    const file = claudeSettingsPath(home);
    writeFileSync(file, '{"theme": "daltonized"}');
    const kind = themePart(() => home);
    await expect(kind.put(place(file), null, '"dark"')).rejects.toBeInstanceOf(PartChangedError);
    expect(readFileSync(file, 'utf8')).toBe('{"theme": "daltonized"}');
    expect(kind.differences(place(file), '"dark"', '"daltonized"')).toEqual(['theme: was "dark", now "daltonized"']);
    // With the JSON cut short, `current` still resolves, holding an Error in that file's slot
    // instead of rejecting.
    writeFileSync(file, '{"theme": ');
    expect((await kind.current([place(file)]))[0]).toBeInstanceOf(Error);
  });
});
