/**
 * How the windows name the tool and scope an action writes to, in notices and on the
 * target picker: "Claude Code (global)", "Claude Code and Cursor (global)", "Cursor
 * (project my-app)". One wording, so a notice and the picker always agree.
 */
import type { TargetInfo, TargetScope } from '../../shared/types/targets.js';
import { isGlobalScope } from './target-scope.js';

/** A tool's name as the user knows it, from the detected list; its id when it is not listed. */
export function toolName(id: string, targets: readonly Pick<TargetInfo, 'id' | 'name'>[]): string {
  return targets.find((target) => target.id === id)?.name ?? id;
}

/** The last segment of a folder path, either separator. */
const folderName = (path: string) => path.split(/[\\/]/).filter(Boolean).pop() ?? path;

/** "global", or "project" and the folder's name ("project" alone while no folder is chosen). */
export function scopeText(scope: Pick<TargetScope, 'scope' | 'projectPath'>): string {
  if (isGlobalScope(scope as TargetScope)) return 'global';
  return scope.projectPath ? `project ${folderName(scope.projectPath)}` : 'project';
}

/** Names joined as a sentence: "A", "A and B", "A, B and C". */
export function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/**
 * Where an action writes: the tools' names and the scope in brackets. Scopes of one kind
 * share the brackets; mixed scopes each keep their own.
 */
export function placeText(scopes: readonly TargetScope[], targets: readonly Pick<TargetInfo, 'id' | 'name'>[]): string {
  const scoped = scopes.map((scope) => ({ name: toolName(scope.targetId, targets), scope: scopeText(scope) }));
  const kinds = new Set(scoped.map((item) => item.scope));
  if (kinds.size === 1) return `${joinNames(scoped.map((item) => item.name))} (${scoped[0].scope})`;
  return joinNames(scoped.map((item) => `${item.name} (${item.scope})`));
}
