/**
 * The skill enable and disable actions of `AppState` against a real core on a
 * temporary home: the enabled list they keep, and their failure logs.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcessCore, type InProcessCore } from '../support/context.js';
import { createAppState, type AppStore } from '../../src/ui/shell/app-state.js';
import type { CoreApi } from '../../src/ui/shell/core-api.js';
import type { SkillRecord } from '../../src/shared/types/skills.js';

let running: InProcessCore;
let store: AppStore;
/**
 * One entry per warning, its parts joined with spaces, so the length is the number of warnings
 * logged.
 */
const warnings: string[] = [];

/**
 * The fixed `marketplaceId` must match the id of the registry entry written in `beforeAll`.
 */
const skill = (name: string, skillPath: string): SkillRecord => ({
  name,
  description: '',
  pluginName: 'tools',
  skillPath,
  marketplaceId: 'local',
  marketplaceLabel: 'Local',
  hasEnvDetection: true,
});
/**
 * Filled in `beforeAll`, because the skill's folder is known only once the core has a data
 * directory.
 */
let notes: SkillRecord;

beforeAll(async () => {
  running = await startInProcessCore();
  // A skill is installed only from a marketplace clone the catalogue lists.
  const dataDir = running.ctx.paths.dataDir;
  mkdirSync(join(dataDir, 'registry'), { recursive: true });
  writeFileSync(
    join(dataDir, 'registry', 'skills-marketplace.json'),
    JSON.stringify([{ id: 'local', label: 'Local', url: 'https://example.invalid/local.git', localDir: 'marketplaces/local', parser: 'legacy' }]),
  );
  // Lies under the registry entry's `localDir`, `marketplaces/local`, taken relative to the data
  // directory.
  const folder = join(dataDir, 'marketplaces', 'local', 'skills', 'notes');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'SKILL.md'), '---\nname: notes\n---\nTake notes.\n');
  notes = skill('notes', folder);
  // Calls go to the real core, but `on` subscribes to nothing. No core event reaches the store, so
  // the enabled list changes through the actions' results and the tests' own `setState`.
  const core = {
    call: (name: string, ...args: unknown[]) => running.client.call(name, ...args),
    on: () => () => {},
  } as unknown as CoreApi;
  store = createAppState(core, { warn: (...parts) => warnings.push(parts.join(' ')) });
  // The target the actions fall back on when they are called without one.
  store.setState({ activeTarget: { targetId: 'cursor', scope: 'global' } });
});
afterAll(async () => {
  await running?.stop();
});

describe('the skill actions', () => {
  it('keep the enabled list of the active tool, also when another tool is installed or cleared', async () => {
    expect(await store.getState().enableSkill(notes, {})).toEqual(['notes']);
    expect(store.getState().enabledSkills).toEqual(['notes']);
    expect(existsSync(join(running.home, '.cursor', 'skills', 'notes', 'SKILL.md'))).toBe(true);

    // Another tool answers its own list; the cards show the active tool's, which stays.
    store.setState({ enabledSkills: ['notes', 'marker'] });
    expect(await store.getState().enableSkill(notes, { KEY: 'v' }, { targetId: 'claude', scope: 'global' })).toEqual(['notes']);
    expect(await store.getState().disableSkill(notes, { targetId: 'claude', scope: 'global' })).toEqual([]);
    // `marker` is a name the core does not know. Had either Claude answer, `['notes']` or `[]`,
    // been written to the store, it would be gone.
    expect(store.getState().enabledSkills).toEqual(['notes', 'marker']);
    expect(existsSync(join(running.home, '.claude', 'skills', 'notes'))).toBe(false);

    // Without a target this acts on Cursor, so the core's empty answer does replace the list,
    // `marker` included.
    expect(await store.getState().disableSkill(notes)).toEqual([]);
    expect(store.getState().enabledSkills).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it.each([
    {
      what: 'a missing source folder',
      // A function, because the table is built before `beforeAll` has set `store` and `notes`.
      run: () => store.getState().enableSkill(skill('gone', join('/nonexistent', 'gone')), {}),
      error: 'Skill source not found',
      log: 'Failed to enable skill "gone" for cursor:global:',
    },
    {
      what: 'a tool without skill folders',
      // The target given here differs from the active one, and the log has to name the given one.
      run: () => store.getState().disableSkill(notes, { targetId: 'claude-desktop', scope: 'global' }),
      error: 'Skills are not supported for claude-desktop',
      log: 'Failed to disable skill "notes" for claude-desktop:global:',
    },
  ])('fail as the core does and log it: $what', async ({ run, error, log }) => {
    // Emptied in place, since the logger made in `beforeAll` pushes to this same array.
    warnings.length = 0;
    // A made-up entry that a failed action must leave as it is.
    store.setState({ enabledSkills: ['kept'] });
    // The error has to reach the caller as well as the log, so both are checked.
    await expect(run()).rejects.toThrow(error);
    expect(warnings).toHaveLength(1);
    expect(warnings[0].startsWith(log)).toBe(true);
    expect(warnings[0]).toContain(error);
    expect(store.getState().enabledSkills).toEqual(['kept']);
  });
});
