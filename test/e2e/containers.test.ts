/**
 * Local servers built and run in real containers, driven through CoreService requests of
 * an in-process core: rootful podman, and the `docker` program against podman's API
 * socket. The servers source is the fixture in test/fixtures/mcp-servers, cloned from the
 * GitHub stand-in; the real `claude` program (VELMORA_TEST_TOOLS) checks what a coding
 * tool sees. Every container and image is named with this run's id and removed afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGitHubStandIn, type GitHubStandIn } from '../stand-ins/github/index.js';
import { startInProcessCore, type InProcessCore } from '../support/context.js';
import { requireRealClaude, runClaude } from '../support/real-claude.js';
import {
  containerId,
  fixtureServerUrl,
  podman,
  prepareServersSource,
  removeByPrefix,
  runId,
  runtimeOutput,
  startPodmanSocket,
  writePodmanConf,
} from '../fixtures/mcp-servers/servers-source.js';

const RUN = `ct${runId()}`;

describe('local servers in real containers', () => {
  let work: string;
  let source: { dataRoot: string; remove(): void };
  let github: GitHubStandIn;
  let core: InProcessCore;
  let socket: { dockerHost: string; stop(): void } | undefined;
  const saved = { CONTAINERS_CONF: process.env.CONTAINERS_CONF, DOCKER_HOST: process.env.DOCKER_HOST };

  const call = (name: string, ...args: unknown[]) => core.client.call(name, ...args) as Promise<any>;
  const global = (targetId: string) => ({ targetId, scope: 'global' });
  const useRuntime = (name: 'docker' | 'podman') => call('saveSettings', { containerRuntime: name });
  const claude = (args: string[]) => runClaude(core.home, args);

  beforeAll(async () => {
    requireRealClaude();
    work = mkdtempSync(join(tmpdir(), 'velmora-containers-'));
    process.env.CONTAINERS_CONF = writePodmanConf(work);
    podman('--version');
    source = prepareServersSource();
    github = await startGitHubStandIn({ dataRoot: source.dataRoot });
    core = await startInProcessCore({ config: github.appConfig() });
    await call('saveGithubToken', github.token);
    await useRuntime('podman');
    // Trusting the home folder lets `claude mcp list` start stdio servers there.
    writeFileSync(join(core.home, '.claude.json'), JSON.stringify({ projects: { [core.home]: { hasTrustDialogAccepted: true } } }));
    mkdirSync(join(core.home, '.cursor'));
  }, 120_000);

  afterAll(async () => {
    try {
      removeByPrefix(RUN);
    } finally {
      socket?.stop();
      await core?.stop();
      await github?.stop();
      source?.remove();
      if (work) rmSync(work, { recursive: true, force: true });
      process.env.CONTAINERS_CONF = saved.CONTAINERS_CONF;
      process.env.DOCKER_HOST = saved.DOCKER_HOST;
      if (saved.DOCKER_HOST === undefined) delete process.env.DOCKER_HOST;
      if (saved.CONTAINERS_CONF === undefined) delete process.env.CONTAINERS_CONF;
    }
  }, 60_000);

  it('reports podman as available and running, and docker without an engine as not running', async () => {
    const report = await call('detectRuntimes');
    expect(report.podman).toEqual({ name: 'podman', available: true, version: expect.stringMatching(/^\d+\.\d+\.\d+$/), running: true });
    expect(report.docker).toMatchObject({ name: 'docker', available: true, running: false });
  });

  // The whole stdio life cycle, once per runtime command.
  for (const runtime of ['podman', 'docker'] as const) {
    it(`${runtime}: a stdio server is built once, reused for a second tool, rebuilt on changed arguments or values, and removed with its last tool`, async () => {
      if (runtime === 'docker') {
        socket = await startPodmanSocket(work, process.env);
        process.env.DOCKER_HOST = socket.dockerHost;
        // The coding tool starts `docker exec` with its own small environment; a docker
        // context in the home folder tells that program where the engine is.
        const env = { ...process.env, HOME: core.home };
        runtimeOutput('docker', ['context', 'create', 'velmora-test', '--docker', `host=${socket.dockerHost}`], env);
        runtimeOutput('docker', ['context', 'use', 'velmora-test'], env);
        expect((await call('detectRuntimes')).docker.running).toBe(true);
      }
      await useRuntime(runtime);
      const slug = `${RUN}-${runtime}-echo`;
      const container = `velmora-${slug}`;
      const url = fixtureServerUrl('echo-stdio');
      const values = { FIXTURE_GREETING: 'hello', EMPTY_ONE: '' };

      expect(await call('saveEnvValues', slug, values)).toEqual({ success: true });
      expect(await call('getSavedEnvValues', slug)).toEqual({ FIXTURE_GREETING: 'hello' });
      const first = await call('dockerBuildAndRun', slug, values, url, 'stdio', 'global', await call('getExtraArgs', slug));
      expect(first).toEqual({
        success: true,
        config: { command: runtime, args: ['exec', '-i', container, '/bin/sh', '/server.sh'] },
      });
      expect(podman('exec', container, 'sh', '-c', 'echo $FIXTURE_GREETING')).toBe('hello');
      const firstId = containerId(container);

      expect(await call('enableServer', global('claude'), slug, first.config)).toMatchObject({ success: true });
      const got = claude(['mcp', 'get', slug]);
      expect(got).toContain(`Command: ${runtime}`);
      expect(got).toContain(`Args: exec -i ${container} /bin/sh /server.sh`);
      expect(claude(['mcp', 'list'])).toMatch(new RegExp(`${slug}: ${runtime} exec -i ${container} .* - ✔ Connected`));

      // A second tool with the same values and arguments: the same container answers.
      const again = await call('dockerBuildAndRun', slug, values, url, 'stdio', 'global', '');
      expect(again).toEqual(first);
      expect(containerId(container)).toBe(firstId);
      expect(await call('enableServer', global('cursor'), slug, again.config)).toMatchObject({ success: true });

      // Only the extra arguments change: a new container, started with them (no shell, quotes kept together).
      const extra = '--label "velmora.note=two words" --label velmora.run=' + RUN;
      expect(await call('saveExtraArgs', slug, `  ${extra}  `)).toEqual({ success: true });
      expect(await call('getExtraArgs', slug)).toBe(extra);
      expect(await call('dockerBuildAndRun', slug, values, url, 'stdio', 'global', extra)).toEqual(first);
      const secondId = containerId(container);
      expect(secondId).not.toBe(firstId);
      expect(podman('inspect', '--format', '{{index .Config.Labels "velmora.note"}}', container)).toBe('two words');

      // Only the values change (saved first, as the window does): a new container with the new values.
      const changed = { FIXTURE_GREETING: 'changed' };
      await call('saveEnvValues', slug, changed);
      expect(await call('dockerBuildAndRun', slug, changed, url, 'stdio', 'global', extra)).toEqual(first);
      expect(containerId(container)).not.toBe(secondId);
      expect(podman('exec', container, 'sh', '-c', 'echo $FIXTURE_GREETING')).toBe('changed');

      // Disabled for one tool while the other lists it: the container stays.
      await call('disableServer', global('claude'), slug);
      expect(await call('dockerStopIfUnused', slug)).toEqual({ success: true, skipped: true });
      expect(podman('inspect', '--format', '{{.State.Running}}', container)).toBe('true');
      // Disabled for the last one: gone.
      await call('disableServer', global('cursor'), slug);
      expect(await call('dockerStopIfUnused', slug, container)).toEqual({ success: true, skipped: false });
      expect(containerId(container)).toBeNull();
    }, 240_000);
  }

  it('a project stdio enable gets a container of its own, removed without the in-use check', async () => {
    await useRuntime('podman');
    const slug = `${RUN}-project`;
    const result = await call('dockerBuildAndRun', slug, {}, fixtureServerUrl('echo-stdio'), 'stdio', 'project', null);
    expect(result.success).toBe(true);
    const name: string = result.config.args[2];
    expect(name).toMatch(new RegExp(`^velmora-${slug}-[0-9a-f]{6}$`));
    expect(podman('inspect', '--format', '{{.State.Running}}', name)).toBe('true');
    // No environment values: the container was started without an env file.
    expect(podman('inspect', '--format', '{{json .Config.Env}}', name)).not.toContain('FIXTURE_GREETING');
    await call('enableServer', global('claude'), slug, result.config);
    expect(await call('dockerStopIfUnused', slug, name)).toEqual({ success: true, skipped: false });
    expect(containerId(name)).toBeNull();
    await call('disableServer', global('claude'), slug);
  }, 120_000);

  it('an http server is published on a loopback host port that answers, and dockerStop removes it', async () => {
    await useRuntime('podman');
    const slug = `${RUN}-web`;
    const container = `velmora-${slug}`;
    const result = await call('dockerBuildAndRun', slug, { FIXTURE_GREETING: 'x' }, fixtureServerUrl('echo-http'), 'http', 'global', '');
    expect(result).toEqual({ success: true, url: expect.stringMatching(/^http:\/\/localhost:\d+\/sse$/) });
    // The Dockerfile exposes 8080/tcp; only the loopback interface is published.
    expect(podman('port', container, '8080')).toMatch(/^127\.0\.0\.1:\d+$/);
    const port = new URL(result.url).port;
    const answer = await fetch(`http://127.0.0.1:${port}/sse`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('event: endpoint');

    expect(await call('dockerBuildAndRun', slug, { FIXTURE_GREETING: 'x' }, fixtureServerUrl('echo-http'), 'http', 'global', '')).toEqual(result);
    await call('enableServer', global('claude'), slug, { url: result.url });
    expect(claude(['mcp', 'get', slug])).toContain(`URL: ${result.url}`);
    await call('disableServer', global('claude'), slug);

    expect(await call('dockerStop', slug)).toEqual({ success: true });
    expect(containerId(container)).toBeNull();
    expect(existsSync(join(core.home, '.velmora-desktop', 'env', `${slug}.applied-args`))).toBe(false);
    expect(readFileSync(join(core.home, '.velmora-desktop', 'env', `${slug}.env`), 'utf8')).toBe('FIXTURE_GREETING=x');
  }, 120_000);

  it('answers the failure notices', async () => {
    await useRuntime('podman');
    const cases: [string, string, 'stdio' | 'http', RegExp][] = [
      [`${RUN}-nodockerfile`, fixtureServerUrl('readme-only'), 'stdio', new RegExp(`^No Dockerfile found for ${RUN}-nodockerfile$`)],
      [`${RUN}-broken`, fixtureServerUrl('broken-build'), 'stdio', /^Docker build failed: [\s\S]*file-that-is-not-there/],
      [`${RUN}-nocmd`, fixtureServerUrl('no-start-command'), 'stdio', /^Docker run failed: Image has no CMD or ENTRYPOINT defined$/],
      // A folder name that would lead out of src/ is never used.
      [`${RUN}-escape`, 'https://github.com/Korvel-Labs/korvel-mcp-servers/tree/main/src/..', 'stdio', /^No Dockerfile found for /],
      ['../../', fixtureServerUrl('echo-stdio'), 'stdio', /^Invalid server slug$/],
    ];
    for (const [slug, url, transport, expected] of cases) {
      const result = await call('dockerBuildAndRun', slug, {}, url, transport, 'global', '');
      expect(result.success, slug).toBe(false);
      expect(result.error, slug).toMatch(expected);
      expect(result.error.length, slug).toBeLessThanOrEqual(1000 + 'Docker build failed: '.length);
    }
    // Slugs with quotes, spaces and dots are reduced to their key before they name anything.
    const odd = `"${RUN} odd".slug`;
    const result = await call('dockerBuildAndRun', odd, {}, fixtureServerUrl('echo-stdio'), 'stdio', 'global', '');
    expect(result.config.args[2]).toBe(`velmora-${RUN}oddslug`);
    expect(await call('dockerStopIfUnused', odd, '--all')).toEqual({ success: false, error: `Not a container of ${RUN}oddslug: --all` });
    expect(await call('dockerStop', odd)).toEqual({ success: true });
  }, 180_000);

  it('reads remote address templates from the cloned READMEs', async () => {
    // Any build-and-run makes sure the clone is there; this one stops at the missing Dockerfile.
    await call('dockerBuildAndRun', `${RUN}-clone`, {}, fixtureServerUrl('readme-only'), 'stdio', 'global', '');
    const cases: [string, unknown][] = [
      [fixtureServerUrl('remote-template'), { urlTemplate: 'https://<tenant>.mcp.example.com/<region>/sse', placeholders: ['tenant', 'region'] }],
      [fixtureServerUrl('remote-ftp'), null],
      [fixtureServerUrl('readme-only'), null],
      [fixtureServerUrl('no-such-folder'), null],
      ['https://github.com/Korvel-Labs/korvel-mcp-servers', null],
      ['https://github.com/Korvel-Labs/korvel-mcp-servers/tree/main/src/..', null],
    ];
    for (const [url, expected] of cases) expect(await call('getRemoteUrl', url), url).toEqual(expected);
  });
});
