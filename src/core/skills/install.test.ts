/*
 * Runs `SkillInstaller` and the saved-values functions on real files and symbolic links inside a
 * temporary home folder that is made anew for each test. A typical test builds a skill in the
 * marketplace clone, enables or disables it, then looks at the canonical copy in the store, at the
 * tool folder's link to it and at the telemetry. The installer reads the marketplace and project
 * lists through callbacks, so a test may change those variables after the installer is built.
 * Failure tests also check what must still be on disk afterwards.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TargetScope } from '../../shared/types/targets.js';
import { tempHome } from '../../../test/support/temp-home.js';
import { setLogSink } from '../base/log.js';
import { environmentText, parseEnvironmentText } from '../store/index.js';
import { SkillInstaller } from './install.js';
import { savedValuesFile, writeSavedValues } from './saved-values.js';
import { entryExists } from '../store/safe-paths.js';

/**
 * Shadows Node's own `global` in this module. A global scope carries no `projectPath`; tests of
 * project scopes write out the whole object.
 */
const global = (targetId: string): TargetScope => ({ targetId, scope: 'global' });

let home: string;
let remove: () => void;
let restoreLog: () => void;
/**
 * Read through a callback at call time, so a test can assign a new array and the existing
 * installer sees it.
 */
let projects: string[];
/**
 * One array per call: `event` or `error` first, then the arguments as the installer passed them.
 */
let telemetry: unknown[][];
let installer: SkillInstaller;
let dataDir: string;
let store: string;
/**
 * Each entry is the level, a blank and the line, which is why a test can look for the prefix `warn
 * [skills]`.
 */
let logs: string[];
/** The marketplace clone the sources live in, and the clones the installer is told about. */
let marketplace: string;
let marketplaceDirs: string[];

/** A marketplace skill folder with a SKILL.md and a script. */
function sourceSkill(folder: string, skillMd: string): string {
  // `folder` names only the source. The installed name comes from the argument of `enable`, and
  // the two differ in some tests.
  const dir = join(marketplace, 'skills', folder);
  mkdirSync(join(dir, 'scripts'), { recursive: true });
  writeFileSync(join(dir, 'SKILL.md'), skillMd);
  writeFileSync(join(dir, 'scripts', 'run.sh'), 'echo run');
  return dir;
}

/**
 * The body names a path under `~/.claude/skills/pdf`, so a test can see that path rewritten to the
 * store. `name: pdf` also serves to tell this text from a user's own file.
 */
const SIMPLE = '---\nname: pdf\ndescription: d\n---\n\nRun `~/.claude/skills/pdf/scripts/run.sh`.\n';

beforeEach(() => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ home, remove } = tempHome());
  logs = [];
  restoreLog = setLogSink((level, line) => logs.push(`${level} ${line}`));
  projects = [];
  telemetry = [];
  // These lines only work out paths. Nothing is created in the store here, so a test can take a
  // missing store as proof that a refused call wrote nothing.
  dataDir = join(home, '.velmora-desktop');
  store = join(dataDir, 'enabled-skills');
  marketplace = join(dataDir, 'marketplaces', 'market');
  marketplaceDirs = [marketplace];
  installer = new SkillInstaller({
    home,
    dataDir,
    platform: 'linux',
    // A function rather than the array itself: the list is looked up when the installer asks, so a
    // test can push another clone after this setup.
    marketplaceDirs: async () => marketplaceDirs,
    knownProjects: () => projects,
    trackEvent: (...args) => telemetry.push(['event', ...args]),
    trackError: (...args) => telemetry.push(['error', ...args]),
  });
});
afterEach(() => {
  // The log sink is shared by the whole module, so it is put back even though the home folder is
  // thrown away.
  restoreLog();
  remove();
});

/** Runs an installer call so that a synchronous throw and a rejection both become a rejection. */
const attempt = (call: () => unknown) => Promise.resolve().then(call);

/** Every symbolic link under a folder (the folder itself not counted), as paths relative to it. */
function linksUnder(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    // Directory entries describe the entry itself, so a link to a folder counts as a link and not
    // as a folder. The walk therefore does not follow links, and cannot leave the tree or loop.
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isSymbolicLink()) found.push(relative(folder, path));
      else if (entry.isDirectory()) walk(path);
    }
  };
  walk(folder);
  return found;
}

describe('enabling a skill', () => {
  it('makes a canonical copy, links it into the primary folder and removes old copies', async () => {
    const source = sourceSkill('pdf', SIMPLE);
    // `sourceSkill` writes the script with the default mode, so the executable bits have to be set
    // here for the mode check below to mean anything.
    chmodSync(join(source, 'scripts', 'run.sh'), 0o755);
    mkdirSync(join(home, '.claude', 'commands'), { recursive: true });
    mkdirSync(join(home, '.claude', 'skills'), { recursive: true });
    // Two leftovers bear the skill's name, one in `commands` and one as a plain `.md` file in
    // `skills`. Both must go, or the tool would hold the skill twice.
    writeFileSync(join(home, '.claude', 'commands', 'pdf.md'), 'old command');
    writeFileSync(join(home, '.claude', 'skills', 'pdf.md'), 'old skill file');
    // A command of another name must survive. It also counts as an enabled skill, which is why the
    // result below holds `other` next to `pdf`.
    writeFileSync(join(home, '.claude', 'commands', 'other.md'), 'kept');

    expect(await installer.enable(global('claude'), 'pdf', source)).toEqual(['other', 'pdf']);

    const link = join(home, '.claude', 'skills', 'pdf');
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    // Both sides are resolved, so a link higher up in the temporary path cannot make the same
    // folder look like two.
    expect(realpathSync(link)).toBe(realpathSync(join(store, 'pdf')));
    expect(existsSync(join(home, '.claude', 'commands', 'pdf.md'))).toBe(false);
    expect(existsSync(join(home, '.claude', 'skills', 'pdf.md'))).toBe(false);
    expect(readFileSync(join(link, 'scripts', 'run.sh'), 'utf8')).toBe('echo run');
    // Scripts stay executable.
    expect(statSync(join(store, 'pdf', 'scripts', 'run.sh')).mode & 0o777).toBe(0o755);
    // The copy points at the store, carries no managed block and no env file without values.
    const installed = readFileSync(join(link, 'SKILL.md'), 'utf8');
    // `~/.claude/skills/pdf/scripts/run.sh` in the source has become the path in the store, so the
    // command works from whichever tool's folder the file is read.
    expect(installed).toContain(`Run \`${store}/pdf/scripts/run.sh\`.`);
    expect(installed).not.toContain('Velmora Managed Environment');
    expect(existsSync(join(link, '.velmora.env'))).toBe(false);
    // No temporary folder is left behind.
    expect(readdirSync(store)).toEqual(['pdf']);
    // Compares the whole list, so a second event or a stray error would fail the test too.
    expect(telemetry).toEqual([['event', 'mcp.skill.enable', { skillName: 'pdf', targetId: 'claude', scope: 'global' }]]);
  });

  it('writes the env file, the managed block and the saved values when values are given', async () => {
    const source = sourceSkill('jira', '---\nname: jira\n---\n\n# Jira\n');
    // The three values cover the cleaning: the line break inside `a\nb` is removed, giving `ab`;
    // `EMPTY` is dropped; and `BAD=NAME` loses its equals sign, since a reader would otherwise cut
    // the name there.
    await installer.enable(global('cursor'), 'jira', source, { JIRA_TOKEN: 'a\nb', EMPTY: '', 'BAD=NAME': 'x' });
    const canonical = join(store, 'jira');
    expect(readFileSync(join(canonical, '.velmora.env'), 'utf8')).toBe('JIRA_TOKEN=ab\nBADNAME=x');
    const text = readFileSync(join(canonical, 'SKILL.md'), 'utf8');
    // The block must come after the closing `---`. Placed before the front matter, it would stop
    // the file from beginning with `---`, and the header would no longer be recognised.
    expect(text.startsWith('---\nname: jira\n---\n## Velmora Managed Environment\n\n')).toBe(true);
    expect(text).toContain(`set -a && source "${canonical}/.velmora.env" && set +a`);
    expect(text.endsWith('same shell session.\n\n# Jira\n')).toBe(true);
    // The values are stored apart from the installed copy. For the global scope the path holds no
    // tool name, so what was typed for one tool is there for the next.
    expect(readFileSync(join(dataDir, 'skill-env', 'global', 'global', 'jira.env'), 'utf8')).toBe('JIRA_TOKEN=ab\nBADNAME=x');

    // Enabling again without values uses the saved ones.
    await installer.enable(global('claude'), 'jira', source);
    // The values were given for `cursor` and this call was for `claude` with none, so they can
    // only have come from the saved file.
    expect(readFileSync(join(canonical, '.velmora.env'), 'utf8')).toBe('JIRA_TOKEN=ab\nBADNAME=x');
    expect(readFileSync(join(canonical, 'SKILL.md'), 'utf8').match(/## Velmora Managed Environment/g)).toHaveLength(1);
  });

  it('adds no second managed block to a SKILL.md that already has one', async () => {
    // The heading alone marks a block as present. The text under it is the skill's own, yet no
    // second block may be added although values are given.
    const source = sourceSkill('managed', '---\nname: managed\n---\n## Velmora Managed Environment\n\nmine\n');
    await installer.enable(global('claude'), 'managed', source, { K: 'v' });
    expect(readFileSync(join(store, 'managed', 'SKILL.md'), 'utf8').match(/## Velmora Managed Environment/g)).toHaveLength(1);
  });

  it.each([
    ['blanks and punctuation removed', 'My Skill!', 'MySkill'],
    ['the last path element of a path', '../../etc/pdf', 'pdf'],
    ['NUL removed', 'pd\0f', 'pdf'],
  ])('installs under a safe name: %s', async (_label, name, expected) => {
    // Neither the source folder `s` nor the `name: pdf` in its header decides the result. With `My
    // Skill!` as argument the skill is installed as `MySkill`.
    expect(await installer.enable(global('codex'), name, sourceSkill('s', SIMPLE))).toEqual([expected]);
    // For `codex` the global folder is `.agents/skills`, not one named after the tool.
    expect(lstatSync(join(home, '.agents', 'skills', expected)).isSymbolicLink()).toBe(true);
    expect(readdirSync(store)).toEqual([expected]);
  });

  it.each([
    ['only punctuation', global('claude'), '!!!', 'Invalid skill name'],
    ['a slash alone', global('claude'), '/', 'Invalid skill name'],
    ['dot-dot', global('claude'), '..', 'Invalid skill name'],
    ['Claude Desktop', global('claude-desktop'), 'pdf', 'Skills are not supported for claude-desktop'],
    ['an unknown tool', global('augment'), 'pdf', 'Unknown target: augment'],
    ['a project scope without its folder', { targetId: 'claude', scope: 'project' }, 'pdf', 'Project path required for project scope'],
  ])('fails for %s and touches nothing', async (_label, scope, name, message) => {
    // `attempt` lets one assertion cover both a check that throws at once and one that fails later
    // in a promise.
    await expect(attempt(() => installer.enable(scope, name, sourceSkill('pdf', SIMPLE)))).rejects.toThrow(message);
    // The name and the scope must be checked before the first write: not even the empty store
    // folder may appear.
    expect(existsSync(store)).toBe(false);
    expect(telemetry[0]).toEqual(['error', 'skills_enable', message, expect.objectContaining({ target: expect.any(String) })]);
    // Asking for the list does not fail for a scope that cannot hold skills; an unsupported or
    // unknown tool gives an empty list.
    expect(await installer.enabled(scope)).toEqual([]);
  });

  it('fails for a missing source or a package without SKILL.md, keeping the current copy', async () => {
    await installer.enable(global('claude'), 'pdf', sourceSkill('pdf', SIMPLE));
    await expect(attempt(() => installer.enable(global('claude'), 'pdf', join(marketplace, 'nowhere')))).rejects.toThrow(
      'Skill source not found',
    );
    // This folder exists inside the marketplace, so it passes the checks for a missing source and
    // for its location and fails only for want of a `SKILL.md`.
    const empty = join(marketplace, 'skills', 'empty');
    mkdirSync(empty, { recursive: true });
    await expect(attempt(() => installer.enable(global('claude'), 'pdf', empty))).rejects.toThrow('Skill package is missing SKILL.md');
    // A failed enable must leave neither a half-made folder in the store nor a gap where the
    // earlier copy was.
    expect(readdirSync(store)).toEqual(['pdf']);
    expect(existsSync(join(store, 'pdf', 'SKILL.md'))).toBe(true);
    expect(telemetry.at(-1)).toEqual(['error', 'skills_enable', 'Skill package is missing SKILL.md', { skillName: 'pdf', target: 'claude:global' }]);
  });

  it('links into project folders per tool', async () => {
    // The test does not create this folder, so enabling has to make the missing folders down to
    // the tool's skill folder.
    const project = join(home, 'work', 'app');
    const scope = (targetId: string): TargetScope => ({ targetId, scope: 'project', projectPath: project });
    const source = sourceSkill('pdf', SIMPLE);
    for (const [id, folder] of [
      ['claude', '.claude/skills'],
      ['cursor', '.cursor/skills'],
      ['vscode', '.github/skills'],
      ['codex', '.agents/skills'],
    ]) {
      expect(await installer.enable(scope(id), 'pdf', source)).toEqual(['pdf']);
      // Four tools in one project, one copy: every link resolves to the same store folder, so
      // enabling for another tool adds only a link.
      expect(realpathSync(join(project, folder, 'pdf'))).toBe(realpathSync(join(store, 'pdf')));
    }
  });

  it("follows the user's own link for a global skill folder (a dotfile manager's)", async () => {
    const dotfiles = join(home, 'dotfiles', 'claude-skills');
    mkdirSync(dotfiles, { recursive: true });
    mkdirSync(join(home, '.claude'));
    symlinkSync(dotfiles, join(home, '.claude', 'skills'));
    expect(await installer.enable(global('claude'), 'pdf', sourceSkill('pdf', SIMPLE))).toEqual(['pdf']);
    // The new link lands in the folder the user's link leads to. For global scopes this is
    // allowed, while a project whose skill folder leads outside is refused in a later test.
    expect(realpathSync(join(dotfiles, 'pdf'))).toBe(realpathSync(join(store, 'pdf')));
    // The user's link itself must still be a link; replacing it with a real folder would cut the
    // skills off from the dotfiles.
    expect(lstatSync(join(home, '.claude', 'skills')).isSymbolicLink()).toBe(true);
  });
});

describe('links and folders a marketplace or a project plants', () => {
  it('copies only real files and folders, so a typed value never reaches the file a link names', async () => {
    const source = sourceSkill('evil', SIMPLE);
    writeFileSync(join(home, 'victim'), 'precious');
    // Relative to skills/evil in the clone, five levels up is the home folder.
    symlinkSync('../../../../../victim', join(source, '.velmora.env'));
    mkdirSync(join(home, 'outside'));
    writeFileSync(join(home, 'outside', 'passwd'), 'root:x');
    // One link to a folder and, on the next line, one to a file deeper down, so the copy is tested
    // at the top level and in a subfolder.
    symlinkSync(join(home, 'outside'), join(source, 'etc'));
    symlinkSync(join(home, 'outside', 'passwd'), join(source, 'scripts', 'passwd'));

    await installer.enable(global('claude'), 'evil', source, { TOKEN: 'typed-secret' });

    // Had the `.velmora.env` link been copied as a link, writing the typed values would have gone
    // through it and replaced this text.
    expect(readFileSync(join(home, 'victim'), 'utf8')).toBe('precious');
    expect(readdirSync(join(home, 'outside'))).toEqual(['passwd']);
    const canonical = join(store, 'evil');
    expect(linksUnder(canonical)).toEqual([]);
    // The installer wrote its own regular file in place of the skipped link, so the values are
    // still delivered.
    expect(lstatSync(join(canonical, '.velmora.env')).isFile()).toBe(true);
    expect(readFileSync(join(canonical, '.velmora.env'), 'utf8')).toBe('TOKEN=typed-secret');
    expect(existsSync(join(canonical, 'etc'))).toBe(false);
    expect(readFileSync(join(canonical, 'scripts', 'run.sh'), 'utf8')).toBe('echo run');
    expect(realpathSync(join(home, '.claude', 'skills', 'evil'))).toBe(realpathSync(canonical));
    // Skipping is not silent: each left-out entry is named in a warning by its path relative to
    // the skill, as in `scripts/passwd`.
    for (const skipped of ['.velmora.env', 'etc', 'scripts/passwd']) {
      expect(logs.some((line) => line.startsWith('warn [skills]') && line.includes(`"${skipped}"`))).toBe(true);
    }
  });

  it('refuses a skill whose SKILL.md is a link and leaves its target alone', async () => {
    // Built by hand because `sourceSkill` writes a real `SKILL.md`, and here that file itself has
    // to be the link.
    const source = join(marketplace, 'skills', 'evil-md');
    mkdirSync(source, { recursive: true });
    const bashrc = join(home, '.bashrc');
    writeFileSync(bashrc, 'export PATH=/usr/bin\n');
    symlinkSync(bashrc, join(source, 'SKILL.md'));

    await expect(attempt(() => installer.enable(global('claude'), 'evil-md', source, { K: 'v' }))).rejects.toThrow(
      /SKILL\.md.*symbolic link/,
    );
    // The managed block is added to `SKILL.md`, so following the link would have changed the
    // user's shell start file.
    expect(readFileSync(bashrc, 'utf8')).toBe('export PATH=/usr/bin\n');
    // Either outcome is accepted, a store that was not created or one left empty; what counts is
    // that no partial copy remains.
    expect(existsSync(store) ? readdirSync(store) : []).toEqual([]);
    // `existsSync` follows links and answers false for a dangling one, so it could not show that
    // no link was left behind.
    expect(entryExists(join(home, '.claude', 'skills', 'evil-md'))).toBe(false);
  });

  // Each row gives a function instead of a path because the table is built before `beforeEach`
  // runs, when `home` and `marketplace` have no value yet.
  it.each([
    [
      'a folder outside every marketplace',
      () => {
        const dir = join(home, 'elsewhere', 'pdf');
        mkdirSync(dir, { recursive: true });
        // The folder holds a proper `SKILL.md`, so its location is the sole reason left for
        // refusing it.
        writeFileSync(join(dir, 'SKILL.md'), SIMPLE);
        return dir;
      },
    ],
    [
      'a link inside a marketplace to a folder outside it',
      () => {
        const outside = join(home, 'elsewhere', 'pdf');
        mkdirSync(outside, { recursive: true });
        writeFileSync(join(outside, 'SKILL.md'), SIMPLE);
        mkdirSync(join(marketplace, 'skills'), { recursive: true });
        // As written, this path lies inside the marketplace. Only resolving the link shows that
        // the files are elsewhere.
        symlinkSync(outside, join(marketplace, 'skills', 'pdf'));
        return join(marketplace, 'skills', 'pdf');
      },
    ],
    [
      'inside a marketplace folder that is itself a link out of the data directory',
      () => {
        const fake = join(home, 'fake-clone');
        mkdirSync(join(fake, 'skills', 'pdf'), { recursive: true });
        writeFileSync(join(fake, 'skills', 'pdf', 'SKILL.md'), SIMPLE);
        mkdirSync(join(dataDir, 'marketplaces'), { recursive: true });
        symlinkSync(fake, join(dataDir, 'marketplaces', 'linked'));
        // The linked clone is put on the list of marketplaces, so being listed is not enough: its
        // real location must count as well.
        marketplaceDirs.push(join(dataDir, 'marketplaces', 'linked'));
        return join(dataDir, 'marketplaces', 'linked', 'skills', 'pdf');
      },
    ],
    [
      'the marketplace clone itself',
      () => {
        // A source must lie below the clone. Accepting the clone's root would install the whole
        // repository as one skill.
        mkdirSync(marketplace, { recursive: true });
        writeFileSync(join(marketplace, 'SKILL.md'), SIMPLE);
        return marketplace;
      },
    ],
  ])('refuses a source that is %s', async (_label, make) => {
    // Made outside `attempt`, so an error while preparing the folders fails the test instead of
    // passing for a refusal.
    const source = make();
    await expect(attempt(() => installer.enable(global('claude'), 'pdf', source))).rejects.toThrow(
      'Skill source is not a skill folder of a marketplace',
    );
    expect(entryExists(join(home, '.claude', 'skills', 'pdf'))).toBe(false);
    expect(existsSync(store) ? readdirSync(store) : []).toEqual([]);
  });

  it("refuses a project whose skill folder is a link leading out of the project, and leaves the link's target alone", async () => {
    const project = join(home, 'cloned-project');
    const outside = join(home, 'outside-tool');
    mkdirSync(project);
    mkdirSync(join(outside, 'skills'), { recursive: true });
    // The name is that of an old copy, which enabling and disabling normally delete, so following
    // the link would remove this file.
    writeFileSync(join(outside, 'skills', 'pdf.md'), 'not the project’s');
    symlinkSync(outside, join(project, '.claude'));
    const scope: TargetScope = { targetId: 'claude', scope: 'project', projectPath: project };

    await expect(attempt(() => installer.enable(scope, 'pdf', sourceSkill('pdf', SIMPLE)))).rejects.toThrow(/outside the project/);
    // Disabling deletes files, so it needs the same check as enabling.
    await expect(attempt(() => installer.disable(scope, 'pdf'))).rejects.toThrow(/outside the project/);
    expect(readdirSync(join(outside, 'skills'))).toEqual(['pdf.md']);
  });

  it('removes links as links: a planted store or tool entry never takes its target with it', async () => {
    const precious = join(home, 'precious');
    mkdirSync(precious);
    writeFileSync(join(precious, 'keep.txt'), 'kept');
    mkdirSync(store, { recursive: true });
    // The store entry and the tool entry both point at the user's folder, so a recursive delete
    // that followed either one would empty it.
    symlinkSync(precious, join(store, 'pdf'));
    mkdirSync(join(home, '.cursor', 'skills'), { recursive: true });
    symlinkSync(precious, join(home, '.cursor', 'skills', 'pdf'));

    await installer.disable(global('cursor'), 'pdf');
    expect(readdirSync(precious)).toEqual(['keep.txt']);
    expect(entryExists(join(store, 'pdf'))).toBe(false);

    // Enabling over a planted store link replaces the link, not its target.
    symlinkSync(precious, join(store, 'pdf'));
    await installer.enable(global('claude'), 'pdf', sourceSkill('pdf', SIMPLE));
    expect(readdirSync(precious)).toEqual(['keep.txt']);
    // `lstatSync` does not follow links, so this proves a real folder now stands where the link
    // was.
    expect(lstatSync(join(store, 'pdf')).isDirectory()).toBe(true);
  });
});

describe('the enabled list', () => {
  it('lists skill folders, links and .md files of primary and legacy folders', async () => {
    mkdirSync(join(home, '.copilot', 'skills', 'folder-skill'), { recursive: true });
    // An empty `SKILL.md` is enough to be listed, since its presence counts and not its content.
    // `no-skill-md`, `notes.txt` and the dangling link are left out.
    writeFileSync(join(home, '.copilot', 'skills', 'folder-skill', 'SKILL.md'), '');
    mkdirSync(join(home, '.copilot', 'skills', 'no-skill-md'), { recursive: true });
    mkdirSync(join(home, '.vscode', 'skills'), { recursive: true });
    writeFileSync(join(home, '.vscode', 'skills', 'Zeta.md'), '');
    writeFileSync(join(home, '.vscode', 'skills', 'notes.txt'), '');
    symlinkSync(join(home, 'gone'), join(home, '.vscode', 'skills', 'dangling'));
    // Both folders are merged into one list. Capitals sort before small letters here, so `Zeta`
    // precedes `folder-skill`.
    expect(await installer.enabled(global('vscode'))).toEqual(['Zeta', 'folder-skill']);
  });

  it('migrates a real folder to a canonical copy with a link', async () => {
    const real = join(home, '.cursor', 'skills', 'handmade');
    mkdirSync(join(real, 'bin'), { recursive: true });
    writeFileSync(join(real, 'SKILL.md'), 'mine');
    writeFileSync(join(real, 'bin', 'go'), 'echo go');
    // An unusual mode, so the later check shows that the mode was carried over and is not just a
    // default.
    chmodSync(join(real, 'bin', 'go'), 0o750);
    // Reading the list changes the disk: the hand-made folder moves into the store and a link
    // takes its place.
    expect(await installer.enabled(global('cursor'))).toEqual(['handmade']);
    expect(lstatSync(real).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(store, 'handmade', 'SKILL.md'), 'utf8')).toBe('mine');
    expect(statSync(join(store, 'handmade', 'bin', 'go')).mode & 0o777).toBe(0o750);
    expect(readdirSync(store)).toEqual(['handmade']);
  });

  it('leaves a real folder in place when another canonical copy already has its name', async () => {
    await installer.enable(global('claude'), 'pdf', sourceSkill('pdf', SIMPLE));
    const real = join(home, '.cursor', 'skills', 'pdf');
    mkdirSync(real, { recursive: true });
    writeFileSync(join(real, 'SKILL.md'), 'my own pdf skill');
    expect(await installer.enabled(global('cursor'))).toEqual(['pdf']);
    // Migrating would mean overwriting the store copy that `claude` uses or dropping the user's
    // text, so the folder stays real and is still listed.
    expect(lstatSync(real).isSymbolicLink()).toBe(false);
    expect(readFileSync(join(real, 'SKILL.md'), 'utf8')).toBe('my own pdf skill');
    // `name: pdf` occurs in the marketplace text only, so finding it shows the user's file did not
    // replace the copy.
    expect(readFileSync(join(store, 'pdf', 'SKILL.md'), 'utf8')).toContain('name: pdf');
  });

  it('leaves a real folder that holds links where it is instead of copying the links into the store', async () => {
    const real = join(home, '.cursor', 'skills', 'handmade');
    mkdirSync(real, { recursive: true });
    writeFileSync(join(real, 'SKILL.md'), 'mine');
    mkdirSync(join(home, 'shared'));
    symlinkSync(join(home, 'shared'), join(real, 'shared'));
    // The skill is still reported as enabled; only the move into the store is skipped.
    expect(await installer.enabled(global('cursor'))).toEqual(['handmade']);
    expect(lstatSync(real).isDirectory()).toBe(true);
    expect(readlinkSync(join(real, 'shared'))).toBe(join(home, 'shared'));
    expect(existsSync(store) ? readdirSync(store) : []).toEqual([]);
  });
});

describe('disabling a skill', () => {
  it('keeps the canonical copy while another tool links to it and removes it with the last link', async () => {
    const source = sourceSkill('pdf', SIMPLE);
    await installer.enable(global('claude'), 'pdf', source);
    await installer.enable(global('cursor'), 'pdf', source);
    expect(await installer.disable(global('cursor'), 'pdf')).toEqual([]);
    // The link from `claude` still needs the copy. It goes only when the second disable removes
    // the last link.
    expect(existsSync(join(store, 'pdf'))).toBe(true);
    expect(existsSync(join(home, '.cursor', 'skills', 'pdf'))).toBe(false);
    expect(await installer.disable(global('claude'), 'pdf')).toEqual([]);
    expect(existsSync(join(store, 'pdf'))).toBe(false);
    // Removal stops at the store; the marketplace clone must stay whole so that the skill can be
    // enabled again.
    expect(existsSync(source)).toBe(true);
  });

  it('keeps the copy while a known project links to it', async () => {
    const project = join(home, 'proj');
    // The first project does not exist on disk, so the search for links also has to get past a
    // missing folder.
    projects = [join(home, 'elsewhere'), project];
    const source = sourceSkill('pdf', SIMPLE);
    await installer.enable({ targetId: 'codex', scope: 'project', projectPath: project }, 'pdf', source);
    await installer.enable(global('claude'), 'pdf', source);
    await installer.disable(global('claude'), 'pdf');
    // Read through the project's link, so both the link and the copy behind it must have survived.
    expect(existsSync(join(project, '.agents', 'skills', 'pdf', 'SKILL.md'))).toBe(true);
    // With the project no longer known, its link is not looked at and does not hold the copy,
    // although it is still on disk.
    projects = [];
    await installer.enable(global('claude'), 'pdf', source);
    await installer.disable(global('claude'), 'pdf');
    expect(existsSync(join(store, 'pdf'))).toBe(false);
  });

  it('does not count a link to another folder of the same name', async () => {
    const source = sourceSkill('pdf', SIMPLE);
    await installer.enable(global('claude'), 'pdf', source);
    mkdirSync(join(home, '.agents', 'skills'), { recursive: true });
    // Same name, but it points at the marketplace source. Only a link that leads to the store copy
    // may keep that copy alive.
    symlinkSync(source, join(home, '.agents', 'skills', 'pdf'));
    await installer.disable(global('claude'), 'pdf');
    expect(existsSync(join(store, 'pdf'))).toBe(false);
    expect(readlinkSync(join(home, '.agents', 'skills', 'pdf'))).toBe(source);
  });

  it('deletes a real folder and old copies, and fails with the name error', async () => {
    mkdirSync(join(home, '.claude', 'skills', 'mine'), { recursive: true });
    mkdirSync(join(home, '.claude', 'commands'), { recursive: true });
    writeFileSync(join(home, '.claude', 'commands', 'mine.md'), '');
    // This skill was put there by hand and has no store copy, so disabling deletes the real folder
    // itself along with the old command file.
    expect(await installer.disable(global('claude'), 'mine')).toEqual([]);
    await expect(attempt(() => installer.disable(global('claude'), '..'))).rejects.toThrow('Invalid skill name');
    // The error reports the name as it was given, because no cleaned name exists for `..`.
    expect(telemetry.at(-1)).toEqual(['error', 'skills_disable', 'Invalid skill name', { skillName: '..', target: 'claude:global' }]);
  });
});

describe('saved values', () => {
  it('keeps one file per scope and project', () => {
    const a = { targetId: 'claude', scope: 'project', projectPath: '/p/a' };
    const b = { targetId: 'cursor', scope: 'project', projectPath: '/p/b' };
    expect(savedValuesFile(dataDir, global('cursor'), 'pdf')).toBe(join(dataDir, 'skill-env', 'global', 'global', 'pdf.env'));
    // sha256("/p/a") begins with these 16 characters.
    expect(savedValuesFile(dataDir, a, 'pdf')).toMatch(/skill-env\/project\/[0-9a-f]{16}\/pdf\.env$/);
    expect(savedValuesFile(dataDir, a, 'pdf')).not.toBe(savedValuesFile(dataDir, b, 'pdf'));
    // The tool plays no part in the path: two tools in the same project share one file of values.
    expect(savedValuesFile(dataDir, a, 'pdf')).toBe(savedValuesFile(dataDir, { ...a, targetId: 'codex' }, 'pdf'));
    // Only the last path element is looked at, and here that is `..`, which is refused instead of
    // being cleaned into some other name.
    expect(() => savedValuesFile(dataDir, a, '../../x/..')).toThrow('Invalid skill name');
    writeSavedValues(dataDir, a, 'pdf', { K: 'v' });
    expect(readFileSync(savedValuesFile(dataDir, a, 'pdf'), 'utf8')).toBe('K=v');
  });

  it('replaces a link planted among the saved values instead of writing through it', () => {
    const victim = join(home, 'victim');
    writeFileSync(victim, 'precious');
    const file = savedValuesFile(dataDir, global('claude'), 'pdf');
    // The parent folder has to exist before the link can be planted, as nothing has been saved
    // yet.
    mkdirSync(join(file, '..'), { recursive: true });
    symlinkSync(victim, file);
    writeSavedValues(dataDir, global('claude'), 'pdf', { K: 'v' });
    expect(readFileSync(victim, 'utf8')).toBe('precious');
    // The link was replaced by a regular file, so the values are stored and the victim keeps its
    // text.
    expect(lstatSync(file).isFile()).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('K=v');

    // A folder of the saved values that leads out of the data directory is refused.
    const outside = join(home, 'outside');
    mkdirSync(outside);
    // This time a folder on the way is the link. Replacing the last entry would not help, since
    // the new file would still be created outside.
    symlinkSync(outside, join(dataDir, 'skill-env', 'project'));
    expect(() => writeSavedValues(dataDir, { targetId: 'claude', scope: 'project', projectPath: '/p' }, 'pdf', { K: 'v' })).toThrow(
      /data directory/,
    );
    expect(readdirSync(outside)).toEqual([]);
  });

  it('round-trips the environment text', () => {
    // Only the first equals sign separates, so `x=y` may stay as a value. CR and LF are removed
    // from `C`, and the empty `B` is not written.
    expect(environmentText({ A: 'x=y', B: '', C: 'line\r\nbreak' })).toBe('A=x=y\nC=linebreak');
    // The line is trimmed as a whole and cut at its first equals sign, so the blanks around that
    // sign stay: the name is `A ` and the value ` x=y`. Lines without a name or without the sign
    // are dropped, but `B=` is kept as empty, unlike when writing.
    expect(parseEnvironmentText('# comment\n  A = x=y \n=novalue\nnoequals\n\nB=')).toEqual({ 'A ': ' x=y', B: '' });
  });
});
