/**
 * The `velmora` command as users run it: a headless core as its own process, `velmora call`
 * through the runtime file, one instance per home folder, and the force reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startCore, VELMORA_BIN, type CoreProcess } from '../support/core-process.js';
import { tempHome } from '../support/temp-home.js';
import { runtimeDirFor } from '../../src/platform/runtime-dir.js';
import { runtimeFilePath } from '../../src/core/app/runtime-file.js';
import { connectToCore } from '../../src/core/app/core-client.js';

const run = promisify(execFile);
/**
 * Undo steps pushed by the tests and by started(), run after each test whether it passed or
 * failed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so no step leaks into the next test. Reversed
  // order undoes the latest step first: a core is stopped before the home folder it runs on is
  // removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function started(): Promise<{ home: string; core: CoreProcess }> {
  const temp = tempHome();
  // Registered before the core starts, so a start that throws still gets its folder removed.
  cleanups.push(temp.remove);
  const core = await startCore({ home: temp.home });
  cleanups.push(() => core.stop());
  return { home: temp.home, core };
}

/** Runs `velmora ...` with HOME set; resolves with exit code and output. */
async function velmora(home: string, ...args: string[]) {
  try {
    const { stdout, stderr } = await run(process.execPath, [VELMORA_BIN, ...args], {
      env: { ...process.env, HOME: home, VELMORA_LOG: 'silent' },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // execFile rejects on a non-zero exit, with the exit code and both streams on the error.
    // Turning that into a plain result lets tests assert on failures.
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

const DEFAULT_CHOICES = { containerRuntime: 'docker', telemetryEnabled: true, defaultScope: 'global', theme: 'system' };

/**
 * The user's choices in a settings answer: a core notes the version it runs at its start
 * (what's new) and the files its first start wrote a tracking block into (a machine with a
 * coding tool installed has some), which are no choices; with nothing else stored, the answer
 * stands for the defaults.
 */
function userChoices(settings: unknown): Record<string, unknown> {
  // A stored record of only lastSeenVersion leaves {} and yields the defaults. One that also holds
  // theme "dark" yields just { theme: 'dark' }, not merged with the defaults, so a leftover choice
  // fails a comparison with DEFAULT_CHOICES.
  const { lastSeenVersion: _seen, trackingNoticeFiles: _tracked, ...rest } = settings as Record<string, unknown>;
  return Object.keys(rest).length === 0 ? DEFAULT_CHOICES : rest;
}

describe('velmora start --headless and velmora call', () => {
  it('answers the default settings record and takes JSON arguments', async () => {
    const { home } = await started();
    const settings = await velmora(home, 'call', 'getSettings');
    expect(settings.code).toBe(0);
    expect(userChoices(JSON.parse(settings.stdout))).toEqual(DEFAULT_CHOICES);
    // Each argument after the request name is JSON text, so a string carries its own double quotes
    // inside the shell-style ones.
    const added = await velmora(home, 'call', 'addRecentProject', '"/work/project"');
    expect(JSON.parse(added.stdout)).toEqual(['/work/project']);
  });

  it('runs a call from its own small bundle, without the core bundle', async () => {
    const { home } = await started();
    // This install holds just package.json, the bin script and the call bundle. If a call loaded
    // another file of the package, the run would fail here. It lies inside the temporary home and
    // goes away with it.
    const copy = join(home, 'lean-install');
    mkdirSync(join(copy, 'bin'), { recursive: true });
    mkdirSync(join(copy, 'dist'));
    // Without "type": "module" here, Node would not be told to treat the copied velmora.js as an
    // ES module.
    writeFileSync(join(copy, 'package.json'), '{"type": "module"}');
    copyFileSync(VELMORA_BIN, join(copy, 'bin', 'velmora.js'));
    // The first '..' drops the script's file name and the second its folder, so the path leads
    // from bin/velmora.js to the sibling dist folder.
    copyFileSync(join(VELMORA_BIN, '..', '..', 'dist', 'velmora-call.mjs'), join(copy, 'dist', 'velmora-call.mjs'));
    const { stdout } = await run(process.execPath, [join(copy, 'bin', 'velmora.js'), 'call', 'addRecentProject', '"/lean"'], {
      env: { ...process.env, HOME: home, VELMORA_LOG: 'silent', NODE_PATH: '' },
      cwd: copy,
    });
    expect(JSON.parse(stdout)).toEqual(['/lean']);
  });

  // 42 is valid JSON but of the wrong type, while /no/quotes fails earlier, at parsing.
  it.each([
    ['a failing request', ['call', 'addRecentProject', '42'], /argument 1 must be string/],
    ['an unknown request', ['call', 'noSuchThing'], /Unknown request: noSuchThing/],
    ['an argument that is not JSON', ['call', 'addRecentProject', '/no/quotes'], /not JSON/],
  ])('exits 1 with the error text for %s', async (_name, args, error) => {
    const { home } = await started();
    const result = await velmora(home, ...args);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(error);
  });

  it('finds only the core of the same home folder', async () => {
    // This core keeps running on its own home, so the call below fails because of the other home,
    // not because no core exists.
    await started();
    const other = tempHome();
    cleanups.push(other.remove);
    const result = await velmora(other.home, 'call', 'getVersion');
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/not running/);
  });

  it('keeps the runtime file private and refuses one that others can read', async () => {
    const { home } = await started();
    const path = runtimeFilePath(runtimeDirFor(home));
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(runtimeDirFor(home)).mode & 0o777).toBe(0o700);
    const { chmodSync } = await import('node:fs');
    // 0o644 adds read access for group and others, which is enough for the call to refuse the
    // file.
    chmodSync(path, 0o644);
    const result = await velmora(home, 'call', 'getVersion');
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/readable by other users/);
    chmodSync(path, 0o600);
  });
});

describe('single instance', () => {
  it('a second start hands its deep link to the first and exits', async () => {
    const { home, core } = await started();
    const delivered: unknown[] = [];
    // The listener is attached before signalLoaded, so a link sent once the client counts as
    // loaded cannot be missed.
    core.client.on('onDeepLink', (link) => delivered.push(link));
    core.client.signalLoaded();
    await core.call('getVersion');
    const second = await velmora(home, 'start', '--headless', 'velmora://tab/usage');
    expect(second.code).toBe(0);
    expect(second.stdout).toMatch(/already running/);
    await core.call('getVersion');
    // The link arrives as an event, apart from any answer, so it gets a moment to come in. The
    // exact comparison below also fails if it came twice.
    await new Promise((ok) => setTimeout(ok, 100));
    expect(delivered).toEqual(['tab/usage']);
  });

  it('a socket left by a crashed instance does not block the next start', async () => {
    const { home, core } = await started();
    // SIGKILL cannot be caught, so the core gets no chance to clean up after itself.
    core.child.kill('SIGKILL');
    await new Promise((ok) => core.child.once('exit', ok));
    const next = await startCore({ home });
    cleanups.push(() => next.stop());
    expect(await next.call('getPlatform')).toBe('linux');
  });
});

describe('forceResetApp', () => {
  it('empties the data directory but the install marker, then relaunches the app', async () => {
    const { home, core } = await started();
    const dataDir = join(home, '.velmora-desktop');
    mkdirSync(join(dataDir, 'cache'), { recursive: true });
    writeFileSync(join(dataDir, 'cache', 'kept-before.json'), '{}');
    mkdirSync(join(dataDir, 'marketplaces', 'old'), { recursive: true });
    // A fixed text, so the comparison at the end shows the marker was kept and not written anew.
    writeFileSync(join(dataDir, '.installed'), '2026-01-01T00:00:00.000Z');
    // "dark" differs from the default "system", so settings that outlived the reset would show in
    // the final getSettings check.
    writeFileSync(join(dataDir, 'settings.json'), '{"theme":"dark"}');
    expect(await core.call('forceResetApp')).toEqual({ success: true });
    await new Promise((ok) => core.child.once('exit', ok));
    expect(core.child.exitCode).toBe(0);
    // The relaunched core writes a fresh runtime file and answers.
    const path = runtimeFilePath(runtimeDirFor(home));
    let info: { port: number; secret: string; pid: number } | undefined;
    // Up to 100 tries, 100 ms apart, give the relaunched core about ten seconds. A missing or
    // half-written file throws and counts as one more try.
    for (let i = 0; i < 100 && !info; i++) {
      await new Promise((ok) => setTimeout(ok, 100));
      try {
        const read = JSON.parse(readFileSync(path, 'utf8'));
        // The file may still be the old core's; only a different pid proves the new one wrote it.
        if (read.pid !== core.child.pid) info = read;
      } catch {}
    }
    expect(info).toBeDefined();
    // The relaunched core is another process than core.child, so it is ended by the pid from its
    // runtime file. The kill throws if the process is already gone, which is fine here.
    cleanups.push(() => {
      try {
        process.kill(info!.pid, 'SIGTERM');
      } catch {}
    });
    // A headless app's new address is printed where the first one was.
    await expect.poll(() => core.output(), { timeout: 10_000 }).toContain(`http://127.0.0.1:${info!.port}/?s=${info!.secret}`);
    const client = await connectToCore(info!.port, info!.secret);
    expect(userChoices(await client.call('getSettings'))).toEqual(DEFAULT_CHOICES);
    client.close();
    // What was there is gone but the install marker; the relaunched core makes only its own start files.
    expect(readFileSync(join(dataDir, '.installed'), 'utf8')).toBe('2026-01-01T00:00:00.000Z');
    expect(existsSync(join(dataDir, 'cache', 'kept-before.json'))).toBe(false);
    expect(existsSync(join(dataDir, 'marketplaces', 'old'))).toBe(false);
  });
});
