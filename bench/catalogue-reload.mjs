// Requests answered while the core takes up a changed catalogue list. A real core (`velmora
// start --headless`, the bundle with its list thread) on a temporary home, signed in to the
// GitHub stand-in, its clone holding 10,000 servers (about 9 MB): the list file is changed
// (as a pull changes it) and the launcher's reload (`launcherGetData`) is asked from a window
// on a thread of its own, as a browser would, while a getPlatform is sent every 2 ms, one
// after another, and the slowest answer is kept; each reload must answer the changed list.
// The same watch over getCachedServers (what a window shows first) once the cache file changed.
// Goal: every answer within 20 ms. Baseline: the same getPlatform sent to the idle core.
// Needs `npm run build`.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { connectToCore } from '../dist/core/app/core-client.js';
import { startGitHubStandIn } from '../test/stand-ins/github/index.js';
import { catalogueServers } from './big-files.mjs';
import { median, reportFigure } from './figures.mjs';
import { platformTime, slowestDuring, startHeadlessCore } from './support.mjs';

const SERVERS = 10_000;
const ROUNDS = 7;
const servers = catalogueServers(SERVERS);

const github = await startGitHubStandIn();
github.pushCommit('Korvel-Labs/velmora', { 'mcp-server-list.json': JSON.stringify(servers, null, 2) }, 'Ten thousand servers');
const home = mkdtempSync(join(tmpdir(), 'velmora-bench-catalogue-reload-'));
const configFile = join(home, 'velmora-config.json');
writeFileSync(configFile, JSON.stringify({ ...github.appConfig(), oauthLoopbackPort: 0 }));

const { core, url } = await startHeadlessCore({ HOME: home, VELMORA_CONFIG: configFile });
const port = Number(url.port);
const secret = url.searchParams.get('s');
const client = await connectToCore(port, secret);
const pause = (n) => new Promise((resolve) => setTimeout(resolve, n));

// The window: asks for a reload and answers how long it took, how many servers it held and the first one's description.
const windowThread = new Worker(
  `const { parentPort, workerData } = require('node:worker_threads');
   import(workerData.client).then(async ({ connectToCore }) => {
     const client = await connectToCore(workerData.port, workerData.secret, 'launcher');
     parentPort.on('message', async (name) => {
       if (name === null) { client.close(); parentPort.close(); return; }
       const answer = await client.call(name);
       const servers = Array.isArray(answer) ? answer : answer.servers;
       parentPort.postMessage({ servers: servers.length, first: servers[0]?.description });
     });
     parentPort.postMessage('ready');
   });`,
  { eval: true, workerData: { client: new URL('../dist/core/app/core-client.js', import.meta.url).href, port, secret } },
);
const reply = () => new Promise((resolve) => windowThread.once('message', resolve));
await reply();

/** The slowest getPlatform answer while the window's request `name` runs, how long it took, and its answer. */
async function slowestDuringWindow(name) {
  const { slowest, took, result } = await slowestDuring(client, () => {
    const answered = reply();
    windowThread.postMessage(name);
    return answered;
  });
  return { slowest, took, answer: result };
}

try {
  const token = await client.call('saveGithubToken', github.token);
  if (!token.success) throw new Error(token.error ?? 'sign-in failed');
  for (let tries = 0; ; tries++) {
    const list = await client.call('getServers');
    if (Array.isArray(list) && list.length === SERVERS) break;
    if (tries > 300) throw new Error('the catalogue was not cloned');
    await pause(100);
  }
  const idle = [];
  for (let i = 0; i < 200; i++) idle.push(await platformTime(client));
  const listFile = join(home, '.velmora-desktop', 'registry', 'mcp-server-list.json');
  const worst = [];
  const took = [];
  for (let round = 0; round < ROUNDS; round++) {
    servers[0] = { ...servers[0], description: `A new description, round ${round}` };
    writeFileSync(listFile, JSON.stringify(servers, null, 2));
    const run = await slowestDuringWindow('launcherGetData');
    if (run.answer.servers !== SERVERS || run.answer.first !== servers[0].description) throw new Error(`the reload answered ${JSON.stringify(run.answer)}`);
    worst.push(run.slowest);
    took.push(run.took);
  }
  // The cached list a window shows first: its file as another run of the app left it (changed since this core read it).
  const cacheFile = join(home, '.velmora-desktop', 'cache', 'servers.json');
  const cachedWorst = [];
  for (let round = 0; round < ROUNDS; round++) {
    servers[0] = { ...servers[0], description: `Cached by another run, round ${round}` };
    writeFileSync(cacheFile, JSON.stringify(servers));
    const run = await slowestDuringWindow('getCachedServers');
    if (run.answer.servers !== SERVERS || run.answer.first !== servers[0].description) throw new Error(`getCachedServers answered ${JSON.stringify(run.answer)}`);
    cachedWorst.push(run.slowest);
  }
  console.log(`slowest getPlatform per reload (ms): ${worst.map((v) => v.toFixed(1)).join(' ')}`);
  const met = reportFigure({
    name: `slowest getPlatform during a reload after the ${SERVERS.toLocaleString('en')}-server list changed`,
    value: median(worst),
    baseline: median(idle),
    baselineName: 'getPlatform, idle core',
    maxValue: 20,
  });
  reportFigure({ name: 'launcher reload after the list changed (answered in the window)', value: median(took) });
  const cachedMet = reportFigure({
    name: `slowest getPlatform during getCachedServers of a changed ${SERVERS.toLocaleString('en')}-server cache`,
    value: median(cachedWorst),
    baseline: median(idle),
    baselineName: 'getPlatform, idle core',
    maxValue: 20,
  });
  process.exitCode = met && cachedMet ? 0 : 1;
} finally {
  windowThread.postMessage(null);
  client.close();
  core.kill();
  await new Promise((resolve) => core.on('exit', resolve));
  await github.stop();
  rmSync(home, { recursive: true, force: true });
}
