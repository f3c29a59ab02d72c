import { describe, expect, it } from 'vitest';
import type { SkillFlowProgress } from '../../shared/types/deploy.js';
import type { TargetScope } from '../../shared/types/targets.js';
import { SkillDeployFlow, type SkillFlowDeps } from './deploy-flow.js';
import { resolveSkillFolders } from './skill-folders.js';

const global = (targetId: string): TargetScope => ({ targetId, scope: 'global' });
const notes = { name: 'notes', skillPath: '/data/marketplaces/m/skills/notes' };

/** A flow over recorded stand-ins; installing checks the tool's folders as the installer does. */
function flowWith(over: Partial<SkillFlowDeps> = {}) {
  const log: string[] = [];
  const progress: SkillFlowProgress[] = [];
  // Keyed by tool id alone, so a global and a project scope of one tool would share a set here.
  const installed = new Map<string, Set<string>>();
  // Each call builds a new array, so a list already handed out in an outcome does not change when
  // a later step edits the set.
  const list = (scope: TargetScope) => [...(installed.get(scope.targetId) ?? [])].sort();
  const deps: SkillFlowDeps = {
    target: (scope) => ({ ...scope, toolName: ({ claude: 'Claude Code', cursor: 'Cursor' } as Record<string, string>)[scope.targetId] ?? scope.targetId }),
    enable: async (scope, name, source, values) => {
      // Must come before the log line and the set update: a refused scope then throws without
      // leaving a trace, which the tests rely on when they count `enable` lines.
      resolveSkillFolders('/home', scope);
      log.push(`enable ${scope.targetId} ${name} ${source} ${JSON.stringify(values)}`);
      installed.set(scope.targetId, (installed.get(scope.targetId) ?? new Set()).add(name));
      return list(scope);
    },
    disable: async (scope, name) => {
      resolveSkillFolders('/home', scope);
      log.push(`disable ${scope.targetId} ${name}`);
      installed.get(scope.targetId)?.delete(name);
      return list(scope);
    },
    // Logs the scope kind instead of the tool id, because one save covers every tool that shares
    // the scope.
    saveValues: (scope, name, values) => void log.push(`save ${scope.scope} ${name} ${JSON.stringify(values)}`),
    writeConfigValue: async (file, key, value) => {
      // Logged before the answer is chosen, so a refused write still leaves its line.
      log.push(`write ${file} ${key}=${value}`);
      return file.endsWith('.bashrc') ? { success: false, error: 'A shell start-up file is not written' } : { success: true };
    },
    progress: (_name, p) => void progress.push(p),
    ...over,
  };
  return { flow: new SkillDeployFlow(deps), log, progress };
}

describe('deploying a skill', () => {
  it('writes file values first, saves the rest once per scope, then installs tool after tool with each tool’s list', async () => {
    const { flow, log, progress } = flowWith();
    const outcome = await flow.deploy(notes, [global('claude'), global('cursor')], { REGION: 'eu' }, [{ file: '~/.ferro.rc', key: 'FERRO_TOKEN', value: 't' }]);
    expect(outcome).toEqual({
      success: true,
      name: 'notes',
      targets: [
        { targetId: 'claude', scope: 'global', toolName: 'Claude Code', enabledSkills: ['notes'] },
        { targetId: 'cursor', scope: 'global', toolName: 'Cursor', enabledSkills: ['notes'] },
      ],
    });
    // Two global tools share the key `global`, so there is one save line for two installs.
    // Comparing the whole array also fixes the order: file write, save, installs.
    expect(log).toEqual([
      'write ~/.ferro.rc FERRO_TOKEN=t',
      'save global notes {"REGION":"eu"}',
      `enable claude notes ${notes.skillPath} {"REGION":"eu"}`,
      `enable cursor notes ${notes.skillPath} {"REGION":"eu"}`,
    ]);
    expect(progress.map((p) => `${p.phase} ${p.target.targetId}`)).toEqual(['installing claude', 'installed claude', 'installing cursor', 'installed cursor']);
  });

  it('saves nothing when every value is empty (the saved values are used then)', async () => {
    const { flow, log } = flowWith();
    await flow.deploy(notes, [global('claude')], { TOKEN: '' });
    // The empty value still reaches `enable`; only the save step is skipped.
    expect(log).toEqual([`enable claude notes ${notes.skillPath} {"TOKEN":""}`]);
  });

  it.each([
    {
      what: 'a tool without skill folders stops the flow there; the tools before it keep the skill',
      targets: [global('claude'), global('claude-desktop'), global('cursor')],
      writes: [],
      want: { code: 'unsupported-tool', error: 'Skills are not supported for claude-desktop', target: { targetId: 'claude-desktop' } },
      done: ['claude'],
    },
    {
      what: 'a project scope without its folder',
      targets: [{ targetId: 'cursor', scope: 'project' }],
      writes: [],
      want: { code: 'project-path-required', error: 'Project path required for project scope' },
      done: [],
    },
    {
      what: 'a value its file refuses stops before anything is installed',
      targets: [global('claude')],
      writes: [{ file: '~/.bashrc', key: 'HOOK', value: 'x' }],
      want: { code: 'config-file', error: 'Could not write HOOK to ~/.bashrc: A shell start-up file is not written' },
      done: [],
    },
    { what: 'no tools', targets: [], writes: [], want: { code: 'invalid-request' }, done: [] },
  ])('$what', async ({ targets, writes, want, done }) => {
    const { flow, log } = flowWith();
    const outcome = await flow.deploy(notes, targets, {}, writes);
    // A partial match: each row checks just the fields it names, so the row without tools leaves
    // the error text open.
    expect(outcome).toMatchObject({ success: false, ...want });
    expect(outcome.targets.map((t) => t.targetId)).toEqual(done);
    // In the first row `claude` logs one line, `claude-desktop` throws before logging and `cursor`
    // is not reached, giving 1.
    expect(log.filter((line) => line.startsWith('enable')).length).toBe(done.length);
  });

  it('answers an installer failure in its own words', async () => {
    // A plain `Error` is no `SkillRequestError`, so the flow falls back to `install-failed` and
    // keeps the message.
    const { flow } = flowWith({
      enable: async () => {
        throw new Error('Skill source not found');
      },
    });
    expect(await flow.deploy({ name: 'gone', skillPath: '/nowhere' }, [global('cursor')])).toMatchObject({
      success: false,
      code: 'install-failed',
      error: 'Skill source not found',
      target: { targetId: 'cursor', toolName: 'Cursor' },
    });
    expect(await flow.deploy({ name: 'x' }, [global('cursor')])).toMatchObject({ success: false, code: 'invalid-request' });
  });
});

describe('undeploying a skill', () => {
  it('removes it tool after tool and stops at the first tool that refuses', async () => {
    const { flow, log } = flowWith();
    await flow.deploy(notes, [global('claude'), global('cursor')]);
    log.length = 0;
    expect(await flow.undeploy('notes', [global('cursor'), global('augment'), global('claude')])).toMatchObject({
      success: false,
      code: 'unsupported-tool',
      error: 'Unknown target: augment',
      targets: [{ targetId: 'cursor', enabledSkills: [] }],
    });
    expect(log).toEqual(['disable cursor notes']);
    // `claude` still holds the skill because the stopped run did not reach it; the same flow can
    // be asked again for the remaining tool.
    expect(await flow.undeploy('notes', [global('claude')])).toMatchObject({ success: true, targets: [{ targetId: 'claude', enabledSkills: [] }] });
  });
});
