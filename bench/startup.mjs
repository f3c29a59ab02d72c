// Core start to ready (`start --headless` to its printed address) and resident memory at rest
// (1.5 s later), against a bare node HTTP server printing its address, started the same way and
// alternating with it in the same run. Goals: ready within 2x the bare server, resident memory
// within 1.5x.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, reportFigure } from './figures.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 7;

/**
 * Resolves with the milliseconds from spawn to the first loopback address on stdout, and the
 * resident megabytes 1.5 s later.
 */
function startAndMeasure(args, env) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => {
      // Output is gathered because an address may arrive split across chunks.
      out += chunk;
      if (!/http:\/\/127\.0\.0\.1:\d+/.test(out)) return;
      const ms = performance.now() - t0;
      setTimeout(() => {
        // Needs Linux's /proc and a live child, so it comes before the kill. VmRSS is in kB: 81920
        // gives 80 MB.
        const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))[1]) / 1024;
        child.kill('SIGKILL');
        resolve({ ms, rss });
      }, 1500);
    });
    // The SIGKILL above ends the child with a null code, so only a non-zero exit of its own
    // rejects.
    child.once('exit', (code) => code !== null && code !== 0 && reject(new Error(`exited ${code}`)));
  });
}

const bareScript = "require('http').createServer().listen(0,'127.0.0.1',function(){console.log('http://127.0.0.1:'+this.address().port)})";
const bare = [];
const ours = [];
for (let i = 0; i < RUNS; i++) {
  bare.push(await startAndMeasure(['-e', bareScript], {}));
  const home = mkdtempSync(join(tmpdir(), 'velmora-bench-start-'));
  ours.push(await startAndMeasure([join(root, 'bin', 'velmora.js'), 'start', '--headless'], { HOME: home, VELMORA_LOG: 'silent' }));
  rmSync(home, { recursive: true, force: true });
}
const b = { ms: median(bare.map((r) => r.ms)), rss: median(bare.map((r) => r.rss)) };
const o = { ms: median(ours.map((r) => r.ms)), rss: median(ours.map((r) => r.rss)) };
console.log(`bare node http server: ready in ${b.ms.toFixed(0)} ms, ${b.rss.toFixed(1)} MB resident`);
console.log(`velmora core:          ready in ${o.ms.toFixed(0)} ms, ${o.rss.toFixed(1)} MB resident`);
reportFigure({ name: 'start --headless to its printed address', value: o.ms, baseline: b.ms, baselineName: 'bare node http server', maxRatio: 2 });
reportFigure({ name: 'resident memory at rest', value: o.rss, unit: 'MB', baseline: b.rss, baselineName: 'bare node http server', maxRatio: 1.5 });
