/**
 * A skill's link in the change journal: what an enable and a disable report of the link, the
 * installer putting a link back or taking it away only when it is still what was expected,
 * and a removed copy installed again from its marketplace folder.
 */
import { existsSync, lstatSync, mkdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TargetScope } from '../../shared/types/targets.js';
import { tempHome } from '../../../test/support/temp-home.js';
import { setLogSink } from '../base/log.js';
import { PartChangedError } from '../journal/index.js';
import type { ChangeRecord } from '../journal/change-record.js';
import { SkillInstaller, type LinkChange } from './install.js';
import { skillPart } from './skill-part.js';

/**
 * For this scope the primary skill folder is `.claude/skills` under the home, which is where
 * `linkPath` below expects the link.
 */
const claude: TargetScope = { targetId: 'claude', scope: 'global' };
let home: string;
let remove: () => void;
let restoreLog: () => void;
/**
 * Receives each change the installer reports through `linkChanged`, in order; the tests build
 * their journal records from it.
 */
let heard: LinkChange[];
let installer: SkillInstaller;
let source: string;
let linkPath: string;
let canonical: string;

beforeEach(() => {
  ({ home, remove } = tempHome());
  restoreLog = setLogSink(() => {});
  heard = [];
  const dataDir = join(home, '.velmora-desktop');
  const marketplace = join(dataDir, 'market');
  // The marketplace copy that `enable` installs from. It stays in place throughout, so a removed
  // installed copy can be made again from it.
  source = join(marketplace, 'skills', 'pdf');
  mkdirSync(source, { recursive: true });
  writeFileSync(join(source, 'SKILL.md'), '---\nname: pdf\n---\nUse it.\n');
  installer = new SkillInstaller({
    home,
    dataDir,
    platform: 'linux',
    marketplaceDirs: async () => [marketplace],
    knownProjects: () => [],
    trackEvent: () => {},
    trackError: () => {},
    // `push` returns the new length; `void` drops it so that the callback resolves to nothing.
    linkChanged: async (change) => void heard.push(change),
  });
  // Both paths are spelt out here rather than asked of the installer, so the tests check where it
  // really puts things.
  linkPath = join(home, '.claude', 'skills', 'pdf');
  canonical = join(dataDir, 'enabled-skills', 'pdf');
});
afterEach(() => {
  restoreLog();
  remove();
});

/**
 * Turns a reported change into the place a journal entry names. `before` and `after` can stay null
 * because `put` and `differences` take the states as arguments; the handler reads only the tool,
 * scope, file, name and source from the record.
 */
const record = (change: LinkChange): ChangeRecord => ({
  v: 1,
  id: 'r',
  at: new Date().toISOString(),
  tool: 'claude',
  scope: 'global',
  file: change.linkPath,
  kind: 'skill',
  what: change.name,
  before: null,
  after: null,
  ...(change.source ? { source: change.source } : {}),
});

describe('a skill link in the change journal', () => {
  it('an enable reports the link it made, a disable the link it took away', async () => {
    await installer.enable(claude, 'pdf', source);
    await installer.disable(claude, 'pdf');
    // The two reports mirror each other: the state after the enable is the state before the
    // disable, with null standing for no entry.
    expect(heard.map((c) => [c.name, c.before, c.after])).toEqual([
      ['pdf', null, canonical],
      ['pdf', canonical, null],
    ]);
    // The source must be reported, since it is what a later undo needs to install the copy again.
    expect(heard[0].source).toBeTruthy();
  });

  it('takes a link away, and puts it back, only while the entry is what the journal expects', async () => {
    await installer.enable(claude, 'pdf', source);
    const kind = skillPart(installer);
    const place = record(heard[0]);
    // `current` answers one text per place, in the order given; for a link that is its raw target.
    expect(await kind.current([place])).toEqual([canonical]);

    // The user replaced our link with one of their own: left alone.
    rmSync(linkPath);
    const theirs = join(home, 'theirs');
    mkdirSync(theirs);
    symlinkSync(theirs, linkPath);
    // The arguments are the wanted state, then the expected one: null asks for the link to go,
    // provided it still leads to the canonical copy. It now leads to `theirs`, so the request is
    // refused and the link stays.
    await expect(kind.put(place, null, canonical)).rejects.toBeInstanceOf(PartChangedError);
    expect(readlinkSync(linkPath)).toBe(theirs);
    expect(kind.differences(place, canonical, theirs)).toEqual([`the link points to ${theirs}, not ${canonical}`]);

    // Removes only the user's link, leaving nothing at the path, which matches the null expected
    // by the next call.
    rmSync(linkPath);
    expect(await kind.put(place, canonical, null)).toEqual({ before: null, after: canonical });
    expect(readlinkSync(linkPath)).toBe(canonical);
    // The same request that was refused above succeeds now that the link is ours again.
    expect(await kind.put(place, null, canonical)).toEqual({ before: canonical, after: null });
    expect(existsSync(linkPath)).toBe(false);
    // Nothing links to the copy any more: it goes, as after a disable.
    expect(existsSync(canonical)).toBe(false);
  });

  it('installs a copy that is gone again from its marketplace folder when a link is put back', async () => {
    await installer.enable(claude, 'pdf', source);
    const place = record(heard[0]);
    await installer.disable(claude, 'pdf');
    // Shows the starting point: the disable took the last link, and the installed copy went with
    // it.
    expect(existsSync(canonical)).toBe(false);
    // The copy can come back only because the record carries `source`, which `put` passes on to
    // the installer.
    expect(await skillPart(installer).put(place, canonical, null)).toEqual({ before: null, after: canonical });
    // Reading `SKILL.md` through the link shows that it leads to a filled copy and does not
    // dangle.
    expect(lstatSync(linkPath).isSymbolicLink() && existsSync(join(linkPath, 'SKILL.md'))).toBe(true);
    // The journal records the undo itself; the installer does not record it a second time.
    expect(heard).toHaveLength(2);
  });

  it('a real folder turned into a link is reported, and undoing it says where the folder went', async () => {
    const own = join(home, '.claude', 'skills', 'mine');
    mkdirSync(own, { recursive: true });
    writeFileSync(join(own, 'SKILL.md'), '# mine\n');
    // Listing the enabled skills is what triggers the move here: the real folder goes into the
    // store and a link takes its place, reported like any other change.
    await installer.enabled(claude);
    const migrated = heard.find((c) => c.name === 'mine')!;
    expect(migrated).toMatchObject({ before: '(a folder, not a link)', after: join(home, '.velmora-desktop', 'enabled-skills', 'mine') });
    // The earlier state is only a note saying a folder stood there, which cannot be written back
    // as a link target, so the undo fails with an explanation and the link remains.
    await expect(skillPart(installer).put(record(migrated), migrated.before, migrated.after)).rejects.toThrow("was moved into Velmora's copy");
    expect(lstatSync(own).isSymbolicLink()).toBe(true);
  });

  it('never links a skill to anything but its installed copy', async () => {
    await installer.enable(claude, 'pdf', source);
    const place = record(heard[0]);
    // The expected state matches the link that is there, so the refusal comes from the target
    // `/etc` alone and not from a changed entry.
    await expect(skillPart(installer).put(place, '/etc', canonical)).rejects.toThrow('can only be linked to its installed copy');
    expect(readlinkSync(linkPath)).toBe(canonical);
  });
});
