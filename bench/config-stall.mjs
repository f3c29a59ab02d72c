// Requests answered while the core reads or writes a 20 MB tool configuration file. A real
// core (`velmora start --headless`, the bundle with its config worker) on a temporary home
// with a 20 MB ~/.claude.json and a 20 MB Codex config.toml: while one enableServer runs, or
// one of the listings that read both files (the guide's installed servers through
// guideAiSearch and getLocalMcps, the still-listed check of dockerStopIfUnused, the same
// reader as the start-up session report's count), a getPlatform is sent every 2 ms, one
// after another, and the slowest answer is kept. Goal: every one within 20 ms. Baseline: the
// same getPlatform sent to the idle core.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectToCore } from '../dist/core/app/core-client.js';
import { claudeJsonText, codexTomlText } from './big-files.mjs';
import { median, reportFigure } from './figures.mjs';
import { platformTime, slowestDuring, startHeadlessCore } from './support.mjs';

const SIZE = 20 * 1024 * 1024;
const ROUNDS = 5;
const home = mkdtempSync(join(tmpdir(), 'velmora-bench-stall-'));
writeFileSync(join(home, '.claude.json'), claudeJsonText(SIZE));
mkdirSync(join(home, '.codex'));
writeFileSync(join(home, '.codex', 'config.toml'), codexTomlText(SIZE));

const { core, url } = await startHeadlessCore({ HOME: home });
const client = await connectToCore(Number(url.port), url.searchParams.get('s'));

const idleBaseline = { baselineName: 'getPlatform, idle core', maxValue: 20 };

try {
  const idle = [];
  for (let i = 0; i < 200; i++) idle.push(await platformTime(client));
  const baseline = median(idle);
  for (const targetId of ['claude', 'codex']) {
    const worst = [];
    const enables = [];
    for (let round = 0; round < ROUNDS; round++) {
      const { slowest, took, result } = await slowestDuring(client, () =>
        client.call('enableServer', { targetId, scope: 'global' }, `bench${round}`, { command: 'docker', args: ['exec', '-i', `c${round}`] }),
      );
      if (!result.success) throw new Error(result.error);
      enables.push(took);
      worst.push(slowest);
    }
    const file = targetId === 'claude' ? '~/.claude.json' : 'Codex config.toml';
    reportFigure({ name: `slowest getPlatform during a 20 MB ${file} enable`, value: median(worst), baseline, ...idleBaseline });
    reportFigure({ name: `enableServer of a 20 MB ${file} (over the socket)`, value: median(enables) });
  }
  const listings = [
    ['the guide search’s installed-server listing', () => client.call('guideAiSearch', 'weather servers')],
    ['getLocalMcps', () => client.call('getLocalMcps')],
    ['dockerStopIfUnused (the still-listed check, then the container’s removal)', () => client.call('dockerStopIfUnused', 'bench-not-listed')],
  ];
  for (const [label, call] of listings) {
    const worst = [];
    const took = [];
    for (let round = 0; round < ROUNDS; round++) {
      const run = await slowestDuring(client, call);
      worst.push(run.slowest);
      took.push(run.took);
    }
    reportFigure({ name: `slowest getPlatform during ${label} over both 20 MB files`, value: median(worst), baseline, ...idleBaseline });
    reportFigure({ name: `${label} over both 20 MB files (over the socket)`, value: median(took) });
  }
} finally {
  client.close();
  core.kill();
  await new Promise((resolve) => core.on('exit', resolve));
  rmSync(home, { recursive: true, force: true });
}
