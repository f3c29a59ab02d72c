/**
 * The macOS swap script run for real by bash, with `hdiutil`, `ditto` and `open` played by
 * small recording scripts on PATH and a temporary folder in place of /Applications: it waits
 * for the app's process to end, swaps the bundle only when the image holds it and its copy
 * worked, and cleans up.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeSwapScript } from './mac-swap.js';

let work: string;
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** Stub programs that log their arguments; `hdiutil attach` fills the mount point when `withApp`; `ditto` can fail half-way. */
function stubs(withApp: boolean, dittoFails = false): { bin: string; log: string } {
  const bin = join(work, 'bin');
  const log = join(work, 'calls.log');
  mkdirSync(bin);
  const write = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/bash\necho "${name} $*" >> "${log}"\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  write(
    'hdiutil',
    withApp
      ? 'if [ "$1" = attach ]; then mkdir -p "$6/Velmora Desktop.app/Contents"; echo new > "$6/Velmora Desktop.app/Contents/version"; fi\n' +
          'if [ "$1" = detach ]; then rm -rf "$2/Velmora Desktop.app"; fi'
      : '',
  );
  write('ditto', dittoFails ? 'mkdir -p "$2/Contents"; echo partial > "$2/Contents/half"; exit 1' : 'cp -R "$1" "$2"');
  write('open', '');
  return { bin, log };
}

async function runScript(withApp: boolean, dittoFails = false) {
  work = mkdtempSync(join(tmpdir(), 'velmora-swap-'));
  const apps = join(work, 'Applications');
  mkdirSync(join(apps, 'Velmora Desktop.app', 'Contents'), { recursive: true });
  writeFileSync(join(apps, 'Velmora Desktop.app', 'Contents', 'version'), 'old');
  const { bin, log } = stubs(withApp, dittoFails);
  // The "app" whose end the script waits for.
  const app = spawn('sleep', ['30'], { stdio: 'ignore' });
  const script = await writeSwapScript(work, app.pid!, apps);
  const image = join(work, 'Downloads', 'Velmora Desktop 4.1.0 "$(touch pwned)".dmg');
  const started = Date.now();
  setTimeout(() => app.kill(), 1200);
  const child = spawn('bash', [script, image], { env: { ...process.env, PATH: `${bin}:${process.env.PATH}` }, stdio: 'ignore' });
  const status = await new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  return { result: { status }, elapsed: Date.now() - started, script, apps, log, image, pid: app.pid! };
}

describe('swap script', () => {
  it('waits for the app to end, swaps the bundle from the image, reopens it and removes itself', async () => {
    const { result, elapsed, script, apps, log, image, pid } = await runScript(true);
    expect(result.status).toBe(0);
    // It waited for the app, and no longer than the app took to end.
    expect(elapsed).toBeGreaterThanOrEqual(1000);
    expect(elapsed).toBeLessThan(5000);
    const mount = join(dirname(script), 'mount');
    expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual([
      `hdiutil attach ${image} -nobrowse -quiet -mountpoint ${mount}`,
      `ditto ${mount}/Velmora Desktop.app ${apps}/.Velmora Desktop.app.incoming-${pid}`,
      `hdiutil detach ${mount} -quiet`,
      `open ${apps}/Velmora Desktop.app`,
    ]);
    expect(readFileSync(join(apps, 'Velmora Desktop.app', 'Contents', 'version'), 'utf8').trim()).toBe('new');
    expect(readdirSync(apps)).toEqual(['Velmora Desktop.app']);
    // The image's odd name stayed one argument.
    expect(existsSync(join(process.cwd(), 'pwned'))).toBe(false);
    expect(existsSync(script)).toBe(false);
    expect(existsSync(dirname(script))).toBe(false);
  }, 30_000);

  it('leaves the installed app alone when the image does not hold it', async () => {
    const { result, apps, log } = await runScript(false);
    expect(result.status).toBe(0);
    const calls = readFileSync(log, 'utf8');
    expect(calls).not.toContain('ditto');
    expect(calls).toContain('open ');
    expect(readFileSync(join(apps, 'Velmora Desktop.app', 'Contents', 'version'), 'utf8')).toBe('old');
  }, 30_000);

  it('keeps the installed app when the copy from the image fails, and reopens it', async () => {
    const { result, apps, log } = await runScript(true, true);
    expect(result.status).toBe(0);
    expect(readFileSync(join(apps, 'Velmora Desktop.app', 'Contents', 'version'), 'utf8')).toBe('old');
    expect(readdirSync(apps)).toEqual(['Velmora Desktop.app']);
    expect(readFileSync(log, 'utf8')).toContain(`open ${apps}/Velmora Desktop.app`);
  }, 30_000);

  it('lives in an owner-only folder of its own', async () => {
    work = mkdtempSync(join(tmpdir(), 'velmora-swap-'));
    const a = await writeSwapScript(work, 123);
    const b = await writeSwapScript(work, 123);
    expect(dirname(a)).not.toBe(dirname(b));
    expect(statSync(dirname(a)).mode & 0o777).toBe(0o700);
    expect(statSync(a).mode & 0o777).toBe(0o700);
  });
});
