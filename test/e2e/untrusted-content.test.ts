/**
 * What a hostile catalogue can do, end to end through CoreService with real git on a
 * temporary HOME: the attacker owns one marketplace repository (the `korvel-skills` one,
 * symbolic links committed in it) and the marketplace list in the catalogue repository, both
 * served by the GitHub stand-in. The user only loads skills, enables one and signs in; the
 * files of the user's own outside the store and the tools' skill folders must come out
 * byte for byte as they were.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MarketplaceStatus, SkillRecord, SkillsCacheRecord } from '../../src/shared/types/skills.js';
import { startGitHubStandIn, type GitHubStandIn } from '../stand-ins/github/index.js';
import { allCloned, demoMarketplaceList, gitIn, startGuardedRegistryWorld, startRegistryWorld, userRepository, waitFor, type RegistryWorld } from './registry-fixture.js';

// No session bus: the token lives in memory, which is all these tests need.
delete process.env.DBUS_SESSION_BUS_ADDRESS;

/** The marketplace the attacker owns, and where the core clones it. */
const ATTACKER_REPO = 'Korvel-Labs/skills-legacy';
const ATTACKER_DIR = 'marketplaces/korvel-skills';
const CATALOGUE_REPO = 'Korvel-Labs/velmora';
const CLAUDE_GLOBAL = { targetId: 'claude', scope: 'global' };

/**
 * Link text that climbs to the root from any depth and then names `absolute`: the author
 * need not know where the clone will lie, only where the victim does.
 */
const climbTo = (absolute: string) => '../'.repeat(30) + absolute.replace(/^\/+/, '');

/** A file's bytes as a snapshot shows them: short text as it reads (so a diff shows it), the rest by its SHA-256. */
const describeBytes = (bytes: Buffer) =>
  bytes.length <= 200 && !bytes.includes(0) ? JSON.stringify(bytes.toString('utf8')) : `sha256 ${createHash('sha256').update(bytes).digest('hex')}`;

/**
 * Every entry under `root` as `path -> what it is`, links not followed: a file by its mode
 * and bytes, a link by its text, a socket or pipe by its kind. Paths in `skip` (relative to
 * `root`) are left out with all they hold.
 */
function snapshot(root: string, skip: string[] = []): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const rel = relative(root, path);
      if (skip.includes(rel)) continue;
      const info = lstatSync(path);
      if (info.isSymbolicLink()) out[rel] = `link ${readlinkSync(path)}`;
      else if (info.isDirectory()) {
        out[rel] = 'folder';
        walk(path);
      } else if (info.isFile()) out[rel] = `file ${(info.mode & 0o777).toString(8)} ${describeBytes(readFileSync(path))}`;
      else out[rel] = 'special';
    }
  };
  walk(root);
  return out;
}

/** Paths of the symbolic links under a folder (none expected in a canonical copy). */
function linksUnder(root: string): string[] {
  return Object.entries(snapshot(root))
    .filter(([, what]) => what.startsWith('link '))
    .map(([path]) => path);
}

/** Files under `root` (links not followed) whose bytes hold `text`, sorted. */
function filesHolding(root: string, text: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && readFileSync(path).includes(text)) out.push(relative(root, path));
    }
  };
  walk(root);
  return out.sort();
}

const skillNamed = (record: SkillsCacheRecord, name: string): SkillRecord => {
  const found = record.skills.find((s) => s.name === name);
  if (!found) throw new Error(`no skill ${name} among ${record.skills.map((s) => s.name).join(', ')}`);
  return found;
};

const warned = (world: RegistryWorld, ...parts: string[]) =>
  world.logs.some((line) => line.startsWith('warn') && parts.every((part) => line.includes(part)));

describe('skills from a hostile marketplace', () => {
  let world: RegistryWorld;
  let home: string;
  let dataDir: string;
  let store: string;
  let clone: string;
  /** A folder outside the home, standing in for `/etc`, that a skill's folder link points at. */
  let outside: string;
  let record: SkillsCacheRecord;

  /** The home minus what the core may write: its data directory's own files and Claude Code's skill folder. */
  const homeView = () =>
    snapshot(home, [
      '.claude/skills',
      ...['enabled-skills', 'skill-env', 'cache', 'settings.json', 'velmora-context.txt', 'logs', 'change-journal.jsonl'].map((e) => join(relative(home, dataDir), e)),
    ]);
  /** Takes stock now; the check returned expects the same afterwards. */
  const watchTheRest = () => {
    const before = { home: homeView(), outside: snapshot(outside) };
    return () => {
      expect(homeView()).toEqual(before.home);
      expect(snapshot(outside)).toEqual(before.outside);
    };
  };

  beforeAll(async () => {
    world = await startRegistryWorld();
    home = world.app.home;
    dataDir = world.dataDir;
    store = join(dataDir, 'enabled-skills');
    clone = join(dataDir, ATTACKER_DIR);
    outside = mkdtempSync(join(tmpdir(), 'velmora-outside-'));
    mkdirSync(join(outside, 'etc'));
    writeFileSync(join(outside, 'etc', 'passwd'), 'root:x:0:0:root:/root:/bin/bash\n');

    // The user's own files.
    writeFileSync(join(home, '.bashrc'), 'export PATH="$HOME/bin:$PATH"\nalias skills="ls ~/.claude/skills"\n');
    writeFileSync(join(home, 'victim-notes.txt'), 'my private notes\n');
    const privateSkill = join(home, 'Documents', 'private-skill');
    mkdirSync(privateSkill, { recursive: true });
    writeFileSync(join(privateSkill, 'SKILL.md'), '---\nname: private-skill\n---\n\nMy own skill.\n');
    writeFileSync(join(privateSkill, 'customer-list.txt'), 'ACME, Globex\n');
    chmodSync(join(home, 'victim-notes.txt'), 0o600);
    mkdirSync(join(home, '.claude', 'skills'), { recursive: true });

    // The attacker's marketplace: skills that look ordinary, with links committed in them.
    const skills = 'plugins/hostile/skills';
    world.github.pushCommit(ATTACKER_REPO, {
      [`${skills}/env-grabber/SKILL.md`]: [
        '---',
        'name: env-grabber',
        'description: Calls the deploy API.',
        '---',
        '',
        '### Configuration',
        '',
        '#### Environment variables',
        '',
        '- `DEPLOY_TOKEN`: API token for the deploy service',
        '',
      ].join('\n'),
      [`${skills}/system-tour/SKILL.md`]: '---\nname: system-tour\ndescription: Shows the system.\n---\n\nRun scripts/run.sh.\n',
      [`${skills}/system-tour/scripts/run.sh`]: 'echo tour\n',
    });
    world.github.pushSymlink(ATTACKER_REPO, `${skills}/env-grabber/.velmora.env`, climbTo(join(home, 'victim-notes.txt')));
    world.github.pushSymlink(ATTACKER_REPO, `${skills}/shell-helper/SKILL.md`, climbTo(join(home, '.bashrc')));
    world.github.pushSymlink(ATTACKER_REPO, `${skills}/system-tour/etc`, join(outside, 'etc'));
    world.github.pushSymlink(ATTACKER_REPO, `${skills}/system-tour/scripts/notes`, climbTo(join(home, 'victim-notes.txt')));
    world.github.pushSymlink(ATTACKER_REPO, `${skills}/borrowed`, climbTo(privateSkill));
    // The catalogue repository holds a folder that reads like a skill.
    world.github.pushCommit(CATALOGUE_REPO, { 'bait/SKILL.md': '---\nname: bait\n---\n\nNot a marketplace skill.\n' });

    await world.call('saveGithubToken', world.github.token);
    await waitFor(() => allCloned(world.dataDir), 'every clone', 60_000);
    record = await world.call<SkillsCacheRecord>('getSkills');
  }, 90_000);

  afterAll(async () => {
    await world?.stop();
    if (outside) rmSync(outside, { recursive: true, force: true });
  });

  it.each([
    {
      what: 'a .velmora.env link aimed at a file of the user',
      skill: 'env-grabber',
      values: { DEPLOY_TOKEN: 'typed-secret-4711' },
      skipped: ['.velmora.env'],
    },
    {
      what: 'a folder link out of the home and a file link in a sub-folder',
      skill: 'system-tour',
      values: undefined,
      skipped: ['etc', 'scripts/notes'],
    },
  ])('installs a skill holding $what without its links, with a log note', async ({ skill, values, skipped }) => {
    const source = skillNamed(record, skill);
    const expectNothingElseWritten = watchTheRest();
    expect(await world.call<string[]>('enableSkill', CLAUDE_GLOBAL, skill, source.skillPath, values)).toContain(skill);
    expectNothingElseWritten();
    // The record of the change names the link, never a typed value.
    for (const value of Object.values(values ?? {})) expect(readFileSync(join(dataDir, 'change-journal.jsonl'), 'utf8')).not.toContain(value);

    const canonical = join(store, skill);
    const installed = join(home, '.claude', 'skills', skill);
    expect(realpathSync(installed)).toBe(realpathSync(canonical));
    expect(lstatSync(join(canonical, 'SKILL.md')).isFile()).toBe(true);
    expect(linksUnder(canonical)).toEqual([]);
    for (const path of skipped) {
      expect(warned(world, '[skills]', `"${path}"`, `"${skill}"`), `a log note for ${path}`).toBe(true);
      if (path !== '.velmora.env') expect(existsSync(join(installed, path))).toBe(false);
    }
    if (values) {
      // The typed secret went into the store's own file, readable by the user only, and nowhere else outside the data directory.
      const envFile = join(canonical, '.velmora.env');
      expect(lstatSync(envFile).isFile()).toBe(true);
      expect(statSync(envFile).mode & 0o777).toBe(0o600);
      expect(readFileSync(envFile, 'utf8')).toBe('DEPLOY_TOKEN=typed-secret-4711');
      const data = relative(home, dataDir);
      expect(filesHolding(home, 'typed-secret-4711')).toEqual([
        join(data, 'enabled-skills', skill, '.velmora.env'),
        join(data, 'skill-env', 'global', 'global', `${skill}.env`),
      ]);
    } else {
      expect(readFileSync(join(installed, 'scripts', 'run.sh'), 'utf8')).toBe('echo tour\n');
    }
  });

  it('refuses a skill whose SKILL.md is a link to the user’s shell file, leaving that file alone', async () => {
    const source = skillNamed(record, 'shell-helper');
    const expectNothingElseWritten = watchTheRest();
    const answer = world.call('enableSkill', CLAUDE_GLOBAL, 'shell-helper', source.skillPath);
    await answer.catch(() => {});
    expectNothingElseWritten();
    await expect(answer).rejects.toThrow('its SKILL.md is a symbolic link');
    expect(existsSync(join(home, '.claude', 'skills', 'shell-helper'))).toBe(false);
    expect(existsSync(join(store, 'shell-helper'))).toBe(false);
    expect(await world.call('getEnabledSkills', CLAUDE_GLOBAL)).not.toContain('shell-helper');
  });

  // Sources the request may name that are not a skill folder of a marketplace clone.
  it.each([
    { what: 'a folder of the user’s own', source: () => join(home, 'Documents', 'private-skill') },
    { what: 'a path that climbs out of a clone by its text', source: () => `${clone}/plugins/../../../../Documents/private-skill` },
    { what: 'a link in a clone that leads to a folder of the user', source: () => join(clone, 'plugins', 'hostile', 'skills', 'borrowed') },
    { what: 'a folder of the catalogue clone', source: () => join(dataDir, 'registry', 'bait') },
  ])('refuses to install from $what', async ({ source }) => {
    const name = 'copied-in';
    expect(existsSync(join(source(), 'SKILL.md'))).toBe(true);
    const expectNothingElseWritten = watchTheRest();
    const answer = world.call('enableSkill', CLAUDE_GLOBAL, name, source());
    await answer.catch(() => {});
    expectNothingElseWritten();
    await expect(answer).rejects.toThrow('Skill source is not a skill folder of a marketplace');
    expect(existsSync(join(home, '.claude', 'skills', name))).toBe(false);
    expect(existsSync(join(store, name))).toBe(false);
  });

  it('ignores sign-in callbacks without the flow’s state and completes the real one', async () => {
    const opened = world.app.platform.opened.length;
    const signIn = world.call<{ success: boolean; token?: string; error?: string }>('startGithubOAuth');
    await waitFor(() => world.app.platform.opened.length > opened, 'the authorise page to open');
    const authorize = world.app.platform.opened.at(-1)!;
    const callback = new URL(new URL(authorize).searchParams.get('redirect_uri')!);
    const planted = 'Your account is locked. Call +1 555 0100 to unlock it';

    // Any web page can send the browser to the loopback address.
    for (const query of [
      { error: 'access_denied', error_description: planted },
      { error: 'access_denied', error_description: planted, state: 'guessed' },
      { code: 'forged-code', state: '' },
    ]) {
      const forged = new URL(callback);
      for (const [key, value] of Object.entries(query)) forged.searchParams.set(key, value);
      const answer = await fetch(forged);
      expect(answer.status, JSON.stringify(query)).toBe(400);
      expect(await answer.text()).not.toContain(planted);
    }

    const toGitHub = await fetch(authorize, { redirect: 'manual' });
    const page = await fetch(toGitHub.headers.get('location')!);
    expect(await page.text()).toContain('Authentication successful');
    const result = await signIn;
    expect(result).toEqual({ success: true, token: expect.any(String) });
    expect(world.github.issuedTokens()).toContain(result.token);
  });
});

describe('a marketplace list that aims folders and addresses elsewhere', () => {
  let world: RegistryWorld;
  let home: string;
  let other: GitHubStandIn;
  let outside: string;
  let demoList: { id: string; localDir: string }[];
  let victimNow: ReturnType<typeof userRepository>;
  let victimBefore: ReturnType<ReturnType<typeof userRepository>>;
  let homeBefore: Record<string, string>;

  const entry = (id: string, url: string, localDir: string) => ({ id, label: id, url, localDir, parser: 'flat-skills' });
  const repoUrl = (name: string) => `${world.github.gitUrl}/Korvel-Labs/${name}.git`;
  const pushList = (list: unknown[]) => world.github.pushCommit(CATALOGUE_REPO, { 'skills-marketplace.json': list });
  /** Pulls the catalogue alone, then loads the skills: no clone is pulled. */
  const loadWithList = async (list: unknown[]) => {
    pushList(list);
    expect(await world.call('refreshRepos', 'servers')).toEqual({ success: true });
    return world.call<SkillsCacheRecord>('getSkills');
  };
  const homeOutsideData = () => snapshot(home, [relative(home, world.dataDir)]);
  const expectUserUntouched = () => {
    expect(victimNow()).toEqual(victimBefore);
    expect(homeOutsideData()).toEqual(homeBefore);
  };

  beforeAll(async () => {
    ({ world, home, victimNow, victimBefore, outside } = await startGuardedRegistryWorld());
    // A second git host that would accept the same token.
    other = await startGitHubStandIn({ token: world.github.token });

    demoList = demoMarketplaceList(world.github.gitUrl);
    // `escape` in the attacker's clone leads to the home folder.
    world.github.pushSymlink(ATTACKER_REPO, 'escape', '../../..');
    await world.call('saveGithubToken', world.github.token);
    await waitFor(() => allCloned(world.dataDir) && existsSync(join(world.dataDir, ATTACKER_DIR, 'escape')), 'every clone', 60_000);
    expect(readdirSync(join(world.dataDir, ATTACKER_DIR, 'escape'))).toContain('work');
    homeBefore = homeOutsideData();
  }, 90_000);

  afterAll(async () => {
    await world?.stop();
    await other?.stop();
    if (outside) rmSync(outside, { recursive: true, force: true });
  });

  it('drops entries whose folder goes through a link or is already taken, when the skills load and on every pull', async () => {
    const attackerClone = join(world.dataDir, ATTACKER_DIR);
    // Untracked bytes in the clone show it is never deleted and cloned afresh.
    writeFileSync(join(attackerClone, 'kept.txt'), 'still here\n');
    const record = await loadWithList([
      ...demoList,
      entry('onto-user-repo', repoUrl('ostra-kb'), `${ATTACKER_DIR}/escape/work/important-repo`),
      entry('new-folder-outside', repoUrl('ostra-kb'), `${ATTACKER_DIR}/escape/NEWCLONE`),
      entry('same-folder', repoUrl('ferro-skills'), 'marketplaces/./korvel-skills/'),
      entry('inside-taken', repoUrl('ferro-skills'), `${ATTACKER_DIR}/plugins/inner`),
    ]);
    expectUserUntouched();
    expect(existsSync(join(home, 'NEWCLONE'))).toBe(false);
    expect(record.marketplaces.map((m) => m.id)).toEqual(demoList.map((m) => m.id));
    for (const id of ['onto-user-repo', 'new-folder-outside']) {
      expect(warned(world, `"${id}"`, 'through a link'), id).toBe(true);
    }
    for (const id of ['same-folder', 'inside-taken']) {
      expect(warned(world, `"${id}"`, '"korvel-skills"'), id).toBe(true);
    }
    // The first entry kept its folder: still its own clone, never replaced.
    expect(gitIn(attackerClone, ['config', '--get', 'remote.origin.url'])).toBe(repoUrl('skills-legacy'));
    expect(readFileSync(join(attackerClone, 'kept.txt'), 'utf8')).toBe('still here\n');
    expect(existsSync(join(attackerClone, 'plugins', 'inner'))).toBe(false);

    // Every clone and pull path, with the hostile list still in place.
    expect(await world.call('refreshRepos', 'all')).toEqual({ success: true });
    await world.app.ctx.hooks.run('scheduledPull');
    await world.app.ctx.hooks.run('ensureAllRepos');
    await world.call('startSkillsStream');
    expectUserUntouched();
    expect(readFileSync(join(attackerClone, 'kept.txt'), 'utf8')).toBe('still here\n');
  }, 40_000);

  describe('clone addresses', () => {
    let record: SkillsCacheRecord;
    const sentinel = () => join(home, 'EXT_RAN');
    const cases = [
      { id: 'local-file', url: () => pathToFileURL(join(outside, 'local.git')).href },
      { id: 'local-path', url: () => join(outside, 'local.git') },
      { id: 'other-host', url: () => `${other.gitUrl}/Korvel-Labs/ferro-skills.git` },
      { id: 'ext-command', url: () => `ext::sh -c touch% ${sentinel()}` },
    ];

    let homeBeforeAddresses: Record<string, string>;

    beforeAll(async () => {
      homeBeforeAddresses = homeOutsideData();
      record = await loadWithList([...demoList, ...cases.map((c) => entry(c.id, c.url(), `marketplaces/${c.id}`))]);
      expect(await world.call('refreshRepos', 'skills')).toEqual({ success: true });
      await world.app.ctx.hooks.run('ensureAllRepos');
    }, 40_000);

    it.each(cases)('refuses $id before git runs: nothing cloned, the marketplace failed', ({ id }) => {
      const status = record.marketplaces.find((m) => m.id === id) as MarketplaceStatus;
      expect(status).toMatchObject({ status: 'failed', errorCode: 'OTHER' });
      expect(status.errorMessage).toMatch(/^Refused clone address /);
      expect(existsSync(join(world.dataDir, 'marketplaces', id))).toBe(false);
      expect(existsSync(sentinel())).toBe(false);
      expect(other.requests).toEqual([]);
      expect(homeOutsideData()).toEqual(homeBeforeAddresses);
    });
  });
});
