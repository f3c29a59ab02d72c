// Skill list timings against a baseline measured in the same run (needs `npm run build:core`):
//  - getSkills over five marketplaces (one per layout) of 1,000 skills each, against a bare
//    directory walk that lists the same folders and reads the same SKILL.md files (synchronous
//    calls, nothing parsed): goal, within 1.5x;
//  - the time from startSkillsStream to its first onSkillsMarketplaceLoaded, against the
//    bare walk of that first marketplace's 1,000 files;
//  - the longest the event loop is held while one marketplace of 5,000 skills loads, against
//    the 20 ms the core allows. With VELMORA_BENCH_BEFORE set to the compiled core folder of
//    an older checkout (its `dist`), that checkout's load is measured in the same run as the
//    baseline.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadMarketplace, SkillsCatalogue } from '../dist/core/skills/marketplaces.js';
import { classifyGitError } from '../dist/core/registry/access-errors.js';
import { setQuiet } from '../dist/core/base/log.js';
import { median, reportFigure } from './figures.mjs';

setQuiet(true);
const SKILLS = 1000;
const LARGE = 5000;
const HOLD_GOAL_MS = 20;
const root = mkdtempSync(join(tmpdir(), 'velmora-bench-skills-'));

const skillText = (name, i) =>
  [
    '---',
    `name: ${name}`,
    'description: >',
    `  Skill number ${i} does one careful thing with the repository`,
    '  and reports what it changed.',
    'allowed-tools: [Read, Grep, Bash(git log:*)]',
    'metadata:',
    '  author: bench',
    '  argument-hint: <path>',
    '---',
    '',
    `# ${name}`,
    '',
    'Some instructions for the agent. '.repeat(30),
    '',
    '## Configuration',
    '',
    'Environment variables:',
    '',
    '- `SERVICE_TOKEN` — token for the service',
    '- `SERVICE_URL` - optional address of the service',
    '',
    '## Usage',
    '',
    'Run it.',
    '',
  ].join('\n');

function write(file, text) {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
}

/** The SKILL.md paths of each layout, and the folders a walk lists. */
const layouts = {
  legacy: (dir, i) => join(dir, 'plugins', `plugin-${i % 20}`, 'skills', `skill-${i}`, 'SKILL.md'),
  'ostra-kb': (dir, i) => join(dir, 'skills', `skill-${i}`, 'SKILL.md'),
  'agent-skills': (dir, i) => join(dir, 'skills', i % 2 ? '1p' : '3p', `skill-${i}`, 'SKILL.md'),
  'flat-skills': (dir, i) => join(dir, 'skills', `skill-${i}`, 'SKILL.md'),
  ostraforms: (dir, i) => join(dir, `plugin-${i % 20}`, 'skills', `skill-${i}`, 'SKILL.md'),
};

const sources = Object.entries(layouts).map(([parser, pathOf]) => {
  const dir = join(root, parser);
  for (let i = 0; i < SKILLS; i++) write(pathOf(dir, i), skillText(`skill-${i}`, i));
  if (parser === 'ostra-kb') {
    const plugins = Array.from({ length: 10 }, (_, p) => ({
      name: `group-${p}`,
      skills: Array.from({ length: SKILLS / 10 }, (_, k) => `./skills/skill-${p * (SKILLS / 10) + k}`),
    }));
    write(join(dir, '.claude-plugin', 'marketplace.json'), JSON.stringify({ plugins }));
  }
  return { id: parser, label: parser, url: `https://git.example/${parser}.git`, parser, dir, hasEnvDetection: false };
});

/** The baseline: list every folder level and read every SKILL.md, nothing parsed. */
function bareWalk(dir) {
  let bytes = 0;
  const visit = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (entry.name === 'SKILL.md') bytes += readFileSync(path, 'utf8').length;
    }
  };
  visit(dir);
  return bytes;
}

// One legacy marketplace (the layout that also reads each skill's Configuration section) of 5,000 skills.
const large = { id: 'large', label: 'large', url: 'https://git.example/large.git', parser: 'legacy', dir: join(root, 'large'), hasEnvDetection: false };
for (let i = 0; i < LARGE; i++) write(layouts.legacy(large.dir, i), skillText(`skill-${i}`, i));

/**
 * The longest event-loop hold, in ms, while `load` loads the large marketplace: the widest
 * gap between two ticks of a 1 ms interval timer, the load started from one of its ticks.
 */
async function longestHold(load) {
  let last = 0;
  let widest = 0;
  let started;
  const probe = setInterval(() => {
    const now = performance.now();
    if (last) widest = Math.max(widest, now - last);
    last = now;
    if (!started) started = load(large, { ensureClone: async () => {}, classifyGitError });
  }, 1);
  while (!started) await new Promise((r) => setTimeout(r, 1));
  const found = await started;
  // A hold shows only once the timer ticks again: let it tick after the load.
  await new Promise((r) => setTimeout(r, 3));
  clearInterval(probe);
  if (found.skills.length !== LARGE) throw new Error(`expected ${LARGE} skills, got ${found.skills.length} (${found.status.errorMessage ?? ''})`);
  return widest;
}

let firstEventAt = 0;
const catalogue = new SkillsCatalogue({
  listSources: async () => sources,
  ensureClone: async () => {},
  classifyGitError,
  readCache: () => undefined,
  writeCache: () => {},
  trackError: () => {},
  emitLoaded: () => {
    if (!firstEventAt) firstEventAt = performance.now();
  },
  emitDone: () => {},
});

/** Median of `rounds` measurements after one warm-up; `fn` returns its own measured milliseconds. */
async function time(rounds, fn) {
  await fn();
  const times = [];
  for (let i = 0; i < rounds; i++) times.push(await fn());
  return median(times);
}

try {
  const rounds = 10;
  const getSkills = await time(rounds, async () => {
    const start = performance.now();
    const record = await catalogue.getSkills();
    if (record.skills.length !== 5 * SKILLS) throw new Error(`expected ${5 * SKILLS} skills, got ${record.skills.length}`);
    return performance.now() - start;
  });
  const walkAll = await time(rounds, async () => {
    const start = performance.now();
    for (const s of sources) bareWalk(s.dir);
    return performance.now() - start;
  });
  const firstEvent = await time(rounds, async () => {
    firstEventAt = 0;
    const start = performance.now();
    await catalogue.stream();
    return firstEventAt - start;
  });
  const walkFirst = await time(rounds, async () => {
    const start = performance.now();
    bareWalk(sources[0].dir);
    return performance.now() - start;
  });

  const before = process.env.VELMORA_BENCH_BEFORE;
  const loadBefore = before ? (await import(pathToFileURL(join(resolve(before), 'core/skills/marketplaces.js')).href)).loadMarketplace : null;
  const holdRounds = 7;
  const holdNow = await time(holdRounds, () => longestHold(loadMarketplace));
  const holdBefore = loadBefore ? await time(holdRounds, () => longestHold(loadBefore)) : undefined;

  reportFigure({ name: `getSkills, 5 marketplaces x ${SKILLS} skills`, value: getSkills, baseline: walkAll, baselineName: 'bare read of the same SKILL.md files', maxRatio: 1.5 });
  reportFigure({ name: 'startSkillsStream to first marketplace event', value: firstEvent, baseline: walkFirst, baselineName: 'bare read of the first 1,000 files' });
  reportFigure({
    name: `longest event-loop hold, loading ${LARGE.toLocaleString('en')} skills`,
    value: holdNow,
    baseline: holdBefore,
    baselineName: 'the same load by the older checkout',
    maxValue: HOLD_GOAL_MS,
  });
} finally {
  rmSync(root, { recursive: true, force: true });
}
