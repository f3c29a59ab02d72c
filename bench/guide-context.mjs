// Catalogue context timings against a baseline measured in the same run (needs `npm run build:core`):
//  - a full rebuild (10,000 servers with inline icons, 5,000 skills in five marketplaces, 200
//    AI apps), written to the context file, against the bare reading of the same files: the two
//    lists read and parsed, every SKILL.md read;
//  - the longest time the event loop was held during the rebuild, in total and with the skills
//    loader (the skills area's parser) left out, against the 20 ms the core allows.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CatalogueContext } from '../dist/core/guide/catalogue-context.js';
import { loadMarketplace } from '../dist/core/skills/marketplaces.js';
import { classifyGitError } from '../dist/core/registry/access-errors.js';
import { setQuiet } from '../dist/core/base/log.js';
import { loopHoldDuring } from './support.mjs';

setQuiet(true);
const SERVERS = 10_000;
const MARKETPLACES = 5;
const SKILLS_EACH = 1_000;
const APPS = 200;
const root = mkdtempSync(join(tmpdir(), 'velmora-bench-context-'));
const dataDir = join(root, 'data');
const registry = join(dataDir, 'registry');
mkdirSync(registry, { recursive: true });

const icon = 'data:image/png;base64,' + Buffer.alloc(1500, 7).toString('base64');
writeFileSync(
  join(registry, 'mcp-server-list.json'),
  JSON.stringify(
    Array.from({ length: SERVERS }, (_, i) => ({
      name: `Server ${i}`,
      description: `Catalogue server number ${i}: reads and writes records of a service the team runs,\nwith search, summaries and alerts for the people on call this week.`,
      tags: ['demo', i % 3 ? 'stdio' : 'http'],
      owner: `Team ${i % 17}`,
      mode: i % 5 ? 'Local' : 'Remote',
      base64_icon: icon,
      functions: ['one', 'two', 'three'],
    })),
  ),
);
writeFileSync(
  join(registry, 'ai-apps-list.json'),
  JSON.stringify(Array.from({ length: APPS }, (_, i) => ({ name: `App ${i}`, description: `AI app ${i} for the team.`, type: 'agent' }))),
);

const sources = Array.from({ length: MARKETPLACES }, (_, m) => {
  const dir = join(dataDir, 'marketplaces', `market-${m}`);
  for (let i = 0; i < SKILLS_EACH; i++) {
    const folder = join(dir, 'skills', `skill-${i}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, 'SKILL.md'),
      `---\nname: skill-${m}-${i}\ndescription: >\n  Skill ${i} of marketplace ${m} does one careful thing with the repository\n  and reports what it changed.\n---\n\n# Skill ${i}\n\n${'Instructions for the agent. '.repeat(40)}\n`,
    );
  }
  return { id: `market-${m}`, label: `Market ${m}`, url: `https://git.example/market-${m}.git`, parser: 'flat-skills', dir, hasEnvDetection: false };
});
const skillFiles = sources.flatMap((s) => Array.from({ length: SKILLS_EACH }, (_, i) => join(s.dir, 'skills', `skill-${i}`, 'SKILL.md')));

const contextOf = (withSkills) =>
  new CatalogueContext({
    dataDir,
    serverListFile: join(registry, 'mcp-server-list.json'),
    aiAppsFile: join(registry, 'ai-apps-list.json'),
    catalogueRepo: 'velmora',
    marketplaces: async () => (withSkills ? sources : []),
    loadSkills: async (source) => {
      const load = await loadMarketplace(source, { ensureClone: async () => {}, classifyGitError });
      return load.status.status === 'loaded' ? load.skills : null;
    },
  });

/** Runs `fn` while watching the event loop; its time and the longest gap between two timer turns. */
async function watched(fn) {
  const { ms, longest } = await loopHoldDuring(fn);
  return { ms, longest };
}

/** Median of `rounds` runs after one warm-up. */
async function median(rounds, fn) {
  await fn();
  const runs = [];
  for (let i = 0; i < rounds; i++) runs.push(await fn());
  const mid = (key) => runs.map((r) => r[key]).sort((a, b) => a - b)[Math.floor(rounds / 2)];
  return { ms: mid('ms'), longest: mid('longest') };
}

try {
  const full = contextOf(true);
  const text = await full.buildAndWrite();
  const lines = text.split('\n').length - 1;
  if (lines !== SERVERS + MARKETPLACES * SKILLS_EACH + APPS) throw new Error(`expected ${SERVERS + MARKETPLACES * SKILLS_EACH + APPS} lines, got ${lines}`);

  const rounds = 7;
  const rebuild = await median(rounds, () => watched(() => full.buildAndWrite()));
  const listsOnly = await median(rounds, () => watched(() => contextOf(false).buildAndWrite()));
  const bare = await median(rounds, () =>
    watched(async () => {
      JSON.parse(readFileSync(join(registry, 'mcp-server-list.json'), 'utf8'));
      JSON.parse(readFileSync(join(registry, 'ai-apps-list.json'), 'utf8'));
      for (const file of skillFiles) readFileSync(file, 'utf8');
    }),
  );

  const row = (label, ms, base, baseLabel) =>
    console.log(`${label.padEnd(52)} ${ms.toFixed(1).padStart(8)} ms   ${baseLabel.padEnd(38)} ${base.toFixed(1).padStart(8)} ms   ratio ${(ms / base).toFixed(2)}`);
  row(`context rebuild, ${SERVERS} servers + ${MARKETPLACES * SKILLS_EACH} skills`, rebuild.ms, bare.ms, 'bare read of the same files');
  row('longest event-loop hold during the rebuild', rebuild.longest, 20, 'allowed');
  row('longest hold, skills loader left out', listsOnly.longest, 20, 'allowed');
} finally {
  rmSync(root, { recursive: true, force: true });
}
