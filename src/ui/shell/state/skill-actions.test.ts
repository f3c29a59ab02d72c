/*
 * Runs the skill actions over a core that gives one fixed outcome to every request, and compares
 * the complete list of notices, in order, with the expected one. Each table row pairs an action
 * with an outcome: full success in one or two tools, a stop partway, or a request that fails.
 */
import { describe, expect, it } from 'vitest';
import type { SkillFlowOutcome } from '../../../shared/types/deploy.js';
import type { SkillRecord } from '../../../shared/types/skills.js';
import type { TargetScope } from '../../../shared/types/targets.js';
import type { CoreApi } from '../core-api.js';
import { createSkillActions, type SkillActionState } from './skill-actions.js';

const skill = { name: 'code-review', skillPath: '/s/code-review', marketplaceId: 'm' } as SkillRecord;
const claude: TargetScope = { targetId: 'claude', scope: 'global' };
const cursor: TargetScope = { targetId: 'cursor', scope: 'global' };
/**
 * A finished tool's entry, with the scope's fields laid flat beside the name: `done(claude,
 * 'Claude Code')` has `targetId: 'claude'`, `scope: 'global'` and that `toolName`.
 */
const done = (scope: TargetScope, name: string) => ({ ...scope, toolName: name, enabledSkills: ['code-review'] });

/** The actions over a core that answers every flow with `outcome`, and the notices they gave. */
function harness(outcome: SkillFlowOutcome | Error) {
  const notices: string[] = [];
  const state: SkillActionState = {
    activeTarget: claude,
    enabledSkills: [],
    targets: [
      { id: 'claude', name: 'Claude Code' },
      { id: 'cursor', name: 'Cursor' },
    ] as SkillActionState['targets'],
    // Keeps type and message only; details passed along would not show in the comparison.
    addNotification: (message, type) => void notices.push(`${type}: ${message}`),
  };
  // An `Error` becomes a rejected request and anything else the answer. The request's name and
  // arguments are ignored, so these rows check the wording of notices, not what was asked.
  const core = { call: async () => (outcome instanceof Error ? Promise.reject(outcome) : outcome) } as unknown as CoreApi;
  const actions = createSkillActions(core, () => state, (patch) => Object.assign(state, patch), () => {});
  return { state, notices, actions };
}

describe('skill actions name the tools they changed', () => {
  // In the row that stops partway, `targets` lists what was finished and `target` where it failed,
  // so one outcome gives two notices, the success first.
  it.each([
    [
      'a switch turned on in the active tool',
      (h: ReturnType<typeof harness>) => h.actions.enableSkill(skill, {}),
      { success: true, name: 'code-review', targets: [done(claude, 'Claude Code')] },
      ['success: Enabled code-review in Claude Code (global)'],
    ],
    [
      'a panel deploy to two tools',
      (h: ReturnType<typeof harness>) => h.actions.deploySkill(skill, {}, [claude, cursor]),
      { success: true, name: 'code-review', targets: [done(claude, 'Claude Code'), done(cursor, 'Cursor')] },
      ['success: Enabled code-review in Claude Code and Cursor (global)'],
    ],
    [
      'a deploy that stops at the second tool: the first keeps it, and the failure names where',
      (h: ReturnType<typeof harness>) => h.actions.deploySkill(skill, {}, [claude, cursor]),
      { success: false, name: 'code-review', code: 'install-failed', error: 'No skills folder', target: { ...cursor, toolName: 'Cursor' }, targets: [done(claude, 'Claude Code')] },
      ['success: Enabled code-review in Claude Code (global)', 'error: Could not enable code-review in Cursor (global): No skills folder'],
    ],
    [
      'a removal that cannot reach the core',
      (h: ReturnType<typeof harness>) => h.actions.undeploySkill(skill, [claude]),
      new Error('lost the core'),
      ['error: Could not disable code-review in Claude Code (global): lost the core'],
    ],
  ])('%s', async (_, act, outcome, expected) => {
    const h = harness(outcome as SkillFlowOutcome | Error);
    // A rejection from the action is swallowed so that the row still reaches the notice check;
    // whether the action rejects is left untested.
    await act(h).catch(() => {});
    expect(h.notices).toEqual(expected);
  });
});
