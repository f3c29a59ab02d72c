/**
 * The skill actions of the main window's state, over the core's one enable flow of a
 * skill: enable and disable for one tool and scope (the card switch, the guide), and the
 * panel's deploy to several tools at once and removal from them. They live in `AppState`,
 * so every screen changes the same enabled list, and each says in a notice which tools it
 * changed (or where it failed).
 */
import type { SkillFileWrite, SkillFlowOutcome } from '../../../shared/types/deploy.js';
import type { SkillRecord } from '../../../shared/types/skills.js';
import type { TargetScope } from '../../../shared/types/targets.js';
import { skillNotice } from '../../../shared/deploy-lines.js';
import type { TargetInfo } from '../../../shared/types/targets.js';
import { sameScope } from '../../common/target-scope.js';
import { placeText } from '../../common/target-words.js';
import { messageOf, type CoreApi } from '../core-api.js';

/** Where action failures are written. */
export type Warn = (...parts: unknown[]) => void;

/** The store fields the actions read and change. */
export interface SkillActionState {
  activeTarget: TargetScope;
  enabledSkills: string[];
  /** The coding tools, for naming them in notices. */
  targets: TargetInfo[];
  addNotification(message: string, type: 'success' | 'error' | 'warning', details?: string): void;
}

export interface SkillActions {
  /** Installs the skill for the scope (the active one when none is given); fails with the core's text. */
  enableSkill(skill: SkillRecord, values: Record<string, string>, scope?: TargetScope): Promise<string[]>;
  /** Removes the skill from the scope (the active one when none is given); fails with the core's text. */
  disableSkill(skill: SkillRecord, scope?: TargetScope): Promise<string[]>;
  /** Deploys the skill to the scopes in turn, the file values first; answers how it ended. */
  deploySkill(skill: SkillRecord, values: Record<string, string>, scopes: TargetScope[], writes?: SkillFileWrite[]): Promise<SkillFlowOutcome>;
  /** Removes the skill from the scopes in turn; answers how it ended. */
  undeploySkill(skill: SkillRecord, scopes: TargetScope[]): Promise<SkillFlowOutcome>;
}

/** The actions over a store's `get` and `set`. */
export function createSkillActions(
  core: CoreApi,
  get: () => SkillActionState,
  set: (patch: Pick<SkillActionState, 'enabledSkills'>) => void,
  warn: Warn,
): SkillActions {
  // The enabled list describes the active tool and scope (the cards show it), so an answer
  // for another tool, as the panel asks when deploying to several, must not replace it.
  const take = (outcome: SkillFlowOutcome) => {
    for (const target of outcome.targets) {
      if (sameScope(target, get().activeTarget)) set({ enabledSkills: Array.isArray(target.enabledSkills) ? target.enabledSkills : [] });
    }
  };

  const run = async (
    verb: 'enable' | 'disable',
    skill: SkillRecord,
    scopes: TargetScope[],
    ask: () => Promise<SkillFlowOutcome>,
  ): Promise<SkillFlowOutcome> => {
    let outcome: SkillFlowOutcome;
    try {
      outcome = await ask();
    } catch (error) {
      outcome = { success: false, name: skill.name, code: 'install-failed', error: messageOf(error), targets: [] };
    }
    take(outcome);
    const where = (list: readonly TargetScope[]) => placeText(list, get().targets);
    // The tools done before a failure keep the change; the notice says so before the failure.
    const done = outcome.targets.filter((target) => scopes.some((scope) => sameScope(scope, target)));
    if (done.length > 0) {
      const say = verb === 'enable' ? skillNotice.enabled : skillNotice.disabled;
      get().addNotification(say(skill.name, where(done)), 'success');
    }
    if (!outcome.success) {
      const at = outcome.target ?? scopes[0];
      warn(`Failed to ${verb} skill "${skill.name}" for ${at?.targetId}:${at?.scope}:`, outcome.error);
      get().addNotification(skillNotice.failed(verb, skill.name, at ? where([at]) : '', outcome.error), 'error');
    }
    return outcome;
  };

  const deploySkill: SkillActions['deploySkill'] = (skill, values, scopes, writes) =>
    run('enable', skill, scopes, () => core.call('deploySkill', { name: skill.name, skillPath: skill.skillPath }, scopes, values, writes));
  const undeploySkill: SkillActions['undeploySkill'] = (skill, scopes) =>
    run('disable', skill, scopes, () => core.call('undeploySkill', skill.name, scopes));

  /** The list of the one scope asked for, or the failure's text thrown. */
  const listOf = (outcome: SkillFlowOutcome): string[] => {
    if (!outcome.success) throw new Error(outcome.error);
    return outcome.targets[0]?.enabledSkills ?? [];
  };

  return {
    deploySkill,
    undeploySkill,
    enableSkill: async (skill, values, given) => listOf(await deploySkill(skill, values, [given ?? get().activeTarget])),
    disableSkill: async (skill, given) => listOf(await undeploySkill(skill, [given ?? get().activeTarget])),
  };
}
