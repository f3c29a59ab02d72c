/**
 * `velmora call` enabling a local server from a script, as users run it: the packed tarball
 * installed alone, its core started headless against the GitHub stand-in, and its `call`
 * command run from a folder outside the tree. The server is built and run by rootful
 * podman; the real `claude` program says whether Claude Code reaches it. Every container
 * and image carries this run's id and is removed.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGitHubStandIn, type GitHubStandIn } from '../stand-ins/github/index.js';
import { startCore, type CoreProcess } from '../support/core-process.js';
import { installApp, packedApp, type InstalledApp } from '../support/packed-app.js';
import { requireRealClaude, runClaude } from '../support/real-claude.js';
import { containerId, fixtureServerUrl, podman, removeByPrefix, runId, writePodmanConf } from '../fixtures/mcp-servers/servers-source.js';
import { catalogueFiles, catalogueWithFixtureServers, REGISTRY_REPO } from './ui-servers-support.js';
import type { RegistryServer } from '../../src/shared/types/registry.js';

const run = promisify(execFile);
const RUN = `vc${runId()}`;

const local = (name: string, folder: string): RegistryServer => ({
  name,
  description: `Fixture server ${folder}.`,
  mode: 'Local',
  lifecycle: 'Production',
  server_type: 'Internal',
  url: fixtureServerUrl(folder),
  env: { FIXTURE_GREETING: { description: 'What the tool answers' } },
});
const ECHO = local(`${RUN} Echo`, 'echo-stdio');
const BROKEN = local(`${RUN} Broken`, 'broken-build');
const slugOf = (server: RegistryServer) => server.name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
const CLAUDE_GLOBAL = JSON.stringify([{ targetId: 'claude', scope: 'global' }]);

let work: string;
let home: string;
let outside: string;
let catalogue: { dataRoot: string; remove(): void };
let github: GitHubStandIn;
let installed: InstalledApp;
let core: CoreProcess;
let conf: string;
const savedConf = process.env.CONTAINERS_CONF;

/** Runs the installed `velmora` from a folder outside the tree, as a script would; exit code and output. */
async function velmora(...args: string[]) {
  try {
    const { stdout, stderr } = await run(installed.bin, args, {
      cwd: outside,
      env: { ...process.env, HOME: home, VELMORA_LOG: 'silent' },
      timeout: 300_000,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

/** `velmora call` whose answer must be JSON; the answer and what went to the error stream. */
async function call(...args: string[]) {
  const result = await velmora('call', ...args);
  expect(result.code, result.stderr).toBe(0);
  return { answer: JSON.parse(result.stdout), stderr: result.stderr };
}

beforeAll(async () => {
  requireRealClaude();
  work = mkdtempSync(join(tmpdir(), 'velmora-call-deploy-'));
  outside = join(work, 'somewhere-else');
  home = join(work, 'home');
  mkdirSync(outside);
  mkdirSync(home);
  conf = writePodmanConf(work);
  process.env.CONTAINERS_CONF = conf;
  podman('--version');
  catalogue = catalogueWithFixtureServers();
  github = await startGitHubStandIn({ dataRoot: catalogue.dataRoot });
  github.pushCommit(REGISTRY_REPO, catalogueFiles([ECHO, BROKEN]));
  installed = await installApp((await packedApp()).tarball, join(work, 'prefix'));
  // Trusting the home folder lets `claude mcp list` start stdio servers there.
  writeFileSync(join(home, '.claude.json'), JSON.stringify({ projects: { [home]: { hasTrustDialogAccepted: true } } }));
  core = await startCore({
    bin: installed.bin,
    cwd: outside,
    home,
    env: {
      VELMORA_GITHUB_WEB_URL: github.webUrl,
      VELMORA_GITHUB_API_URL: github.apiUrl,
      VELMORA_GITHUB_GIT_URL: github.gitUrl,
    },
  });
  await call('saveGithubToken', JSON.stringify(github.token));
  await call('saveSettings', JSON.stringify({ containerRuntime: 'podman' }));
}, 300_000);

afterAll(async () => {
  try {
    removeByPrefix(RUN);
  } finally {
    if (savedConf === undefined) delete process.env.CONTAINERS_CONF;
    else process.env.CONTAINERS_CONF = savedConf;
    await core?.stop();
    await github?.stop();
    catalogue?.remove();
    if (work) rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}, 60_000);

describe('a script enabling a local server with velmora call', () => {
  it('builds and runs its container, writes it into Claude Code, reports the steps, and removes it again', async () => {
    const slug = slugOf(ECHO);
    const container = `velmora-${slug}`;
    // Right after sign-in: the core clones the catalogue itself to find the server.
    const { answer, stderr } = await call('deployServer', JSON.stringify(slug), CLAUDE_GLOBAL, JSON.stringify({ FIXTURE_GREETING: 'hello from a script' }));
    expect(answer).toEqual({
      success: true,
      slug,
      name: ECHO.name,
      written: [{ targetId: 'claude', scope: 'global', toolName: 'Claude Code', path: join(home, '.claude.json') }],
      connection: { ok: true, serverName: 'fixture-echo', serverVersion: '1.0.0', tools: ['greeting'], ms: expect.any(Number) },
    });
    // The progress went to the error stream as it came, the output stayed the one answer.
    const lines = stderr.trim().split('\n');
    expect(lines).toContain('Step 4/7: RUN ["/bin/busybox", "--install", "-s", "/bin"]');
    expect(lines.slice(-3)).toEqual(['Starting the container…', `Written to ${join(home, '.claude.json')}`, 'Checking the connection…']);

    expect(podman('exec', container, 'sh', '-c', 'echo $FIXTURE_GREETING')).toBe('hello from a script');
    expect(JSON.parse(readFileSync(join(home, '.claude.json'), 'utf8')).mcpServers[slug]).toEqual({
      command: 'podman',
      args: ['exec', '-i', container, '/bin/sh', '/server.sh'],
    });
    expect(runClaude(home, ['mcp', 'list'])).toMatch(new RegExp(`${slug}: podman exec -i ${container} .* - ✔ Connected`));

    const removed = await call('undeployServer', JSON.stringify(slug), CLAUDE_GLOBAL);
    expect(removed.answer).toEqual({
      success: true,
      slug,
      name: ECHO.name,
      targets: [{ targetId: 'claude', scope: 'global', toolName: 'Claude Code', success: true, removed: true, container: 'removed' }],
    });
    expect(containerId(container)).toBeNull();
    expect(runClaude(home, ['mcp', 'list'])).not.toContain(slug);
  }, 300_000);

  it.each([
    [slugOf(BROKEN), { code: 'build-step', error: expect.stringMatching(/^The image build failed at step 4\/4 /), details: expect.stringContaining('file-that-is-not-there') }],
    ['not-in-the-catalogue', { code: 'unknown-server', error: 'No server "not-in-the-catalogue" in the catalogue' }],
  ])('answers a failed deploy of %s with its code and words, writing nothing', async (slug, failure) => {
    const { answer } = await call('deployServer', JSON.stringify(slug), CLAUDE_GLOBAL);
    expect(answer).toMatchObject({ success: false, slug, written: [], ...failure });
    expect(JSON.parse(readFileSync(join(home, '.claude.json'), 'utf8')).mcpServers?.[slug]).toBeUndefined();
  }, 300_000);
});
