/** Shared set-up of the registry end-to-end tests: a GitHub stand-in and a core pointed at it. */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startInProcessCore, type InProcessCore } from '../support/context.js';
import { freePort } from '../support/free-port.js';
import { DEMO_CATALOGUE, startGitHubStandIn, type GitHubStandIn } from '../stand-ins/github/index.js';
import { setLogSink } from '../../src/core/base/log.js';

/** Waits until `check` holds, polling. */
export async function waitFor(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Every file under a folder (for scanning a data directory for a secret). */
export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  // Background clones may still be writing: files that vanish while we look are skipped.
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const entry of entries) {
    const path = join(dir, entry);
    let isDirectory: boolean;
    try {
      isDirectory = statSync(path).isDirectory();
    } catch {
      continue;
    }
    if (isDirectory) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/** Files under `dir` whose bytes contain `secret`. */
export function filesContaining(dir: string, secret: string): string[] {
  return filesUnder(dir).filter((file) => {
    try {
      return readFileSync(file).includes(secret);
    } catch {
      return false;
    }
  });
}

/** A stand-in, a core pointed at it, and every log line the core wrote. */
export interface RegistryWorld {
  github: GitHubStandIn;
  app: InProcessCore;
  logs: string[];
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  events: { event: string; payload: unknown }[];
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts a stand-in and a core on a fresh home folder. */
export async function startRegistryWorld(): Promise<RegistryWorld> {
  const github = await startGitHubStandIn();
  const logs: string[] = [];
  const restoreLog = setLogSink((level, line) => logs.push(`${level} ${line}`));
  const app = await startInProcessCore({
    config: { ...github.appConfig(), oauthLoopbackPort: await freePort() },
  });
  const events: { event: string; payload: unknown }[] = [];
  app.client.onEvent((event, payload) => events.push({ event, payload }));
  app.client.subscribe('onRegistryDataUpdated');
  app.client.subscribe('onSourceRepoStatus');
  return {
    github,
    app,
    logs,
    events,
    dataDir: app.ctx.paths.dataDir,
    call: <T>(name: string, ...args: unknown[]) => app.client.call(name, ...args) as Promise<T>,
    async stop() {
      await app.stop();
      await github.stop();
      restoreLog();
    },
  };
}

/** Folders of the seven demo clones inside a data directory. */
export const DEMO_CLONES = [
  'registry',
  'korvel-mcp-servers',
  'marketplaces/korvel-skills',
  'marketplaces/ostra-kb',
  'marketplaces/agent-skills',
  'marketplaces/ferro-skills',
  'marketplaces/ostraforms',
];

/** Whether every demo clone is present. */
export function allCloned(dataDir: string): boolean {
  // `HEAD` is there as soon as a clone starts; the index only once its files are checked out.
  return DEMO_CLONES.every((dir) => existsSync(join(dataDir, dir, '.git', 'HEAD')) && existsSync(join(dataDir, dir, '.git', 'index')));
}

/** Runs git in `cwd` as a test's own hand (fixed author, no system settings); returns its output. */
export function gitIn(cwd: string, args: string[]): string {
  return execFileSync('git', args, {
    cwd,
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: 'User',
      GIT_AUTHOR_EMAIL: 'user@example.invalid',
      GIT_COMMITTER_NAME: 'User',
      GIT_COMMITTER_EMAIL: 'user@example.invalid',
      GIT_CONFIG_NOSYSTEM: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
    .toString('utf8')
    .trim();
}

/**
 * A repository of the user's own at `dir` (two commits, a file not yet committed), standing
 * for work the app must never touch. Returns a check that it is still whole.
 */
export function userRepository(dir: string): () => { head: string; files: string[]; untracked: string } {
  mkdirSync(dir, { recursive: true });
  gitIn(dir, ['init', '-q', '-b', 'main']);
  writeFileSync(join(dir, 'plan.md'), 'first draft\n');
  gitIn(dir, ['add', '-A']);
  gitIn(dir, ['commit', '-q', '-m', 'Start the plan']);
  writeFileSync(join(dir, 'plan.md'), 'second draft\n');
  gitIn(dir, ['commit', '-q', '-am', 'Rework the plan']);
  writeFileSync(join(dir, 'notes.txt'), 'not committed yet\n');
  return () => ({
    head: gitIn(dir, ['log', '--format=%s', 'main']),
    files: readdirSync(dir).sort(),
    untracked: readFileSync(join(dir, 'notes.txt'), 'utf8'),
  });
}

/**
 * A registry world for catalogues that aim elsewhere: its home holds a repository of the
 * user's own (`victimNow()` reads it again, `victimBefore` is how it was), and `outside`
 * (beyond the home) holds a bare clone of it as `local.git`.
 */
export async function startGuardedRegistryWorld() {
  const world = await startRegistryWorld();
  const home = world.app.home;
  const victimNow = userRepository(join(home, 'work', 'important-repo'));
  const victimBefore = victimNow();
  const outside = mkdtempSync(join(tmpdir(), 'velmora-outside-'));
  gitIn(outside, ['clone', '-q', '--bare', join(home, 'work', 'important-repo'), join(outside, 'local.git')]);
  return { world, home, victimNow, victimBefore, outside };
}

/** The demo catalogue's marketplace list, its addresses on the stand-in at `gitUrl`. */
export function demoMarketplaceList<T = { id: string; localDir: string }>(gitUrl: string): T[] {
  return JSON.parse(readFileSync(join(DEMO_CATALOGUE, 'velmora', 'skills-marketplace.json'), 'utf8').replaceAll('{{GIT_URL}}', gitUrl));
}
