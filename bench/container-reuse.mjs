// Enabling an already-running stdio server for a further tool (the reuse path of
// dockerBuildAndRun), end to end through a real core process and its socket, against the
// bare `podman inspect` that path needs, in the same run. Needs `npm run build:core`,
// podman, busybox-static and git. Goal: the reuse answer under 300 ms.
import { execFile, spawn } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { connectToCore } from '../dist/core/app/core-client.js';
import { startGitHubStandIn } from '../test/stand-ins/github/index.js';
import { median } from './figures.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 15;
const run = promisify(execFile);

const work = mkdtempSync(join(tmpdir(), 'velmora-bench-reuse-'));
const home = join(work, 'home');
/**
 * Skips the leading "0." and keeps up to eight hex digits, so 0.1a2b3c4d5e gives 1a2b3c4d. The
 * slug built from it names both the container and the image, which keeps runs from colliding with
 * each other's leftovers.
 */
const id = Math.random().toString(16).slice(2, 10);
const slug = `bench${id}`;
const container = `velmora-${slug}`;
/**
 * Declared outside the try so that the finally block can release whatever was started; after an
 * early failure some of these are still undefined.
 */
let child;
let client;
let github;

// This sandbox's podman needs a configuration of its own; users' runtimes do not.
const containersConf = join(work, 'containers.conf');
writeFileSync(containersConf, '[containers]\ndefault_ulimits = ["nofile=20000:20000", "nproc=32768:32768"]\n[engine]\nruntime = "runc"\n');
/**
 * Shared by the core process and the podman commands run directly here, so both work under the
 * same configuration.
 */
const env = { ...process.env, CONTAINERS_CONF: containersConf };

/**
 * Works on a copy of the fixtures, without the .ts files, so the repository's own tree stays
 * unchanged. Every server folder with a Dockerfile gets the host's busybox beside it, since a
 * build can only copy in files from its context.
 */
function prepareSource() {
  const dataRoot = join(work, 'data');
  cpSync(join(root, 'test', 'fixtures', 'mcp-servers'), dataRoot, { recursive: true, filter: (src) => !src.endsWith('.ts') });
  const src = join(dataRoot, 'korvel-mcp-servers', 'src');
  for (const folder of readdirSync(src)) {
    if (existsSync(join(src, folder, 'Dockerfile'))) copyFileSync('/bin/busybox', join(src, folder, 'busybox'));
  }
  return dataRoot;
}

/**
 * Assigns child before waiting, so cleanup can kill a core that never reports its address. Output
 * is gathered across chunks because the address line may arrive in pieces; its port and s
 * parameter are what connectToCore needs.
 */
async function startCoreProcess(config) {
  child = spawn(process.execPath, [join(root, 'bin', 'velmora.js'), 'start', '--headless'], {
    env: {
      ...env,
      HOME: home,
      VELMORA_LOG: 'silent',
      VELMORA_GITHUB_WEB_URL: config.githubWebUrl,
      VELMORA_GITHUB_API_URL: config.githubApiUrl,
      VELMORA_GITHUB_GIT_URL: config.githubGitUrl,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const address = await new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /^(http:\/\/127\.0\.0\.1:\d+\/\?s=[0-9a-f]+)$/m.exec(out);
      if (match) resolve(new URL(match[1]));
    });
    // An exit before the address appears fails the start instead of leaving it waiting. Once the
    // promise has resolved, a later exit has no effect on it.
    child.once('exit', (code) => reject(new Error(`core exited with ${code}`)));
  });
  return connectToCore(Number(address.port), address.searchParams.get('s'));
}

try {
  github = await startGitHubStandIn({ dataRoot: prepareSource() });
  client = await startCoreProcess(github.appConfig());
  await client.call('saveGithubToken', github.token);
  // Set before the first enable, so the core uses the same runtime as the direct podman commands
  // it is compared with.
  await client.call('saveSettings', { containerRuntime: 'podman' });
  const url = 'https://github.com/Korvel-Labs/korvel-mcp-servers/tree/main/src/echo-stdio';
  const enable = () => client.call('dockerBuildAndRun', slug, { FIXTURE_GREETING: 'bench' }, url, 'stdio', 'global', '');

  // The first call does the build and is left out of the timings. Its answer and the container's
  // id become the references for the later calls.
  const first = await enable();
  if (!first.success) throw new Error(`first build failed: ${first.error}`);
  const firstId = (await run('podman', ['container', 'inspect', '--format', '{{.Id}}', container], { env })).stdout.trim();

  const bare = [];
  const reuse = [];
  // Both measures alternate within each round, so a change in machine load affects them alike. The
  // bare one includes starting the podman process.
  for (let i = 0; i < RUNS; i++) {
    let t0 = performance.now();
    await run('podman', ['inspect', '--format', '{{.State.Running}}', container], { env });
    bare.push(performance.now() - t0);
    t0 = performance.now();
    const again = await enable();
    reuse.push(performance.now() - t0);
    // Compares the serialised answers, so a changed value or even a changed key order stops the
    // benchmark.
    if (JSON.stringify(again) !== JSON.stringify(first)) throw new Error(`reuse answered differently: ${JSON.stringify(again)}`);
  }
  // A recreated container would keep its name but get a new id, so equal ids show that the timed
  // calls reused the first one.
  const sameId = (await run('podman', ['container', 'inspect', '--format', '{{.Id}}', container], { env })).stdout.trim();
  if (sameId !== firstId) throw new Error('the container was recreated on the reuse path');

  const b = median(bare);
  const r = median(reuse);
  console.log(`bare podman inspect:           ${b.toFixed(0)} ms (median of ${RUNS})`);
  console.log(`reuse through dockerBuildAndRun: ${r.toFixed(0)} ms (median of ${RUNS}, same container)`);
  console.log(`ratio (reuse/bare inspect): ${(r / b).toFixed(2)}x`);
  // Only the absolute time is judged; the ratio is printed for information, and a missed goal does
  // not fail the run.
  console.log(`goal: reuse < 300 ms ${r < 300 ? 'met' : 'NOT met'}`);
} finally {
  // Stopping the container goes through the core, so it must come before the client is closed and
  // the core killed. Errors are swallowed so the remaining cleanup still runs and an error from
  // the benchmark itself is not replaced.
  try {
    if (client) await client.call('dockerStop', slug);
  } catch {}
  // Also reached when no image was built, hence the ignored failure. It needs the containers.conf
  // inside the work directory, which is why that directory is deleted last.
  await run('podman', ['rmi', '-f', `velmora-${slug}`], { env }).catch(() => {});
  client?.close();
  child?.kill('SIGTERM');
  await github?.stop();
  rmSync(work, { recursive: true, force: true });
}
