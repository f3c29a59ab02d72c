/**
 * The build-and-run steps against a stand-in runtime program (a shell script named
 * `podman` or `docker` first on PATH) that records every command line it gets and
 * answers as configured (`FAKE_RUNNING` lists the containers that run). The real
 * runtimes are driven in test/e2e/containers.test.ts.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildAndRun, type BuildAndRunRequest, type RunnerDeps } from './build-and-run.js';
import type { RuntimeName } from './runtime.js';
import type { DeployProgress } from '../../../shared/protocol.js';
import { stopServer, stopServerIfUnused } from './stop.js';

/**
 * Each call adds one line to the log with every argument in its own brackets, so a test sees where
 * arguments end: `-e "X=a b"` must arrive as `[-e][X=a b]`. The line is written before the `case`,
 * so the `grep` count includes the present build: with `FAKE_BUILD_RACES` at 1 the first build
 * counts 1 and fails, the second counts 2 and goes on. A command without a branch, such as `rm`,
 * succeeds silently. The spaces around `$FAKE_RUNNING` and `$4` make `inspect` match whole names,
 * so `velmora-weather` does not answer for `velmora-weather-a1b2c3`.
 */
const FAKE_RUNTIME = `#!/bin/sh
line=""
for a in "$@"; do line="$line[$a]"; done
echo "$line" >> "$FAKE_LOG"
case "$1" in
  build) if [ -n "$FAKE_BUILD_RACES" ] && [ "$(grep -c '^\\[build\\]' "$FAKE_LOG")" -le "$FAKE_BUILD_RACES" ]; then
      echo 'level=error msg="error deleting build container \\"bec6\\": identifier is not a container"' >&2; exit 1; fi
    if [ -n "$FAKE_BUILD_OUTPUT" ]; then printf '%b' "$FAKE_BUILD_OUTPUT"; fi
    if [ -n "$FAKE_BUILD_ERROR" ]; then printf '%s' "$FAKE_BUILD_ERROR" >&2; exit 1; fi; echo built ;;
  image) case "$*" in *Entrypoint*) echo "\${FAKE_ENTRYPOINT:-null}" ;; *) echo "\${FAKE_CMD:-[\\"serve\\",\\"--stdio\\"]}" ;; esac ;;
  inspect) case " $FAKE_RUNNING " in *" $4 "*) echo true ;; *) echo false ;; esac ;;
  port) printf '%b\\n' "\${FAKE_PORT_OUTPUT:-0.0.0.0:49153}" ;;
  run) if [ -n "$FAKE_RUN_ERROR" ]; then echo "$FAKE_RUN_ERROR" >&2; exit 125; fi; echo 0123abcd ;;
esac
exit 0
`;

describe('build and run', () => {
  let root: string;
  let dataDir: string;
  let sourceDir: string;
  let bin: string;
  let fake: Record<string, string>;
  let runtimeName: RuntimeName;
  let events: [string, Record<string, unknown>][];
  let errors: [string, string, Record<string, unknown>][];
  let cloneFailure: string | null;
  let progress: [string, DeployProgress][];

  // The command lines so far, oldest first. The log file exists only once the script has run, so a
  // failed read means that no runtime command was started and gives an empty list.
  const log = () => {
    try {
      return readFileSync(join(root, 'calls.log'), 'utf8').trim().split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  // Besides hiding earlier calls from the next check, this restarts the script's build count,
  // which is taken from the same file. `force` allows clearing before any call was made.
  const clearLog = () => rmSync(join(root, 'calls.log'), { force: true });
  // The functions read `runtimeName`, `fake`, `cloneFailure` and `sourceDir` when they are called,
  // not when this object is made, so a test may change them at any time before the step that uses
  // them.
  const deps = (): RunnerDeps => ({
    dataDir,
    runtime: () => ({ name: runtimeName, env: { PATH: `${bin}:/usr/bin:/bin`, FAKE_LOG: join(root, 'calls.log'), ...fake } }),
    ensureSource: async () => {
      if (cloneFailure) throw new Error(cloneFailure);
      return sourceDir;
    },
    source: { org: 'Korvel-Labs', repo: 'korvel-mcp-servers' },
    trackEvent: (name, data) => void events.push([name, data]),
    trackError: (type, message, data) => void errors.push([type, message, data]),
    progress: (slug, p) => void progress.push([slug, p]),
  });
  /** The failure answer, with its kind and the start of its sentence. */
  const failed = (error: unknown, kind: string, summary?: string) => ({
    success: false,
    error,
    failure: { kind, summary: summary === undefined ? expect.any(String) : expect.stringContaining(summary), details: expect.any(String) },
  });
  // Overrides are spread last, and an explicit `undefined` replaces the default too: `{ serverUrl:
  // undefined }` gives a request without an address rather than one with the usual address.
  const request = (overrides: Partial<BuildAndRunRequest> = {}): BuildAndRunRequest => ({
    slug: 'weather',
    values: { API_KEY: 'k1' },
    serverUrl: 'https://github.com/Korvel-Labs/korvel-mcp-servers/tree/main/src/weather',
    transport: 'stdio',
    scope: 'global',
    extraArgs: '',
    ...overrides,
  });
  const envFile = () => join(dataDir, 'env', 'weather.env');

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'velmora-runner-'));
    dataDir = join(root, 'data');
    sourceDir = join(root, 'source');
    bin = join(root, 'bin');
    mkdirSync(join(sourceDir, 'src', 'weather'), { recursive: true });
    // The exposed port matters to the http test: 8080 from here is what it expects in `-p` and in
    // the `port` query.
    writeFileSync(join(sourceDir, 'src', 'weather', 'Dockerfile'), 'FROM scratch\nEXPOSE 8080/tcp\n');
    mkdirSync(bin);
    for (const name of ['podman', 'docker']) {
      writeFileSync(join(bin, name), FAKE_RUNTIME);
      // A newly written file has no execute permission, so without this the script could not be
      // started as a program.
      chmodSync(join(bin, name), 0o755);
    }
    fake = {};
    runtimeName = 'podman';
    events = [];
    errors = [];
    cloneFailure = null;
    progress = [];
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('builds and starts a stdio server that only stays alive, and answers the exec entry', async () => {
    const result = await buildAndRun(deps(), request({ extraArgs: '--memory 256m -e "X=a b"' }));
    expect(result).toEqual({ success: true, config: { command: 'podman', args: ['exec', '-i', 'velmora-weather', 'serve', '--stdio'] } });
    const calls = log();
    // The old container goes before the build starts. Only these first two positions are pinned;
    // the later calls are looked up anywhere in the log. Podman gets `-t 0` with the removal,
    // while the docker test below expects plain `rm -f`.
    expect(calls[0]).toBe('[rm][-f][-t][0][velmora-weather]');
    expect(calls[1]).toBe('[build][-t][velmora-weather][.]');
    // The container's own process is `tail -f /dev/null`: the entrypoint is replaced by `tail`,
    // and its arguments follow the image name. The server's real command, `serve --stdio` from the
    // image's default command, appears only in the `exec` entry of the answer. The user's extra
    // arguments must stand before the image name, or they would be passed to `tail`.
    expect(calls).toContain(
      `[run][-d][--name][velmora-weather][--entrypoint][tail][--env-file][${envFile()}][--memory][256m][-e][X=a b][velmora-weather][-f][/dev/null]`,
    );
    expect(readFileSync(envFile(), 'utf8')).toBe('API_KEY=k1');
    expect(readFileSync(join(dataDir, 'env', 'weather.applied-args'), 'utf8')).toBe('--memory 256m -e "X=a b"');
    // What the container was started with is kept as a digest, not as a second copy of the values.
    expect(readFileSync(join(dataDir, 'env', 'weather.applied-env'), 'utf8')).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(events).toEqual([['mcp.docker.build', { serverName: 'weather', transport: 'stdio', scope: 'global' }]]);
  });

  it('starts without an env file when every value is empty, and uses the docker command when chosen', async () => {
    runtimeName = 'docker';
    // With an entrypoint and a `null` command, the exec entry ends in `/entry` alone; the first
    // test covers the opposite pair.
    fake.FAKE_ENTRYPOINT = '["/entry"]';
    fake.FAKE_CMD = 'null';
    const result = await buildAndRun(deps(), request({ values: { API_KEY: '' } }));
    expect(result).toEqual({ success: true, config: { command: 'docker', args: ['exec', '-i', 'velmora-weather', '/entry'] } });
    expect(log()[0]).toBe('[rm][-f][velmora-weather]');
    expect(log().find((l) => l.startsWith('[run]'))).toBe('[run][-d][--name][velmora-weather][--entrypoint][tail][velmora-weather][-f][/dev/null]');
    // The env file is still written, only empty, and the run line above carries no `--env-file`.
    expect(readFileSync(envFile(), 'utf8')).toBe('');
  });

  it('reuses a running container only while values and arguments are unchanged', async () => {
    await buildAndRun(deps(), request({ extraArgs: '--cpus 1' }));
    // The script does not remember what it started, so the test has to say that the container is
    // now running.
    fake.FAKE_RUNNING = 'velmora-weather';
    // The order counts, as each case starts from what the one before left applied. The third keeps
    // `--cpus 2` so that only the values differ, and the fourth repeats the third exactly, which
    // shows that a rebuild records its new state.
    const cases: [string, Partial<BuildAndRunRequest>, boolean][] = [
      ['same values and arguments', { extraArgs: '--cpus 1' }, false],
      ['changed arguments', { extraArgs: '--cpus 2' }, true],
      ['changed values', { extraArgs: '--cpus 2', values: { API_KEY: 'k2' } }, true],
      ['back to a started state', { extraArgs: '--cpus 2', values: { API_KEY: 'k2' } }, false],
    ];
    for (const [label, overrides, rebuilds] of cases) {
      clearLog();
      const result = await buildAndRun(deps(), request(overrides));
      expect(result, label).toMatchObject({ success: true, config: { args: ['exec', '-i', 'velmora-weather', 'serve', '--stdio'] } });
      expect(log().some((l) => l.startsWith('[build]')), label).toBe(rebuilds);
    }
    // A container that is not running is started afresh even when nothing changed.
    fake.FAKE_RUNNING = '';
    clearLog();
    await buildAndRun(deps(), request({ extraArgs: '--cpus 2', values: { API_KEY: 'k2' } }));
    expect(log().some((l) => l.startsWith('[build]'))).toBe(true);
  });

  it('builds from the folder named by the key when the address names no folder', async () => {
    // Neither address contains a repository folder, so the build can succeed only by finding
    // `src/weather` through the slug.
    for (const serverUrl of [undefined, 'https://example.com/docs/weather']) {
      clearLog();
      expect(await buildAndRun(deps(), request({ serverUrl }))).toMatchObject({ success: true });
      expect(log()).toContain('[build][-t][velmora-weather][.]');
    }
  });

  it('gives each project stdio enable a new container', async () => {
    // The shared container is reported as running, which would allow reuse in global scope;
    // project scope must build both times all the same.
    fake.FAKE_RUNNING = 'velmora-weather';
    const first = await buildAndRun(deps(), request({ scope: 'project' }));
    const second = await buildAndRun(deps(), request({ scope: 'project' }));
    // The container name follows `exec` and `-i` in the arguments. A failed answer gives an empty
    // string, which the name pattern below rejects.
    const nameOf = (r: typeof first) => (r.success && 'config' in r ? r.config.args[2] : '');
    expect(nameOf(first)).toMatch(/^velmora-weather-[0-9a-f]{6}$/);
    expect(nameOf(second)).not.toBe(nameOf(first));
    expect(log().filter((l) => l.startsWith('[build]'))).toHaveLength(2);
  });

  it('publishes an http server on a loopback port picked by the runtime', async () => {
    // The doubled backslash leaves `\n` for the script's `printf %b`, which prints two mappings on
    // two lines. The answer is expected to use 41002, from the second.
    fake.FAKE_PORT_OUTPUT = '127.0.0.1:41001\\n[::1]:41002';
    const result = await buildAndRun(deps(), request({ transport: 'http' }));
    expect(result).toEqual({ success: true, url: 'http://localhost:41002/sse' });
    expect(log()).toContain(`[run][-d][--name][velmora-weather][-p][127.0.0.1::8080][--env-file][${envFile()}][velmora-weather]`);
    expect(log()).toContain('[port][velmora-weather][8080]');

    // Without an `EXPOSE` line the container port falls back to 3000, and with no values the run
    // line has no `--env-file`.
    writeFileSync(join(sourceDir, 'src', 'weather', 'Dockerfile'), 'FROM scratch\n');
    fake.FAKE_PORT_OUTPUT = 'no mapping here';
    expect(await buildAndRun(deps(), request({ transport: 'http', values: {} }))).toEqual(
      failed('Docker run failed: Could not determine assigned host port', 'run-other', 'The container could not be started'),
    );
    expect(log()).toContain('[run][-d][--name][velmora-weather][-p][127.0.0.1::3000][velmora-weather]');
    expect(errors.map((e) => e[0])).toEqual(['docker_run_http']);
  });

  it.each([
    ['an empty key', { slug: '../..' }, {}, 'Invalid server slug', 'invalid-slug'],
    ['a missing Dockerfile', { serverUrl: 'https://github.com/o/r/tree/main/src/other' }, {}, 'No Dockerfile found for weather', 'no-dockerfile'],
    ['an image without start command', {}, { FAKE_CMD: '[]' }, 'Docker run failed: Image has no CMD or ENTRYPOINT defined', 'no-start-command'],
    ['a failing run', {}, { FAKE_RUN_ERROR: 'Error: name is in use' }, 'Docker run failed: Error: name is in use', 'run-other'],
  ])('answers the failure for %s', async (_case, overrides, env, error, kind) => {
    Object.assign(fake, env);
    expect(await buildAndRun(deps(), request(overrides))).toEqual(failed(error, kind));
    // Only the failing run got as far as starting a container.
    expect(log().some((l) => l.startsWith('[run]'))).toBe('FAKE_RUN_ERROR' in env);
  });

  it('answers the last 1000 characters of a failed build and reports it', async () => {
    // The text is 1513 characters long, 1500 plus 13 for the ending, so the kept 1000 are 987
    // times `x` and then `STEP 3 FAILED`.
    fake.FAKE_BUILD_ERROR = 'x'.repeat(1500) + 'STEP 3 FAILED';
    const result = await buildAndRun(deps(), request());
    expect(result.success).toBe(false);
    const error = (result as { error: string }).error;
    expect(error.startsWith('Docker build failed: x')).toBe(true);
    expect(error.length).toBe('Docker build failed: '.length + 1000);
    expect(error.endsWith('STEP 3 FAILED')).toBe(true);
    expect(errors).toEqual([['docker_build', 'Process exited with code 1', { serverSlug: 'weather', runtime: 'podman' }]]);
    expect(events).toEqual([]);
  });

  it.each([
    ['builds again after one race over the image storage', '1', true, 2],
    ['gives up after three races in a row', '3', false, 3],
  ])('%s', async (_case, races, success, builds) => {
    // With 3 races a fourth build would succeed, so the failed answer itself shows that the third
    // attempt is the last.
    fake.FAKE_BUILD_RACES = races;
    const result = await buildAndRun(deps(), request());
    expect(result.success).toBe(success);
    if (!success) expect((result as { error: string }).error).toMatch(/^Docker build failed: .*identifier is not a container/);
    expect(log().filter((l) => l.startsWith('[build]'))).toHaveLength(builds);
  });

  it('does not build again after a plain build failure', async () => {
    fake.FAKE_BUILD_ERROR = 'COPY failed: no such file';
    await buildAndRun(deps(), request());
    expect(log().filter((l) => l.startsWith('[build]'))).toHaveLength(1);
  });

  it('answers a runtime that is not installed as a build failure with the system error', async () => {
    rmSync(join(bin, 'podman'));
    // The path holds only `bin`, so a Podman installed in a system folder cannot be found. The
    // docker script is still there, which is why the sentence offers Docker as a way out.
    const result = await buildAndRun(
      { ...deps(), runtime: () => ({ name: 'podman', env: { PATH: bin } }) },
      request(),
    );
    expect(result).toEqual(
      failed('Docker build failed: podman: program not found', 'runtime-missing', 'Podman is not installed — install it, or choose Docker in Settings'),
    );
    // With neither on the PATH, choosing the other one in Settings is no way out.
    rmSync(join(bin, 'docker'));
    const neither = await buildAndRun({ ...deps(), runtime: () => ({ name: 'podman', env: { PATH: bin } }) }, request());
    expect(neither).toEqual(
      failed('Docker build failed: podman: program not found', 'runtime-missing', 'Neither Podman nor Docker is installed — install one of them to run local servers'),
    );
  });

  it('reports each build step as it starts, then the start of the container', async () => {
    fake.FAKE_BUILD_OUTPUT = 'STEP 1/3: FROM scratch\\nSTEP 2/3: COPY busybox /bin/busybox\\n--> 8f0f\\nSTEP 3/3: ENTRYPOINT ["/bin/sh"]\\n';
    expect(await buildAndRun(deps(), request({ slug: 'Weather!' }))).toMatchObject({ success: true });
    // The first entry comes before any output, so it has no step. The `--> 8f0f` line adds no
    // entry, and the slug is reported as it was requested, `Weather!`.
    expect(progress).toEqual([
      ['Weather!', { phase: 'building' }],
      ['Weather!', { phase: 'building', step: { index: 1, total: 3, instruction: 'FROM scratch' } }],
      ['Weather!', { phase: 'building', step: { index: 2, total: 3, instruction: 'COPY busybox /bin/busybox' } }],
      ['Weather!', { phase: 'building', step: { index: 3, total: 3, instruction: 'ENTRYPOINT ["/bin/sh"]' } }],
      ['Weather!', { phase: 'starting' }],
    ]);
  });

  it('names the step a build failed at, with the output around it as details', async () => {
    fake.FAKE_BUILD_OUTPUT = 'STEP 1/2: FROM scratch\\nSTEP 2/2: RUN make\\nmake: *** No rule\\n';
    fake.FAKE_BUILD_ERROR = 'Error: building at STEP "RUN make": exit status 2';
    const result = await buildAndRun(deps(), request());
    expect(result).toEqual(failed(expect.stringMatching(/^Docker build failed: Error: building at STEP/), 'build-step', 'The image build failed at step 2/2 (RUN make)'));
    const details = (result as { failure: { details: string } }).failure.details;
    expect(details).toContain('make: *** No rule');
    expect(details).toContain('exit status 2');
    expect(progress.at(-1)).toEqual(['weather', { phase: 'building', step: { index: 2, total: 2, instruction: 'RUN make' } }]);
  });

  it.each([
    ['SAML_SSO_REQUIRED', 'SAML_SSO_REQUIRED', 'source-sso'],
    ['VPN_REQUIRED', 'VPN_REQUIRED', 'source-vpn'],
    ['No GitHub PAT token configured', 'Could not clone korvel-mcp-servers: No GitHub PAT token configured', 'source-clone'],
  ])('answers a clone failure %j as %j', async (failure, error, kind) => {
    cloneFailure = failure;
    expect(await buildAndRun(deps(), request())).toEqual(failed(error, kind));
    // Not even the removal of the old container has run, so a failed clone leaves a working
    // container in place.
    expect(log()).toEqual([]);
  });

  describe('stopping', () => {
    const stopDeps = (inUse: boolean) => ({ dataDir, runtime: deps().runtime, inUse: async () => inUse });

    it('dockerStop removes the container and forgets what it was started with', async () => {
      await buildAndRun(deps(), request());
      clearLog();
      // `inUse` answers true here, yet the container is removed: a plain stop does not depend on
      // it.
      expect(await stopServer(stopDeps(true), 'weather')).toEqual({ success: true });
      expect(log()).toEqual(['[rm][-f][-t][0][velmora-weather]']);
      for (const file of ['weather.applied-args', 'weather.applied-env']) {
        expect(() => readFileSync(join(dataDir, 'env', file))).toThrow();
      }
      // The user's values outlast the stop; only the records of the last start are deleted.
      expect(readFileSync(envFile(), 'utf8')).toBe('API_KEY=k1');
    });

    it('dockerStopIfUnused skips a server a tool still lists, and removes project containers without asking', async () => {
      expect(await stopServerIfUnused(stopDeps(true), 'weather')).toEqual({ success: true, skipped: true });
      expect(await stopServerIfUnused(stopDeps(true), 'weather', 'velmora-weather')).toEqual({ success: true, skipped: true });
      expect(log()).toEqual([]);
      // The suffix of six hex digits marks a project container, which is removed although `inUse`
      // answers true. The shared name given explicitly, just above, is still skipped.
      expect(await stopServerIfUnused(stopDeps(true), 'weather', 'velmora-weather-a1b2c3')).toEqual({ success: true, skipped: false });
      expect(await stopServerIfUnused(stopDeps(false), 'weather')).toEqual({ success: true, skipped: false });
      expect(log()).toEqual(['[rm][-f][-t][0][velmora-weather-a1b2c3]', '[rm][-f][-t][0][velmora-weather]']);
    });

    it('refuses names that are not the server’s own containers', async () => {
      // `inUse` answers false, so the refusal rests on the name alone. `--all` would reach the
      // runtime as an option, and `velmora-other` has the right prefix but another server's slug.
      for (const name of ['--all', 'velmora-other', 'postgres']) {
        expect(await stopServerIfUnused(stopDeps(false), 'weather', name)).toEqual({
          success: false,
          error: `Not a container of weather: ${name}`,
        });
      }
      expect(await stopServerIfUnused(stopDeps(false), '///')).toEqual({ success: false, error: 'Invalid server slug' });
      expect(log()).toEqual([]);
    });
  });
});
