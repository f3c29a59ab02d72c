/*
 * Tests `parseMarketplace` on fixture clones of the five layouts and on clones built in temporary
 * folders, and `parseMarketplaceList` on hand-written entries. Tests that change a clone copy the
 * fixture first, so the shared fixtures stay as they are. The last group generates a clone of
 * 2,000 skills and holds the parser to a plain synchronous walk: the same skills, the same order
 * and the same first failure, without blocking the event loop.
 */
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseMarketplaceList } from '../registry/marketplace-list.js';
import { parseMarketplace } from './parsers.js';
import { skillFromText } from './skill-file.js';

const FIXTURES = resolve(import.meta.dirname, '../../../test/fixtures/marketplaces');
/**
 * Reduces each skill to `plugin/name` and sorts, so the layout tests check which skills are found
 * but not their order; the large marketplace test covers order.
 */
const summary = async (layout: Parameters<typeof parseMarketplace>[0], dir = join(FIXTURES, layout)) =>
  (await parseMarketplace(layout, dir))
    .map((s) => `${s.pluginName}/${s.name}`)
    .sort();

const temps: string[] = [];
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-parsers-'));
  temps.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so no folder is removed again after
  // a later test.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the five layouts', () => {
  it.each([
    // A skill without a name in its front matter is named after its folder.
    ['legacy', ['jira/ticket', 'release/release-notes']],
    // Entries written as paths map by their last element; a later plugin wins.
    ['ostra-kb', ['/nameless-plugin', 'engineering/review', 'engineering/tests', 'unlisted/unlisted', 'writing/writer']],
    ['agent-skills', ['1p/style', '3p/pdf']],
    ['flat-skills', ['ferro/fixer', 'ferro/sql']],
    // Plugin entries leading out of the clone, and empty ones, are dropped.
    ['ostraforms', ['./builder/schema', 'checks/rules']],
  ] as const)('%s', async (layout, expected) => {
    // The expected list is a readonly tuple, so it is copied before sorting; both sides then use
    // the same default order.
    expect(await summary(layout)).toEqual([...expected].sort());
  });

  it('reads env only for legacy and gives absolute skill paths', async () => {
    const notes = (await parseMarketplace('legacy', join(FIXTURES, 'legacy'))).find((s) => s.name === 'release-notes')!;
    expect(notes.skillPath).toBe(join(FIXTURES, 'legacy', 'plugins', 'release', 'skills', 'notes'));
    // The full key list is compared, so an extra variable picked up from the text would fail as
    // well as one not found.
    expect(Object.keys(notes.env ?? {})).toEqual(['GITHUB_TOKEN', 'NOTES_TEMPLATE']);
    expect(notes.env?.NOTES_TEMPLATE.optional).toBe(true);
  });

  it('falls back to root folders for ostraforms without a usable plugin file', async () => {
    const dir = temp();
    cpSync(join(FIXTURES, 'ostraforms'), dir, { recursive: true });
    // A valid skill under `node_modules`, which the search of root folders has to pass over: `dep`
    // appears in none of the expected lists.
    mkdirSync(join(dir, 'node_modules', 'skills', 'dep'), { recursive: true });
    writeFileSync(join(dir, 'node_modules', 'skills', 'dep', 'SKILL.md'), '---\nname: dep\n---\n');
    // Three ways to be unusable: text that does not parse, an empty list, and a list in which no
    // entry gives a path. `unlisted/hidden` shows that the fallback was taken, as the layout test
    // with the intact plugin file does not list it.
    for (const content of ['{ not json', '{"plugins": []}', '{"plugins": [{"path": ""}, 3]}']) {
      writeFileSync(join(dir, '.claude-plugin', 'marketplace.json'), content);
      expect(await summary('ostraforms', dir)).toEqual(['builder/schema', 'checks/rules', 'unlisted/hidden']);
    }
  });

  it('gives no skills for a missing base folder or a file in its place', async () => {
    const dir = temp();
    expect(await parseMarketplace('legacy', join(dir, 'absent'))).toEqual([]);
    // `flat-skills` keeps its skills under `skills`, so a plain file of that name means the base
    // cannot be listed. That counts as having no skills, not as a failure.
    writeFileSync(join(dir, 'skills'), 'a file, not a folder');
    expect(await parseMarketplace('flat-skills', dir)).toEqual([]);
  });

  it('does not follow a skill folder that is a link out of the clone', async () => {
    const dir = temp();
    cpSync(join(FIXTURES, 'flat-skills'), dir, { recursive: true });
    const outside = temp();
    // The linked folder holds a valid skill, so `outside` would show up in the summary if the link
    // were followed.
    writeFileSync(join(outside, 'SKILL.md'), '---\nname: outside\n---\n');
    // Symbolic links may stand in a cloned repository; they are not directories of it.
    symlinkSync(outside, join(dir, 'skills', 'escape'));
    expect(await summary('flat-skills', dir)).toEqual(['ferro/fixer', 'ferro/sql']);
  });

  // Root can read a file whatever its mode, so clearing the permissions would cause no EACCES
  // there and the test is skipped.
  it.skipIf(process.getuid?.() === 0)('fails the marketplace on an unreadable SKILL.md', async () => {
    const dir = temp();
    cpSync(join(FIXTURES, 'flat-skills'), dir, { recursive: true });
    chmodSync(join(dir, 'skills', 'sql', 'SKILL.md'), 0);
    await expect(parseMarketplace('flat-skills', dir)).rejects.toThrow(/EACCES/);
  });

  it('fails the marketplace when SKILL.md is a folder', async () => {
    const dir = temp();
    // `SKILL.md` exists but reading it gives EISDIR. The error has to reach the caller instead of
    // the folder being passed over like one without a `SKILL.md`.
    mkdirSync(join(dir, 'skills', 'odd', 'SKILL.md'), { recursive: true });
    await expect(parseMarketplace('flat-skills', dir)).rejects.toThrow(/EISDIR/);
  });
});

describe('the marketplace list', () => {
  const data = '/home/u/.velmora-desktop';
  const valid = { id: 'a', label: 'A', url: 'https://x/a.git', localDir: 'marketplaces/a', parser: 'legacy' };

  it('keeps valid entries in order and drops entries of wrong types or unsafe folders', () => {
    const list = [
      valid,
      null,
      'text',
      [valid],
      { ...valid, id: 'b', parser: 'unknown' },
      { ...valid, id: 'c', localDir: undefined },
      { ...valid, id: 'd', label: 42 },
      { ...valid, id: '  ' },
      ...['/etc', '../outside', 'registry', 'enabled-skills', 'Enabled-Skills/x', 'skill-env', 'env', 'cache/x', '.', 'a/../..', '.hidden', 'x/../registry'].map(
        (localDir, i) => ({ ...valid, id: `unsafe-${i}`, localDir }),
      ),
      { ...valid, id: 'e', localDir: 'a/../kept', hasEnvDetection: 'yes' },
      { ...valid, id: 'f', parser: 'ostraforms', hasEnvDetection: true, localDir: 'marketplaces/f' },
      // A second entry for a folder another entry owns is dropped: the first one wins.
      { ...valid, id: 'g', label: 'G' },
    ];
    // `a/../kept` is accepted because it resolves to `kept`, inside the data folder, and `dir`
    // holds the resolved path. The text 'yes' does not count as true for `hasEnvDetection`, and
    // `g` is dropped because `a` already owns `marketplaces/a`.
    expect(parseMarketplaceList(list, data)).toEqual([
      { id: 'a', label: 'A', url: valid.url, parser: 'legacy', dir: join(data, 'marketplaces/a'), hasEnvDetection: false },
      { id: 'e', label: 'A', url: valid.url, parser: 'legacy', dir: join(data, 'kept'), hasEnvDetection: false },
      { id: 'f', label: 'A', url: valid.url, parser: 'ostraforms', dir: join(data, 'marketplaces/f'), hasEnvDetection: true },
    ]);
  });

  it.each([{}, 'list', 3, null])('gives nothing for a file that is not a list (%j)', (value) => {
    expect(parseMarketplaceList(value, data)).toEqual([]);
  });
});

describe('a large marketplace', () => {
  const PLUGINS = 20;
  const PER_PLUGIN = 100;

  /** A legacy clone of 2,000 skills (with a Configuration section each), plus folders that give no skill. */
  function generate(): string {
    const dir = temp();
    for (let p = 0; p < PLUGINS; p++) {
      for (let k = 0; k < PER_PLUGIN; k++) {
        const folder = join(dir, 'plugins', `plugin-${p}`, 'skills', `skill-${p}-${k}`);
        mkdirSync(folder, { recursive: true });
        // Every seventh skill (k = 0, 7, up to 98, so 15 per plugin) has no name in its front
        // matter and has to take its folder's name.
        const name = k % 7 === 0 ? '' : `name: skill-${p}-${k}\n`;
        writeFileSync(
          join(folder, 'SKILL.md'),
          `---\n${name}description: >\n  Skill ${k} of plugin ${p}\nallowed-tools: [Read, Grep]\n---\n\n## Configuration\n\nEnvironment variables:\n\n- \`TOKEN_${k}\` — optional token\n`,
        );
      }
      // A folder without `SKILL.md` in each plugin, and below a plugin without a `skills` folder,
      // must add nothing to the 2,000 skills.
      mkdirSync(join(dir, 'plugins', `plugin-${p}`, 'skills', 'no-skill-file'), { recursive: true });
    }
    mkdirSync(join(dir, 'plugins', 'no-skills-folder'));
    return dir;
  }

  /** What a walk taking one folder and one file at a time finds. */
  function walkOneByOne(dir: string) {
    // A folder that cannot be listed counts as empty, which covers `no-skills-folder`.
    const folders = (folder: string) => {
      try {
        return readdirSync(folder, { withFileTypes: true })
          .filter((entry) => entry.isDirectory())
          .map((entry) => entry.name);
      } catch {
        return [];
      }
    };
    const plugins = join(dir, 'plugins');
    return folders(plugins).flatMap((plugin) =>
      folders(join(plugins, plugin, 'skills')).flatMap((skill) => {
        // Skills are built by the same `skillFromText` as a reference, so the comparison covers
        // whole records and their order, not just names.
        const file = join(plugins, plugin, 'skills', skill, 'SKILL.md');
        return existsSync(file) ? [skillFromText(readFileSync(file, 'utf8'), file, skill, plugin, true)] : [];
      }),
    );
  }

  it('gives the skills of a one-by-one walk, in its order, while a 1 ms timer keeps running', async () => {
    const dir = generate();
    let ticks = 0;
    // Started before the load: if the parser held the thread throughout, no tick could be counted
    // by the time it returns.
    const timer = setInterval(() => ticks++, 1);
    try {
      const skills = await parseMarketplace('legacy', dir);
      expect(skills).toHaveLength(PLUGINS * PER_PLUGIN);
      expect(skills).toEqual(walkOneByOne(dir));
      // The timer ran during the load: the walk gave the loop its turns.
      expect(ticks).toBeGreaterThan(0);
    } finally {
      // Cleared in `finally`, so a failed assertion does not leave the timer running into later
      // tests.
      clearInterval(timer);
    }
  });

  /** Turns a file or folder into a link to itself, which cannot be read or listed. */
  const loop = (path: string) => {
    // A link to itself fails with ELOOP on opening and on listing alike, and unlike cleared
    // permissions it does so for root too.
    rmSync(path, { recursive: true });
    symlinkSync(path, path);
  };

  it.each([
    ['an unreadable file comes before a skills folder that cannot be listed', 'file'],
    ['a skills folder that cannot be listed comes before an unreadable file', 'folder'],
  ])('fails with the failure the one-by-one walk meets first: %s', async (_, first) => {
    const dir = generate();
    // Taken in listing order, not by plugin number, because early and late have to mean the order
    // in which the walk meets the plugins.
    const plugins = readdirSync(join(dir, 'plugins')).filter((name) => name.startsWith('plugin-'));
    const skillsFolder = (plugin: string) => join(dir, 'plugins', plugin, 'skills');
    const skillFile = (plugin: string) => join(skillsFolder(plugin), readdirSync(skillsFolder(plugin))[3], 'SKILL.md');
    // Listings are read ahead of files: a later folder's failure must not win over an earlier file's.
    const [early, late] = [plugins[1], plugins[15]];
    // Both paths are worked out before either is turned into a loop, since `skillFile` has to list
    // its plugin's folder. They lie in different plugins, so breaking one leaves the other in
    // place.
    const file = skillFile(first === 'file' ? early : late);
    const folder = skillsFolder(first === 'file' ? late : early);
    loop(file);
    loop(folder);
    // The system call and path in the message tell the two failures apart: `open` for the file,
    // `scandir` for the folder. With `file` first, the broken file is in plugin 1 of the listing
    // and the broken folder in plugin 15, so `open` has to win.
    const expected = first === 'file' ? `open '${file}'` : `scandir '${folder}'`;
    await expect(parseMarketplace('legacy', dir)).rejects.toThrow(`ELOOP: too many symbolic links encountered, ${expected}`);
  });
});
