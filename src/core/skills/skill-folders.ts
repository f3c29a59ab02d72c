/** Where each coding tool keeps its skills, and the names skills are installed under. */
import { join } from 'node:path';
import type { SkillFlowCode } from '../../shared/types/deploy.js';
import type { TargetScope } from '../../shared/types/targets.js';
import { lastPathElement } from './parsers.js';

/** A skill request refused for a reason the enable flow answers as its own code; the message is the user's text. */
export class SkillRequestError extends Error {
  constructor(
    readonly code: Extract<SkillFlowCode, 'invalid-name' | 'unsupported-tool' | 'project-path-required'>,
    message: string,
  ) {
    super(message);
    this.name = 'SkillRequestError';
  }
}

/** The tools that have skill folders. */
export const SKILL_TARGETS = ['claude', 'cursor', 'vscode', 'codex'] as const;
export type SkillTarget = (typeof SKILL_TARGETS)[number];

/** A tool's skill folders for one scope: links are made in `primary`; `legacy` is only read and cleaned. */
export interface SkillFolders {
  primary: string;
  legacy: string[];
}

const GLOBAL: Record<SkillTarget, { primary: string[]; legacy: string[][] }> = {
  claude: { primary: ['.claude', 'skills'], legacy: [['.claude', 'commands']] },
  cursor: { primary: ['.cursor', 'skills'], legacy: [] },
  vscode: { primary: ['.copilot', 'skills'], legacy: [['.vscode', 'skills']] },
  codex: { primary: ['.agents', 'skills'], legacy: [] },
};

const PROJECT: Record<SkillTarget, { primary: string[]; legacy: string[][] }> = {
  claude: { primary: ['.claude', 'skills'], legacy: [['.claude', 'commands']] },
  cursor: { primary: ['.cursor', 'skills'], legacy: [] },
  vscode: { primary: ['.github', 'skills'], legacy: [['.vscode', 'skills']] },
  codex: { primary: ['.agents', 'skills'], legacy: [] },
};

const isSkillTarget = (id: string): id is SkillTarget => (SKILL_TARGETS as readonly string[]).includes(id);

/** Whether a scope is the global one (every other value counts as a project scope). */
export const isGlobalScope = (scope: TargetScope): boolean => scope.scope === 'global';

/** The skill folders of a tool and scope; throws the texts the windows show. */
export function resolveSkillFolders(home: string, scope: TargetScope): SkillFolders {
  const { targetId } = scope;
  if (targetId === 'claude-desktop') throw new SkillRequestError('unsupported-tool', `Skills are not supported for ${targetId}`);
  if (!isSkillTarget(targetId)) throw new SkillRequestError('unsupported-tool', `Unknown target: ${targetId}`);
  let base = home;
  let table = GLOBAL;
  if (!isGlobalScope(scope)) {
    if (!scope.projectPath) throw new SkillRequestError('project-path-required', 'Project path required for project scope');
    base = scope.projectPath;
    table = PROJECT;
  }
  const layout = table[targetId];
  return { primary: join(base, ...layout.primary), legacy: layout.legacy.map((parts) => join(base, ...parts)) };
}

/** The global primary folder of every tool with skill folders. */
export function globalPrimaryFolders(home: string): string[] {
  return SKILL_TARGETS.map((id) => join(home, ...GLOBAL[id].primary));
}

/** The project primary folder of every tool with skill folders. */
export function projectPrimaryFolders(projectPath: string): string[] {
  return SKILL_TARGETS.map((id) => join(projectPath, ...PROJECT[id].primary));
}

/**
 * The name a skill is installed under: the last path element with every character other
 * than ASCII letters, digits, `_` and `-` removed. Throws "Invalid skill name" when
 * nothing is left (so `..`, `/` and NUL can never reach a path).
 */
export function installedName(name: string): string {
  const cleaned = lastPathElement(name).replace(/[^A-Za-z0-9_-]/g, '');
  if (cleaned === '') throw new SkillRequestError('invalid-name', 'Invalid skill name');
  return cleaned;
}

/** `targetId:scope`, with `:projectPath` for a project scope; used in log lines and telemetry. */
export function scopeKey(scope: TargetScope): string {
  const key = `${scope.targetId}:${scope.scope}`;
  return isGlobalScope(scope) ? key : `${key}:${scope.projectPath ?? ''}`;
}
