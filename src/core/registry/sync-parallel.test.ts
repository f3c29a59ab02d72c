/**
 * Clones and pulls run side by side, never more than `GIT_PARALLEL` at once, while the
 * clones keep their sharing of one folder's clone and the windows get their events in the
 * same order as before, and a reset ends the git commands in flight. Real git against bare
 * repositories behind a file:// base address; `git` on the search path is a recording wrapper
 * that notes when each clone or pull starts and ends (and holds it a moment so the overlaps
 * show, or `GIT_HOLD` seconds) before running the real git.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../base/log.js';
import { CATALOGUE_BRANCH } from './constants.js';

const { githubOrg: GITHUB_ORG, catalogueRepo: CATALOGUE_REPO, serversRepo: SOURCE_REPO } = DEFAULT_CONFIG;
import { GIT_PARALLEL, RepoSync, taskLimit } from './sync.js';
import { DEFAULT_CONFIG } from '../base/config.js';
import { closeToWrites, reopenToWrites } from '../store/index.js';
import { quietRepoSync } from '../../../test/support/repo-sync.js';

const GIT_ENV = { ...process.env, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.invalid' };
const git = (args: string[], cwd: string) => execFileSync('git', args, { cwd, env: GIT_ENV, stdio: ['ignore', 'pipe', 'pipe'] });

let root: string;
let journal: string;
let savedPath: string | undefined;
let restoreLog: () => void;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmora-sync-parallel-'));
  journal = join(root, 'journal');
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const realGit = execFileSync('which', ['git'], { encoding: 'utf8' }).trim();
  writeFileSync(
    join(bin, 'git'),
    `#!/bin/sh\ncase "$1" in clone|pull) echo "start $1 $$" >> '${journal}'; sleep "\${GIT_HOLD:-0.3}"; '${realGit}' "$@"; code=$?; echo "end $1 $$" >> '${journal}'; exit $code;;\nesac\nexec '${realGit}' "$@"\n`,
  );
  chmodSync(join(bin, 'git'), 0o755);
  savedPath = process.env.PATH;
  process.env.PATH = `${bin}:${process.env.PATH}`;
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  process.env.PATH = savedPath;
  delete process.env.GIT_HOLD;
  restoreLog();
  rmSync(root, { recursive: true, force: true });
});

/** A bare repository `<org>/<name>.git` with one commit on `branch`. */
function bareRepo(base: string, name: string, branch = 'main'): void {
  const work = join(root, 'work', name);
  mkdirSync(work, { recursive: true });
  git(['init', '-q', '-b', branch], work);
  writeFileSync(join(work, 'README.md'), `${name}\n`);
  git(['add', '-A'], work);
  git(['commit', '-q', '-m', 'first'], work);
  const bare = join(base, GITHUB_ORG, `${name}.git`);
  mkdirSync(bare, { recursive: true });
  git(['init', '-q', '--bare', '-b', branch], bare);
  git(['push', '-q', bare, branch], work);
}

/** The largest number of clones or pulls the journal shows running at once. */
function mostAtOnce(): number {
  let now = 0;
  let most = 0;
  for (const line of readFileSync(journal, 'utf8').trim().split('\n')) {
    now += line.startsWith('start') ? 1 : -1;
    most = Math.max(most, now);
  }
  return most;
}

describe('taskLimit', () => {
  it('starts tasks in the order asked, never more than the limit at once, and passes failures through', async () => {
    const run = taskLimit(2);
    const started: number[] = [];
    let running = 0;
    let most = 0;
    const outcomes = await Promise.allSettled(
      Array.from({ length: 6 }, (_, i) =>
        run(async () => {
          started.push(i);
          most = Math.max(most, ++running);
          await new Promise((resolve) => setTimeout(resolve, 5));
          running--;
          if (i === 3) throw new Error('three');
          return i;
        }),
      ),
    );
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    expect(most).toBe(2);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([0, 1, 2, 'three', 4, 5]);
  });
});

describe('ensureAllRepos and the scheduled pull', () => {
  it('clone and pull seven repositories four at a time, share a clone asked for twice, and keep the events in order', async () => {
    const remote = join(root, 'remote');
    const base = pathToFileURL(remote).href;
    const dataDir = join(root, 'home', '.velmora-desktop');
    mkdirSync(dataDir, { recursive: true });
    bareRepo(remote, CATALOGUE_REPO, CATALOGUE_BRANCH);
    bareRepo(remote, SOURCE_REPO);
    const markets = Array.from({ length: 5 }, (_, i) => `market-${i}`);
    for (const name of markets) bareRepo(remote, name);
    const events: string[] = [];
    let catalogueClonedWhenListed: boolean | null = null;
    const sync = new RepoSync({
      dataDir,
      gitBaseUrl: base,
      names: DEFAULT_CONFIG,
      readToken: () => 'tok',
      marketplaces: async () => {
        catalogueClonedWhenListed ??= existsSync(join(dataDir, 'registry', '.git'));
        return markets.map((name) => ({
          id: name,
          label: name,
          url: `${base}/${GITHUB_ORG}/${name}.git`,
          parser: 'flat-skills' as const,
          dir: join(dataDir, name),
          hasEnvDetection: false,
        }));
      },
      setSourceReady: (ready) => events.push(`source ${ready}`),
      dataUpdated: (change) => events.push(`updated ${JSON.stringify(change)}`),
      rewriteContext: async (reason) => {
        events.push(`context ${reason}`);
        // The context is written from every clone.
        expect(markets.every((name) => existsSync(join(dataDir, name, '.git')))).toBe(true);
      },
    });

    const [, shared] = await Promise.all([sync.ensureAllRepos(), sync.ensureClone(`${base}/${GITHUB_ORG}/market-0.git`, join(dataDir, 'market-0'))]);
    expect(shared).toBe(join(dataDir, 'market-0'));
    const clones = readFileSync(journal, 'utf8').split('\n').filter((l) => l.startsWith('start clone'));
    expect(clones).toHaveLength(7); // the second ask for market-0 made no clone of its own
    expect(mostAtOnce()).toBe(GIT_PARALLEL);
    expect(catalogueClonedWhenListed).toBe(false); // the marketplaces did not wait for the catalogue
    expect(events).toEqual(['source false', 'source true', 'context initial']);

    rmSync(journal);
    git(['commit', '-q', '--allow-empty', '-m', 'more'], join(root, 'work', 'market-2'));
    git(['push', '-q', join(remote, GITHUB_ORG, 'market-2.git'), 'main'], join(root, 'work', 'market-2'));
    await sync.scheduledPull();
    expect(readFileSync(journal, 'utf8').split('\n').filter((l) => l.startsWith('start pull'))).toHaveLength(7);
    expect(mostAtOnce()).toBe(GIT_PARALLEL);
    expect(events.slice(3)).toEqual(['context scheduled pull', 'updated {"servers":false,"skills":true}']);
  }, 30_000);
});

describe('a reset of the data directory', () => {
  const running = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('ends the clones in flight and waits for their end, starts none of the waiting ones, and clones again once reopened', async () => {
    const remote = join(root, 'remote');
    const base = pathToFileURL(remote).href;
    const dataDir = join(root, 'home', '.velmora-desktop');
    mkdirSync(dataDir, { recursive: true });
    const markets = Array.from({ length: 6 }, (_, i) => `market-${i}`);
    for (const name of markets) bareRepo(remote, name);
    const sync = quietRepoSync(dataDir, base);
    const clone = (name: string) => sync.ensureClone(`${base}/${GITHUB_ORG}/${name}.git`, join(dataDir, name));
    const started = () => (existsSync(journal) ? readFileSync(journal, 'utf8').trim().split('\n').filter((l) => l.startsWith('start clone')) : []);

    // Every clone would hang far longer than the test may take.
    process.env.GIT_HOLD = '120';
    const clones = markets.map((name) => clone(name).then(() => 'cloned', (error: Error) => error.message));
    await vi.waitFor(() => expect(started()).toHaveLength(GIT_PARALLEL));
    const pids = started().map((line) => Number(line.split(' ')[2]));

    closeToWrites(dataDir);
    try {
      await sync.endRunning();
      expect(pids.filter(running)).toEqual([]);
      const outcomes = await Promise.all(clones);
      expect(outcomes.filter((o) => o === 'cloned')).toEqual([]);
      // The two that waited for a slot never started, and no half-made clone is left.
      expect(started()).toHaveLength(GIT_PARALLEL);
      expect(markets.filter((name) => existsSync(join(dataDir, name)))).toEqual([]);
    } finally {
      reopenToWrites(dataDir);
    }

    delete process.env.GIT_HOLD;
    expect(await clone('market-0')).toBe(join(dataDir, 'market-0'));
    expect(existsSync(join(dataDir, 'market-0', 'README.md'))).toBe(true);
  }, 30_000);
});
