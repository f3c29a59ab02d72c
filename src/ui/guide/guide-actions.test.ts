/** The recommendation buttons over a recorded window state: which items are opened, deployed, enabled or skipped. */
import { describe, expect, it } from 'vitest';
import type { RegistryServer } from '../../shared/types/registry.js';
import type { SkillRecord } from '../../shared/types/skills.js';
import { guideActions, type GuideActionState } from './guide-actions.js';
import { recommendations } from './guide-logic.js';

/**
 * Builds a full skill record from a name. Leaving out `env` gives a skill with no variables to
 * fill in, the case expected to be enabled at once.
 */
const skill = (name: string, env?: SkillRecord['env']): SkillRecord => ({
  name, description: '', pluginName: 'p', skillPath: `/s/${name}`, marketplaceId: 'korvel', marketplaceLabel: 'Korvel', hasEnvDetection: true, env,
});

/**
 * Builds a window state whose actions write a line to `log` instead of doing anything, so a test
 * can compare both what was called and in which order. A patch replaces whole fields; it does not
 * merge into the lists.
 */
function recordedState(patch: Partial<GuideActionState> = {}) {
  const log: string[] = [];
  const state: GuideActionState = {
    servers: [
      { name: 'Sentry Issues', sseUrl: 'https://s.example/sse' },
      { name: 'Figma Design', env: { FIGMA_TOKEN: { default: '' } } },
      { name: 'Docs Search', env: { REGION: { default: 'eu' } } },
      { name: 'Already On' },
      { name: 'Busy One' },
    ] as RegistryServer[],
    skills: [skill('code-review'), skill('release-notes', { TOKEN: { default: '', optional: false, secret: true } }), skill('on-skill')],
    aiApps: [{ id: 'rc', name: 'Release Captain' }],
    enabledServers: ['already-on'],
    enabledSkills: ['on-skill'],
    deployingServers: new Set(['busy-one']),
    activeTarget: { targetId: 'claude', scope: 'global' },
    // The braces-free arrows use `void` because `push` returns the new length, while these actions
    // are meant to return nothing.
    setActiveTab: (tab) => void log.push(`tab ${tab}`),
    selectServer: (s) => void log.push(`select server ${s?.name}`),
    selectSkill: (s) => void log.push(`select skill ${s?.name}`),
    // Targets are flattened to "id:scope", so the default active target appears in the log as
    // "claude:global".
    deployServer: (s, values, targets) => void log.push(`deploy ${s.name} ${JSON.stringify(values)} ${targets.map((t) => `${t.targetId}:${t.scope}`).join(',')}`),
    disableServer: async (s) => void log.push(`disable server ${s.name}`),
    enableSkill: async (s, values) => {
      // Logged before the throw below, so a failed attempt still leaves its line.
      log.push(`enable skill ${s.name} ${JSON.stringify(values)}`);
      if (s.name === 'broken') throw new Error('Skill source not found');
      return [s.name];
    },
    disableSkill: async (s) => {
      log.push(`disable skill ${s.name}`);
      return [];
    },
    // Notices go into the same log, so an exact comparison also proves that none was raised.
    addNotification: (message, type) => void log.push(`${type}: ${message}`),
    ...patch,
  };
  // The actions get a function that returns the state, and the test holds the same object, so
  // changes made to it before a call are visible to them.
  return { state, log, actions: guideActions(() => state) };
}

describe('the recommendation actions', () => {
  it('Enable all opens the server that needs a value and starts the others at once, skipping enabled and deploying ones', async () => {
    const { state, log, actions } = recordedState();
    const recs = recommendations(
      { mcps: ['Sentry Issues', 'Figma Design', 'Docs Search', 'Already On', 'Busy One'], skills: ['code-review', 'on-skill'], aips: ['Release Captain'] },
      state,
    );
    // Of the eight names, "Already On", "Busy One" and "on-skill" should leave no line, and
    // neither should the app.
    actions.enableAll(recs);
    // `enableAll` is not awaited, so one turn of the timer queue lets pending promise steps finish
    // before the log is compared.
    await new Promise((r) => setTimeout(r, 0));
    // Order counts: servers come in the order recommended, then skills. The server that needs a
    // value takes two lines, selected first and then its tab shown, and does not hold up the ones
    // after it.
    expect(log).toEqual([
      'deploy Sentry Issues {} claude:global',
      'select server Figma Design',
      'tab servers',
      'deploy Docs Search {} claude:global', // a default counts as a value
      'enable skill code-review {}',
    ]);
  });

  // Each case names one item and the action to run on it; the lists it leaves out default to
  // empty.
  it.each([
    { what: 'a skill with a required variable is opened on the skills tab', skills: ['release-notes'], run: 'enable', log: ['select skill release-notes', 'tab skills'] },
    { what: 'an enabled skill is disabled in the active scope', skills: ['on-skill'], run: 'disable', log: ['disable skill on-skill'] },
    { what: 'a skill is opened on the skills tab', skills: ['code-review'], run: 'open', log: ['select skill code-review', 'tab skills'] },
    { what: 'an app is opened on the apps tab', aips: ['Release Captain'], run: 'open', log: ['tab aip'] },
    { what: 'a server is disabled', mcps: ['Already On'], run: 'disable', log: ['disable server Already On'] },
    { what: 'a server is opened on the servers tab', mcps: ['Sentry Issues'], run: 'open', log: ['select server Sentry Issues', 'tab servers'] },
  ])('$what', async ({ mcps = [], skills = [], aips = [], run, log: expected }) => {
    const { state, log, actions } = recordedState();
    // With a single name given, the first recommendation is the one under test.
    const [rec] = recommendations({ mcps, skills, aips }, state);
    // The action is looked up by its name in the table, hence the cast; awaiting works whether or
    // not it returns a promise.
    await (actions as any)[run](rec);
    expect(log).toEqual(expected);
  });

  it('a skill that fails to enable ends quietly here: the skill action names the tool in its own notice', async () => {
    const { state, log, actions } = recordedState();
    // Added before the recommendations are built, since they are made from the names and this
    // state together.
    state.skills.push(skill('broken'));
    const [rec] = recommendations({ mcps: [], skills: ['broken'], aips: [] }, state);
    // A rejection that got through would fail the test at this await.
    await actions.enable(rec);
    // One line only: the attempt was made, and no "error:" notice was added on top of it.
    expect(log).toEqual(['enable skill broken {}']);
  });
});
