import { chmodSync, cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseMarketplaceList } from '../registry/marketplace-list.js';
import { parseMarketplace } from './parsers.js';

const FIXTURES = resolve(import.meta.dirname, '../../../test/fixtures/marketplaces');
const summary = (layout: Parameters<typeof parseMarketplace>[0], dir = join(FIXTURES, layout)) =>
  parseMarketplace(layout, dir)
    .map((s) => `${s.pluginName}/${s.name}`)
    .sort();

const temps: string[] = [];
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-parsers-'));
  temps.push(dir);
  return dir;
};
afterEach(() => {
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
  ] as const)('%s', (layout, expected) => {
    expect(summary(layout)).toEqual([...expected].sort());
  });

  it('reads env only for legacy and gives absolute skill paths', () => {
    const notes = parseMarketplace('legacy', join(FIXTURES, 'legacy')).find((s) => s.name === 'release-notes')!;
    expect(notes.skillPath).toBe(join(FIXTURES, 'legacy', 'plugins', 'release', 'skills', 'notes'));
    expect(Object.keys(notes.env ?? {})).toEqual(['GITHUB_TOKEN', 'NOTES_TEMPLATE']);
    expect(notes.env?.NOTES_TEMPLATE.optional).toBe(true);
  });

  it('falls back to root folders for ostraforms without a usable plugin file', () => {
    const dir = temp();
    cpSync(join(FIXTURES, 'ostraforms'), dir, { recursive: true });
    mkdirSync(join(dir, 'node_modules', 'skills', 'dep'), { recursive: true });
    writeFileSync(join(dir, 'node_modules', 'skills', 'dep', 'SKILL.md'), '---\nname: dep\n---\n');
    for (const content of ['{ not json', '{"plugins": []}', '{"plugins": [{"path": ""}, 3]}']) {
      writeFileSync(join(dir, '.claude-plugin', 'marketplace.json'), content);
      expect(summary('ostraforms', dir)).toEqual(['builder/schema', 'checks/rules', 'unlisted/hidden']);
    }
  });

  it('gives no skills for a missing base folder or a file in its place', () => {
    const dir = temp();
    expect(parseMarketplace('legacy', join(dir, 'absent'))).toEqual([]);
    writeFileSync(join(dir, 'skills'), 'a file, not a folder');
    expect(parseMarketplace('flat-skills', dir)).toEqual([]);
  });

  it('does not follow a skill folder that is a link out of the clone', () => {
    const dir = temp();
    cpSync(join(FIXTURES, 'flat-skills'), dir, { recursive: true });
    const outside = temp();
    writeFileSync(join(outside, 'SKILL.md'), '---\nname: outside\n---\n');
    // Symbolic links may stand in a cloned repository; they are not directories of it.
    symlinkSync(outside, join(dir, 'skills', 'escape'));
    expect(summary('flat-skills', dir)).toEqual(['ferro/fixer', 'ferro/sql']);
  });

  it.skipIf(process.getuid?.() === 0)('fails the marketplace on an unreadable SKILL.md', () => {
    const dir = temp();
    cpSync(join(FIXTURES, 'flat-skills'), dir, { recursive: true });
    chmodSync(join(dir, 'skills', 'sql', 'SKILL.md'), 0);
    expect(() => parseMarketplace('flat-skills', dir)).toThrow(/EACCES/);
  });

  it('fails the marketplace when SKILL.md is a folder', () => {
    const dir = temp();
    mkdirSync(join(dir, 'skills', 'odd', 'SKILL.md'), { recursive: true });
    expect(() => parseMarketplace('flat-skills', dir)).toThrow(/EISDIR/);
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
