// Request round trip over the window transport against a bare `ws` JSON echo, same run.
import { WebSocketServer } from 'ws';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCore } from '../dist/core/app/lifecycle.js';
import { DEFAULT_CONFIG } from '../dist/core/base/config.js';
import { connectToCore } from '../dist/core/app/core-client.js';
import WebSocket from 'ws';
import { median } from './figures.mjs';

const SEQUENTIAL = 5000;
const PIPELINED = 50000;
const IN_FLIGHT = 64;


/**
 * Runs two phases on the same call: one request at a time for the median latency, then 64 loops
 * side by side for throughput. A call that rejects ends the whole measurement.
 */
async function measure(call) {
  for (let i = 0; i < 500; i++) await call(); // warm up
  const times = [];
  for (let i = 0; i < SEQUENTIAL; i++) {
    const t0 = process.hrtime.bigint();
    await call();
    // The difference is a BigInt in nanoseconds, converted before dividing: 1500000n becomes 1.5
    // ms.
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  const t0 = performance.now();
  let sent = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      // No await stands between the test and the increment, so two loops cannot claim the same
      // request and exactly 50,000 are sent; 2 seconds for them gives 25,000 per second.
      while (sent < PIPELINED) {
        sent++;
        await call();
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  return { medianMs: median(times), perSecond: PIPELINED / seconds };
}

// Baseline: a bare ws server that parses each message and answers it.
const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
echo.on('connection', (socket) =>
  socket.on('message', (data) => {
    const m = JSON.parse(data.toString());
    socket.send(JSON.stringify({ t: 'res', id: m.id, ok: true, value: 'linux' }));
  }),
);
await new Promise((ok) => echo.once('listening', ok));
const bare = new WebSocket(`ws://127.0.0.1:${echo.address().port}`);
await new Promise((ok) => bare.once('open', ok));
/**
 * Open requests by id, each with the function that resolves its promise. Replies are matched by
 * id, so many can be in flight, and each entry is removed once answered.
 */
const waiting = new Map();
let nextId = 1;
bare.on('message', (data) => {
  const m = JSON.parse(data.toString());
  waiting.get(m.id)?.(m.value);
  waiting.delete(m.id);
});
const bareCall = () =>
  new Promise((ok) => {
    const id = nextId++;
    waiting.set(id, ok);
    bare.send(JSON.stringify({ id, t: 'req', name: 'getPlatform', args: [] }));
  });

const home = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const platform = {
  platform: 'linux', openWindow: async () => null, registerScheme: async () => {}, selectFolder: async () => null,
  showMessageBox: async () => -1, openExternal: async () => {}, showInFolder: async () => {}, homeDir: () => home,
  downloadsDir: () => home, tempDir: () => tmpdir(), prefersDark: async () => false, relaunch: () => {}, exit: () => {},
};
const core = await startCore({ platform, headless: true, home, argv: [], config: DEFAULT_CONFIG, processHandlers: false });
const client = await connectToCore(core.port, core.secret);

/**
 * The two measurements run one after the other, so neither load takes event-loop time from the
 * other.
 */
const baseline = await measure(bareCall);
const ours = await measure(() => client.call('getPlatform'));

console.log(`bare ws echo:     median ${baseline.medianMs.toFixed(3)} ms, ${Math.round(baseline.perSecond)} req/s`);
console.log(`CoreService:      median ${ours.medianMs.toFixed(3)} ms, ${Math.round(ours.perSecond)} req/s`);
console.log(`ratio (ours/bare): median ${(ours.medianMs / baseline.medianMs).toFixed(2)}x, throughput ${(ours.perSecond / baseline.perSecond).toFixed(2)}x`);
// The goals are only printed; a missed one does not change the exit code.
console.log(`goals: >= 20000 req/s ${ours.perSecond >= 20000 ? 'met' : 'NOT met'}; median < 0.5 ms ${ours.medianMs < 0.5 ? 'met' : 'NOT met'}`);

client.close();
bare.close();
echo.close();
// The core is given this home folder, so it quits before the folder is removed.
await core.quit();
rmSync(home, { recursive: true, force: true });
process.exit(0);
