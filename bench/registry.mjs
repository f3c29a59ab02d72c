// Registry timings against like-for-like baselines measured in the same run (needs
// `npm run build:core`), on the demo catalogue served by the GitHub stand-in:
//  - first sign-in: ensureAllRepos into an empty data folder (catalogue, servers source and
//    five marketplaces, the marketplace list from the contents API), against the same seven
//    `git clone`s run together, bare. Goal: within 1.3x.
//  - ensureAllRepos with every clone present and up to date, against the same checks done
//    bare: for each clone its real path, its `.git` and the address in `.git/config`.
//  - getServers for 10,000 servers through the window socket (transport, request table,
//    catalogue, client engine), against a bare `ws` socket that reads the list file and sends
//    its text, the client parsing the answer in both. Goal: within 1.3x.
import { execFile } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import WebSocket, { WebSocketServer } from 'ws';
import { startGitHubStandIn } from '../test/stand-ins/github/index.js';
import { DEFAULT_CONFIG } from '../dist/core/base/config.js';
import { RepoSync, configNamesRepo } from '../dist/core/registry/sync.js';
import { Catalogue } from '../dist/core/registry/catalogue.js';
import { MarketplaceList } from '../dist/core/registry/marketplace-list.js';
import { CATALOGUE_BRANCH } from '../dist/core/registry/constants.js';
import { Cache } from '../dist/core/store/cache.js';
import { setQuiet } from '../dist/core/base/log.js';
import { EventBus } from '../dist/core/service/event-bus.js';
import { RequestTable } from '../dist/core/service/request-table.js';
import { Transport } from '../dist/core/service/transport.js';
import { connectToCore } from '../dist/core/app/core-client.js';
import { madeUpServers } from './support.mjs';
import { median, reportFigure } from './figures.mjs';

setQuiet(true);
const run = promisify(execFile);
const github = await startGitHubStandIn();
const root = mkdtempSync(join(tmpdir(), 'velmora-bench-registry-'));
const token = github.token;
const ms = (t0) => Number(process.hrtime.bigint() - t0) / 1e6;

function newSync(dataDir) {
  const marketplaces = new MarketplaceList(dataDir, github.apiUrl, () => token, DEFAULT_CONFIG);
  const sync = new RepoSync({
    dataDir,
    gitBaseUrl: github.gitUrl,
    names: DEFAULT_CONFIG,
    readToken: () => token,
    marketplaces: () => marketplaces.list(),
    setSourceReady: () => {},
    dataUpdated: () => {},
    rewriteContext: async () => {},
  });
  return { sync, marketplaces };
}

const auth = {
  ...process.env,
  GIT_TERMINAL_PROMPT: '0',
  GIT_CONFIG_COUNT: '1',
  GIT_CONFIG_KEY_0: 'http.extraHeader',
  GIT_CONFIG_VALUE_0: `Authorization: Basic ${Buffer.from(`x-access-token:${token}`).toString('base64')}`,
};

try {
  // The seven clones of a first sign-in, found once.
  const probe = join(root, 'probe');
  mkdirSync(probe);
  const first = newSync(probe);
  await first.sync.ensureAllRepos();
  const repos = [
    { url: first.sync.catalogueUrl, dir: first.sync.catalogueDir, branch: CATALOGUE_BRANCH },
    { url: first.sync.sourceUrl, dir: first.sync.sourceDir },
    ...(await first.marketplaces.list()).map((m) => ({ url: m.url, dir: m.dir })),
  ];
  if (repos.length !== 7 || !repos.every((r) => existsSync(join(r.dir, '.git')))) throw new Error('expected seven clones');

  const ours = [];
  const bare = [];
  for (let round = 0; round < 7; round++) {
    const dataDir = join(root, `ours-${round}`);
    mkdirSync(dataDir);
    let t0 = process.hrtime.bigint();
    await newSync(dataDir).sync.ensureAllRepos();
    ours.push(ms(t0));
    if (!repos.every((r) => existsSync(join(dataDir, r.dir.slice(probe.length), '.git')))) throw new Error('a clone is missing');
    const bareDir = join(root, `bare-${round}`);
    mkdirSync(bareDir);
    t0 = process.hrtime.bigint();
    await Promise.all(
      repos.map((r, i) =>
        run('git', ['clone', '--no-recurse-submodules', ...(r.branch ? ['--branch', r.branch, '--single-branch'] : []), '--', r.url, join(bareDir, String(i))], { env: auth }),
      ),
    );
    bare.push(ms(t0));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(bareDir, { recursive: true, force: true });
  }
  reportFigure({ name: 'first sign-in: ensureAllRepos, 7 clones', value: median(ours), baseline: median(bare), baselineName: '7 bare git clones together', maxRatio: 1.3 });

  // Everything present: ensureAllRepos only checks.
  const upToDate = [];
  const checks = [];
  for (let round = 0; round < 200; round++) {
    let t0 = process.hrtime.bigint();
    await first.sync.ensureAllRepos();
    upToDate.push(ms(t0));
    t0 = process.hrtime.bigint();
    await first.marketplaces.list();
    for (const r of repos) {
      const real = realpathSync(r.dir);
      lstatSync(join(real, '.git'));
      if (!configNamesRepo(readFileSync(join(real, '.git', 'config'), 'utf8'), r.url)) throw new Error('not the clone');
    }
    checks.push(ms(t0));
  }
  reportFigure({ name: 'ensureAllRepos, 7 clones up to date', value: median(upToDate), baseline: median(checks), baselineName: 'the same checks, bare' });

  // getServers of 10,000 servers over the socket.
  const catalogueDir = join(root, 'catalogue');
  mkdirSync(catalogueDir);
  const file = join(catalogueDir, 'mcp-server-list.json');
  writeFileSync(file, JSON.stringify(madeUpServers(10_000), null, 2));
  const catalogue = new Catalogue({ cache: new Cache(join(root, 'cache')), ensureCatalogue: async () => catalogueDir, catalogueDir, trackError: () => {} });
  const requests = new RequestTable();
  requests.handle('getServers', () => catalogue.getServersAnswer());
  const pageDir = join(root, 'page');
  mkdirSync(pageDir);
  const transport = new Transport({ requests, bus: new EventBus(), pageDir });
  const client = await connectToCore(await transport.listen(), transport.secret);

  const bareServer = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  bareServer.on('connection', (socket) => socket.on('message', async () => socket.send(await readFile(file, 'utf8'))));
  await new Promise((resolve) => bareServer.once('listening', resolve));
  const bareClient = new WebSocket(`ws://127.0.0.1:${bareServer.address().port}`, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  await new Promise((resolve) => bareClient.once('open', resolve));
  const bareAsk = () =>
    new Promise((resolve) => {
      bareClient.once('message', (data) => resolve(JSON.parse(data.toString())));
      bareClient.send('{}');
    });

  const viaCore = [];
  const viaBare = [];
  for (let round = -5; round < 60; round++) {
    let t0 = process.hrtime.bigint();
    const list = await client.call('getServers');
    const a = ms(t0);
    t0 = process.hrtime.bigint();
    const same = await bareAsk();
    const b = ms(t0);
    if (list.length !== 10_000 || same.length !== 10_000) throw new Error('wrong list');
    if (round < 0) continue; // warming up
    viaCore.push(a);
    viaBare.push(b);
  }
  reportFigure({ name: 'getServers, 10,000 servers, through the socket', value: median(viaCore), baseline: median(viaBare), baselineName: 'bare socket sending the file', maxRatio: 1.3 });
  client.close();
  bareClient.close();
  bareServer.close();
  await transport.close();
} finally {
  await github.stop();
  rmSync(root, { recursive: true, force: true });
}
