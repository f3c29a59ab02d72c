/**
 * The two skill actions of the main window's state: enable and disable one skill for a
 * tool and scope. They live in `AppState`, so the card switch, the detail panel and the
 * guide all change the same enabled list.
 */
import type { SkillRecord } from '../../shared/types/skills.js';
import type { TargetScope } from '../../shared/types/targets.js';
import { sameScope } from '../common/target-scope.js';
import { messageOf, type CoreApi } from '../shell/core-api.js';

/** Where action failures are written. */
export type Warn = (...parts: unknown[]) => void;

/** The store fields the actions read and change. */
export interface SkillActionState {
  activeTarget: TargetScope;
  enabledSkills: string[];
}

export interface SkillActions {
  /** Installs the skill for the scope (the active one when none is given); fails as the core does. */
  enableSkill(skill: SkillRecord, values: Record<string, string>, scope?: TargetScope): Promise<string[]>;
  /** Removes the skill from the scope (the active one when none is given); fails as the core does. */
  disableSkill(skill: SkillRecord, scope?: TargetScope): Promise<string[]>;
}

/** The actions over a store's `get` and `set`. */
export function createSkillActions(
  core: CoreApi,
  get: () => SkillActionState,
  set: (patch: Pick<SkillActionState, 'enabledSkills'>) => void,
  warn: Warn,
): SkillActions {
  const scopeOf = (given?: TargetScope) => given ?? get().activeTarget;
  // The enabled list describes the active tool and scope (the cards show it), so an answer
  // for another tool, as the panel asks when deploying to several, must not replace it.
  const take = (scope: TargetScope, list: string[]) => {
    if (sameScope(scope, get().activeTarget)) set({ enabledSkills: Array.isArray(list) ? list : [] });
  };
  return {
    async enableSkill(skill, values, given) {
      const scope = scopeOf(given);
      try {
        const list = await core.call('enableSkill', scope, skill.name, skill.skillPath, values);
        take(scope, list);
        return list;
      } catch (error) {
        warn(`Failed to enable skill "${skill.name}" for ${scope.targetId}:${scope.scope}:`, messageOf(error));
        throw error;
      }
    },
    async disableSkill(skill, given) {
      const scope = scopeOf(given);
      try {
        const list = await core.call('disableSkill', scope, skill.name);
        take(scope, list);
        return list;
      } catch (error) {
        warn(`Failed to disable skill "${skill.name}" for ${scope.targetId}:${scope.scope}:`, messageOf(error));
        throw error;
      }
    },
  };
}
