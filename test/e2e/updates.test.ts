/**
 * Updates end to end on Linux, for real: the package `npm pack` makes of this checkout, installed
 * with `npm install -g --prefix` into an empty prefix, runs from there against the GitHub
 * stand-in, finds a newer release (the same package, its version bumped), downloads its tarball
 * (progress events, through a redirect to a storage host that never sees the token), checks it
 * against SHA256SUMS, installs it with npm into the same prefix and relaunches into the new
 * version, which shows the release notes once and not on its next start. Refused on the way: a
 * tampered tarball, a lying Content-Length, absurd asset names. The token survives restarts
 * through a real Secret Service (gnome-keyring in a private D-Bus session).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectToCore, connectToRunningCore, type CoreConnection } from '../../src/core/app/core-client.js';
import { readRuntimeFile, runtimeFilePath } from '../../src/core/app/runtime-file.js';
import { runtimeDirFor } from '../../src/platform/runtime-dir.js';
import { startGitHubStandIn, type GitHubStandIn } from '../stand-ins/github/index.js';
import { startCore } from '../support/core-process.js';
import { installApp, npmEnv, packedApp, repackedAs } from '../support/packed-app.js';

/**
 * The markup should look live: the relaunch step compares the `onWhatsNew` payload with this same
 * string, so any stripping or escaping between the release and the event fails the test.
 */
const NOTES_BODY = '## What changed\n\n<script>alert("x")</script><img src=x onerror="alert(1)">\n\n- faster';
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Set in `beforeAll`. The helpers below read these when called, so none of them may run at module
 * load.
 */
let work: string;
let gh: GitHubStandIn;
let bus: { address: string; child: ChildProcess };

/** A prefix with the given tarball installed globally, as users install it. */
async function installPrefix(name: string, tarball: string): Promise<string> {
  return (await installApp(tarball, join(work, name))).prefix;
}

/** The running package's version, the release offered, and a later one (each a minor step up). */
let CURRENT = '';
let NEXT = '';
let LATER = '';
const minorAfter = (version: string) => {
  const [major, minor] = version.split('.').map(Number);
  return `${major}.${minor + 1}.0`;
};

/**
 * Reads the version on disk, which can differ from what a running process reports through
 * `getVersion`. The tests check both.
 */
const installedVersion = (prefix: string) => JSON.parse(readFileSync(join(prefix, 'lib', 'node_modules', 'velmora-desktop', 'package.json'), 'utf8')).version;

function coreEnv(home: string): NodeJS.ProcessEnv {
  return {
    ...npmEnv(),
    HOME: home,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    VELMORA_LOG: 'info',
    VELMORA_GITHUB_API_URL: gh.apiUrl,
    VELMORA_GITHUB_WEB_URL: gh.webUrl,
    VELMORA_GITHUB_GIT_URL: gh.gitUrl,
  };
}

interface Started {
  child: ChildProcess;
  client: CoreConnection;
  /**
   * The live array that the listener in `watch` pushes into. Empty it in place; a new array
   * assigned here would receive nothing.
   */
  events: { event: string; payload: unknown }[];
  output: () => string;
}

/** Starts the installed app of a prefix headless and connects as the main window. */
async function startInstalled(prefix: string, home: string): Promise<Started> {
  const child = spawn(process.execPath, [join(prefix, 'bin', 'velmora'), 'start', '--headless'], { env: coreEnv(home), stdio: ['ignore', 'pipe', 'pipe'] });
  // Output is collected across chunks because the URL may arrive in pieces. This listener is
  // registered before the one that matches, so `printed` already holds the current chunk when the
  // pattern runs.
  let printed = '';
  child.stdout!.on('data', (c) => (printed += c));
  child.stderr!.on('data', (c) => (printed += c));
  const url = await new Promise<URL>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`core did not start:\n${printed}`)), 20_000);
    child.stdout!.on('data', () => {
      const match = /^(http:\/\/127\.0\.0\.1:\d+\/\?s=[0-9a-f]+)$/m.exec(printed);
      if (match) {
        clearTimeout(timer);
        resolve(new URL(match[1]));
      }
    });
    // An early exit fails at once with the output so far instead of waiting out the 20 seconds.
    // After a successful match this rejection has no effect, since the promise is already settled.
    child.once('exit', (code) => reject(new Error(`core exited with ${code}:\n${printed}`)));
  });
  const client = await connectToCore(Number(url.port), url.searchParams.get('s')!);
  return { child, client, ...watch(client), output: () => printed };
}

function watch(client: CoreConnection) {
  const events: { event: string; payload: unknown }[] = [];
  // The handler is attached before subscribing, so an event sent right after a subscription is not
  // lost.
  client.onEvent((event, payload) => void events.push({ event, payload }));
  for (const name of ['onWhatsNew', 'onDownloadProgress', 'onUpdateAvailable'] as const) client.subscribe(name);
  return { events };
}

/**
 * For a core that is not a child of the test, so there is no `exit` event to await. Signal 0
 * delivers nothing but throws once the process is gone; polling lasts about 50 × 100 ms = 5
 * seconds before SIGKILL.
 */
async function stopPid(pid: number): Promise<void> {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  for (let i = 0; i < 50; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await sleep(100);
  }
  process.kill(pid, 'SIGKILL');
}

async function stop(started: Started): Promise<void> {
  started.client.close();
  // A child that has already ended will not emit `exit` again, so waiting for it would cost the
  // full 5 seconds. This is the normal path after an update, when the old app has quit by itself.
  if (started.child.exitCode !== null || started.child.signalCode !== null) return;
  const exited = new Promise((ok) => started.child.once('exit', ok));
  started.child.kill('SIGTERM');
  await Promise.race([exited, sleep(5000)]);
}

function settingsOf(home: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(home, '.velmora-desktop', 'settings.json'), 'utf8'));
}

/**
 * A missing Downloads folder counts as empty, so the checks hold whether or not the app has
 * created it.
 */
const downloadsOf = (home: string) => (existsSync(join(home, 'Downloads')) ? readdirSync(join(home, 'Downloads')).sort() : []);

let current: string;
let next: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'velmora-updates-e2e-'));
  gh = await startGitHubStandIn();
  // One private D-Bus session with an unlocked keyring for every core of this file.
  const keyringHome = join(work, 'keyring-home');
  mkdirSync(keyringHome);
  const child = spawn(
    'dbus-run-session',
    ['--', 'bash', '-c', 'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null; echo "BUS=$DBUS_SESSION_BUS_ADDRESS"; exec sleep 900'],
    { env: { ...process.env, HOME: keyringHome }, stdio: ['ignore', 'pipe', 'ignore'], detached: true },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('no D-Bus session (apt-get install -y --no-install-recommends gnome-keyring dbus-daemon)')), 10_000);
    child.stdout!.on('data', (c) => {
      text += c;
      const match = /^BUS=(.+)$/m.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
  bus = { address, child };
  // The package of this checkout, and the same package with a newer version: the release.
  const app = await packedApp();
  CURRENT = app.version;
  NEXT = minorAfter(CURRENT);
  LATER = minorAfter(NEXT);
  current = app.tarball;
  next = (await repackedAs(app, NEXT, work)).tarball;
}, 120_000);

afterAll(async () => {
  // Setup may have failed halfway, so each resource is checked before it is released.
  await gh?.stop();
  if (bus?.child.pid) {
    try {
      // The negative pid signals the group: the bus session and whatever in it kept that group,
      // not just `dbus-run-session`.
      process.kill(-bus.child.pid, 'SIGTERM');
    } catch {}
  }
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Publishes `version` with the given tarball bytes served and `listed` bytes in SHA256SUMS. */
function publish(served: Buffer, listed: Buffer, options: Parameters<GitHubStandIn['addReleaseAsset']>[2] = {}, version = NEXT): void {
  const name = `velmora-desktop-${version}.tgz`;
  gh.setReleases([
    {
      tag_name: `v${version}`,
      name: `Velmora Desktop ${version}`,
      body: NOTES_BODY,
      assets: [gh.addReleaseAsset(name, served, options), gh.addReleaseAsset('SHA256SUMS', `${sha(listed)}  ${name}\n`)],
    },
  ]);
}

describe('updating an npm installation on Linux', () => {
  it('refuses bad releases, then installs the new version, relaunches into it and shows its notes once', async () => {
    const prefix = await installPrefix('prefix-main', current);
    const home = join(work, 'home-main');
    mkdirSync(home);
    const tarball = readFileSync(next);

    // First start ever, before sign-in: the version is recorded and no notes are shown.
    const first = await startInstalled(prefix, home);
    try {
      expect(await first.client.call('getVersion')).toBe(CURRENT);
      await first.client.call('saveGithubToken', gh.token);
      expect(settingsOf(home).githubPat, 'token sealed through the Secret Service').toBeTypeOf('string');
      expect(settingsOf(home).lastSeenVersion).toBe(CURRENT);

      // Absurd asset names and a release without assets offer nothing.
      gh.setReleases([{ tag_name: 'v9.9.9', name: 'x', body: '', assets: [{ name: '../velmora-desktop-9.9.9.tgz', url: `${gh.apiUrl}/x` }, { name: 'a/velmora-desktop-9.9.9.tgz', url: `${gh.apiUrl}/y` }] }]);
      expect(await first.client.call('checkForUpdates')).toEqual({ available: false });
      gh.setReleases([{ tag_name: 'v9.9.9', name: 'x', body: '' }]);
      expect(await first.client.call('checkForUpdates')).toEqual({ available: false });

      // A tampered tarball: refused at install, removed, nothing installed, the app stays.
      publish(Buffer.concat([tarball, Buffer.from('tampered')]), tarball);
      expect((await first.client.call('downloadRelease')).success).toBe(true);
      const tampered = await first.client.call('installRelease');
      expect(tampered.success).toBe(false);
      expect(String(tampered.error)).toContain("does not match the release's SHA256SUMS");
      expect(await first.client.call('installRelease')).toEqual({ success: false, error: 'No downloaded update found' });
      expect(downloadsOf(home)).toEqual([]);
      expect(installedVersion(prefix)).toBe(CURRENT);
      expect(await first.client.call('getVersion')).toBe(CURRENT);

      // A Content-Length that promises more than the body holds.
      publish(tarball, tarball, { contentLength: tarball.length + 4096 });
      const lying = await first.client.call('downloadRelease');
      expect(lying.success).toBe(false);
      expect(lying.error).toMatch(/does not match|interrupted|incomplete/);
      expect(downloadsOf(home)).toEqual([]);

      // The real release, its file on a storage host behind a redirect.
      publish(tarball, tarball, { redirect: true });
      const storageBefore = gh.storageRequests.length;
      expect(await first.client.call('checkForUpdates')).toEqual({
        available: true,
        version: NEXT,
        downloadUrl: expect.stringContaining('/releases/assets/'),
        fileName: `velmora-desktop-${NEXT}.tgz`,
      });
      first.events.length = 0;
      const downloaded = await first.client.call('downloadRelease');
      expect(downloaded).toEqual({ success: true, filePath: join(home, 'Downloads', `velmora-desktop-${NEXT}.tgz`) });
      expect(readFileSync(downloaded.filePath!).equals(tarball)).toBe(true);
      const progress = first.events.filter((e) => e.event === 'onDownloadProgress').map((e) => e.payload as { percent: number; totalMB: number });
      expect(progress.length).toBeGreaterThan(0);
      expect(progress.at(-1)).toMatchObject({ percent: 100, totalMB: Math.round((tarball.length / 1048576) * 10) / 10 });
      const storage = gh.storageRequests.slice(storageBefore);
      expect(storage.length).toBeGreaterThan(0);
      expect(storage.every((r) => r.authorization === null), 'the token never goes to the storage host').toBe(true);

      const exited = new Promise<number | null>((ok) => first.child.once('exit', (code) => ok(code)));
      expect(await first.client.call('installRelease')).toEqual({ success: true });
      expect(await Promise.race([exited, sleep(60_000).then(() => 'still running')])).toBe(0);
    } finally {
      await stop(first);
    }
    expect(installedVersion(prefix)).toBe(NEXT);

    // The relaunched copy is the new version, and it offers the new notes, as text, once.
    let relaunched: CoreConnection | null = null;
    for (let i = 0; i < 100 && !relaunched; i++) {
      await sleep(200);
      try {
        const client = await connectToRunningCore(home);
        if ((await client.call('getVersion')) === NEXT) relaunched = client;
        else client.close();
      } catch {}
    }
    expect(relaunched, 'the new version started').not.toBeNull();
    const seen = watch(relaunched!);
    const pid = readRuntimeFile(runtimeFilePath(runtimeDirFor(home))).pid;
    try {
      for (let i = 0; i < 50 && !seen.events.some((e) => e.event === 'onWhatsNew'); i++) await sleep(200);
      expect(seen.events.filter((e) => e.event === 'onWhatsNew').map((e) => e.payload)).toEqual([
        { version: NEXT, title: `Velmora Desktop ${NEXT}`, body: NOTES_BODY },
      ]);
      expect(settingsOf(home).lastSeenVersion).toBe(NEXT);
      expect(await relaunched!.call('checkForUpdates')).toEqual({ available: false });
    } finally {
      relaunched!.close();
      await stopPid(pid);
    }

    // The second start of the same version shows no notes; the check at start announces a newer release.
    publish(tarball, tarball, {}, LATER);
    const second = await startInstalled(prefix, home);
    try {
      expect(await second.client.call('getVersion')).toBe(NEXT);
      for (let i = 0; i < 50 && !second.events.some((e) => e.event === 'onUpdateAvailable'); i++) await sleep(100);
      await sleep(1500);
      expect(second.events.filter((e) => e.event === 'onUpdateAvailable').map((e) => e.payload)).toEqual([LATER]);
      expect(second.events.filter((e) => e.event === 'onWhatsNew')).toEqual([]);
      expect(await second.client.call('getWhatsNew')).toEqual({ version: LATER, title: `Velmora Desktop ${LATER}`, body: NOTES_BODY });
    } finally {
      await stop(second);
    }
  }, 180_000);

  it('a start before the user signs in finds the release as soon as they do, not a day later', async () => {
    const home = mkdtempSync(join(work, 'home-signin-'));
    const prefix = await installPrefix('prefix-signin', current);
    publish(readFileSync(next), readFileSync(next));
    const started = await startInstalled(prefix, home);
    const offered = () => started.events.filter((e) => e.event === 'onUpdateAvailable').map((e) => e.payload);
    try {
      for (let i = 0; i < 100 && !started.output().includes('[updates] Check: No GitHub token'); i++) await sleep(100);
      expect(started.output()).toContain('[updates] Check: No GitHub token');
      expect(offered()).toEqual([]);
      // The sign-in screen saves the token once GitHub accepted it.
      await started.client.call('saveGithubToken', gh.token);
      for (let i = 0; i < 100 && offered().length === 0; i++) await sleep(100);
      expect(offered()).toEqual([NEXT]);
      // A later token (the settings' Update) after a check that worked asks nothing again.
      await started.client.call('saveGithubToken', gh.token);
      await sleep(1000);
      expect(offered()).toEqual([NEXT]);
    } finally {
      await stop(started);
    }
  }, 90_000);

  it('a checkout says it cannot update itself and offers nothing', async () => {
    const home = mkdtempSync(join(work, 'home-checkout-'));
    publish(readFileSync(next), readFileSync(next));
    const core = await startCore({ home, env: { VELMORA_GITHUB_API_URL: gh.apiUrl, VELMORA_GITHUB_WEB_URL: gh.webUrl, VELMORA_GITHUB_GIT_URL: gh.gitUrl } });
    try {
      await core.call('saveGithubToken', gh.token);
      const result = (await core.call('checkForUpdates')) as { available: boolean; error?: string };
      expect(result.available).toBe(false);
      expect(result.error).toBe('This copy of Velmora Desktop was not installed with npm, so it cannot update itself. Update it the way you installed it.');
      expect(await core.call('downloadRelease')).toEqual({ success: false, error: 'No update available to download' });
    } finally {
      await core.stop();
    }
  }, 60_000);
});
