// The session cost of a 100 MB Claude Code log: the first read, then refreshes after 1 MB was
// appended (median of five), in the same run. Goal: a refresh within 2x of the least it must
// do with the same bytes (the log looked at, the appended bytes read and their replies parsed),
// and no step holds the event loop for more than 20 ms; the refresh against the first read is
// shown for the record (the first read runs on several threads, a refresh's megabyte on one). Beside it, when the test tools are installed
// (VELMORA_TEST_TOOLS), ccusage's session report on the same log: goal, our first read no
// slower. Then the session taken up after a restart: a new process whose store of the logs is
// the one the first kept in its cache folder, for the record beside the first read.
// Needs the built core (npm run build).
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { lstat, open, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ClaudeLogs } from '../dist/core/agent-logs/claude-logs.js';
import { SessionCosts, sessionLogPaths } from '../dist/core/terminals/session-cost.js';
import { median, reportFigure } from './figures.mjs';

// VELMORA_BENCH_LOG_MB sets another size (1024 checks a 1 GB log).
const TOTAL_BYTES = Number(process.env.VELMORA_BENCH_LOG_MB ?? 100) * 1024 * 1024;
const APPEND_BYTES = 1024 * 1024;
const REFRESH_ROUNDS = 5;
const ID = '65a24b88-88d2-4d68-bfeb-0ab15de598df';
const FOLDER = '/Users/dev/work/my.proj';

let reply = 0;
const filler = 'The quick brown fox jumps over the lazy dog. '.repeat(20);
/** One turn as Claude Code logs it: the prompt, a few other records, and a reply logged once per content block. */
function turn() {
  const n = ++reply;
  const usage = { input_tokens: 1200 + (n % 50), output_tokens: 300, cache_read_input_tokens: 40_000, cache_creation: { ephemeral_5m_input_tokens: 2000, ephemeral_1h_input_tokens: 0 }, cache_creation_input_tokens: 2000 };
  const base = { sessionId: ID, cwd: FOLDER, version: '2.1.356', timestamp: new Date(1_700_000_000_000 + n * 1000).toISOString() };
  const lines = [
    { ...base, type: 'user', message: { role: 'user', content: [{ type: 'text', text: `question ${n}: ${filler}` }] } },
    { ...base, type: 'attachment', attachment: { type: 'file', content: filler.repeat(2) } },
    { ...base, type: 'api-request-blob', blob: filler.repeat(3) },
  ];
  for (let block = 0; block < 3; block++) {
    lines.push({
      ...base,
      type: 'assistant',
      requestId: `req_${n}`,
      message: { id: `msg_${n}`, type: 'message', role: 'assistant', model: n % 3 ? 'claude-opus-4-6' : 'claude-sonnet-4-5', content: [{ type: 'text', text: filler }], usage },
    });
  }
  return lines.map((l) => JSON.stringify(l)).join('\n') + '\n';
}
function text(bytes) {
  const parts = [];
  let size = 0;
  while (size < bytes) {
    const t = turn();
    parts.push(t);
    size += t.length;
  }
  return parts.join('');
}

/**
 * The least a refresh must do: look at the log and its subagents' folder, read the appended
 * bytes and parse each reply in them (a reply's usage is what it costs).
 */
async function bareRefresh(log, from, to) {
  await lstat(log);
  await readdir(join(log.slice(0, -'.jsonl'.length), 'subagents')).catch(() => []);
  const handle = await open(log, 'r');
  const buffer = Buffer.allocUnsafe(to - from);
  await handle.read(buffer, 0, buffer.length, from);
  await handle.close();
  let replies = 0;
  for (const line of buffer.toString('utf8').split('\n')) if (line.includes('"type":"assistant"')) replies += JSON.parse(line).message.usage ? 1 : 0;
  return replies;
}

const home = mkdtempSync(join(tmpdir(), 'bench-cost-'));
try {
  const { log } = sessionLogPaths(home, FOLDER, ID);
  mkdirSync(join(log, '..'), { recursive: true });
  writeFileSync(log, '');
  for (let written = 0; written < TOTAL_BYTES; written += 8 * 1024 * 1024) appendFileSync(log, text(8 * 1024 * 1024));

  const loop = monitorEventLoopDelay({ resolution: 1 });
  const cacheDir = join(home, 'cache');
  const store = new ClaudeLogs({ dir: cacheDir, saveAfterMs: Infinity });
  const costs = new SessionCosts(() => home, undefined, store);
  loop.enable();
  let t0 = performance.now();
  const first = await costs.cost('claude', ID, FOLDER);
  const firstMs = performance.now() - t0;
  loop.disable();
  const firstStallMs = loop.max / 1e6;

  // Refreshes after 1 MB was appended, each beside the least a refresh must do with the same bytes.
  const refreshes = [];
  const bare = [];
  let refreshed = first;
  let refreshStallMs = 0;
  for (let round = 0; round < REFRESH_ROUNDS; round++) {
    const from = statSync(log).size;
    appendFileSync(log, text(APPEND_BYTES));
    const to = statSync(log).size;
    t0 = performance.now();
    await bareRefresh(log, from, to);
    bare.push(performance.now() - t0);
    loop.reset();
    loop.enable();
    t0 = performance.now();
    refreshed = await costs.cost('claude', ID, FOLDER);
    refreshes.push(performance.now() - t0);
    loop.disable();
    refreshStallMs = Math.max(refreshStallMs, loop.max / 1e6);
  }
  const refreshMs = median(refreshes);

  // The incremental total equals a fresh read of the whole log.
  const fresh = await new SessionCosts(() => home).cost('claude', ID, FOLDER);
  const same = Math.abs(fresh.costUsd - refreshed.costUsd) < 1e-9 && refreshed.costUsd > first.costUsd;

  // The session taken up by a new process, from what this one kept.
  await store.save();
  const script = `
    const { ClaudeLogs } = await import(${JSON.stringify(new URL('../dist/core/agent-logs/claude-logs.js', import.meta.url).href)});
    const { SessionCosts } = await import(${JSON.stringify(new URL('../dist/core/terminals/session-cost.js', import.meta.url).href)});
    const store = new ClaudeLogs({ dir: ${JSON.stringify(cacheDir)}, saveAfterMs: Infinity });
    const costs = new SessionCosts(() => ${JSON.stringify(home)}, undefined, store);
    const t0 = performance.now();
    const cost = await costs.cost('claude', ${JSON.stringify(ID)}, ${JSON.stringify(FOLDER)});
    process.stdout.write(JSON.stringify({ ms: performance.now() - t0, cost, bytes: store.bytesRead() }));
    process.exit(0);
  `;
  const restored = await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, VELMORA_LOG: 'silent' } });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`restarted cost exited ${code}`))));
  });
  const restoredSame = Math.abs(restored.cost.costUsd - refreshed.costUsd) < 1e-9 && restored.bytes === 0;

  // ccusage on the same log (its --offline bundled prices), timed from start to its answer.
  const ccusage = join(process.env.VELMORA_TEST_TOOLS ?? '/opt/velmora-test-tools', 'node_modules', '.bin', 'ccusage');
  let peer = null;
  if (existsSync(ccusage)) {
    const env = { PATH: process.env.PATH, HOME: home, CLAUDE_CONFIG_DIR: join(home, '.claude'), NO_COLOR: '1' };
    t0 = performance.now();
    const run = spawnSync(ccusage, ['claude', 'session', '--json', '--offline', '--mode', 'calculate', '--id', ID], { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    const ms = performance.now() - t0;
    let total = null;
    try {
      const out = JSON.parse(run.stdout);
      total = (out.sessions ?? [out]).find((x) => x.sessionId === ID)?.totalCost ?? out.totalCost ?? null;
    } catch {}
    peer = { ms, total, status: run.status };
  }

  console.log(`log: ${(TOTAL_BYTES / 1024 / 1024).toFixed(0)} MB, ${reply} replies, cost $${refreshed.costUsd.toFixed(2)}`);
  console.log(`first read: ${firstMs.toFixed(0)} ms (longest event-loop stall ${firstStallMs.toFixed(1)} ms)`);
  console.log(`refresh after ${APPEND_BYTES / 1024 / 1024} MB appended, median of ${REFRESH_ROUNDS}: ${refreshMs.toFixed(1)} ms (longest stall ${refreshStallMs.toFixed(1)} ms)`);
  console.log(`incremental total equals a fresh read: ${same}; after a restart: ${restoredSame} (${restored.bytes} bytes read)`);
  reportFigure({ name: 'session cost refresh, 1 MB appended, against the first read', value: refreshMs, baseline: firstMs, baselineName: 'first read' });
  const metRefresh = reportFigure({
    name: 'session cost refresh, 1 MB appended',
    value: refreshMs,
    baseline: median(bare),
    baselineName: 'stat + read + parse of the appended replies',
    maxRatio: 2,
  });
  reportFigure({ name: 'session cost after a restart', value: restored.ms, baseline: firstMs, baselineName: 'first read' });
  let peerOk = true;
  if (peer) {
    console.log(`ccusage session on the same log: ${peer.ms.toFixed(0)} ms, exit ${peer.status} (its total $${peer.total?.toFixed(2) ?? '?'})`);
    peerOk = peer.status === 0 && reportFigure({ name: 'session cost first read vs ccusage', value: firstMs, baseline: peer.ms, baselineName: 'ccusage session', maxRatio: 1 });
  } else {
    console.log('ccusage: not installed under VELMORA_TEST_TOOLS, side-by-side skipped');
  }
  const ok = metRefresh && firstStallMs < 20 && refreshStallMs < 20 && same && restoredSame && peerOk;
  console.log(ok ? 'PASS' : 'FAIL');
  process.exitCode = ok ? 0 : 1;
} finally {
  rmSync(home, { recursive: true, force: true });
}
