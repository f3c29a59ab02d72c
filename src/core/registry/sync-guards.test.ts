/**
 * What the clones must refuse whatever the catalogue says: folders outside the data folder
 * or reached through a symbolic link (planted by a clone), clone addresses that are not
 * under the configured git address, transports other than its scheme, and submodules.
 * Real git, real temp folders, real links; the "remote" is a folder of bare repositories
 * named by a file:// base address, so file:// is the one scheme these clones may use.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../base/log.js';
import { GIT_CLONE_TIMEOUT_MS } from './constants.js';
import { runGit } from './git.js';
import { parseMarketplaceList } from './marketplace-list.js';
import { cloneAddressUnder, RepoSync } from './sync.js';
import { quietRepoSync } from '../../../test/support/repo-sync.js';

/**
 * Names for author and committer let commits succeed on a machine where git has no user set up,
 * and GIT_CONFIG_NOSYSTEM keeps the machine-wide git settings out.
 */
const GIT_ENV = {
  ...process.env,
  GIT_AUTHOR_NAME: 'T',
  GIT_AUTHOR_EMAIL: 't@example.invalid',
  GIT_COMMITTER_NAME: 'T',
  GIT_COMMITTER_EMAIL: 't@example.invalid',
  GIT_CONFIG_NOSYSTEM: '1',
};
/**
 * Runs git for preparing and inspecting, outside the code under test and without its transport
 * limits. It throws when git fails, so a broken preparation stops the test, and trims the output
 * so that hashes compare exactly.
 */
const git = (args: string[], cwd: string) =>
  execFileSync('git', args, { cwd, env: GIT_ENV, stdio: ['ignore', 'pipe', 'pipe'] }).toString('utf8').trim();

interface World {
  root: string;
  base: string;
  home: string;
  dataDir: string;
  /**
   * A repository outside the data folder that no refused clone or pull may touch.
   */
  victim: string;
  victimHead: string;
  url(name: string): string;
  /** A bare repository `Org/<name>.git` under the base with one commit of `files`. */
  repo(name: string, files: Record<string, string>, before?: (work: string) => void): void;
  /**
   * Commits and pushes to a repository that `repo` has already made, and answers the new commit's
   * hash.
   */
  push(name: string, files: Record<string, string>): string;
  sync: RepoSync;
}

let world: World;
let restoreLog: () => void;
const logs: string[] = [];

// Builds a fresh world for each test: two remote repositories, the user's own clone of one of
// them, and a `RepoSync` that knows only the data folder and the base address.
beforeEach(() => {
  const root = mkdtempSync(join(tmpdir(), 'velmora-guards-'));
  const remote = join(root, 'remote');
  const home = join(root, 'home');
  // The data folder lies directly in the home folder. The links used below count on this depth
  // when they climb to the home folder.
  const dataDir = join(home, '.velmora-desktop');
  const base = pathToFileURL(remote).href;
  const url = (name: string) => `${base}/Org/${name}.git`;
  const work = (name: string) => join(root, 'work', name);
  // Makes the commit in a work folder and pushes it to a bare repository, which is what the clones
  // then read. `before` runs once the work folder is a repository but ahead of the first commit,
  // so what it adds becomes part of that commit.
  const repo = (name: string, files: Record<string, string>, before?: (dir: string) => void) => {
    const dir = work(name);
    mkdirSync(dir, { recursive: true });
    git(['init', '-q', '-b', 'main'], dir);
    before?.(dir);
    for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
    git(['add', '-A'], dir);
    git(['commit', '-q', '-m', 'first'], dir);
    const bare = join(remote, 'Org', `${name}.git`);
    mkdirSync(bare, { recursive: true });
    // The bare repository must start on the same branch name as the work folder. If its HEAD named
    // a branch that was never pushed, clones would check out no files.
    git(['init', '-q', '--bare', '-b', 'main'], bare);
    git(['push', '-q', bare, 'main'], dir);
  };
  const push = (name: string, files: Record<string, string>) => {
    const dir = work(name);
    // Uses the work folder left by `repo`, so the new commit follows the earlier ones and the push
    // is accepted without force.
    for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
    git(['add', '-A'], dir);
    git(['commit', '-q', '-m', 'more'], dir);
    git(['push', '-q', join(remote, 'Org', `${name}.git`), 'main'], dir);
    return git(['rev-parse', 'HEAD'], dir);
  };
  repo('good', { 'README.md': 'good\n' });
  repo('other', { 'README.md': 'other\n' });

  // The user's own repository, a clone of `other` with a file of their own beside it.
  const victim = join(home, 'work', 'important-repo');
  mkdirSync(join(home, 'work'), { recursive: true });
  git(['clone', '-q', url('other'), victim], root);
  // This file is never committed, so git could not bring it back: deleting the folder and cloning
  // it again would lose it.
  writeFileSync(join(victim, 'notes.txt'), 'my own notes\n');
  const victimHead = git(['rev-parse', 'HEAD'], victim);

  const sync = quietRepoSync(dataDir, base);
  logs.length = 0;
  restoreLog = setLogSink((level, line) => logs.push(`${level} ${line}`));
  world = { root, base, home, dataDir, victim, victimHead, url, repo, push, sync };
});

afterEach(() => {
  restoreLog();
  rmSync(world.root, { recursive: true, force: true });
});

/** The victim is whole: same commit, own file kept. */
function expectVictimWhole(): void {
  // An unwanted pull would move HEAD, and a replaced folder would lack the notes.
  expect(git(['rev-parse', 'HEAD'], world.victim)).toBe(world.victimHead);
  expect(existsSync(join(world.victim, 'notes.txt'))).toBe(true);
  // Lists everything in the home folder, so a `NEWCLONE` that got there through a link or by `../`
  // shows up as an extra entry.
  expect(readdirSync(world.home).sort()).toEqual(['.velmora-desktop', 'work']);
  expect(readdirSync(join(world.home, 'work'))).toEqual(['important-repo']);
}

/** A real clone of `good` at `marketplaces/<name>` with a link `escape` -> `../../..` (the home folder). */
async function cloneWithEscapeLink(name: string): Promise<void> {
  const dir = join(world.dataDir, 'marketplaces', name);
  await world.sync.ensureClone(world.url('good'), dir);
  // From `.velmora-desktop/marketplaces/<name>`, the three steps lead to `marketplaces`, the data
  // folder and then the home folder, so `escape/work/important-repo` is the user's repository.
  symlinkSync('../../..', join(dir, 'escape'));
}

describe('folders a clone, pull or delete must refuse', () => {
  // Folders are relative to the data folder. Apart from the last one they all look as if they lay
  // inside it, so comparing the path's text would not be enough to refuse them.
  const cases: { name: string; folder: string; url: string }[] = [
    { name: 'through a link in another clone, onto a repository', folder: 'marketplaces/a/escape/work/important-repo', url: 'good' },
    { name: 'through a link in another clone, to a new folder', folder: 'marketplaces/a/escape/NEWCLONE', url: 'good' },
    { name: 'a link to the repository itself', folder: 'marketplaces/to-victim', url: 'good' },
    { name: 'a link to another clone inside the data folder', folder: 'marketplaces/to-b', url: 'other' },
    { name: 'outside the data folder', folder: '../NEWCLONE', url: 'good' },
  ];

  it.each(cases)('clone $name', async (c) => {
    await cloneWithEscapeLink('a');
    await world.sync.ensureClone(world.url('good'), join(world.dataDir, 'marketplaces', 'b'));
    symlinkSync(world.victim, join(world.dataDir, 'marketplaces', 'to-victim'));
    // The target is read from the link's own folder, so `to-b` leads to the clone
    // `marketplaces/b`.
    symlinkSync('b', join(world.dataDir, 'marketplaces', 'to-b'));

    // The message has to start with the refusal, which tells it apart from a git command that ran
    // and failed.
    await expect(world.sync.ensureClone(world.url(c.url), join(world.dataDir, c.folder))).rejects.toThrow(/^Refused folder /);
    expectVictimWhole();
    // The links are still there, and what they point at is untouched.
    expect(lstatSync(join(world.dataDir, 'marketplaces', 'to-victim')).isSymbolicLink()).toBe(true);
    expect(lstatSync(join(world.dataDir, 'marketplaces', 'to-b')).isSymbolicLink()).toBe(true);
    // `b` was cloned from `good`, while the case that goes through `to-b` asks for `other`. Had
    // the link been followed, this address would have changed.
    expect(git(['config', '--get', 'remote.origin.url'], join(world.dataDir, 'marketplaces', 'b'))).toBe(world.url('good'));
  });

  it.each(['marketplaces/a/escape/work/important-repo', 'marketplaces/to-victim'])(
    'pull through %s leaves the repository behind the link alone',
    async (folder) => {
      await cloneWithEscapeLink('a');
      symlinkSync(world.victim, join(world.dataDir, 'marketplaces', 'to-victim'));
      // Gives the pull something to fetch. Without a new commit, a pull that did go through the
      // link would leave HEAD where it was and go unnoticed.
      world.push('other', { 'news.md': 'new upstream commit\n' });
      // The address is the one the user's repository was really cloned from, so a mismatch of
      // addresses cannot be the reason; only the folder is.
      await expect(world.sync.pullRepo(world.url('other'), join(world.dataDir, folder))).rejects.toThrow(/^Refused folder /);
      expectVictimWhole();
    },
  );

  it('checks when it clones, not only when the list was read: a link that a pull adds later is refused', async () => {
    // At this point nothing exists at `marketplaces/stale`, so there is no link to find and the
    // entry is accepted.
    const [source] = parseMarketplaceList(
      [{ id: 'late', label: 'Late', url: world.url('good'), parser: 'flat-skills', localDir: 'marketplaces/stale/escape/NEWCLONE' }],
      world.dataDir,
    );
    expect(source.dir).toBe(join(world.dataDir, 'marketplaces', 'stale', 'escape', 'NEWCLONE'));
    // Now the link appears below the folder that was already accepted. `source.dir` is the same
    // text as before but leads out of the data folder.
    await cloneWithEscapeLink('stale');
    await expect(world.sync.ensureClone(source.url, source.dir)).rejects.toThrow(/^Refused folder /);
    await expect(world.sync.pullRepo(source.url, source.dir)).rejects.toThrow(/^Refused folder /);
    expectVictimWhole();
  });

  it('still clones, re-clones and pulls ordinary folders', async () => {
    const dir = join(world.dataDir, 'marketplaces', 'plain');
    await world.sync.ensureClone(world.url('other'), dir);
    // The same folder with another address: the clone of `other` has to give way to one of `good`,
    // as the stored address then shows.
    await world.sync.ensureClone(world.url('good'), dir);
    expect(git(['config', '--get', 'remote.origin.url'], dir)).toBe(world.url('good'));
    world.push('good', { 'more.md': 'more\n' });
    // `changed` is true because the push above added a commit that the clone did not have yet.
    expect(await world.sync.pullRepo(world.url('good'), dir)).toEqual({ changed: true });
    expectVictimWhole();
  });
});

describe('clone addresses', () => {
  it.each([
    ['https://github.com', 'https://github.com/Korvel-Labs/velmora.git', 'https://github.com/Korvel-Labs/velmora.git'],
    ['https://github.com/', 'HTTPS://GitHub.com:443/Korvel-Labs/x.git', 'https://github.com/Korvel-Labs/x.git'],
    ['http://127.0.0.1:8080/git', 'http://127.0.0.1:8080/git/Org/x.git', 'http://127.0.0.1:8080/git/Org/x.git'],
    ['http://127.0.0.1:8080/git', 'http://127.0.0.1:8080/git/../other/x.git', null],
    ['http://127.0.0.1:8080/git', 'http://127.0.0.1:8080/git/%2e%2e/other/x.git', null],
    ['http://127.0.0.1:8080/git', 'http://127.0.0.1:8080/gitx/Org/x.git', null],
    ['http://127.0.0.1:8080/git', 'http://127.0.0.1:8080/git/', null],
    ['http://127.0.0.1:8080/git', 'http://127.0.0.1:8081/git/Org/x.git', null],
    ['http://127.0.0.1:8080/git', 'http://localhost:8080/git/Org/x.git', null],
    ['http://127.0.0.1:8080/git', 'https://127.0.0.1:8080/git/Org/x.git', null],
    ['https://github.com', 'file:///home/me/work/important-repo', null],
    ['https://github.com', '/home/me/work/important-repo', null],
    ['https://github.com', '../important-repo', null],
    ['https://github.com', 'ext::sh -c touch% /tmp/pwned', null],
    ['https://github.com', 'ssh://git@github.com/Korvel-Labs/x.git', null],
    ['https://github.com', 'git@github.com:Korvel-Labs/x.git', null],
    ['https://github.com', 'https://github.com.evil.example/Korvel-Labs/x.git', null],
    ['https://github.com', 'https://evil.example/https://github.com/x.git', null],
    ['https://github.com', 'https://user:pw@github.com/Korvel-Labs/x.git', null],
    ['https://github.com', 'https://github.com/Korvel-Labs/x.git?upload-pack=x', null],
    ['https://github.com', 'https://github.com\\@evil.example/x.git', null],
    ['https://github.com', 'https://github.com/Korvel-Labs/x.git\n--upload-pack=touch /tmp/pwned', null],
    ['https://github.com', '--upload-pack=touch /tmp/pwned', null],
    ['https://github.com', '-uhttps://github.com/x.git', null],
  ])('under %s: %j gives %j', (base, url, expected) => {
    // Scheme, host, port and path must all fit the base. `/git/../other` and its `%2e%2e` spelling
    // resolve to `/other`, outside `/git`, and `/gitx` only shares its first letters. The base
    // alone, credentials, a query, a line break and a leading dash are refused too.
    expect(cloneAddressUnder(base, url)).toBe(expected);
  });

  // The addresses are functions because `world` is filled in before each test, after this table
  // has been built.
  it.each([
    ['a file:// address elsewhere', () => pathToFileURL(join(world.root, 'elsewhere', 'x.git')).href],
    ['a plain path', () => join(world.root, 'remote', 'Org', 'good.git')],
    ['a base look-alike', () => `${world.base}-evil/Org/x.git`],
  ])('a clone or pull from %s is refused before git runs', async (_label, address) => {
    // Real repositories are put at the look-alike and the other address, so a clone from there
    // would succeed if it were tried. The refusal cannot come from a missing repository.
    mkdirSync(join(world.root, 'remote-evil', 'Org'), { recursive: true });
    git(['clone', '-q', '--bare', world.url('good'), join(world.root, 'remote-evil', 'Org', 'x.git')], world.root);
    git(['clone', '-q', '--bare', world.url('good'), join(world.root, 'elsewhere', 'x.git')], world.root);
    const dir = join(world.dataDir, 'marketplaces', 'm');
    await expect(world.sync.ensureClone(address(), dir)).rejects.toThrow(/^Refused clone address /);
    // No folder was made, not even an empty one.
    expect(existsSync(dir)).toBe(false);
    // A proper clone has to be there first, so that the address is the only thing the pull can
    // object to.
    await world.sync.ensureClone(world.url('good'), dir);
    await expect(world.sync.pullRepo(address(), dir)).rejects.toThrow(/^Refused clone address /);
  });
});

describe('what git itself may reach', () => {
  it.each([
    ['a file:// address', (bare: string) => pathToFileURL(bare).href],
    ['a plain path', (bare: string) => bare],
  ])('only the configured scheme: %s is not fetched when the scheme is https', async (_label, address) => {
    const bare = join(world.root, 'remote', 'Org', 'good.git');
    const dest = join(world.root, 'dest');
    // Calls `runGit` directly, past the address check of `RepoSync`, to show that git refuses the
    // transport by itself. The `--` keeps the address from being read as an option.
    await expect(
      runGit(['clone', '--', address(bare), dest], { cwd: world.root, timeoutMs: GIT_CLONE_TIMEOUT_MS, allowScheme: 'https' }),
    ).rejects.toThrow(/transport 'file' not allowed/);
    expect(existsSync(join(dest, 'README.md'))).toBe(false);
  });

  it('does not follow submodules on clone or pull, even when the user’s git settings ask for it', async () => {
    world.repo('sub', { 'inner.md': 'submodule content\n' });
    // Recent versions of git do not fetch submodules from file addresses by default, so the
    // preparation has to permit it for this one command.
    world.repo('top', { 'README.md': 'top\n' }, (dir) =>
      git(['-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', world.url('sub'), 'subm'], dir),
    );
    const globalConfig = join(world.root, 'user.gitconfig');
    // Settings a user may well have, which ask git to go into submodules on its own, fetches
    // included.
    writeFileSync(globalConfig, '[submodule]\n\trecurse = true\n\tactive = .\n[fetch]\n\trecurseSubmodules = true\n');
    // The environment belongs to the whole process, so the earlier value is kept to be put back
    // for the tests that follow.
    const before = process.env.GIT_CONFIG_GLOBAL;
    process.env.GIT_CONFIG_GLOBAL = globalConfig;
    try {
      const dir = join(world.dataDir, 'marketplaces', 'top');
      await world.sync.ensureClone(world.url('top'), dir);
      // Git makes an empty folder for a submodule that it does not check out, so the folder exists
      // but `inner.md` must not be in it.
      expect(readdirSync(join(dir, 'subm'))).toEqual([]);
      world.push('top', { 'README.md': 'top, again\n' });
      expect(await world.sync.pullRepo(world.url('top'), dir)).toEqual({ changed: true });
      expect(readdirSync(join(dir, 'subm'))).toEqual([]);
      // Git keeps the repositories of fetched submodules here, so its absence shows that nothing
      // was downloaded, even without a checkout.
      expect(existsSync(join(dir, '.git', 'modules'))).toBe(false);
    } finally {
      // Assigning undefined to a `process.env` entry would store the text "undefined", which git
      // would take for a file name, so a variable that was not set has to be deleted.
      if (before === undefined) delete process.env.GIT_CONFIG_GLOBAL;
      else process.env.GIT_CONFIG_GLOBAL = before;
    }
  });
});
