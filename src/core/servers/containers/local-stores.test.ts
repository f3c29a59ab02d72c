/*
 * Checks the per-server settings from the bottom up, on real files in temporary folders. First the
 * two stores are used directly, then the lookup of a server in the tools' own configuration files,
 * and last the same settings through requests to a core running in this process. Each test gets a
 * fresh folder or core that is removed or stopped afterwards. File text is compared as well as
 * return values, because when and how a file is rewritten is part of what callers rely on.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessCore, type InProcessCore } from '../../../../test/support/context.js';
import { currentHost } from '../host.js';
import { detectTargets } from '../targets.js';
import { ExtraArgsStore, PinnedServers } from './local-stores.js';
import { listedByAnyTarget } from './stop.js';

describe('per-server stores', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-stores-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // Returns the raw text, so that indentation can be compared too.
  const text = (name: string) => readFileSync(join(dir, name), 'utf8');

  it('pins in order without duplicates, rewriting only on change; unpinning always rewrites', () => {
    const pinned = new PinnedServers(dir);
    expect(pinned.list()).toEqual([]);
    expect(pinned.pin('Weather')).toEqual(['Weather']);
    expect(pinned.pin('Git Tools')).toEqual(['Weather', 'Git Tools']);
    expect(text('pinned-servers.json')).toBe('[\n  "Weather",\n  "Git Tools"\n]');
    // The same list in compact form: if the store writes the file again the indentation returns,
    // so the layout shows whether a write took place. Pinning a name already present must leave it
    // compact, while unpinning an unknown name must bring the indented form back.
    writeFileSync(join(dir, 'pinned-servers.json'), '["Weather","Git Tools"]');
    expect(pinned.pin('Weather')).toEqual(['Weather', 'Git Tools']);
    expect(text('pinned-servers.json')).toBe('["Weather","Git Tools"]');
    expect(pinned.unpin('Not Pinned')).toEqual(['Weather', 'Git Tools']);
    expect(text('pinned-servers.json')).toBe('[\n  "Weather",\n  "Git Tools"\n]');
    expect(pinned.unpin('Weather')).toEqual(['Git Tools']);
  });

  // The first text does not parse; the other two are valid JSON but not lists.
  it.each(['not json', '{"a":1}', '"text"'])('reads an unusable pinned file %j as empty', (content) => {
    writeFileSync(join(dir, 'pinned-servers.json'), content);
    expect(new PinnedServers(dir).list()).toEqual([]);
  });

  it('stores trimmed extra arguments per slug and removes blank ones', () => {
    const store = new ExtraArgsStore(dir);
    expect(store.get('weather')).toBe('');
    expect(store.save('weather', '  --memory 512m \n')).toEqual({ success: true });
    // An awkward slug on purpose: on a plain object, assigning to `__proto__` addresses the
    // prototype and stores no entry.
    store.save('__proto__', '-e A=1');
    store.save('git', '--cpus 1');
    expect(store.get('weather')).toBe('--memory 512m');
    expect(store.get('__proto__')).toBe('-e A=1');
    // Objects inherit `constructor`, so a plain property lookup would return a function here; only
    // saved entries may count.
    expect(store.get('constructor')).toBe('');
    store.save('weather', '   ');
    expect(store.get('weather')).toBe('');
    // `JSON.parse` builds the expected value because it makes `__proto__` an ordinary key, which
    // an object literal would not. `weather` is gone, as saving blank text removes the entry.
    expect(JSON.parse(text('extra-args.json'))).toEqual(JSON.parse('{"__proto__":"-e A=1","git":"--cpus 1"}'));
    expect(text('extra-args.json')).toContain('\n  "git": "--cpus 1"');
    // A damaged file reads as empty, and the next save starts from that: afterwards only `new` is
    // left and `git` is lost.
    writeFileSync(join(dir, 'extra-args.json'), '{broken');
    expect(store.get('git')).toBe('');
    store.save('new', 'x');
    expect(JSON.parse(text('extra-args.json'))).toEqual({ new: 'x' });
  });

  it('fails a pin whose file cannot be written', () => {
    // A folder in the file's place makes the write fail whatever rights the user has. The pin must
    // throw and not return a list that was never stored.
    mkdirSync(join(dir, 'pinned-servers.json'));
    expect(() => new PinnedServers(dir).pin('Weather')).toThrow();
  });
});

describe('whether a tool still lists a server', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'velmora-inuse-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  // Both probes say yes to everything, so the result does not depend on which programs the test
  // machine has.
  const detected = () => detectTargets(currentHost(home), { exists: () => true, commandExists: async () => true });

  it('looks in each detected tool’s global file under the slug as passed, skipping unreadable files', async () => {
    mkdirSync(join(home, '.cursor'));
    mkdirSync(join(home, '.codex'));
    // Broken on purpose: the search must go on past this file and still find `weather` in the next
    // one.
    writeFileSync(join(home, '.cursor', 'mcp.json'), '{ not json');
    writeFileSync(join(home, '.claude.json'), JSON.stringify({ mcpServers: { weather: {} }, projects: {} }));
    // The quotes make `My.Server` one name; without them TOML would read the dot as a table inside
    // a table.
    writeFileSync(join(home, '.codex', 'config.toml'), '[mcp_servers."My.Server"]\ncommand = "podman"\n');
    const targets = await detected();
    const host = currentHost(home);
    expect(await listedByAnyTarget(host, targets, 'weather')).toBe(true);
    expect(await listedByAnyTarget(host, targets, 'My.Server')).toBe(true);
    // `myserver` is what `serverKey` would make of `My.Server`. It is not found, which shows that
    // the lookup compares the name as given.
    expect(await listedByAnyTarget(host, targets, 'myserver')).toBe(false);
    // The file still lists `weather`, but with its tool marked as not detected it must not be
    // looked at.
    expect(await listedByAnyTarget(host, targets.map((t) => ({ ...t, detected: t.id !== 'claude' })), 'weather')).toBe(false);
  });
});

describe('the local settings requests', () => {
  let core: InProcessCore;
  beforeEach(async () => {
    core = await startInProcessCore();
  });
  afterEach(() => core.stop());
  // Calls go through the client by request name, so this also covers the registration and the
  // order of the arguments.
  const call = (name: string, ...args: unknown[]) => core.client.call(name, ...args) as Promise<any>;

  it('answers through CoreService', async () => {
    expect(await call('pinServer', 'Weather')).toEqual(['Weather']);
    expect(await call('getPinnedServers')).toEqual(['Weather']);
    expect(await call('unpinServer', 'Weather')).toEqual([]);
    expect(await call('saveExtraArgs', 'weather', ' -e A=1 ')).toEqual({ success: true });
    expect(await call('getExtraArgs', 'weather')).toBe('-e A=1');
    // `!!!` leaves an empty key: saving is refused and reading gives an empty object, neither of
    // them an error.
    expect(await call('saveEnvValues', '!!!', { A: '1' })).toEqual({ success: false });
    expect(await call('getSavedEnvValues', '!!!')).toEqual({});
    // The empty `B` is not written, so only `A` comes back.
    expect(await call('saveEnvValues', 'weather', { A: '1', B: '' })).toEqual({ success: true });
    expect(await call('getSavedEnvValues', 'weather')).toEqual({ A: '1' });
    expect(await call('getRemoteUrl', 'https://github.com/o/r/tree/main/src/missing')).toBeNull();
    // Neither `claude` nor `codex` has an editor command, so no program is started and the answers
    // are the same on any machine.
    expect(await call('checkEditorExtension', 'claude')).toEqual({ installed: false });
    expect(await call('installEditorExtension', 'codex')).toEqual({ success: false, error: 'Unsupported editor' });
    // Windows does not keep these permission bits, so the check is left out there.
    if (process.platform !== 'win32') {
      // The mask removes the file-type bits; `0o600` means that only the owner may read or write
      // the saved values.
      const mode = statSync(join(core.home, '.velmora-desktop', 'env', 'weather.env')).mode & 0o777;
      expect(mode).toBe(0o600);
    }
  });
});
