// Registry timings against baselines measured in the same run (needs `npm run build:core`):
//  - ensureAllRepos with seven repositories cloned and up to date, against a bare loop of
//    `git rev-parse HEAD` over the same seven clones;
//  - getServers on a 2,000-server list, against a bare read and JSON.parse of the same file.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startGitHubStandIn } from '../test/stand-ins/github/index.js';
import { RepoSync } from '../dist/core/registry/sync.js';
import { Catalogue } from '../dist/core/registry/catalogue.js';
import { MarketplaceList } from '../dist/core/registry/marketplace-list.js';
import { Cache } from '../dist/core/store/cache.js';
import { setQuiet } from '../dist/core/base/log.js';

setQuiet(true);
const run = promisify(execFile);
const github = await startGitHubStandIn();
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const token = github.token;
const marketplaces = new MarketplaceList(dataDir, github.apiUrl, () => token);
const sync = new RepoSync({
  dataDir,
  gitBaseUrl: github.gitUrl,
  readToken: () => token,
  marketplaces: () => marketplaces.list(),
  setSourceReady: () => {},
  dataUpdated: () => {},
  rewriteContext: async () => {},
});

async function time(label, rounds, fn) {
  await fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) await fn();
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / rounds;
  return { label, ms };
}

try {
  // A 2,000-server list in the catalogue, then every clone made once.
  const servers = JSON.parse(readFileSync(new URL('../test/stand-ins/demo-catalogue/velmora/mcp-server-list.json', import.meta.url), 'utf8'));
  const big = Array.from({ length: 2000 }, (_, i) => ({ ...servers[i % servers.length], name: `Server ${i}` }));
  github.pushCommit('Korvel-Labs/velmora', { 'mcp-server-list.json': big });
  await sync.ensureAllRepos();
  const clones = [sync.catalogueDir, sync.sourceDir, ...(await marketplaces.list()).map((m) => m.dir)];
  if (clones.length !== 7) throw new Error(`expected 7 clones, found ${clones.length}`);

  const ensure = await time('ensureAllRepos (7 up to date)', 30, () => sync.ensureAllRepos());
  const revParse = await time('git rev-parse loop (7)', 30, async () => {
    for (const dir of clones) await run('git', ['rev-parse', 'HEAD'], { cwd: dir });
  });

  const cache = new Cache(join(dataDir, 'cache'));
  const catalogue = new Catalogue({
    cache,
    ensureCatalogue: () => sync.ensureCatalogue(),
    catalogueDir: sync.catalogueDir,
    trackError: () => {},
  });
  const file = join(sync.catalogueDir, 'mcp-server-list.json');
  const list = await catalogue.getServers();
  if (list.length !== 2000) throw new Error(`expected 2000 servers, got ${list.length}`);
  const getServers = await time('getServers (2,000 servers)', 50, () => catalogue.getServers());
  const parse = await time('readFileSync + JSON.parse', 50, async () => JSON.parse(readFileSync(file, 'utf8')));

  for (const [subject, base] of [
    [ensure, revParse],
    [getServers, parse],
  ]) {
    console.log(
      `${subject.label}: ${subject.ms.toFixed(2)} ms; ${base.label}: ${base.ms.toFixed(2)} ms; ratio ${(subject.ms / base.ms).toFixed(2)}`,
    );
  }
} finally {
  await github.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
