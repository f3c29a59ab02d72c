/**
 * The updater against the GitHub stand-in over real HTTP: the check's answers, the streamed
 * download (progress, lying sizes, redirects without the token, checksums) and the install
 * steps per platform with a recorded process runner.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGitHubStandIn, type GitHubStandIn } from '../../../test/stand-ins/github/index.js';
import type { ProgramResult, ProgramRunner } from '../../platform/run-program.js';
import type { ReleaseNotes } from '../../shared/types/updates.js';
import type { DownloadProgress } from './download.js';
import type { InstallTarget } from './release.js';
import { checkAndShowWhatsNew, UPDATE_TEXT, Updater, type UpdaterDeps } from './updater.js';

/**
 * One server is shared by the tests below, and its releases and request logs carry over from one
 * test to the next. A test that depends on a release therefore publishes its own first, and one
 * that looks at requests remembers the log's length beforehand.
 */
let gh: GitHubStandIn;
/**
 * Replaced before each test. `world()` derives the downloads folder, the npm prefix and the temp
 * folder from it, so `world()` has to be called inside a test and not while the tests are being
 * collected.
 */
let work: string;
beforeAll(async () => {
  gh = await startGitHubStandIn();
});
afterAll(async () => {
  await gh.stop();
});
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'velmora-updater-test-'));
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test, so each
  // folder goes away with the test that made it.
  return () => rmSync(work, { recursive: true, force: true });
});

/**
 * With `npmInstall` true, `chooseAsset` looks for a name matching `NPM_TARBALL_RE`; with it false,
 * Linux gets no asset at all.
 */
const LINUX: InstallTarget = { platform: 'linux', arch: 'x64', npmInstall: true };
const MAC: InstallTarget = { platform: 'darwin', arch: 'arm64', npmInstall: false };
const WIN: InstallTarget = { platform: 'win32', arch: 'x64', npmInstall: false };

/**
 * An updater together with the recordings its injected dependencies fill while it works. The
 * arrays are live, so they are read after the updater's promise has settled. `runs` holds programs
 * that are waited for, `started` those launched detached, and `quits` the relaunch flag of each
 * request to quit.
 */
interface World {
  updater: Updater;
  progress: DownloadProgress[];
  runs: { command: string; args: readonly string[] }[];
  started: { command: string; args: readonly string[] }[];
  quits: boolean[];
  downloads: string;
}

/**
 * Builds an updater whose outside effects are recorded instead of carried out. `answers` is a
 * queue: the first program run takes the first entry, the second run the next, and once it is
 * empty every run succeeds. `overrides` is spread last, so a test can replace any default,
 * including the recording functions themselves.
 */
function world(overrides: Partial<UpdaterDeps> = {}, answers: ProgramResult[] = []): World {
  const progress: DownloadProgress[] = [];
  const runs: World['runs'] = [];
  const started: World['started'] = [];
  const quits: boolean[] = [];
  // Only the path is made here, not the folder, so a test can also see that nothing was ever
  // written there.
  const downloads = join(work, 'Downloads');
  const run: ProgramRunner = async (command, args) => {
    runs.push({ command, args });
    // One default serves all platforms: the Windows check needs the `status=Valid` line in the
    // output, while the macOS checks look at `ok` alone.
    return answers.shift() ?? { ok: true, code: 0, stdout: 'status=Valid\n', stderr: '' };
  };
  const updater = new Updater({
    apiUrl: gh.apiUrl,
    repo: { owner: 'Korvel-Labs', name: 'velmora' },
    version: '4.0.0',
    target: LINUX,
    npmPrefix: join(work, 'prefix'),
    readToken: () => gh.token,
    downloadsDir: () => downloads,
    tempDir: () => work,
    run,
    // `void` drops the new length that `push` returns, so the callback gives back nothing.
    startDetached: async (command, args) => void started.push({ command, args }),
    quitSoon: (relaunch) => void quits.push(relaunch),
    onProgress: (p) => void progress.push(p),
    pid: 4321,
    ...overrides,
  });
  return { updater, progress, runs, started, quits, downloads };
}

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * A missing folder counts as empty, which lets a test expect `[]` whether or not the downloads
 * folder was ever created. Sorting makes the result independent of the order the file system lists
 * names in.
 */
const filesIn = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

/** Publishes one release whose assets are the given records. */
function publish(assets: unknown[], extra: Record<string, unknown> = {}): void {
  // The tag is newer than the `4.0.0` that `world()` runs as, so a fitting asset counts as an
  // update by default. `extra` comes last and can replace any member, `assets` included.
  gh.setReleases([{ tag_name: 'v4.1.0', name: 'Velmora 4.1', body: 'Fresh things', assets, ...extra }]);
}

/** A tarball asset with its SHA256SUMS; `served` is what the host actually sends. */
function publishTarball(content: string | Buffer, options: Parameters<GitHubStandIn['addReleaseAsset']>[2] = {}, served = content, listedSize?: number): void {
  // The sum is taken over `content` while the host sends `served`, so passing two different values
  // produces a checksum mismatch. `listedSize` changes the size the release announces without
  // touching the bytes, and has to be set before the asset is published.
  const name = 'velmora-desktop-4.1.0.tgz';
  const asset = gh.addReleaseAsset(name, served, options);
  if (listedSize !== undefined) asset.size = listedSize;
  publish([asset, gh.addReleaseAsset('SHA256SUMS', `${sha(content)}  ${name}\n`)]);
}

describe('check', () => {
  // Columns: the case, the dependency overrides, the published assets and the exact answer. In the
  // last row the first asset is newer and also ends in `.exe`, but `readRelease` drops it because
  // its name contains a slash, so `V-4.1.0.exe` is the one chosen.
  it.each<[string, Partial<UpdaterDeps>, { name: string; url: string }[] | null, Record<string, unknown>]>([
    ['no token', { readToken: () => null }, [], { available: false, error: UPDATE_TEXT.noToken }],
    ['a refused token', { readToken: () => 'ghp_wrong' }, [], { available: false, error: 'GitHub returned 401' }],
    ['a release without assets', {}, null, { available: false }],
    ['no asset for this platform', {}, [{ name: 'V-4.1.0.exe', url: 'https://x.test/a' }], { available: false }],
    ['an installer name without a version', { target: WIN }, [{ name: 'Velmora-Setup.exe', url: 'https://x.test/a' }], { available: false, error: 'Could not parse version from Velmora-Setup.exe' }],
    ['the running version', { version: '4.1.0', target: WIN }, [{ name: 'V-4.1.0.exe', url: 'https://x.test/a' }], { available: false }],
    ['an older release', { version: '5.0.0', target: WIN }, [{ name: 'V-4.1.0.exe', url: 'https://x.test/a' }], { available: false }],
    ['a checkout on Linux', { target: { ...LINUX, npmInstall: false }, npmPrefix: null }, [], { available: false, error: UPDATE_TEXT.notNpmInstall }],
    ['a newer installer', { target: WIN }, [{ name: '../evil-9.9.9.exe', url: 'https://x.test/e' }, { name: 'V-4.1.0.exe', url: 'https://x.test/a' }], { available: true, version: '4.1.0', downloadUrl: 'https://x.test/a', fileName: 'V-4.1.0.exe' }],
  ])('%s', async (_what, deps, assets, expected) => {
    // `null` in the table means a release with no asset list: the `undefined` in `extra` overrides
    // the empty array, and `readRelease` turns anything that is not an array into no assets.
    publish(assets ?? [], assets === null ? { assets: undefined } : {});
    expect(await world(deps).updater.check()).toEqual(expected);
  });

  it('says that no release has been published yet, in the words the release notes use, when GitHub has none', async () => {
    gh.setReleases([]);
    const { updater } = world();
    expect(await updater.check()).toEqual({ available: false, error: UPDATE_TEXT.noRelease });
    expect(await updater.releaseNotes()).toEqual({ unavailable: UPDATE_TEXT.noRelease });
  });

  it('answers a network failure as not available with its message', async () => {
    const result = await world({ apiUrl: 'http://127.0.0.1:9/api' }).updater.check();
    expect(result.available).toBe(false);
    // Either wording passes, because fetch may report its own general message or the system's
    // error code.
    expect(result.error).toMatch(/fetch failed|ECONNREFUSED/);
  });

  it('answers release JSON that does not parse as not available', async () => {
    const fake: typeof fetch = async () => new Response('{not json', { status: 200 });
    const result = await world({ fetch: fake }).updater.check();
    expect(result).toMatchObject({ available: false });
    // Only the presence of a message is checked, since its wording belongs to the JSON parser and
    // differs between engines.
    expect(result.error).toBeTruthy();
  });
});

describe('download', () => {
  it('streams the file with progress on every chunk; without a Content-Length the total is unknown', async () => {
    const content = 'x'.repeat(300_000);
    // `null` makes the host leave out the Content-Length header. The release still lists a size,
    // yet progress is expected to report the total as unknown.
    publishTarball(content, { contentLength: null });
    const w = world();
    const answer = await w.updater.download();
    expect(answer).toEqual({ success: true, filePath: join(w.downloads, 'velmora-desktop-4.1.0.tgz') });
    expect(readFileSync(answer.filePath!, 'utf8')).toBe(content);
    // The finished file is alone in the folder, so no partial or temporary file is left beside it.
    expect(filesIn(w.downloads)).toEqual(['velmora-desktop-4.1.0.tgz']);
    expect(w.progress.length).toBeGreaterThan(0);
    expect(w.progress.every((p) => p.percent === -1 && p.totalMB === null)).toBe(true);
    // A megabyte is 1024 × 1024 bytes here, rounded to one decimal: 300,000 / 1,048,576 is about
    // 0.286, shown as 0.3.
    expect(w.progress.at(-1)!.receivedMB).toBe(0.3);
  });

  it('reports percent and totals when the length is announced, ending at 100', async () => {
    const content = 'y'.repeat(3 * 1024 * 1024);
    publishTarball(content);
    const w = world();
    expect((await w.updater.download()).success).toBe(true);
    expect(w.progress.at(-1)).toEqual({ percent: 100, receivedMB: 3, totalMB: 3 });
    const percents = w.progress.map((p) => p.percent);
    // Sorting a copy and comparing shows that the percentage never goes backwards, while equal
    // neighbours are allowed. The copy matters because `sort` works in place and would otherwise
    // compare the array with itself.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
  });

  it('keeps every byte in order across many reused pieces', async () => {
    // Several times the writer's memory, with an odd tail, in odd chunk sizes.
    const content = randomBytes(9 * 1024 * 1024 + 12_345);
    publishTarball(content);
    const w = world();
    const answer = await w.updater.download();
    expect(answer.success).toBe(true);
    // The content is random, so a piece that was swapped, repeated or overwritten changes the
    // hash, which a run of one letter would hide. Comparing hashes also keeps a failure from
    // printing over nine million bytes.
    expect(sha(readFileSync(answer.filePath!))).toBe(sha(content));
  });

  // Each row fails at a different point, with a body of 200,000 bytes. Header and listing both say
  // 500,000, so the shortfall shows only when the body ends; the connection breaks early; header
  // 100 contradicts the listed 200,000; and without a header, the listed 1,000 is the limit the
  // body exceeds.
  it.each([
    ['a Content-Length larger than the body, the release agreeing', { contentLength: 500_000 }, 500_000, 'Download interrupted after 200000 bytes'],
    ['a body cut off early', { cutAfter: 1000 }, undefined, 'Download interrupted after'],
    ['a Content-Length other than the listed size', { contentLength: 100 }, undefined, "Download size 100 does not match the release's 200000 bytes"],
    ['a body larger than both announced', { contentLength: null }, 1000, 'larger than the announced 1000 bytes'],
  ])('%s leaves no file under the installer name', async (_what, options, listed, text) => {
    // `undefined` as the third argument selects its default, so the host serves the same bytes the
    // sum was made from and only the sizes are at odds.
    publishTarball('z'.repeat(200_000), options, undefined, listed);
    const w = world();
    const answer = await w.updater.download();
    expect(answer.success).toBe(false);
    expect(answer.error).toContain(text);
    expect(filesIn(w.downloads)).toEqual([]);
    // A failed download must not count as one that can be installed, so `install()` answers as if
    // none had been made.
    expect(await w.updater.install()).toEqual({ success: false, error: UPDATE_TEXT.noDownload });
  });

  it('refuses a tarball that does not match SHA256SUMS at install: removed, npm never runs', async () => {
    publishTarball('the real package', {}, 'a tampered package');
    const w = world();
    // The download itself succeeds, because the listed size follows the bytes actually served; the
    // wrong content is caught by the sum at install.
    expect((await w.updater.download()).success).toBe(true);
    expect(await w.updater.install()).toEqual({ success: false, error: UPDATE_TEXT.checksumMismatch });
    expect(filesIn(w.downloads)).toEqual([]);
    expect(w.runs).toEqual([]);
    expect(w.quits).toEqual([]);
    // The mismatch also makes the updater forget the download, so a second attempt reports no
    // download instead of repeating the checksum error.
    expect(await w.updater.install()).toEqual({ success: false, error: UPDATE_TEXT.noDownload });
  });

  // The set-up is wrapped in functions because the table is built while tests are collected,
  // before `beforeAll` has assigned `gh`.
  it.each([
    ['no SHA256SUMS asset', () => publish([gh.addReleaseAsset('velmora-desktop-4.1.0.tgz', 'pkg')]), 'has no SHA256SUMS'],
    ['no line for the tarball', () => publish([gh.addReleaseAsset('velmora-desktop-4.1.0.tgz', 'pkg'), gh.addReleaseAsset('SHA256SUMS', `${sha('pkg')}  other.tgz\n`)]), 'has no checksum for'],
  ])('refuses a tarball with %s', async (_what, setUp, text) => {
    setUp();
    const answer = await world().updater.download();
    expect(answer.error).toContain(text);
  });

  it.each([
    ['the installer', 'http://assets.example.test/pkg.tgz', 'https://assets.example.test/SHA256SUMS', 'velmora-desktop-4.1.0.tgz'],
    ['the checksums', 'https://assets.example.test/pkg.tgz', 'http://assets.example.test/SHA256SUMS', 'SHA256SUMS'],
  ])('with an https API, refuses a release that names %s at a plain http address, fetching nothing from it', async (_what, pkg, sums, refused) => {
    const fetched: string[] = [];
    // Answers every address, plain http ones included, so a forbidden request would succeed and be
    // recorded rather than fail for some other reason.
    const fake: typeof fetch = async (input) => {
      const url = String(input);
      fetched.push(url);
      if (url.endsWith('/releases/latest')) {
        const assets = [
          { name: 'velmora-desktop-4.1.0.tgz', url: pkg },
          { name: 'SHA256SUMS', url: sums },
        ];
        return new Response(JSON.stringify({ tag_name: 'v4.1.0', name: 'x', body: '', assets }), { status: 200 });
      }
      return new Response(`${sha('pkg')}  velmora-desktop-4.1.0.tgz\n`, { status: 200 });
    };
    const w = world({ apiUrl: 'https://api.example.test', fetch: fake });
    const answer = await w.updater.download();
    // The two refusals surface at different places. An http installer address is already refused
    // by `check()`, so `download()` sees no update; an http checksums address is refused by
    // `download()` itself, with the reason in its answer.
    expect(answer).toEqual({ success: false, error: refused === 'SHA256SUMS' ? UPDATE_TEXT.notHttps(refused) : UPDATE_TEXT.noUpdate });
    if (refused !== 'SHA256SUMS') expect(await w.updater.check()).toEqual({ available: false, error: UPDATE_TEXT.notHttps(refused) });
    expect(fetched.filter((url) => url.startsWith('http:'))).toEqual([]);
    expect(filesIn(w.downloads)).toEqual([]);
  });

  it('sends the token to the API host only, not to the storage host a download redirects to', async () => {
    publishTarball('redirected package', { redirect: true });
    // Earlier tests have left entries in both logs, so only what follows these lengths is
    // examined.
    const before = gh.requests.length;
    const storageBefore = gh.storageRequests.length;
    const w = world();
    expect((await w.updater.download()).success).toBe(true);
    const apiAssetCalls = gh.requests.slice(before).filter((r) => r.path.includes('/releases/assets/'));
    expect(apiAssetCalls.length).toBeGreaterThan(0);
    expect(apiAssetCalls.every((r) => r.authorized && r.userAgent === 'Velmora-Desktop')).toBe(true);
    const storage = gh.storageRequests.slice(storageBefore);
    // Just one request reaches storage, because the redirect option is given to the tarball and
    // not to `SHA256SUMS`.
    expect(storage).toHaveLength(1);
    expect(storage[0].authorization).toBeNull();
  });

  it('answers an HTTP failure with its status', async () => {
    // The name carries a newer version, so the check passes and the failure comes from fetching
    // the asset, which the host answers with 404.
    publish([{ name: 'V-4.1.0.exe', url: `${gh.apiUrl}/repos/Korvel-Labs/velmora/releases/assets/1` }]);
    expect(await world({ target: WIN }).updater.download()).toEqual({ success: false, error: 'Download failed: HTTP 404' });
  });

  it('answers no update when the check finds none', async () => {
    publish([]);
    expect(await world().updater.download()).toEqual({ success: false, error: UPDATE_TEXT.noUpdate });
  });
});

describe('install', () => {
  it('before any download answers that none was found', async () => {
    expect(await world().updater.install()).toEqual({ success: false, error: UPDATE_TEXT.noDownload });
  });

  it('Linux: checks the sum again, installs the tarball into the app prefix and relaunches', async () => {
    publishTarball('package bytes');
    const w = world();
    const { filePath } = await w.updater.download();
    expect(await w.updater.install()).toEqual({ success: true });
    expect(w.runs).toHaveLength(1);
    expect(w.runs[0].args).toEqual(['install', '--global', '--prefix', join(work, 'prefix'), '--no-audit', '--no-fund', '--no-update-notifier', filePath]);
    // `true` asks for a relaunch. The macOS and Windows installs pass `false`; on macOS the swap
    // script reopens the app itself.
    expect(w.quits).toEqual([true]);
  });

  it('Linux: a tarball changed after its download is refused and npm never runs', async () => {
    publishTarball('package bytes');
    const w = world();
    const { filePath } = await w.updater.download();
    // Changes the file between the two steps. The refusal shows that `install()` reads the file
    // from disk again and does not rely on what was seen during the download.
    writeFileSync(filePath!, 'changed in Downloads');
    const answer = await w.updater.install();
    expect(answer.success).toBe(false);
    expect(answer.error).toBe(UPDATE_TEXT.checksumMismatch);
    expect(w.runs).toEqual([]);
    expect(w.quits).toEqual([]);
  });

  it('Linux: a failing npm is answered and the app stays', async () => {
    publishTarball('package bytes');
    // npm is the only program run on Linux, so the single queued answer is the one it gets.
    const w = world({}, [{ ok: false, kind: 'exit-code', code: 1, stdout: '', stderr: 'EACCES', message: 'npm exited with code 1: EACCES' }]);
    await w.updater.download();
    expect(await w.updater.install()).toEqual({ success: false, error: 'npm install failed: npm exited with code 1: EACCES' });
    expect(w.quits).toEqual([]);
  });

  it('macOS: a failed signature check runs nothing and writes no script', async () => {
    publish([gh.addReleaseAsset('Velmora-Desktop-4.1.0-arm64.dmg', 'dmg bytes')]);
    // The queued failure goes to `codesign`, the first of the two checks, and `verifyMacInstaller`
    // returns there without running `spctl`.
    const w = world({ target: MAC }, [{ ok: false, kind: 'exit-code', code: 1, stdout: '', stderr: 'code object is not signed at all', message: 'codesign exited' }]);
    expect((await w.updater.download()).success).toBe(true);
    const answer = await w.updater.install();
    expect(answer.error).toContain('not correctly signed');
    expect(w.started).toEqual([]);
    // `work` is the updater's temp folder, so a script folder made by `writeSwapScript` would
    // appear here under this prefix.
    expect(readdirSync(work).filter((n) => n.startsWith('velmora-updater-'))).toEqual([]);
    expect(w.quits).toEqual([]);
  });

  it('macOS: the swap script goes into a private folder of its own and gets the image as its argument', async () => {
    publish([gh.addReleaseAsset('Velmora-Desktop-4.1.0-arm64.dmg', 'dmg bytes')]);
    const w = world({ target: MAC });
    const { filePath } = await w.updater.download();
    expect(await w.updater.install()).toEqual({ success: true });
    // The order matters as well: `codesign` has to pass before `spctl` is asked.
    expect(w.runs.map((r) => r.command)).toEqual(['/usr/bin/codesign', '/usr/sbin/spctl']);
    expect(w.started).toHaveLength(1);
    const [script, image] = w.started[0].args;
    expect(w.started[0].command).toBe('/bin/bash');
    expect(image).toBe(filePath);
    // The script lies at `<work>/velmora-updater-…/swap.sh`, so two steps up lead back to the temp
    // folder.
    expect(dirname(dirname(script))).toBe(work);
    // The mask removes the file-type bits that `stat` reports along with the permissions, leaving
    // owner-only access to compare.
    expect(statSync(dirname(script)).mode & 0o777).toBe(0o700);
    expect(statSync(script).mode & 0o777).toBe(0o700);
    const text = readFileSync(script, 'utf8');
    expect(text).toContain('APP_PID=4321');
    // The image's path travels as an argument and never becomes part of the script text, so no
    // character in it can be read as shell code.
    expect(text).not.toContain(filePath);
    expect(w.quits).toEqual([false]);
  });

  it('Windows: verified by Authenticode, then started silently', async () => {
    publish([gh.addReleaseAsset('Velmora-Desktop-Setup-4.1.0.exe', 'exe bytes')]);
    const w = world({ target: WIN });
    const { filePath } = await w.updater.download();
    expect(await w.updater.install()).toEqual({ success: true });
    expect(w.runs[0].command).toBe('powershell.exe');
    // The downloaded file is itself the command, launched detached so that it can go on after the
    // app has quit.
    expect(w.started).toEqual([{ command: filePath, args: ['/S'] }]);
    expect(w.quits).toEqual([false]);
  });

  it('Windows: an unsigned installer is not started', async () => {
    publish([gh.addReleaseAsset('Velmora-Desktop-Setup-4.1.0.exe', 'exe bytes')]);
    // PowerShell ends successfully here, so the refusal rests on the printed status and not on the
    // exit code.
    const w = world({ target: WIN }, [{ ok: true, code: 0, stdout: 'status=NotSigned\n', stderr: '' }]);
    await w.updater.download();
    expect((await w.updater.install()).error).toContain('NotSigned');
    expect(w.started).toEqual([]);
  });
});

describe('whatsNew and checkAndShowWhatsNew', () => {
  it('gives the latest release notes, or nothing without a token or on a refusal', async () => {
    publish([], { body: '<script>alert(1)</script>' });
    // The leading `v` of the tag is removed, and the body comes back unchanged with its markup,
    // which leaves escaping to whatever displays it.
    expect(await world().updater.whatsNew()).toEqual({ version: '4.1.0', title: 'Velmora 4.1', body: '<script>alert(1)</script>' });
    expect(await world({ readToken: () => null }).updater.whatsNew()).toBeNull();
    expect(await world({ readToken: () => 'ghp_wrong' }).updater.whatsNew()).toBeNull();
  });

  it('says why there are no notes to show', async () => {
    publish([], { body: 'Notes' });
    // The texts are written out here, so changing one in `UPDATE_TEXT` also means changing it in
    // this test.
    expect(await world({ readToken: () => null }).updater.releaseNotes()).toEqual({ unavailable: 'No GitHub token' });
    expect(await world({ readToken: () => 'ghp_wrong' }).updater.releaseNotes()).toEqual({
      unavailable: 'GitHub did not allow reading the releases (HTTP 401)',
    });
    expect(await world({ apiUrl: `${gh.apiUrl}/nowhere` }).updater.releaseNotes()).toEqual({ unavailable: 'No release has been published yet' });
    expect(await world({ apiUrl: 'http://127.0.0.1:9' }).updater.releaseNotes()).toEqual({ unavailable: 'GitHub could not be reached' });
  });

  const notes: ReleaseNotes = { version: '4.1.0', title: 'T', body: 'B' };
  // Columns: the case, the version last recorded, the notes the fetch finds, then the versions
  // written, the notes shown and the number of fetches. The running version is `4.1.0` throughout.
  // An equal recorded version avoids even the fetch, and the last row records the version although
  // there was nothing to show.
  it.each([
    ['the same version again', '4.1.0', notes, [], [], 0],
    ['the first start after an upgrade', '4.0.0', notes, ['4.1.0'], [notes], 1],
    ['a first start ever', undefined, notes, ['4.1.0'], [notes], 1],
    ['a start without notes (no token)', '4.0.0', null, ['4.1.0'], [], 1],
  ])('%s', async (_what, seen, found, written, shown, fetched) => {
    const writes: string[] = [];
    const shows: ReleaseNotes[] = [];
    let fetches = 0;
    // The fetch callback uses the comma operator to count the call and then return `found`.
    await checkAndShowWhatsNew(
      '4.1.0',
      { read: () => seen, write: (v) => void writes.push(v) },
      async () => (fetches++, found),
      (n) => void shows.push(n),
    );
    expect([writes, shows, fetches]).toEqual([written, shown, fetched]);
  });

  it('still shows the notes when the version cannot be recorded', async () => {
    const shows: ReleaseNotes[] = [];
    // Both sides of the store fail: an unreadable version is treated as not yet seen, and a failed
    // write must not keep the notes from being shown.
    await checkAndShowWhatsNew('4.1.0', { read: () => { throw new Error('unreadable'); }, write: () => { throw new Error('read-only'); } }, async () => notes, (n) => void shows.push(n));
    expect(shows).toEqual([notes]);
  });
});

