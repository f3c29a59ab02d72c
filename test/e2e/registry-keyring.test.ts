/**
 * The token's protected storage against a real Secret Service (gnome-keyring in a private
 * D-Bus session) and with no session bus at all. Each path runs this same file again in a
 * child vitest, inside `dbus-run-session` or without the bus address, so the outer run
 * needs no service started beforehand.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecretStore } from '../../src/platform/secret-store.js';
import { startInProcessCore } from '../support/context.js';
import { tempHome } from '../support/temp-home.js';
import { filesContaining, startRegistryWorld, waitFor, type RegistryWorld } from './registry-fixture.js';

const CHILD = process.env.VELMORA_KEYRING_CHILD;
const THIS_FILE = fileURLToPath(import.meta.url);

function runChild(mode: 'keyring' | 'none'): { status: number | null; output: string } {
  const vitest = `npx vitest run ${JSON.stringify(THIS_FILE)}`;
  const env: NodeJS.ProcessEnv = { ...process.env, VELMORA_KEYRING_CHILD: mode };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const command =
    mode === 'keyring'
      ? ['dbus-run-session', '--', 'bash', '-c', `printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null; ${vitest}`]
      : ['bash', '-c', vitest];
  const result = spawnSync(command[0], command.slice(1), { env, encoding: 'utf8', timeout: 240_000 });
  return { status: result.status, output: `${result.stdout}\n${result.stderr}\n${result.error ?? ''}` };
}

describe.runIf(CHILD === undefined)('protected storage of the GitHub token', () => {
  it.each(['keyring', 'none'] as const)('%s path passes in its own session', (mode) => {
    if (mode === 'keyring') {
      const missing = ['dbus-run-session', 'gnome-keyring-daemon'].filter(
        (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
      );
      // Fails rather than skips: without these the keyring path is simply not tested.
      expect(missing, 'install: apt-get install -y --no-install-recommends gnome-keyring libsecret-tools dbus-daemon').toEqual([]);
    }
    const { status, output } = runChild(mode);
    // The child's own tests must have run, not been skipped.
    const passed = /tests: (\d+) passed, 0 failed/.exec(output) ?? /Tests\D+(\d+) passed/.exec(output);
    expect(Number(passed?.[1] ?? 0), output.slice(-4000)).toBeGreaterThan(0);
    expect(status, output.slice(-4000)).toBe(0);
  }, 250_000);
});

describe.runIf(CHILD === 'keyring')('with a Secret Service', () => {
  let world: RegistryWorld;
  beforeAll(async () => {
    world = await startRegistryWorld();
  });
  afterAll(async () => world?.stop());

  it('keeps only sealed bytes in settings.json and reads the token back after a restart', async () => {
    expect(createSecretStore().isAvailable()).toBe(true);
    const token = world.github.token;
    await world.call('saveGithubToken', token);
    const settings = JSON.parse(readFileSync(join(world.dataDir, 'settings.json'), 'utf8'));
    expect(typeof settings.githubPat).toBe('string');
    expect(settings.githubPat).not.toContain(token);
    expect(Buffer.from(settings.githubPat, 'base64').includes(token)).toBe(false);
    await waitFor(() => world.app.ctx.state.sourceRepoReady === true, 'the first clones');
    expect(filesContaining(world.dataDir, token)).toEqual([]);
    expect(await world.call('getSettings')).not.toHaveProperty('githubPat');

    // A second core on the same home (a restart) opens the sealed token.
    const restarted = await startInProcessCore({ home: tempCopyHome(world), config: world.github.appConfig() });
    try {
      expect(await restarted.client.call('getGithubToken')).toBe(token);
    } finally {
      await restarted.stop();
    }
  });

  it('uses a stored value that is not sealed data as a plain token from an earlier installation', async () => {
    const home = tempHome();
    const plain = 'ghp_plainTokenFromAnOlderInstall000000';
    mkdirSync(join(home.home, '.velmora-desktop'), { recursive: true });
    writeFileSync(join(home.home, '.velmora-desktop', 'settings.json'), JSON.stringify({ githubPat: plain }));
    const core = await startInProcessCore({ home: home.home, config: world.github.appConfig() });
    try {
      expect(await core.client.call('getGithubToken')).toBe(plain);
    } finally {
      await core.stop();
      home.remove();
    }
  });
});

/** A second home holding a copy of the first one's settings (the lock is per home). */
function tempCopyHome(world: RegistryWorld): string {
  const home = tempHome();
  mkdirSync(join(home.home, '.velmora-desktop'), { recursive: true });
  copyFileSync(join(world.dataDir, 'settings.json'), join(home.home, '.velmora-desktop', 'settings.json'));
  return home.home;
}

describe.runIf(CHILD === 'none')('without protected storage', () => {
  let world: RegistryWorld;
  beforeAll(async () => {
    world = await startRegistryWorld();
  });
  afterAll(async () => world?.stop());

  it('holds the token in memory only and never writes it', async () => {
    expect(createSecretStore().isAvailable()).toBe(false);
    const token = world.github.token;
    await world.call('saveGithubToken', token);
    expect(await world.call('getGithubToken')).toBe(token);
    await waitFor(() => world.app.ctx.state.sourceRepoReady === true, 'the first clones');
    expect(JSON.parse(readFileSync(join(world.dataDir, 'settings.json'), 'utf8'))).not.toHaveProperty('githubPat');
    expect(filesContaining(world.dataDir, token)).toEqual([]);
    expect(world.logs.some((l) => l.includes('kept in memory'))).toBe(true);
  });
});
