/**
 * The real core as a user's terminal runs it: its output on a pipe whose reader goes away,
 * signals that end it, and its own log file. A core that loops on a closed output answers
 * nothing and ignores SIGTERM, so these run the built `velmora` command, not a core in the
 * test's own process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectToCore } from '../../src/core/app/core-client.js';
import { processAlive, VELMORA_BIN } from '../support/core-process.js';

const RUNTIME_DIR = (home: string) => join(home, '.cache', 'velmora-desktop');

let base: string;
const started: ChildProcess[] = [];

afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (base) rmSync(base, { recursive: true, force: true });
});

/** A home and a folder of fake programs: `podman` notes its pid and sleeps, as a hung runtime would. */
function world(): { home: string; bin: string; podmanPidFile: string } {
  base = mkdtempSync(join(tmpdir(), 'core-end-'));
  const home = join(base, 'home');
  const bin = join(base, 'bin');
  mkdirSync(home);
  mkdirSync(bin);
  const podmanPidFile = join(base, 'podman.pid');
  writeFileSync(join(bin, 'podman'), `#!/bin/sh\necho $$ > '${podmanPidFile}'\nexec sleep 60\n`);
  chmodSync(join(bin, 'podman'), 0o755);
  return { home, bin, podmanPidFile };
}

/** CPU seconds the process has used so far (user + system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((ok) => setTimeout(ok, 25));
  }
  return check();
}

/** Starts the core with both outputs on one pipe and resolves with its address line. */
async function startOnPipe(home: string, bin: string): Promise<{ child: ChildProcess; url: URL }> {
  const child = spawn(process.execPath, [VELMORA_BIN, 'start', '--headless'], {
    env: { ...process.env, HOME: home, VELMORA_LOG: 'info', PATH: `${bin}:${process.env.PATH}` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  const url = await new Promise<URL>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`no address line:\n${text}`)), 20_000);
    child.stdout!.on('data', (chunk) => {
      text += chunk;
      const match = /^(http:\/\/127\.0\.0\.1:\d+\/\?s=[0-9a-f]+)$/m.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(new URL(match[1]));
      }
    });
  });
  return { child, url };
}

describe('the core process', () => {
  it('keeps working after the reader of its output goes away, and a signal ends it cleanly with its programs', async () => {
    const { home, bin, podmanPidFile } = world();
    const { child, url } = await startOnPipe(home, bin);
    const pid = child.pid!;
    // The reader goes away: both pipes close, and the core's next lines meet a closed pipe.
    child.stdout!.destroy();
    child.stderr!.destroy();

    const client = await connectToCore(Number(url.port), url.searchParams.get('s')!);
    // Requests that log lines and start a program (the hung runtime) while nobody reads.
    const detecting = client.call('detectRuntimes').catch(() => null);
    for (let i = 0; i < 20; i++) expect(await client.call('getPlatform')).toBe('linux');
    expect(await waitFor(() => existsSync(podmanPidFile), 5000)).toBe(true);
    const podmanPid = Number(readFileSync(podmanPidFile, 'utf8'));
    expect(processAlive(podmanPid)).toBe(true);

    const before = cpuSeconds(pid);
    await new Promise((ok) => setTimeout(ok, 3000));
    const used = cpuSeconds(pid) - before;
    expect(used).toBeLessThan(0.3); // a few percent of 3 s; a spinning core uses all of it
    expect(await client.call('getPlatform')).toBe('linux');

    const runtimeFile = join(RUNTIME_DIR(home), 'core.json');
    expect(existsSync(runtimeFile)).toBe(true);
    const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
    const sent = Date.now();
    child.kill('SIGTERM');
    const code = await Promise.race([exited, new Promise<'late'>((ok) => setTimeout(() => ok('late'), 3000))]);
    expect(code).toBe(0);
    expect(Date.now() - sent).toBeLessThan(3000);
    expect(existsSync(runtimeFile)).toBe(false);
    expect(readdirSync(RUNTIME_DIR(home)).filter((name) => name.endsWith('.sock'))).toEqual([]);
    expect(await waitFor(() => !processAlive(podmanPid), 5000)).toBe(true);
    client.close();
    await detecting;
  });

  it.each(['SIGINT', 'SIGHUP'] as const)('%s ends it the same way', async (signal) => {
    const { home, bin } = world();
    const { child } = await startOnPipe(home, bin);
    const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
    child.kill(signal);
    expect(await Promise.race([exited, new Promise<'late'>((ok) => setTimeout(() => ok('late'), 3000))])).toBe(0);
    expect(existsSync(join(RUNTIME_DIR(home), 'core.json'))).toBe(false);
  });

  it('writes its own log file, with no token in it after a sign-in', async () => {
    const { home, bin } = world();
    const { child, url } = await startOnPipe(home, bin);
    const client = await connectToCore(Number(url.port), url.searchParams.get('s')!);
    const token = 'ghp_' + 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8';
    await client.call('saveGithubToken', token);
    // The stored token is used (and fails: no GitHub here), which logs the attempts.
    await client.call('validateGithubToken', token).catch(() => null);
    await client.call('getServers').catch(() => null);
    const exited = new Promise((ok) => child.once('exit', ok));
    child.kill('SIGTERM');
    await exited;
    client.close();

    const logFile = join(home, '.velmora-desktop', 'logs', 'core.log');
    const text = readFileSync(logFile, 'utf8');
    expect(text).toMatch(/INFO/);
    expect(text).not.toContain(token);
    expect(text).not.toContain(token.slice(4));
    expect(text).not.toContain(Buffer.from(`x-access-token:${token}`).toString('base64'));
    expect(statSync(logFile).mode & 0o077).toBe(0);
  });
});
