/**
 * The enable flow of a skill, and its removal, in the core: the skill card, the detail
 * panel, the guide and `velmora call` all ask for it and only show what it answers. A
 * deploy first writes the values an analysis placed in configuration files of their own,
 * saves the rest for the skill, then installs it tool after tool; a failure stops at its
 * tool, and the tools before it keep the skill. Each tool's enabled list comes back with
 * the outcome.
 */
import type { FlowTarget, SkillFileWrite, SkillFlowCode, SkillFlowOutcome, SkillFlowProgress, SkillTarget } from '../../shared/types/deploy.js';
import type { TargetScope } from '../../shared/types/targets.js';
import { errorMessage } from '../base/log.js';
import { SkillRequestError } from './skill-folders.js';

/** More tools or file values than one panel can ask for is a caller's mistake. */
export const MAX_SKILL_TARGETS = 32;
export const MAX_FILE_WRITES = 64;

/** What the flow needs from the rest of the core. */
export interface SkillFlowDeps {
  /** A scope with the name the user knows its tool by. */
  target(scope: TargetScope): FlowTarget;
  /** Installs the skill for one scope; resolves with that scope's enabled list, throws the user's text. */
  enable(scope: TargetScope, name: string, source: string, values: Record<string, string>): Promise<string[]>;
  /** Removes the skill from one scope; resolves with that scope's enabled list, throws the user's text. */
  disable(scope: TargetScope, name: string): Promise<string[]>;
  /** Keeps the values as the scope's saved values of the skill (throws when it cannot). */
  saveValues(scope: TargetScope, name: string, values: Record<string, string>): void;
  /** Writes one `KEY=value` line into a configuration file of the skill `skill`. */
  writeConfigValue(file: string, key: string, value: string, skill: string): Promise<{ success: boolean; error?: string }>;
  /** Sends where the flow for `name` stands. */
  progress(name: string, progress: SkillFlowProgress): void;
}

/** The skill as a window or a script names it: its name and the folder it is installed from. */
export interface SkillRef {
  name: string;
  skillPath: string;
}

const codeOf = (error: unknown): SkillFlowCode => (error instanceof SkillRequestError ? error.code : 'install-failed');

/** The distinct scopes of a list (a project scope by its folder), in order. */
function distinctScopes(targets: readonly TargetScope[]): TargetScope[] {
  const seen = new Set<string>();
  return targets.filter((scope) => {
    const key = scope.scope === 'global' ? 'global' : `project:${scope.projectPath ?? ''}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export class SkillDeployFlow {
  constructor(private readonly deps: SkillFlowDeps) {}

  /** `deploySkill`: never throws. */
  async deploy(skill: Partial<SkillRef>, targets: TargetScope[], values: Record<string, string> = {}, writes: SkillFileWrite[] = []): Promise<SkillFlowOutcome> {
    const name = typeof skill.name === 'string' ? skill.name : '';
    const refused = this.refusal(name, targets);
    if (refused) return refused;
    if (typeof skill.skillPath !== 'string' || !skill.skillPath) return this.failed(name, [], 'invalid-request', 'The skill names no folder to install from');
    if (writes.length > MAX_FILE_WRITES) return this.failed(name, [], 'invalid-request', `At most ${MAX_FILE_WRITES} values go to configuration files`);

    for (const write of writes) {
      const [file, key, value] = [write?.file, write?.key, write?.value];
      if (typeof file !== 'string' || typeof key !== 'string' || typeof value !== 'string') {
        return this.failed(name, [], 'invalid-request', 'A configuration file value needs a file, a key and a value');
      }
      const written = await this.deps.writeConfigValue(file, key, value, name).catch((error) => ({ success: false, error: errorMessage(error) }));
      if (!written.success) return this.failed(name, [], 'config-file', `Could not write ${key} to ${file}: ${written.error || 'Write failed'}`);
    }
    // The values are kept before any install, so a failed one does not lose what was typed.
    if (Object.values(values).some((value) => value !== '')) {
      for (const scope of distinctScopes(targets)) {
        try {
          this.deps.saveValues(scope, name, values);
        } catch (error) {
          return this.failed(name, [], codeOf(error), errorMessage(error), this.deps.target(scope));
        }
      }
    }
    return this.eachTarget(name, targets, 'installing', 'installed', (scope) => this.deps.enable(scope, name, skill.skillPath!, values));
  }

  /** `undeploySkill`: never throws. */
  async undeploy(name: string, targets: TargetScope[]): Promise<SkillFlowOutcome> {
    return this.refusal(name, targets) ?? this.eachTarget(name, targets, 'removing', 'removed', (scope) => this.deps.disable(scope, name));
  }

  private refusal(name: string, targets: TargetScope[]): SkillFlowOutcome | null {
    if (!name) return this.failed(name, [], 'invalid-request', 'The skill has no name');
    if (targets.length === 0 || targets.length > MAX_SKILL_TARGETS) {
      return this.failed(name, [], 'invalid-request', `Choose between 1 and ${MAX_SKILL_TARGETS} tools`);
    }
    return null;
  }

  private failed(name: string, targets: SkillTarget[], code: SkillFlowCode, error: string, target?: FlowTarget): SkillFlowOutcome {
    return { success: false, name, code, error, ...(target ? { target } : {}), targets };
  }

  /** Runs one step per tool in order; the first failure ends the flow. */
  private async eachTarget(
    name: string,
    targets: TargetScope[],
    starting: 'installing' | 'removing',
    done: 'installed' | 'removed',
    step: (scope: TargetScope) => Promise<string[]>,
  ): Promise<SkillFlowOutcome> {
    const finished: SkillTarget[] = [];
    for (const scope of targets) {
      this.deps.progress(name, { phase: starting, target: scope });
      let enabledSkills: string[];
      try {
        enabledSkills = await step(scope);
      } catch (error) {
        return this.failed(name, finished, codeOf(error), errorMessage(error) || 'Unknown error', this.deps.target(scope));
      }
      finished.push({ ...this.deps.target(scope), enabledSkills });
      this.deps.progress(name, { phase: done, target: scope, enabledSkills });
    }
    return { success: true, name, targets: finished };
  }
}
