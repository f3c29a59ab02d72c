/**
 * The tracking notice's state in settings: the files a start gave a block to are kept (and
 * gathered over starts) until the user has seen the notice, files whose block is gone are not
 * named, and once seen no start brings the notice back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TrackingStatus } from '../../shared/types/usage.js';
import { SettingsStore } from '../store/index.js';
import { currentNotice, dismissNotice, homePath, noteAddedBlocks } from './tracking-notice.js';

const HOME = '/home/ann';
const CLAUDE = `${HOME}/.claude/CLAUDE.md`;
const CODEX = `${HOME}/.codex/AGENTS.md`;
const status = (enabled: Record<string, boolean>): TrackingStatus[] =>
  Object.entries(enabled).map(([file, on]) => ({ agent: file, key: 'codex', file, enabled: on, exists: true }));

let dir: string;
let settings: SettingsStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-notice-'));
  settings = new SettingsStore(join(dir, 'settings.json'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the tracking notice', () => {
  it('names the files given a block over the starts until it is seen, then never again', () => {
    expect(noteAddedBlocks(settings, [CLAUDE])).toBe(true);
    expect(noteAddedBlocks(settings, [CLAUDE, CODEX])).toBe(true);
    expect(currentNotice(settings, HOME, status({ [CLAUDE]: true, [CODEX]: true }))).toEqual({ files: ['~/.claude/CLAUDE.md', '~/.codex/AGENTS.md'] });
    dismissNotice(settings);
    expect(currentNotice(settings, HOME, status({ [CLAUDE]: true, [CODEX]: true }))).toBeNull();
    expect(noteAddedBlocks(settings, ['/home/ann/.cursor/rules/velmora-tracking.mdc'])).toBe(false);
    expect(settings.readStored()).toEqual({ trackingNoticeSeen: true });
  });

  it('leaves out files whose block is gone, and is null when none is left or none was added', () => {
    expect(noteAddedBlocks(settings, [])).toBe(false);
    expect(currentNotice(settings, HOME, status({ [CLAUDE]: true }))).toBeNull();
    noteAddedBlocks(settings, [CLAUDE, CODEX]);
    expect(currentNotice(settings, HOME, status({ [CLAUDE]: false, [CODEX]: true }))).toEqual({ files: ['~/.codex/AGENTS.md'] });
    expect(currentNotice(settings, HOME, status({ [CLAUDE]: false, [CODEX]: false }))).toBeNull();
  });

  it.each([
    [`${HOME}/.claude/CLAUDE.md`, '~/.claude/CLAUDE.md'],
    ['/home/annabel/.claude/CLAUDE.md', '/home/annabel/.claude/CLAUDE.md'],
    ['/etc/notes.md', '/etc/notes.md'],
  ])('writes %s as %s', (file, shown) => {
    expect(homePath(HOME, file)).toBe(shown);
  });
});
