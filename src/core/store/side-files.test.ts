/**
 * Temporaries a killed write left are told from live ones and from everyone else's files, and
 * swept at the next write of their file; a replaced file keeps its mode from the first byte.
 */
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempHome } from '../../../test/support/temp-home.js';
import { replaceFileNoFollow, replaceFileNoFollowAsync } from './no-follow-files.js';
import { writeJsonFile } from './json-file.js';
import { sweepPlaces, temporaryOwner, UNOWNED_TEMP_AGE_MS } from './side-files.js';

/** The id of a process that has ended. */
const deadPid = (): number => spawnSync(process.execPath, ['-e', '']).pid as number;

// The expected number decides how a sweep judges the file: a process id is checked for life, 0
// means the name carries no id so age decides, and null leaves the file alone.
describe('temporaryOwner', () => {
  // Forms are tried in order. `..env.789.deadbeef.tmp` is a dot, the name `.env`, the id 789 and
  // eight hex digits, hence 789; without the id it falls through to the last form and gives 0.
  // `xyz` is not eight hex digits, hence null.
  it.each([
    ['.settings.json.123.0a1b2c3d.tmp', 'settings.json', 123],
    ['settings.json.456.0a1b2c3d.tmp', 'settings.json', 456],
    ['..env.789.deadbeef.tmp', '.env', 789],
    ['..env.deadbeef.tmp', '.env', 0],
    ['.settings.json.123.0a1b2c3d.tmp', 'other.json', null],
    ['settings.json.tmp', 'settings.json', null],
    ['.settings.json.123.0a1b2c3d.tmp.bak', 'settings.json', null],
    ['notes.123.xyz.tmp', undefined, null],
    ['.a.json.1.0a1b2c3d.tmp', undefined, 1],
  ])('%s of %s: %s', (name, of, owner) => {
    expect(temporaryOwner(name, of)).toBe(owner);
  });
});

describe('sweeping', () => {
  let dir: string;
  let remove: () => void;
  beforeEach(() => ({ home: dir, remove } = tempHome('velmora-side-')));
  afterEach(() => remove());

  it('a write removes the temporaries of its own file left by a gone process, and nothing else', async () => {
    // `spawnSync` returns only after the child has exited, so signalling this id is expected to
    // fail with ESRCH.
    const gone = deadPid();
    const old = new Date(Date.now() - UNOWNED_TEMP_AGE_MS - 1000);
    // One name for each recognised form of `.env`; the third has no process id and goes only
    // because it is backdated below.
    const left = [`..env.${gone}.0a1b2c3d.tmp`, `.env.${gone}.0a1b2c3d.tmp`, '..env.0a1b2c3d.tmp'];
    // Each is spared for a different reason: its process (our parent) is alive, it has no id and
    // is under a minute old, it belongs to another file, or it matches no form.
    const kept = [`..env.${process.ppid}.0a1b2c3d.tmp`, '..env.11111111.tmp', `.other.${gone}.0a1b2c3d.tmp`, 'user.tmp'];
    for (const name of [...left, ...kept]) writeFileSync(join(dir, name), 'TOKEN=secret');
    utimesSync(join(dir, '..env.0a1b2c3d.tmp'), old, old);
    // The name matches and its process is gone, so only the `isFile` check spares it.
    mkdirSync(join(dir, `..env.${gone}.0a1b2c3e.tmp`)); // a folder is never ours
    replaceFileNoFollow(join(dir, '.env'), 'A=1\n', 0o600);
    expect(readdirSync(dir).sort()).toEqual(['.env', `..env.${gone}.0a1b2c3e.tmp`, ...kept].sort());
    // The first write removed these, so they are made again for the async writer; rewriting also
    // renews the modification time, which must be set back once more.
    for (const name of left) writeFileSync(join(dir, name), 'TOKEN=secret');
    utimesSync(join(dir, '..env.0a1b2c3d.tmp'), old, old);
    await replaceFileNoFollowAsync(join(dir, '.env'), Buffer.from('A=2\n'), 0o600);
    expect(readdirSync(dir).sort()).toEqual(['.env', `..env.${gone}.0a1b2c3e.tmp`, ...kept].sort());
  });

  it.each([
    ['replaceFileNoFollow', (file: string, text: string, mode?: number) => replaceFileNoFollow(file, text, mode)],
    ['replaceFileNoFollowAsync', (file: string, text: string, mode?: number) => replaceFileNoFollowAsync(file, Buffer.from(text), mode)],
  ])('%s keeps the mode of the file it replaces, sets an asked mode exactly, and replaces a link without writing through it', async (_, replace) => {
    const file = join(dir, 'settings.json');
    writeFileSync(file, '{}', { mode: 0o640 });
    writeJsonFile(file, { a: 1 });
    await replace(file, 'kept', undefined);
    // The mask drops the file type bits: 0o100640 becomes 0o640.
    expect(statSync(file).mode & 0o777).toBe(0o640);
    await replace(file, 'x', 0o600);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const victim = join(dir, 'victim');
    writeFileSync(victim, 'PRIVATE');
    const linked = join(dir, 'linked.json');
    symlinkSync(victim, linked);
    await replace(linked, 'new', undefined);
    expect(readFileSync(victim, 'utf8')).toBe('PRIVATE');
    // `lstat` does not follow links, so this shows the link itself gave way to a plain file.
    expect(lstatSync(linked).isFile()).toBe(true);
    expect(readFileSync(linked, 'utf8')).toBe('new');
  });

  it('at start, sweeps every temporary of ours in our folders but only named files elsewhere', async () => {
    const gone = deadPid();
    const ours = join(dir, 'data');
    const skills = join(ours, 'skill-env', 'project', 'abc');
    const tool = join(dir, 'tool');
    for (const folder of [ours, skills, tool]) mkdirSync(folder, { recursive: true });
    for (const name of [`.settings.json.${gone}.0a1b2c3d.tmp`, `projects.json.${gone}.0a1b2c3d.tmp`]) writeFileSync(join(ours, name), '{}');
    writeFileSync(join(skills, `.x.env.${gone}.0a1b2c3d.tmp`), '');
    writeFileSync(join(tool, `.settings.json.${gone}.0a1b2c3d.tmp`), '');
    writeFileSync(join(tool, `.theirs.json.${gone}.0a1b2c3d.tmp`), '');
    // A sweep does not descend by itself: the temporary in `abc` is reached only through
    // `withSubfolders`, which covers folders directly under `project`.
    const removed = await sweepPlaces([
      { dir: ours },
      { dir: join(ours, 'skill-env', 'project'), withSubfolders: true },
      { dir: tool, of: ['settings.json'] },
    ]);
    // Two from `data`, one from `abc` and one from `tool`.
    expect(removed).toHaveLength(4);
    expect(readdirSync(ours)).toEqual(['skill-env']);
    expect(readdirSync(tool)).toEqual([`.theirs.json.${gone}.0a1b2c3d.tmp`]);
  });
});
