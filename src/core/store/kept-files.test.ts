/**
 * Every rewrite of a data file that cannot be read keeps the old bytes beside it first and
 * tells the windows; a readable or missing file is simply written.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KeptFile } from '../../shared/types/settings.js';
import { tempHome } from '../../../test/support/temp-home.js';
import { ExtraArgsStore, PinnedServers } from '../servers/containers/local-stores.js';
import { TerminalStores } from '../terminals/terminal-stores.js';
import { initUsageLog } from '../usage/tracking.js';
import { keptFiles, onKeptFile } from './kept-files.js';
import { RecentProjects } from './projects.js';
import { SettingsStore } from './settings.js';

/**
 * Each case plants bad content in a fresh folder, runs a store's ordinary write on it, then checks
 * the kept copy, the rewritten file and the announcement. `told` collects the announcements of the
 * current test only.
 */
let dir: string;
let remove: () => void;
let told: KeptFile[];
let stop: () => void;
beforeEach(() => {
  ({ home: dir, remove } = tempHome('velmora-kept-'));
  told = [];
  // The listener looks up `told` when called, so one left subscribed by an earlier test would push
  // into the current array too and break the exact comparisons below.
  stop = onKeptFile((file) => told.push(file));
});
afterEach(() => {
  stop();
  remove();
});

/**
 * Matches on the prefix alone, so the tests do not depend on what follows `.corrupt-`.
 */
const corrupt = (name: string) => readdirSync(dir).filter((entry) => entry.startsWith(`${name}.corrupt-`));

describe('keeping unreadable data', () => {
  // Unreadable covers more than broken syntax: `["not", "an object"]`, `{"a": 1}` and `[]` parse
  // well but have the wrong shape for their store. The writes are functions because `dir` is still
  // unset when this table is built; it gets its value in `beforeEach`.
  it.each([
    ['settings.json', '{"githubPat": "c2VhbGVk", "theme": "dark",}', () => new SettingsStore(join(dir, 'settings.json')).change((s) => void (s.lastSeenVersion = '2.0.0'))],
    ['settings.json', '["not", "an object"]', () => new SettingsStore(join(dir, 'settings.json')).saveSettings({ theme: 'light' })],
    ['projects.json', '["/a", ', () => new RecentProjects(join(dir, 'projects.json')).add('/b')],
    ['pinned-servers.json', '{"a": 1}', () => new PinnedServers(dir).pin('x')],
    ['extra-args.json', 'extra', () => new ExtraArgsStore(dir).save('s', '-e A=1')],
    ['terminal-sessions.json', '[{"id": "1"', () => new TerminalStores(dir).saveSessions([])],
    ['terminal-history.json', '{"sessions":', () => new TerminalStores(dir).saveHistory('a', ['ls'])],
    ['recent-folders.json', '[]', () => new TerminalStores(dir).addRecentFolder('claude', '/w')],
    ['ai-usage.json', '{"version": "2", "codex": {"sessions": 4},', () => initUsageLog({ home: dir, dataDir: dir })],
  ])('%s holding %s is kept before it is rewritten', async (name, text, write) => {
    writeFileSync(join(dir, name), text);
    // Some writes are synchronous and `initUsageLog` is awaited; `await` accepts both.
    await write();
    const kept = corrupt(name);
    expect(kept).toHaveLength(1);
    // The copy must equal the planted text exactly, not a repaired or reformatted form of it.
    expect(readFileSync(join(dir, kept[0]), 'utf8')).toBe(text);
    expect(() => JSON.parse(readFileSync(join(dir, name), 'utf8'))).not.toThrow();
    // Comparing the whole array also proves there was a single announcement; `objectContaining`
    // leaves room for further fields.
    expect(told).toEqual([expect.objectContaining({ path: join(dir, name), keptAs: join(dir, kept[0]), keptName: kept[0], folder: dir })]);
    expect(keptFiles()).toContainEqual(told[0]);
  });

  it('keeps nothing for a missing or readable file', async () => {
    const settings = new SettingsStore(join(dir, 'settings.json'));
    // The first save meets a missing file and the second a readable one, so the pair covers both
    // situations; the two `initUsageLog` calls repeat this for the usage log.
    settings.saveSettings({ theme: 'dark' });
    settings.saveSettings({ theme: 'light' });
    await initUsageLog({ home: dir, dataDir: dir });
    await initUsageLog({ home: dir, dataDir: dir });
    // Looks for the marker in every name, so a copy of either file would be noticed.
    expect(readdirSync(dir).filter((entry) => entry.includes('.corrupt-'))).toEqual([]);
    expect(told).toEqual([]);
  });
});
