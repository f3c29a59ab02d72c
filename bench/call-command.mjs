// `velmora call enableServer` (command start included) against the tools' own commands
// doing the same: `claude mcp add-json -s user` on ~/.claude.json and `codex mcp add` on
// ~/.codex/config.toml, each on a fresh copy of the same file of 10 KB, 2 MB and 20 MB.
// The running core is started once (as a user's is); every command is a new process, and the
// two sides take turns at going first.
// Goal: velmora call faster than the tool's command at every size. Needs the real tools
// (VELMORA_TEST_TOOLS, default /opt/velmora-test-tools) and `npm run build`.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { claudeJsonText, codexTomlText } from './big-files.mjs';
import { median, reportFigure } from './figures.mjs';
import { startHeadlessCore, VELMORA_BIN } from './support.mjs';

const TOOLS = join(process.env.VELMORA_TEST_TOOLS ?? '/opt/velmora-test-tools', 'node_modules', '.bin');

const SIZES = [
  ['10 KB', 10 * 1024, 9],
  ['2 MB', 2 * 1024 * 1024, 7],
  ['20 MB', 20 * 1024 * 1024, 5],
];
const root = mkdtempSync(join(tmpdir(), 'velmora-bench-call-'));
const homes = { velmora: join(root, 'velmora'), claude: join(root, 'claude'), codex: join(root, 'codex') };
for (const home of Object.values(homes)) mkdirSync(join(home, '.codex'), { recursive: true });
mkdirSync(join(root, 'tmp'));

const { core } = await startHeadlessCore({ HOME: homes.velmora });

/** Wall time of one command, from its start to its exit; fails on a non-zero exit. */
function timed(program, args, home) {
  const env = { PATH: process.env.PATH, HOME: home, TMPDIR: join(root, 'tmp'), CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', VELMORA_LOG: 'silent' };
  const t0 = process.hrtime.bigint();
  const run = spawnSync(program, args, { cwd: home, env, encoding: 'utf8', timeout: 120_000 });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (run.status !== 0) throw new Error(`${program} ${args.join(' ')} failed: ${run.stdout}${run.stderr}`);
  if (program === process.execPath && !run.stdout.includes('"success": true')) throw new Error(`velmora call failed: ${run.stdout}`);
  return ms;
}

const entry = { command: 'docker', args: ['exec', '-i', 'bench'] };
try {
  for (const [label, bytes, rounds] of SIZES) {
    const claudeTemplate = join(root, `claude-${bytes}.json`);
    const codexTemplate = join(root, `codex-${bytes}.toml`);
    writeFileSync(claudeTemplate, claudeJsonText(bytes));
    writeFileSync(codexTemplate, codexTomlText(bytes));
    const put = (home) => {
      copyFileSync(claudeTemplate, join(home, '.claude.json'));
      copyFileSync(codexTemplate, join(home, '.codex', 'config.toml'));
    };
    const times = { velmoraClaude: [], claude: [], velmoraCodex: [], codex: [] };
    for (let round = 0; round < rounds; round++) {
      put(homes.velmora);
      put(homes.claude);
      put(homes.codex);
      const name = `bench${round}`;
      const pairs = [
        [
          () => times.velmoraClaude.push(timed(process.execPath, [VELMORA_BIN, 'call', 'enableServer', '{"targetId":"claude","scope":"global"}', JSON.stringify(name), JSON.stringify(entry)], homes.velmora)),
          () => times.claude.push(timed(join(TOOLS, 'claude'), ['mcp', 'add-json', '-s', 'user', name, JSON.stringify(entry)], homes.claude)),
        ],
        [
          () => times.velmoraCodex.push(timed(process.execPath, [VELMORA_BIN, 'call', 'enableServer', '{"targetId":"codex","scope":"global"}', JSON.stringify(name), JSON.stringify(entry)], homes.velmora)),
          () => times.codex.push(timed(join(TOOLS, 'codex'), ['mcp', 'add', name, '--', 'docker', 'exec', '-i', 'bench'], homes.codex)),
        ],
      ];
      // Each side goes first every other round: neither always meets the disk just after the copies.
      for (const pair of pairs) for (const run of round % 2 ? pair.reverse() : pair) run();
    }
    reportFigure({ name: `velmora call enableServer, ~/.claude.json ${label}`, value: median(times.velmoraClaude), baseline: median(times.claude), baselineName: 'claude mcp add-json', maxRatio: 1 });
    reportFigure({ name: `velmora call enableServer, config.toml ${label}`, value: median(times.velmoraCodex), baseline: median(times.codex), baselineName: 'codex mcp add', maxRatio: 1 });
  }
} finally {
  core.kill();
  await new Promise((resolve) => core.on('exit', resolve));
  rmSync(root, { recursive: true, force: true });
}
