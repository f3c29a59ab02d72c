// The launcher's list reload (`launcherGetData`) on a catalogue of 10,000 servers (the demo
// catalogue's records over and over, each named apart: about 9 MB) and a skills cache of
// 2,000 skills, signed in to the GitHub stand-in with the list cloned: the
// longest time the core's event loop is held while one reload is answered through the window
// socket (a 1 ms timer's longest gap), median of the rounds. Goal: under 20 ms. Baseline:
// the same watch over `getServers` of the same list, which sends its held JSON text as it is.
// The window's side (the socket client and its parsing) runs on a thread of its own, as it
// runs in the browser, so only the core's work is on the loop watched. Also the same hold for
// the first reload after the list file changed (read and held anew, parsed off the loop),
// under 20 ms too; catalogue-reload.mjs watches that reload in a real core from outside.
// Needs `npm run build`.
import { Worker } from 'node:worker_threads';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGitHubStandIn } from '../test/stand-ins/github/index.js';
import { startCore } from '../dist/core/app/lifecycle.js';
import { DEFAULT_CONFIG } from '../dist/core/base/config.js';
import { setQuiet } from '../dist/core/base/log.js';
import { catalogueServers } from './big-files.mjs';
import { median, reportFigure } from './figures.mjs';
import { loopHoldDuring } from './support.mjs';

const SERVERS = 10_000;
const SKILLS = 2_000;
const ROUNDS = 21;
setQuiet(true);

const servers = catalogueServers(SERVERS);

const madeUpSkills = (count) =>
  Array.from({ length: count }, (_, i) => ({
    name: `skill-${i}`,
    description: `Skill number ${i}: drafts, checks and explains the team's documents in its own field.`,
    pluginName: `plugin-${i % 40}`,
    skillPath: `/skills/plugin-${i % 40}/skill-${i}`,
    marketplaceId: `market-${i % 5}`,
    marketplaceLabel: `Market ${i % 5}`,
    hasEnvDetection: false,
  }));

const github = await startGitHubStandIn();
github.pushCommit('Korvel-Labs/velmora', { 'mcp-server-list.json': JSON.stringify(servers, null, 2) }, 'Ten thousand servers');
const home = mkdtempSync(join(tmpdir(), 'velmora-bench-launcher-data-'));
mkdirSync(join(home, '.velmora-desktop', 'cache'), { recursive: true });
writeFileSync(join(home, '.velmora-desktop', 'cache', 'skills.json'), JSON.stringify({ skills: madeUpSkills(SKILLS), marketplaces: [] }));

const platform = {
  platform: 'linux', openWindow: async () => null, registerScheme: async () => {}, selectFolder: async () => null,
  showMessageBox: async () => -1, openExternal: async () => {}, showInFolder: async () => {}, homeDir: () => home,
  downloadsDir: () => home, tempDir: () => tmpdir(), prefersDark: async () => false, relaunch: () => {}, exit: () => {},
};
const core = await startCore({ platform, headless: true, home, argv: [], processHandlers: false, singleInstance: false, config: { ...DEFAULT_CONFIG, ...github.appConfig(), oauthLoopbackPort: 0 } });

// The window: a client on its own thread that asks and answers how long the answer took and how many servers it held.
const windowThread = new Worker(
  `const { parentPort, workerData } = require('node:worker_threads');
   import(workerData.client).then(async ({ connectToCore }) => {
     const client = await connectToCore(workerData.port, workerData.secret, 'launcher');
     parentPort.on('message', async (name) => {
       if (name === null) { client.close(); parentPort.close(); return; }
       const t0 = performance.now();
       const answer = await client.call(name);
       const servers = Array.isArray(answer) ? answer : answer.servers;
       parentPort.postMessage({ ms: performance.now() - t0, servers: servers.length });
     });
     parentPort.postMessage('ready');
   });`,
  { eval: true, workerData: { client: new URL('../dist/core/app/core-client.js', import.meta.url).href, port: core.port, secret: core.secret } },
);
const replies = [];
let waiting = null;
windowThread.on('message', (message) => {
  if (waiting) waiting(message);
  else replies.push(message);
});
const next = () => (replies.length ? Promise.resolve(replies.shift()) : new Promise((resolve) => (waiting = (m) => ((waiting = null), resolve(m)))));
await next(); // ready

/** Asks `name` from the window and watches the core's loop meanwhile: the longest gap between two turns of a 1 ms timer. */
async function watched(name) {
  const { longest, result: reply } = await loopHoldDuring(() => {
    windowThread.postMessage(name);
    return next();
  });
  if (reply.servers !== SERVERS) throw new Error(`${name} answered ${reply.servers} servers`);
  return { longest, ms: reply.ms };
}

try {
  const token = await core.ctx.requests.dispatch('saveGithubToken', [github.token]);
  if (!token.ok) throw new Error(token.error);
  // Signed in, the list arrives with the clone.
  for (let tries = 0; ; tries++) {
    const answer = await core.ctx.requests.dispatch('getServers', []);
    const text = answer.ok && answer.value && typeof answer.value === 'object' && 'text' in answer.value ? answer.value.text : '';
    if (text.length > 1000) break;
    if (tries > 300) throw new Error('the catalogue was not cloned');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const reload = { longest: [], ms: [] };
  const list = { longest: [], ms: [] };
  for (let round = -3; round < ROUNDS; round++) {
    const a = await watched('launcherGetData');
    const b = await watched('getServers');
    if (round < 0) continue; // warming up
    reload.longest.push(a.longest);
    reload.ms.push(a.ms);
    list.longest.push(b.longest);
    list.ms.push(b.ms);
  }
  console.log(`launcherGetData longest holds (ms): ${reload.longest.map((v) => v.toFixed(0)).join(' ')}`);
  const met = reportFigure({
    name: `launcher reload of ${SERVERS.toLocaleString('en')} servers: longest event-loop hold`,
    value: median(reload.longest),
    baseline: median(list.longest),
    baselineName: 'getServers of the same list',
    maxValue: 20,
  });
  reportFigure({ name: 'launcher reload answered in the window', value: median(reload.ms), baseline: median(list.ms), baselineName: 'getServers of the same list' });

  // A new version of the list (a pull brought it): read, parsed and held once, by the catalogue.
  const listFile = join(home, '.velmora-desktop', 'registry', 'mcp-server-list.json');
  const changed = [];
  for (let round = 0; round < 5; round++) {
    servers[round] = { ...servers[round], description: `${servers[round].description} (changed ${round})` };
    writeFileSync(listFile, JSON.stringify(servers, null, 2));
    changed.push((await watched('launcherGetData')).longest);
  }
  const changedMet = reportFigure({ name: 'launcher reload right after the list file changed: longest event-loop hold', value: median(changed), maxValue: 20 });
  process.exitCode = met && changedMet ? 0 : 1;
} finally {
  windowThread.postMessage(null);
  await core.quit();
  await github.stop();
  rmSync(home, { recursive: true, force: true });
}
