/** The start-up sweep clears what a killed write left in our folders and beside the tools' files, and nothing of anyone else's. */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { tempHome } from '../../../test/support/temp-home.js';
import { dataPaths } from '../store/index.js';
import { sweepLeftTemporaries } from './left-temporaries.js';

let home: string;
let remove: () => void;
// The parentheses make the arrow's body an assignment to the two outer variables; bare braces
// would open a block.
beforeEach(() => ({ home, remove } = tempHome('velmora-sweep-')));
afterEach(() => remove());

it('removes dead temporaries of settings, the tools and the instruction files at start', async () => {
  // `spawnSync` returns once the child has ended, so this pid belongs to a finished process, as
  // after a kill.
  const gone = spawnSync(process.execPath, ['-e', '']).pid as number;
  const paths = dataPaths(home);
  const files: [string, string][] = [
    [paths.dataDir, `settings.json.${gone}.0a1b2c3d.tmp`],
    [paths.dataDir, `.ai-usage.json.${gone}.0a1b2c3d.tmp`],
    [join(home, '.claude'), `.settings.json.${gone}.0a1b2c3d.tmp`],
    [join(home, '.claude'), `.CLAUDE.md.${gone}.0a1b2c3d.tmp`],
    [home, `..claude.json.${gone}.0a1b2c3d.tmp`],
    [join(home, '.codex'), `.config.toml.${gone}.0a1b2c3d.tmp`],
  ];
  // Same folders, same dead pid and same name pattern as above: only the base name tells that
  // these are not the app's files.
  const foreign: [string, string][] = [
    [join(home, '.claude'), `.history.jsonl.${gone}.0a1b2c3d.tmp`],
    [home, `.notes.txt.${gone}.0a1b2c3d.tmp`],
  ];
  for (const [dir, name] of [...files, ...foreign]) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), '{"key": "sk-left"}');
  }
  // The exact list also proves that `.notes.txt` in the home folder was left alone; sorting both
  // sides keeps the sweep's order out of it.
  const removed = await sweepLeftTemporaries({ paths });
  expect(removed.sort()).toEqual(files.map(([dir, name]) => join(dir, name)).sort());
  expect(readdirSync(join(home, '.claude'))).toEqual([`.history.jsonl.${gone}.0a1b2c3d.tmp`]);
});
