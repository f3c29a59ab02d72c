// Download of a 200 MB release asset from the GitHub stand-in: the updater's streamed download
// (release check, SHA256SUMS read, progress, size checks, temporary file and rename; the
// checksum itself is taken at install) against a bare fetch written to a file, in the same run.
// Goals: throughput at least 0.9x the bare fetch (the median of the rounds' ratios: rounds
// alternate, so each ratio compares two downloads made under the same load), core memory
// growth (peak resident size during the download) under 20 MB, no event-loop stall over 20 ms (the median round's longest, so one
// stall from another program on the machine does not decide). The stand-in runs in a child
// process so its buffers do not count. Needs the built core (npm run build).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync, openSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CONFIG } from '../dist/core/base/config.js';
import { Updater } from '../dist/core/updates/updater.js';
import { median, reportFigure } from './figures.mjs';

const SIZE = Number(process.env.VELMORA_BENCH_ASSET_MB ?? 200) * 1024 * 1024;
const ROUNDS = 9;
const work = mkdtempSync(join(tmpdir(), 'velmora-bench-update-'));
const NAME = 'velmora-desktop-9.0.0.tgz';

// The asset: pseudo-random bytes, so nothing on the way can compress them.
const assetPath = join(work, NAME);
{
  const fd = openSync(assetPath, 'w');
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < SIZE / block.length; i++) {
    for (let j = 0; j < block.length; j += 4) block.writeUInt32LE((Math.imul(i + 1, 2654435761) ^ Math.imul(j, 40503)) >>> 0, j);
    writeSync(fd, block);
  }
  closeSync(fd);
}
const hash = createHash('sha256');
await pipeline(createReadStream(assetPath), hash);
const sum = hash.digest('hex');

// The stand-in in a child process: prints its address and the asset's URL once serving.
const standIn = new URL('../test/stand-ins/github/index.js', import.meta.url);
const child = spawn(process.execPath, ['--input-type=module', '-e', `
  import { startGitHubStandIn } from ${JSON.stringify(fileURLToPath(standIn))};
  const gh = await startGitHubStandIn();
  const asset = gh.addReleaseAsset(${JSON.stringify(NAME)}, { path: ${JSON.stringify(assetPath)} });
  const sums = gh.addReleaseAsset('SHA256SUMS', ${JSON.stringify(`${sum}  ${NAME}\n`)});
  gh.setReleases([{ tag_name: 'v9.0.0', name: '9.0.0', body: '', assets: [asset, sums] }]);
  process.stdout.write(JSON.stringify({ apiUrl: gh.apiUrl, token: gh.token, url: asset.url }) + '\\n');
`], { stdio: ['ignore', 'pipe', 'inherit'] });
// The stand-in goes with this process, however it ends.
process.on('exit', () => child.kill());
const info = await new Promise((resolve) => {
  let text = '';
  child.stdout.on('data', (c) => {
    text += c;
    if (text.includes('\n')) resolve(JSON.parse(text));
  });
});

async function bareFetch(dest) {
  const res = await fetch(info.url, { headers: { Authorization: `token ${info.token}`, Accept: 'application/octet-stream', 'User-Agent': 'bench' } });
  await pipeline(Readable.fromWeb(res.body), createWriteStream(dest));
}

let events = 0;
const downloads = join(work, 'Downloads');
const updater = new Updater({
  apiUrl: info.apiUrl,
  repo: { owner: DEFAULT_CONFIG.githubOrg, name: DEFAULT_CONFIG.catalogueRepo },
  version: '1.0.0',
  target: { platform: 'linux', arch: 'x64', npmInstall: true },
  npmPrefix: join(work, 'prefix'),
  readToken: () => info.token,
  downloadsDir: () => downloads,
  tempDir: () => work,
  run: async () => ({ ok: false, kind: 'not-found', code: null, stdout: '', stderr: '', message: 'not used' }),
  startDetached: async () => {},
  quitSoon: () => {},
  onProgress: () => void events++,
});

async function measure(fn) {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const rssBefore = process.memoryUsage().rss;
  let peak = rssBefore;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  loop.enable();
  const started = performance.now();
  await fn();
  const seconds = (performance.now() - started) / 1000;
  loop.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { mbps: SIZE / 1048576 / seconds, growthMB: (peak - rssBefore) / 1048576, maxStallMs: loop.max / 1e6 };
}

// One download of each first: the first connection and the code's first run are not what is measured.
await bareFetch(join(work, 'warm.bin'));
rmSync(join(work, 'warm.bin'), { force: true });
const warm = await updater.download();
if (!warm.success) throw new Error(`the warm-up download failed: ${warm.error}`);
rmSync(warm.filePath, { force: true });
const bare = [];
const ours = [];
for (let round = 0; round < ROUNDS; round++) {
  bare.push(await measure(() => bareFetch(join(work, `bare-${round}.bin`))));
  rmSync(join(work, `bare-${round}.bin`), { force: true });
  let saved = '';
  ours.push(
    await measure(async () => {
      const answer = await updater.download();
      if (!answer.success) throw new Error(answer.error);
      saved = answer.filePath;
    }),
  );
  // Removed outside the measure, as the bare fetch's file is: a download over an earlier one
  // would pay for freeing its 200 MB inside the rename.
  if (statSync(saved).size !== SIZE) throw new Error('wrong size');
  rmSync(saved, { force: true });
}
child.kill();
rmSync(work, { recursive: true, force: true });

const worst = (xs, key) => Math.max(...xs.map((x) => x[key]));
// Rounds alternate, so each ratio compares two downloads made under the same load.
const throughput = median(ours.map((x, i) => x.mbps / bare[i].mbps));
const growth = worst(ours, 'growthMB');
const stalls = ours.map((x) => x.maxStallMs).sort((a, b) => a - b);
const stall = median(stalls);
const ourRate = median(ours.map((x) => x.mbps));
const bareRate = median(bare.map((x) => x.mbps));
console.log(`asset ${SIZE / 1048576} MB, median of ${ROUNDS} rounds: updater ${ourRate.toFixed(0)} MB/s, bare fetch ${bareRate.toFixed(0)} MB/s; progress events ${Math.round(events / ROUNDS)} per download`);
const metRate = reportFigure({ name: `update download of ${SIZE / 1048576} MB, throughput`, value: ourRate, unit: 'MB/s', baseline: bareRate, baselineName: 'bare fetch to a file', ratio: throughput, minRatio: 0.9 });
const metGrowth = reportFigure({ name: 'update download, core memory growth', value: growth, unit: 'MB', baseline: worst(bare, 'growthMB'), baselineName: 'bare fetch', maxValue: 20 });
const metStall = reportFigure({ name: 'update download, longest event-loop stall (median round)', value: stall, maxValue: 20 });
const pass = metRate && metGrowth && metStall;
console.log(pass ? 'PASS' : 'FAIL');
process.exit(pass ? 0 : 1);
