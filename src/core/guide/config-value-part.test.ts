/**
 * A skill's configuration value in the change journal: the line a write reports, the earlier
 * line put back or taken out only while the file still holds what the write left, and a
 * secret value never shown.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChangeRecord } from '../journal/change-record.js';
import { PartChangedError } from '../journal/index.js';
import { configValuePart } from './config-value-part.js';
import { writeSkillToConfigFile, type ConfigLineChange } from './skill-config-file.js';

let home: string;
let places: { home: string; appFolders: string[] };
// Each test gets a fresh home, and `places` points into it, so the `~` in the tested path never
// reaches the real home folder.
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'config-value-part-'));
  places = { home, appFolders: [join(home, '.velmora-desktop')] };
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * The record only has to say where the value lives: `put` reads `file` and `what`, while
 * `differences` and `secret` read `what` alone. The lines travel as separate arguments, so
 * `before` and `after` can stay null.
 */
const place = (change: ConfigLineChange): ChangeRecord => ({ v: 1, id: 'r', at: new Date().toISOString(), tool: 'file', scope: 'global', file: change.file, kind: 'config-value', what: change.name, before: null, after: null });

/**
 * The promise tells only success; the written line arrives through the callback, which must have
 * run by the time the write resolves, or `heard!` would hand back null.
 */
async function write(name: string, value: string): Promise<ConfigLineChange> {
  let heard: ConfigLineChange | null = null;
  expect(await writeSkillToConfigFile('~/.ferro.rc', name, value, places, (change) => void (heard = change))).toEqual({ success: true });
  return heard!;
}

describe("a skill's configuration value in the change journal", () => {
  it('reports the line written, and undoing puts the old line back or takes the new one out', async () => {
    const file = join(home, '.ferro.rc');
    writeFileSync(file, '# ferro\nexport FERRO_HOST="old.example"\nOTHER=1\n');
    const change = await write('FERRO_HOST', 'new.example');
    expect(change).toEqual({ file, name: 'FERRO_HOST', before: 'export FERRO_HOST="old.example"', after: 'FERRO_HOST=new.example' });
    const kind = configValuePart(() => places);
    // The second argument is the line to put in place, the third the line the file must hold now.
    // The result describes the undo itself, so its `before` is the line the write had left.
    expect(await kind.put(place(change), change.before, change.after)).toEqual({ before: change.after, after: change.before });
    expect(readFileSync(file, 'utf8')).toBe('# ferro\nexport FERRO_HOST="old.example"\nOTHER=1\n');

    const added = await write('FERRO_PORT', '7');
    expect(added.before).toBeNull();
    // With null as the line to put in place, the setting is taken out, which is the undo of a
    // write that found no earlier line.
    await kind.put(place(added), null, added.after);
    expect(readFileSync(file, 'utf8')).not.toContain('FERRO_PORT');
  });

  it('refuses a line changed since, never showing a secret value', async () => {
    const change = await write('FERRO_TOKEN', 't-first');
    const file = change.file;
    // The put below expects `FERRO_TOKEN=t-first` but finds this line, so it must reject and leave
    // the hand-typed text alone.
    writeFileSync(file, 'FERRO_TOKEN=t-typed-by-hand\n');
    const kind = configValuePart(() => places);
    await expect(kind.put(place(change), null, change.after)).rejects.toBeInstanceOf(PartChangedError);
    expect(readFileSync(file, 'utf8')).toBe('FERRO_TOKEN=t-typed-by-hand\n');
    const [now] = await kind.current([place(change)]);
    expect(kind.differences(place(change), change.after, now as string)).toEqual(['FERRO_TOKEN: changed']);
    expect(kind.secret(place(change), change.after)).toBe(true);
    // `differences` works from the two lines and the name without opening the file, so changing
    // `what` is enough to show that an ordinary name reveals both values.
    expect(kind.differences({ ...place(change), what: 'FERRO_HOST' }, 'FERRO_HOST=a', 'FERRO_HOST=b')).toEqual(['FERRO_HOST: was "a", now "b"']);
  });

  it('holds a put-back to the same rules as a write: nothing outside them is touched', async () => {
    const change = await write('FERRO_HOST', 'x');
    const kind = configValuePart(() => places);
    await expect(kind.put({ ...place(change), file: join(home, '.bashrc') }, 'FERRO_HOST=y', null)).rejects.toThrow(/Refused/);
    // The expected line is the current one here, so the rejection can only come from the text to
    // put back, which does not set FERRO_HOST.
    await expect(kind.put(place(change), 'rm -rf ~', change.after)).rejects.toThrow('not a value of FERRO_HOST');
  });
});
