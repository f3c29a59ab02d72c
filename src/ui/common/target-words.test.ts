/*
 * Checks the wording for where an action writes, mostly through `placeText`, which builds on
 * `scopeText` and the tool list below.
 */
import { describe, expect, it } from 'vitest';
import { placeText, scopeText } from './target-words.js';

const TARGETS: { id: never; name: string }[] = [
  { id: 'claude', name: 'Claude Code' },
  { id: 'cursor', name: 'Cursor' },
  { id: 'codex', name: 'Codex' },
] as never;

describe('placeText', () => {
  // Brackets are shared only when every scope text is equal: three times "global" gives one pair,
  // "global" with "project app" gives two. The trailing slash of `my-app/` leaves an empty
  // segment, which is dropped before the last one is taken.
  it.each([
    ['one tool, global', [{ targetId: 'claude', scope: 'global' }], 'Claude Code (global)'],
    ['three tools share one scope', [{ targetId: 'claude', scope: 'global' }, { targetId: 'cursor', scope: 'global' }, { targetId: 'codex', scope: 'global' }], 'Claude Code, Cursor and Codex (global)'],
    ['a project scope names its folder', [{ targetId: 'cursor', scope: 'project', projectPath: '/home/ada/work/my-app/' }], 'Cursor (project my-app)'],
    ['mixed scopes keep their own', [{ targetId: 'claude', scope: 'global' }, { targetId: 'cursor', scope: 'project', projectPath: 'C:\\work\\app' }], 'Claude Code (global) and Cursor (project app)'],
    ['an unlisted tool by its id', [{ targetId: 'augment', scope: 'global' }], 'augment (global)'],
  ])('%s', (_, scopes, text) => {
    expect(placeText(scopes as never, TARGETS)).toBe(text);
  });

  it('a project scope without a folder says so', () => {
    expect(scopeText({ scope: 'project' })).toBe('project');
  });
});
