/*
 * Runs the settings, recent-projects and cache stores and the JSON writer against real files in a
 * temporary folder made anew for each test. Log lines are caught in `logged`, since a store that
 * meets a broken file answers a fallback and reports it there instead of throwing. Tests plant
 * file text directly to set up a state, then check the answer, the text on disk, or both. The
 * small factories build a new store over the same path, so what one call sees of an earlier one
 * must have gone through the file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SettingsStore } from './settings.js';
import { RecentProjects } from './projects.js';
import { Cache } from './cache.js';
import { writeJsonFile } from './json-file.js';
import { setLogSink } from '../base/log.js';
import { tempHome } from '../../../test/support/temp-home.js';

let dir: string;
let remove: () => void;
let logged: string[];
let restoreLog: () => void;
beforeEach(() => {
  ({ home: dir, remove } = tempHome('velmora-store-'));
  logged = [];
  // The sink is replaced for the whole process, so the function returned here has to run after
  // each test or later lines would still land in this array.
  restoreLog = setLogSink((_level, line) => logged.push(line));
});
afterEach(() => {
  restoreLog();
  remove();
});

describe('settings', () => {
  const store = () => new SettingsStore(join(dir, 'settings.json'));
  const stored = () => JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));

  it('answers exactly the four defaults when there is no file', () => {
    expect(store().getSettings()).toEqual({
      containerRuntime: 'docker',
      telemetryEnabled: true,
      defaultScope: 'global',
      theme: 'system',
    });
  });

  // Two ways to fail share one log prefix: the first and last texts do not parse, while the array
  // and the number parse but are not plain objects.
  it.each([
    ['malformed JSON', '{"theme": "dark",'],
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['binary', '\u0000\u0001\u00ff'],
  ])('answers the defaults for %s and logs it', (_name, text) => {
    writeFileSync(join(dir, 'settings.json'), text);
    expect(store().getSettings().containerRuntime).toBe('docker');
    expect(logged.some((l) => l.startsWith('Failed to read settings:'))).toBe(true);
  });

  it('returns the stored object as it is, without defaults and without any sealed secret', () => {
    writeFileSync(
      join(dir, 'settings.json'),
      JSON.stringify({ theme: 'dark', githubPat: 'c2VjcmV0', claudeSessionKey: 'c2s=', cursorSessionToken: 'Y3Q=', lastSeenVersion: '1.0.0' }),
    );
    // `containerRuntime` and the other defaults stay absent: they stand in only for a whole
    // unusable file, never for single missing keys.
    expect(store().getSettings()).toEqual({ theme: 'dark', lastSeenVersion: '1.0.0' });
  });

  it('save lays received keys over stored ones and never touches owner-only keys', () => {
    writeFileSync(
      join(dir, 'settings.json'),
      JSON.stringify({ theme: 'dark', githubPat: 'stored', aiUsageTrackingDisabledByUser: true, custom: 1 }),
    );
    expect(
      store().saveSettings({
        theme: 'light',
        githubPat: 'from-window',
        aiUsageTrackingDisabledByUser: false,
        claudeSessionKey: 'x',
        lastSeenVersion: '9',
        containerRuntime: 'podman',
      }),
    ).toEqual({ success: true });
    // Owner-only keys are dropped from the received record before the merge, so they can neither
    // replace a stored value (`githubPat` stays `stored`) nor add one (`claudeSessionKey` and
    // `lastSeenVersion` do not appear). `custom` survives because the merge starts from the stored
    // object.
    expect(stored()).toEqual({
      theme: 'light',
      githubPat: 'stored',
      aiUsageTrackingDisabledByUser: true,
      custom: 1,
      containerRuntime: 'podman',
    });
  });

  it('save over a malformed file starts from an empty object and writes two-space JSON', () => {
    writeFileSync(join(dir, 'settings.json'), 'not json');
    store().saveSettings({ theme: 'dark' });
    // Comparing the raw text also pins down that no line break follows the closing brace.
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe('{\n  "theme": "dark"\n}');
    expect(logged.some((l) => l.startsWith('Failed to read settings before save:'))).toBe(true);
  });

  it('creates the data directory when it is missing', () => {
    const nested = new SettingsStore(join(dir, 'a', 'b', 'settings.json'));
    nested.saveSettings({ theme: 'dark' });
    expect(nested.getSettings()).toEqual({ theme: 'dark' });
  });
});

describe('recent projects', () => {
  const projects = () => new RecentProjects(join(dir, 'projects.json'));

  it('moves an existing project to the front without duplicating it', () => {
    const list = projects();
    list.add('/a');
    list.add('/b');
    // The file holds `['/b', '/a']` at this point; the old `/a` is filtered out before the new one
    // goes in front.
    expect(list.add('/a')).toEqual(['/a', '/b']);
    expect(list.list()).toEqual(['/a', '/b']);
  });

  it('keeps the ten most recent', () => {
    const list = projects();
    // The eleventh add builds `/p11` to `/p1`, eleven entries, and the cut to ten drops the
    // oldest, `/p1`.
    for (let i = 1; i <= 11; i++) list.add(`/p${i}`);
    const kept = list.list();
    expect(kept).toHaveLength(10);
    expect(kept[0]).toBe('/p11');
    expect(kept).not.toContain('/p1');
  });

  // `add` builds on `list()`, so a file that reads as empty is overwritten with just the new path.
  it.each([['malformed', '[/a'], ['an object', '{"a":1}']])('reads a %s file as empty and the next add replaces it', (_n, text) => {
    writeFileSync(join(dir, 'projects.json'), text);
    expect(projects().list()).toEqual([]);
    expect(projects().add('/x')).toEqual(['/x']);
    expect(logged.some((l) => l.startsWith('Failed to read recent projects:'))).toBe(true);
  });
});

describe('cache', () => {
  it('round-trips compact JSON and reads missing or broken entries as nothing', () => {
    const cache = new Cache(join(dir, 'cache'));
    expect(cache.read('servers')).toBeUndefined();
    cache.write('servers', [{ name: 'a' }]);
    expect(readFileSync(join(dir, 'cache', 'servers.json'), 'utf8')).toBe('[{"name":"a"}]');
    expect(cache.read('servers')).toEqual([{ name: 'a' }]);
    writeFileSync(join(dir, 'cache', 'servers.json'), '[{');
    expect(cache.read('servers')).toBeUndefined();
  });

  it('logs a failed write and goes on', () => {
    // A plain file occupies the folder's path, so no entry can be created under it; `write` has to
    // swallow that error for the test to reach its log check.
    writeFileSync(join(dir, 'cache'), 'a file where the folder should be');
    new Cache(join(dir, 'cache')).write('skills', {});
    expect(logged.some((l) => l.startsWith('[cache] Failed to write skills:'))).toBe(true);
  });

  it('refuses keys that would leave the folder', () => {
    const cache = new Cache(join(dir, 'cache'));
    cache.write('../escape', 1);
    // Joined to the cache folder, the key `../escape` would name `escape.json` one level up,
    // directly in `dir`.
    expect(existsSync(join(dir, 'escape.json'))).toBe(false);
    expect(cache.read('../escape')).toBeUndefined();
  });
});

describe('writeJsonFile', () => {
  it('leaves no temporary files behind', () => {
    writeJsonFile(join(dir, 'x.json'), { a: 1 });
    writeJsonFile(join(dir, 'x.json'), { a: 2 });
    // The temporary file is a sibling of its target, so one left by either write would show up in
    // this listing. The second write also covers renaming over an existing file.
    expect(readdirSync(dir)).toEqual(['x.json']);
    expect(readFileSync(join(dir, 'x.json'), 'utf8')).toBe('{\n  "a": 2\n}');
  });
});
