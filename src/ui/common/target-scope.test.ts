/*
 * Checks when two scopes count as the same configuration file and when a scope still lacks its
 * folder. Both tables pass plain scope objects to the functions, with no state shared between
 * rows.
 */
import { describe, expect, it } from 'vitest';
import type { TargetScope } from '../../shared/types/targets.js';
import { needsFolder, sameScope } from './target-scope.js';

describe('sameScope', () => {
  const g = (targetId: string, projectPath?: string): TargetScope => ({ targetId, scope: 'global', projectPath });
  // The scope word is a parameter so that a row can pass something other than 'project';
  // 'workspace' must compare equal to it.
  const p = (targetId: string, projectPath?: string, scope = 'project'): TargetScope => ({ targetId, scope, projectPath });
  it.each([
    { a: g('cursor'), b: g('cursor'), same: true },
    { a: g('cursor'), b: g('claude'), same: false },
    // A folder left over from a project scope does not change the global file.
    { a: g('cursor', '/w/a'), b: g('cursor'), same: true },
    { a: p('cursor', '/w/a'), b: p('cursor', '/w/a'), same: true },
    { a: p('cursor', '/w/a'), b: p('cursor', '/w/b'), same: false },
    { a: p('cursor'), b: p('cursor', ''), same: true },
    { a: p('cursor', '/w/a'), b: g('cursor', '/w/a'), same: false },
    // Any scope other than global is the project scope.
    { a: p('cursor', '/w/a', 'workspace'), b: p('cursor', '/w/a'), same: true },
  ])('$a and $b: $same', ({ a, b, same }) => {
    expect(sameScope(a, b)).toBe(same);
    // Each pair is compared in both directions, so a rule that looked at only one side's scope or
    // folder would fail.
    expect(sameScope(b, a)).toBe(same);
  });
});

describe('needsFolder', () => {
  // A missing folder and an empty one both count as none, and a global scope needs no folder at
  // all.
  it.each([
    { scope: { targetId: 'cursor', scope: 'global' }, needs: false },
    { scope: { targetId: 'cursor', scope: 'project' }, needs: true },
    { scope: { targetId: 'cursor', scope: 'project', projectPath: '' }, needs: true },
    { scope: { targetId: 'cursor', scope: 'project', projectPath: '/w/a' }, needs: false },
  ])('$scope: $needs', ({ scope, needs }) => {
    expect(needsFolder(scope)).toBe(needs);
  });
});
