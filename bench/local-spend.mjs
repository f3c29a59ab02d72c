// The local spend over 500 MB of Claude Code logs (100 sessions in 50 project folders, every
// reply logged once per content block, all within the last 30 days), in one run:
//  - the first build ever, against ccusage's daily report on the same logs: goal, no slower;
//  - the first getLocalSpend after a restart (a new process taking up what the first one kept
//    in its cache folder, no log changed), against the same ccusage report: goal, 0.05x;
//  - an update after about 1 MB was appended to three logs, against the same walk of the log
//    folder plus a read of the appended bytes (the least any update must do): goal, within 2x;
//    it must read only the appended bytes;
//  - the first getLocalSpend after a restart once logs were appended (the kept replies are
//    read then), for the record;
//  - the longest event-loop stall of all of these: goal, 20 ms.
// Every answer must equal a fresh build of the same logs. ccusage is the test tools' one
// (VELMORA_TEST_TOOLS); without it the ratios to it are skipped. Needs the built core (npm run
// build). VELMORA_BENCH_SPEND_MB sets another size.
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { lstat, open, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ClaudeLogs } from '../dist/core/agent-logs/claude-logs.js';
import { LocalSpendReader } from '../dist/core/usage/local-spend.js';
import { median, reportFigure } from './figures.mjs';

const TOTAL_BYTES = Number(process.env.VELMORA_BENCH_SPEND_MB ?? 500) * 1024 * 1024;
const FILES = 100;
const APPEND_BYTES_EACH = 350 * 1024;
const UPDATE_ROUNDS = 5;
const APPENDED_LOGS = [3, 41, 77];
const NOW = Date.now();
const filler = 'The quick brown fox jumps over the lazy dog. '.repeat(20);
const models = ['claude-opus-4-6', 'claude-sonnet-4-5-20250929', 'claude-haiku-4-5-20251001'];

let reply = 0;
/** One turn as Claude Code logs it: the prompt, other records, and a reply logged once per content block. */
function turn(session) {
  const n = ++reply;
  const when = new Date(NOW - (n % (29 * 24)) * 3_600_000).toISOString();
  const usage = { input_tokens: 1200 + (n % 50), output_tokens: 300, cache_read_input_tokens: 40_000, cache_creation: { ephemeral_5m_input_tokens: 2000, ephemeral_1h_input_tokens: n % 7 ? 0 : 500 } };
  const base = { sessionId: session, cwd: '/Users/dev/work/proj', version: '2.1.356', timestamp: when };
  const lines = [
    { ...base, type: 'user', message: { role: 'user', content: [{ type: 'text', text: `question ${n}: ${filler}` }] } },
    { ...base, type: 'attachment', attachment: { type: 'file', content: filler.repeat(2) } },
  ];
  for (let block = 0; block < 3; block++) {
    lines.push({ ...base, type: 'assistant', requestId: `req_${n}`, message: { id: `msg_${n}`, model: models[n % 3], content: [{ type: 'text', text: filler }], usage } });
  }
  return lines.map((l) => JSON.stringify(l)).join('\n') + '\n';
}
function text(session, bytes) {
  const parts = [];
  let size = 0;
  while (size < bytes) {
    const t = turn(session);
    parts.push(t);
    size += t.length;
  }
  return parts.join('');
}

const home = mkdtempSync(join(tmpdir(), 'bench-spend-'));
const cacheDir = join(home, '.velmora-desktop', 'cache');
const logPath = (i) => join(home, '.claude', 'projects', `-Users-dev-work-proj-${i % 50}`, `session-${i}.jsonl`);

/** Runs `fn` under an event-loop monitor: its time and the longest stall. */
async function watched(fn) {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const t0 = performance.now();
  const result = await fn();
  const ms = performance.now() - t0;
  loop.disable();
  return { result, ms, stallMs: loop.max / 1e6 };
}

/** The least an update must do: the same walk of the log folder, and the appended bytes read. */
async function bareWalkAndRead(appended) {
  const walk = async (dir) => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    await Promise.all(entries.map((e) => (e.isDirectory() ? walk(join(dir, e.name)) : e.name.endsWith('.jsonl') ? lstat(join(dir, e.name)) : null)));
  };
  await walk(join(home, '.claude', 'projects'));
  for (const { path, from, to } of appended) {
    const handle = await open(path, 'r');
    const buffer = Buffer.allocUnsafe(to - from);
    await handle.read(buffer, 0, buffer.length, from);
    await handle.close();
  }
}

/** A new process taking up the kept state: the time and stall of its first read, its bytes read and its answer. */
function restartedRead() {
  const script = `
    import { monitorEventLoopDelay } from 'node:perf_hooks';
    const { ClaudeLogs } = await import(${JSON.stringify(new URL('../dist/core/agent-logs/claude-logs.js', import.meta.url).href)});
    const { LocalSpendReader } = await import(${JSON.stringify(new URL('../dist/core/usage/local-spend.js', import.meta.url).href)});
    const claude = new ClaudeLogs({ dir: ${JSON.stringify(cacheDir)}, saveAfterMs: Infinity });
    const reader = new LocalSpendReader(() => ${JSON.stringify(home)}, undefined, undefined, { claude, cacheDir: ${JSON.stringify(cacheDir)} });
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const t0 = performance.now();
    const answer = await reader.read();
    const ms = performance.now() - t0;
    loop.disable();
    await reader.save();
    process.stdout.write(JSON.stringify({ ms, stallMs: loop.max / 1e6, bytes: reader.bytesRead(), answer }));
    process.exit(0);
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, VELMORA_LOG: 'silent' } });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`restarted read exited ${code}`))));
  });
}

const freshAnswer = () => new LocalSpendReader(() => home).read();
const same = (a, b) => JSON.stringify(a) === JSON.stringify(b);

let ok = true;
try {
  for (let i = 0; i < FILES; i++) {
    mkdirSync(join(logPath(i), '..'), { recursive: true });
    writeFileSync(logPath(i), '');
    const each = TOTAL_BYTES / FILES;
    for (let written = 0; written < each; written += 4 * 1024 * 1024) appendFileSync(logPath(i), text(`s${i}`, Math.min(4 * 1024 * 1024, each - written)));
  }

  // ccusage on the same logs (its --offline bundled prices), timed from start to its answer.
  const ccusageBin = join(process.env.VELMORA_TEST_TOOLS ?? '/opt/velmora-test-tools', 'node_modules', '.bin', 'ccusage');
  const ccusage = () => {
    if (!existsSync(ccusageBin)) return null;
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const env = { PATH: process.env.PATH, HOME: home, CLAUDE_CONFIG_DIR: join(home, '.claude'), NO_COLOR: '1' };
    const t0 = performance.now();
    const run = spawnSync(ccusageBin, ['claude', 'daily', '--json', '--offline', '--mode', 'calculate', '--timezone', zone], { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    const ms = performance.now() - t0;
    let total = null;
    try {
      total = JSON.parse(run.stdout).totals?.totalCost ?? null;
    } catch {}
    return run.status === 0 ? { ms, total } : null;
  };

  // The first build ever, then what it keeps.
  const claude = new ClaudeLogs({ dir: cacheDir, saveAfterMs: Infinity });
  const reader = new LocalSpendReader(() => home, undefined, undefined, { claude, cacheDir });
  const first = await watched(() => reader.read());
  const firstBytes = reader.bytesRead();
  const peerFirst = ccusage();
  const saving = await watched(() => reader.save());
  const kept = readdirSync(cacheDir).map((name) => `${name} ${(statSync(join(cacheDir, name)).size / 1024).toFixed(0)} kB`);
  const fresh = await freshAnswer();
  ok &&= same(first.result, fresh);

  // A restart with no log changed.
  const restarted = await restartedRead();
  const peerRestart = ccusage();
  ok &&= same(restarted.answer, fresh) && restarted.bytes === 0;

  // Updates after appends, each beside the bare walk and read of the same bytes.
  const updates = [];
  const bare = [];
  let updateStall = 0;
  let appendedAll = 0;
  let readAll = 0;
  for (let round = 0; round < UPDATE_ROUNDS; round++) {
    const appended = [];
    for (const i of APPENDED_LOGS) {
      const from = statSync(logPath(i)).size;
      appendFileSync(logPath(i), text(`s${i}`, APPEND_BYTES_EACH));
      appended.push({ path: logPath(i), from, to: statSync(logPath(i)).size });
    }
    const t0 = performance.now();
    await bareWalkAndRead(appended);
    bare.push(performance.now() - t0);
    const before = reader.bytesRead();
    const update = await watched(() => reader.read());
    updates.push(update.ms);
    updateStall = Math.max(updateStall, update.stallMs);
    appendedAll += appended.reduce((s, a) => s + a.to - a.from, 0);
    readAll += reader.bytesRead() - before;
  }
  const updated = (await watched(() => reader.read())).result;
  const freshAfter = await freshAnswer();
  ok &&= same(updated, freshAfter) && readAll === appendedAll;

  // A restart after more was appended (the kept state is from before the updates).
  for (const i of APPENDED_LOGS) appendFileSync(logPath(i), text(`s${i}`, APPEND_BYTES_EACH));
  const restartedAfterAppend = await restartedRead();
  ok &&= same(restartedAfterAppend.answer, await freshAnswer());

  console.log(`logs: ${(firstBytes / 1024 / 1024).toFixed(0)} MB in ${FILES} files, ${reply} replies, $${fresh.claude.totalUsd.toFixed(2)} in the first build`);
  console.log(`kept: ${kept.join(', ')}, written in ${saving.ms.toFixed(0)} ms (longest stall ${saving.stallMs.toFixed(1)} ms)`);
  console.log(`update reads only the appended bytes: ${readAll === appendedAll}; every answer equals a fresh build: ${ok}`);
  console.log(`longest stalls: first build ${first.stallMs.toFixed(1)} ms, writing ${saving.stallMs.toFixed(1)} ms, restart ${restarted.stallMs.toFixed(1)} ms, updates ${updateStall.toFixed(1)} ms, restart after appends ${restartedAfterAppend.stallMs.toFixed(1)} ms (${(restartedAfterAppend.bytes / 1024).toFixed(0)} KB read)`);
  const stall = Math.max(first.stallMs, restarted.stallMs, updateStall, saving.stallMs, restartedAfterAppend.stallMs);
  if (peerFirst) {
    console.log(`ccusage daily on the same logs: ${peerFirst.ms.toFixed(0)} ms and ${peerRestart?.ms.toFixed(0)} ms (its total $${peerFirst.total?.toFixed(2) ?? '?'}, ours $${fresh.claude.totalUsd.toFixed(2)})`);
    ok = reportFigure({ name: 'local spend, first build ever', value: first.ms, baseline: peerFirst.ms, baselineName: 'ccusage daily', maxRatio: 1 }) && ok;
    ok = reportFigure({ name: 'local spend, first read after a restart', value: restarted.ms, baseline: peerRestart.ms, baselineName: 'ccusage daily', maxRatio: 0.05 }) && ok;
  } else {
    console.log('ccusage: not installed under VELMORA_TEST_TOOLS, the ratios to it are skipped');
    reportFigure({ name: 'local spend, first build ever', value: first.ms });
    reportFigure({ name: 'local spend, first read after a restart', value: restarted.ms });
  }
  ok = reportFigure({ name: `local spend update, ${(APPEND_BYTES_EACH * 3 / 1024).toFixed(0)} KB appended`, value: median(updates), baseline: median(bare), baselineName: 'same walk + read of the appended bytes', maxRatio: 2 }) && ok;
  reportFigure({ name: 'local spend, first read after a restart, logs appended', value: restartedAfterAppend.ms, baseline: first.ms, baselineName: 'first build ever' });
  ok = reportFigure({ name: 'local spend longest stall', value: stall, maxValue: 20 }) && ok;
  console.log(ok ? 'PASS' : 'FAIL');
  process.exitCode = ok ? 0 : 1;
} finally {
  rmSync(home, { recursive: true, force: true });
}
