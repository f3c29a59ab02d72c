/**
 * The one rule for comparing `TargetScope`s in the windows. Every scope other than
 * `global` is a project scope, and a project folder only counts in a project scope, so
 * the state, the enabled lists and the screens agree on when two scopes are the same.
 */
import type { TargetScope } from '../../shared/types/targets.js';

/** Whether the scope is the tool's global configuration. */
export function isGlobalScope(scope: TargetScope): boolean {
  return scope.scope === 'global';
}

/** Whether two scopes name the same tool and the same configuration file. */
export function sameScope(a: TargetScope, b: TargetScope): boolean {
  if (a.targetId !== b.targetId || isGlobalScope(a) !== isGlobalScope(b)) return false;
  return isGlobalScope(a) || (a.projectPath ?? '') === (b.projectPath ?? '');
}

/** A project scope without a folder names no file yet: nothing can be asked about it. */
export function needsFolder(scope: TargetScope): boolean {
  return !isGlobalScope(scope) && !scope.projectPath;
}
