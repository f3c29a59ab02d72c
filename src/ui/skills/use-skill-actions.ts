/** The skill actions for components, bound to the page's store and core. */
import { useMemo } from 'react';
import { useAppStore, useCore } from '../shell/context.js';
import { skillActions, type SkillActions } from './skill-actions.js';

export function useSkillActions(): SkillActions {
  const store = useAppStore();
  const core = useCore();
  return useMemo(() => skillActions(store, core), [store, core]);
}
