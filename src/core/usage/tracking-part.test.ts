/**
 * A tracking block in the change journal: what installing and removing report, nothing for a
 * rewrite that leaves the block as it was, and the block put back or taken out only while it is
 * what the journal says, the user's own text kept byte for byte.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChangeRecord } from '../journal/change-record.js';
import { PartChangedError } from '../journal/index.js';
import { TRACKED_AGENTS } from './tracking-block.js';
import { installTracking, removeTracking, type BlockChange, type TrackingPlaces } from './tracking.js';
import { trackingPart } from './tracking-part.js';

let places: TrackingPlaces;
let heard: BlockChange[];
const claudeFile = () => join(places.home, '.claude', 'CLAUDE.md');
beforeEach(() => {
  const home = mkdtempSync(join(tmpdir(), 'tracking-part-'));
  heard = [];
  places = { home, dataDir: join(home, '.velmora-desktop'), isInstalled: async (agent) => agent.key === 'claude-code', blockChanged: async (c) => void heard.push(c) };
});
afterEach(() => rmSync(places.home, { recursive: true, force: true }));

const record = (change: BlockChange): ChangeRecord => ({
  v: 1,
  id: 'r',
  at: new Date().toISOString(),
  tool: 'claude',
  scope: 'global',
  file: change.file,
  kind: 'tracking-block',
  what: change.agent.key,
  before: null,
  after: null,
});

describe('a tracking block in the change journal', () => {
  it('reports the block an install put in and a removal took out, and nothing for an unchanged rewrite', async () => {
    mkdirSync(dirname(claudeFile()), { recursive: true });
    writeFileSync(claudeFile(), '# My rules\n');
    await installTracking(places);
    await installTracking(places);
    await removeTracking(places);
    expect(heard.map((c) => [c.agent.key, c.before === null, c.after === null])).toEqual([
      ['claude-code', true, false],
      ['claude-code', false, true],
    ]);
    expect(heard[0].after!.startsWith('<!-- VELMORA-TRACKING-START -->')).toBe(true);
    expect(readFileSync(claudeFile(), 'utf8')).toBe('# My rules\n');
  });

  it('undoes an install and a removal through the same writer, and refuses a block edited since', async () => {
    mkdirSync(dirname(claudeFile()), { recursive: true });
    writeFileSync(claudeFile(), '# My rules\n');
    await installTracking(places);
    const added = heard[0];
    const kind = trackingPart(() => places);
    const place = record(added);
    expect(await kind.current([place])).toEqual([added.after]);

    const edited = readFileSync(claudeFile(), 'utf8').replace('Update the file at the end', 'Never update the file at the end');
    writeFileSync(claudeFile(), edited);
    await expect(kind.put(place, null, added.after)).rejects.toBeInstanceOf(PartChangedError);
    expect(readFileSync(claudeFile(), 'utf8')).toBe(edited);
    expect(kind.differences(place, added.after, (await kind.current([place]))[0] as string)).toEqual(['the block was edited (1 line differ)']);

    writeFileSync(claudeFile(), `# My rules\n\n${added.after}`);
    expect(await kind.put(place, null, added.after)).toEqual({ before: added.after, after: null });
    expect(readFileSync(claudeFile(), 'utf8')).toBe('# My rules\n');
    expect(await kind.put(place, added.after, null)).toEqual({ before: null, after: added.after });
    expect(readFileSync(claudeFile(), 'utf8')).toBe(`# My rules\n\n${added.after}`);
    // The undo is the journal's to record, not the writer's.
    expect(heard).toHaveLength(1);
  });

  it('undoing the install that made a file removes the file again, and leaves the tool’s own folder', async () => {
    await installTracking(places);
    const agent = TRACKED_AGENTS[0];
    expect(existsSync(claudeFile())).toBe(true);
    await trackingPart(() => places).put(record(heard[0]), null, heard[0].after);
    expect(existsSync(claudeFile())).toBe(false);
    expect(readdirSync(join(places.home, ...agent.file.slice(0, 1)))).toEqual([]);
  });
});
