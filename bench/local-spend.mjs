// The local spend over 500 MB of Claude Code logs (100 sessions in 50 project folders, every
// reply logged once per content block, all within the last 30 days): the first build, then an
// update after about 1 MB was appended to three of the logs, in the same run. Goals: the update
// takes under 5 % of the first build and reads only the appended bytes; no step holds the event
// loop for more than 20 ms; the updated figures equal a fresh build. Needs the built core
// (npm run build). VELMORA_BENCH_SPEND_MB sets another size. Beside it, when the test tools are
// installed (VELMORA_TEST_TOOLS), ccusage's daily report on the same logs (after our update, so
// both see the same bytes): goal, our first build at least 3× faster.
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { LocalSpendReader } from '../dist/core/usage/local-spend.js';
import { reportFigure } from './figures.mjs';

const TOTAL_BYTES = Number(process.env.VELMORA_BENCH_SPEND_MB ?? 500) * 1024 * 1024;
const FILES = 100;
const APPEND_BYTES_EACH = 350 * 1024;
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
const logPath = (i) => join(home, '.claude', 'projects', `-Users-dev-work-proj-${i % 50}`, `session-${i}.jsonl`);
try {
  for (let i = 0; i < FILES; i++) {
    mkdirSync(join(logPath(i), '..'), { recursive: true });
    writeFileSync(logPath(i), '');
    const each = TOTAL_BYTES / FILES;
    for (let written = 0; written < each; written += 4 * 1024 * 1024) appendFileSync(logPath(i), text(`s${i}`, Math.min(4 * 1024 * 1024, each - written)));
  }

  const loop = monitorEventLoopDelay({ resolution: 1 });
  const reader = new LocalSpendReader(() => home);
  loop.enable();
  let t0 = performance.now();
  const first = await reader.read();
  const firstMs = performance.now() - t0;
  loop.disable();
  const firstStallMs = loop.max / 1e6;
  const firstBytes = reader.bytesRead();

  let appended = 0;
  for (const i of [3, 41, 77]) {
    const more = text(`s${i}`, APPEND_BYTES_EACH);
    appendFileSync(logPath(i), more);
    appended += Buffer.byteLength(more);
  }
  loop.reset();
  loop.enable();
  t0 = performance.now();
  const updated = await reader.read();
  const updateMs = performance.now() - t0;
  loop.disable();
  const updateStallMs = loop.max / 1e6;
  const updateBytes = reader.bytesRead() - firstBytes;

  const fresh = await new LocalSpendReader(() => home).read();
  const same = Math.abs(fresh.claude.totalUsd - updated.claude.totalUsd) < 1e-6 && updated.claude.totalUsd > first.claude.totalUsd;

  console.log(`logs: ${(firstBytes / 1024 / 1024).toFixed(0)} MB in ${FILES} files, ${reply} replies, ${updated.claude.days.length} days, $${updated.claude.totalUsd.toFixed(2)}`);
  console.log(`first build: ${firstMs.toFixed(0)} ms (longest event-loop stall ${firstStallMs.toFixed(1)} ms)`);
  console.log(`update after ${(appended / 1024).toFixed(0)} KB appended: ${updateMs.toFixed(1)} ms, ${updateBytes} bytes read (longest stall ${updateStallMs.toFixed(1)} ms)`);
  console.log(`update reads only the new lines: ${updateBytes === appended}`);
  console.log(`updated figures equal a fresh build: ${same}`);
  const metRatio = reportFigure({ name: 'local spend update', value: updateMs, baseline: firstMs, baselineName: 'first build', maxRatio: 0.05 });
  const metStall = reportFigure({ name: 'local spend longest stall', value: Math.max(firstStallMs, updateStallMs), maxValue: 20 });
  // ccusage on the same logs (its --offline bundled prices), timed from start to its answer.
  const ccusage = join(process.env.VELMORA_TEST_TOOLS ?? '/opt/velmora-test-tools', 'node_modules', '.bin', 'ccusage');
  let peerOk = true;
  if (existsSync(ccusage)) {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const env = { PATH: process.env.PATH, HOME: home, CLAUDE_CONFIG_DIR: join(home, '.claude'), NO_COLOR: '1' };
    t0 = performance.now();
    const run = spawnSync(ccusage, ['claude', 'daily', '--json', '--offline', '--mode', 'calculate', '--timezone', zone], { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    const peerMs = performance.now() - t0;
    let total = null;
    try {
      total = JSON.parse(run.stdout).totals?.totalCost ?? null;
    } catch {}
    console.log(`ccusage daily on the same logs: ${peerMs.toFixed(0)} ms, exit ${run.status} (its total $${total?.toFixed(2) ?? '?'}, ours $${updated.claude.totalUsd.toFixed(2)})`);
    peerOk = run.status === 0 && reportFigure({ name: 'local spend first build vs ccusage', value: firstMs, baseline: peerMs, baselineName: 'ccusage daily', maxRatio: 1 / 3 });
  } else {
    console.log('ccusage: not installed under VELMORA_TEST_TOOLS, side-by-side skipped');
  }
  const ok = metRatio && metStall && same && updateBytes === appended && peerOk;
  console.log(ok ? 'PASS' : 'FAIL');
  process.exitCode = ok ? 0 : 1;
} finally {
  rmSync(home, { recursive: true, force: true });
}
