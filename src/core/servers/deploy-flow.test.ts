/*
 * Exercises the deploy and undeploy flow against in-memory dependencies, so no container, network
 * or tool file is touched. `flowWith` builds a flow whose dependencies append to one ordered
 * `log`, keep the written entries per tool in `files` and collect the `progress` messages; a test
 * replaces single dependencies through `over`. The tests then check the returned outcome together
 * with those records, because the order of calls and the calls that must not happen matter as much
 * as the result. Each `flowWith` call has its own state, while calls on the same flow share it,
 * which the busy and undeploy tests rely on.
 */
import { describe, expect, it } from 'vitest';
import type { DeployProgress } from '../../shared/types/deploy.js';
import type { RegistryServer } from '../../shared/types/registry.js';
import type { TargetScope } from '../../shared/types/targets.js';
import type { BuildAndRunResult } from './containers/index.js';
import { containerOfEntry, ServerDeployFlow, type ServerFlowDeps } from './deploy-flow.js';

/**
 * Each record leads `resolveEntry` down a different path: a fixed `sseUrl`, a README template, a
 * stdio container and, through its tag, an http container. Slugs are derived from the names, so
 * `Tenant Remote` is looked up as `tenant-remote`; renaming a record changes the slug the tests
 * must use.
 */
const CATALOGUE: RegistryServer[] = [
  { name: 'Fixed Remote', mode: 'Remote', sseUrl: 'https://fixed.example/sse' },
  { name: 'Tenant Remote', mode: 'Remote', url: 'https://github.com/o/r/tree/main/src/tenant' },
  { name: 'Echo Local', mode: 'Local', url: 'https://github.com/o/r/tree/main/src/echo' },
  { name: 'Web Local', mode: 'Local', url: 'https://github.com/o/r/tree/main/src/web', tags: ['Streamable HTTP'] },
];
const global = (targetId: string): TargetScope => ({ targetId, scope: 'global' });
/**
 * The argument order matters: `containerOfEntry` accepts only `exec`, `-i` and then the name, so
 * an undeploy can read the container back from the entry written here.
 */
const stdio = (container: string): BuildAndRunResult => ({ success: true, config: { command: 'podman', args: ['exec', '-i', container, '/server'] } });

/** A flow over recorded stand-ins: each dependency logs its call and answers from `over`. */
function flowWith(over: Partial<ServerFlowDeps> = {}) {
  const log: string[] = [];
  const progress: DeployProgress[] = [];
  // Tool id to slug to entry. Writing, removing and the in-use answer all work on this one table,
  // so a removal is visible to the `stopIfUnused` call that follows it.
  const files: Record<string, Record<string, unknown>> = {};
  const deps: ServerFlowDeps = {
    findServer: async (slug) => CATALOGUE.find((s) => s.name.toLowerCase().replace(/ /g, '-') === slug) ?? null,
    target: (scope) => ({ ...scope, toolName: ({ claude: 'Claude Code', cursor: 'Cursor' } as Record<string, string>)[scope.targetId] ?? scope.targetId }),
    savedValues: () => ({}),
    saveValues: (slug, values) => void log.push(`save ${slug} ${JSON.stringify(values)}`),
    extraArgs: () => '--shm-size 1g',
    remoteTemplate: (url) => (url?.endsWith('/tenant') ? { urlTemplate: 'https://<org-id>.example/sse', placeholders: ['org-id'] } : null),
    buildAndRun: async (request, report) => {
      log.push(`build ${request.slug} ${request.transport} ${request.scope} ${request.extraArgs}`);
      // Reported without a target on purpose of the contract: the flow itself adds the scope being
      // deployed before passing the step on.
      report({ phase: 'building', step: { index: 1, total: 2, instruction: 'FROM scratch' } });
      // The http answer has no `config` member, and that absence is what makes the flow write a
      // `url` entry instead of a command.
      return request.transport === 'http' ? { success: true, url: 'http://localhost:4321/sse' } : stdio(`velmora-${request.slug}`);
    },
    writeEntry: async (scope, slug, entry) => {
      log.push(`write ${scope.targetId} ${slug}`);
      (files[scope.targetId] ??= {})[slug] = entry;
      return { success: true, path: `/home/${scope.targetId}.json` };
    },
    removeEntry: async (scope, slug) => {
      log.push(`remove ${scope.targetId} ${slug}`);
      // Read before the delete, since the flow needs the removed entry to find its container. A
      // slug that was not listed gives null, which the flow reports as `removed: false`.
      const removed = files[scope.targetId]?.[slug] ?? null;
      if (files[scope.targetId]) delete files[scope.targetId][slug];
      return { success: true, path: `/home/${scope.targetId}.json`, removedConfig: removed as never };
    },
    stopIfUnused: async (slug, container) => {
      log.push(`stop ${slug} ${container}`);
      // Scans every tool's table after the removal, so the answer turns to unused only when the
      // last tool has let go of the slug.
      const used = Object.values(files).some((table) => slug in table);
      return { success: true, skipped: used };
    },
    checkConnection: async (scope, slug) => {
      log.push(`check ${scope.targetId} ${slug}`);
      return { ok: true, serverName: slug, serverVersion: '1', tools: ['echo'], ms: 2 };
    },
    progress: (_slug, p) => void progress.push(p),
    ...over,
  };
  return { flow: new ServerDeployFlow(deps), log, progress, files };
}

describe('deploying a server', () => {
  it.each([
    ['a fixed remote endpoint, whatever the values', 'fixed-remote', { X: '1' }, { url: 'https://fixed.example/sse' }],
    ['a template filled from the values', 'tenant-remote', { ORG_ID: 'acme' }, { url: 'https://acme.example/sse' }],
    ['a stdio container', 'echo-local', {}, { command: 'podman', args: ['exec', '-i', 'velmora-echo-local', '/server'] }],
    ['an http container by its tag', 'web-local', {}, { url: 'http://localhost:4321/sse' }],
  ])('writes %s into each tool in turn, then checks the first tool', async (_what, slug, values, entry) => {
    const { flow, files, progress, log } = flowWith();
    const outcome = await flow.deploy(slug, [global('claude'), global('cursor')], values);
    expect(outcome).toMatchObject({
      success: true,
      slug,
      written: [
        { targetId: 'claude', scope: 'global', toolName: 'Claude Code', path: '/home/claude.json' },
        { targetId: 'cursor', scope: 'global', toolName: 'Cursor', path: '/home/cursor.json' },
      ],
      connection: { ok: true },
    });
    // An exact comparison: both tools hold the same entry under the slug, and nothing else was
    // written.
    expect(files).toEqual({ claude: { [slug]: entry }, cursor: { [slug]: entry } });
    // The values are saved before anything else; the check runs once, in the first tool.
    expect(log[0]).toBe(`save ${slug} ${JSON.stringify(values)}`);
    expect(log.filter((line) => line.startsWith('check'))).toEqual([`check claude ${slug}`]);
    // Building steps are filtered out because only the two container rows produce them; what
    // remains is the same sequence for all four rows.
    expect(progress.filter((p) => p.phase !== 'building')).toEqual([
      { phase: 'written', target: global('claude'), path: '/home/claude.json' },
      { phase: 'written', target: global('cursor'), path: '/home/cursor.json' },
      { phase: 'checking', target: global('claude') },
    ]);
  });

  it('keeps the saved values a caller did not give, and clears one given as empty', async () => {
    // One value for each case of the merge: `ORG_ID` is not given and stays, `REGION` is given and
    // replaced, `TOKEN` is given as empty text and so overwritten with it.
    const saved = { ORG_ID: 'saved-org', REGION: 'eu', TOKEN: 'secret' };
    const { flow, log, files } = flowWith({ savedValues: () => saved });
    await flow.deploy('tenant-remote', [global('claude')], { REGION: 'us', TOKEN: '' });
    // The comparison includes key order. Spreading the given values over the saved ones keeps the
    // saved positions, so `REGION` stays second although it was given first.
    expect(log[0]).toBe('save tenant-remote {"ORG_ID":"saved-org","REGION":"us","TOKEN":""}');
    expect(files.claude['tenant-remote']).toEqual({ url: 'https://saved-org.example/sse' });
  });

  it('builds a local server once per tool, with its scope and saved arguments, and names the tool of each build step', async () => {
    const { flow, log, progress } = flowWith();
    await flow.deploy('echo-local', [global('claude'), { targetId: 'cursor', scope: 'project', projectPath: '/p' }]);
    expect(log.filter((line) => line.startsWith('build'))).toEqual([
      'build echo-local stdio global --shm-size 1g',
      'build echo-local stdio project --shm-size 1g',
    ]);
    expect(progress.filter((p) => p.phase === 'building').map((p) => p.target)).toEqual([global('claude'), { targetId: 'cursor', scope: 'project', projectPath: '/p' }]);
  });

  it.each([
    {
      what: 'a build that fails at the second tool keeps the first, and gives its sentence with the runtime’s words',
      over: (): Partial<ServerFlowDeps> => {
        // Counts within one call of `over`, so the first tool's build succeeds and the second
        // one's fails.
        let builds = 0;
        return {
          buildAndRun: async (request) =>
            ++builds === 1
              ? stdio(`velmora-${request.slug}`)
              : { success: false, error: 'Docker build failed: boom', failure: { kind: 'build-step', summary: 'The image build failed at step 2/2 (RUN x)', details: 'boom' } },
        };
      },
      slug: 'echo-local',
      want: { code: 'build-step', error: 'The image build failed at step 2/2 (RUN x)', details: 'boom', target: { targetId: 'cursor' } },
      written: ['claude'],
    },
    {
      what: 'details that only repeat the sentence are left out',
      over: (): Partial<ServerFlowDeps> => ({
        // The details differ from the summary only by a trailing space. Both are trimmed before
        // they are compared, so the details are dropped.
        buildAndRun: async () => ({ success: false, error: 'No Dockerfile found for echo-local', failure: { kind: 'no-dockerfile', summary: 'No Dockerfile found for echo-local', details: 'No Dockerfile found for echo-local ' } }),
      }),
      slug: 'echo-local',
      want: { code: 'no-dockerfile', error: 'No Dockerfile found for echo-local', details: undefined, target: { targetId: 'claude' } },
      written: [],
    },
    {
      what: 'a remote server whose README has no address',
      over: (): Partial<ServerFlowDeps> => ({ remoteTemplate: () => null }),
      slug: 'tenant-remote',
      want: { code: 'no-remote-url', error: 'Could not find remote URL for this server' },
      written: [],
    },
    {
      what: 'a tool file that cannot be written',
      // Claude's entry is written before Cursor's fails, and the flow does not roll it back:
      // `written` still names it.
      over: (): Partial<ServerFlowDeps> => ({
        writeEntry: async (scope) =>
          scope.targetId === 'cursor'
            ? { success: false, path: '', error: 'Config file /home/.cursor/mcp.json contains invalid JSON and could not be parsed' }
            : { success: true, path: '/home/claude.json' },
      }),
      slug: 'fixed-remote',
      want: { code: 'config-file', error: 'Config file /home/.cursor/mcp.json contains invalid JSON and could not be parsed', target: { targetId: 'cursor', toolName: 'Cursor' } },
      written: ['claude'],
    },
    {
      what: 'values that cannot be saved stop it before any tool',
      // The throw comes before the loop over the tools, so the failure carries no target and
      // `written` is empty.
      over: (): Partial<ServerFlowDeps> => ({
        saveValues: () => {
          throw new Error('EACCES: permission denied');
        },
      }),
      slug: 'fixed-remote',
      want: { code: 'env-file', error: 'Could not write the environment file: EACCES: permission denied' },
      written: [],
    },
    { what: 'a slug the catalogue does not have', over: () => ({}), slug: 'no-such-server', want: { code: 'unknown-server', name: 'no-such-server' }, written: [] },
  ])('$what', async ({ over, slug, want, written }) => {
    const { flow, log } = flowWith(over());
    const outcome = await flow.deploy(slug, [global('claude'), global('cursor')]);
    expect(outcome).toMatchObject({ success: false, ...want });
    expect(outcome.written.map((t) => t.targetId)).toEqual(written);
    // The connection check comes after the last write, so a deploy that stops early must never
    // reach it.
    expect(log.some((line) => line.startsWith('check'))).toBe(false);
  });

  it('refuses no tools or too many, and a second deploy of a server that is still deploying', async () => {
    // The promise executor runs synchronously, so `release` is set before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    const { flow } = flowWith({
      buildAndRun: async (request) => {
        await gate;
        return stdio(`velmora-${request.slug}`);
      },
    });
    expect(await flow.deploy('echo-local', [])).toMatchObject({ success: false, code: 'invalid-request' });
    // 33 is one above `MAX_FLOW_TARGETS`. The list is counted as given, so repeats of the same
    // tool count too.
    expect(await flow.deploy('echo-local', Array.from({ length: 33 }, () => global('claude')))).toMatchObject({ success: false, code: 'invalid-request' });
    // Not awaited: this deploy marks the slug as running and then waits at the gate inside its
    // build, which leaves the next call to find it busy.
    const first = flow.deploy('echo-local', [global('claude')]);
    expect(await flow.deploy('echo-local', [global('cursor')])).toMatchObject({ success: false, code: 'busy', error: 'Echo Local is already being deployed' });
    // Another server is not held up.
    expect(await flow.deploy('fixed-remote', [global('cursor')])).toMatchObject({ success: true });
    release();
    expect(await first).toMatchObject({ success: true });
    // Accepted because the `finally` of the first deploy took the slug out of the running set; the
    // gate is already open, so this build does not wait.
    expect(await flow.deploy('echo-local', [global('cursor')])).toMatchObject({ success: true });
  });
});

describe('undeploying a server', () => {
  it('removes it from each tool and its container once the last tool lets go; every tool is tried', async () => {
    const { flow, log } = flowWith();
    await flow.deploy('echo-local', [global('claude'), global('cursor')]);
    // Empties the array in place, because the dependencies keep appending to this same array.
    log.length = 0;
    expect(await flow.undeploy('echo-local', [global('cursor')])).toMatchObject({
      success: true,
      name: 'Echo Local',
      targets: [{ targetId: 'cursor', toolName: 'Cursor', success: true, removed: true, container: 'in-use' }],
    });
    expect(await flow.undeploy('echo-local', [global('claude')])).toMatchObject({ success: true, targets: [{ removed: true, container: 'removed' }] });
    expect(log).toEqual(['remove cursor echo-local', 'stop echo-local velmora-echo-local', 'remove claude echo-local', 'stop echo-local velmora-echo-local']);

    // The failed tool skips the container step, yet the loop goes on to Cursor. There the removed
    // entry is null, so no container name is known and the state is `none`. The slug is not in the
    // catalogue, which does not stop an undeploy; it then serves as the name.
    const broken = flowWith({
      removeEntry: async (scope) =>
        scope.targetId === 'claude'
          ? { success: false, path: '', removedConfig: null, error: 'Config file /home/.claude.json contains invalid JSON and could not be parsed' }
          : { success: true, path: '/home/cursor.json', removedConfig: null },
    });
    expect(await broken.flow.undeploy('not-listed', [global('claude'), global('cursor')])).toMatchObject({
      success: false,
      name: 'not-listed',
      code: 'config-file',
      error: 'Config file /home/.claude.json contains invalid JSON and could not be parsed',
      targets: [
        { targetId: 'claude', success: false, container: 'none' },
        { targetId: 'cursor', success: true, removed: false, container: 'none' },
      ],
    });
  });

  // Only `exec -i <name>` gives a container. A `run` command, a `url` entry without arguments and
  // a null entry all give undefined.
  it.each([
    [{ command: 'podman', args: ['exec', '-i', 'velmora-x', 'run'] }, 'velmora-x'],
    [{ command: 'podman', args: ['run', '-i', 'velmora-x'] }, undefined],
    [{ url: 'http://localhost:1/sse' }, undefined],
    [null, undefined],
  ])('finds the container of a removed entry: %j', (entry, expected) => {
    expect(containerOfEntry(entry)).toBe(expected);
  });
});
