/**
 * The tracking hooks on a temporary home: the block put in, replaced in place and taken out
 * with the rest of each file kept, the Cursor front matter, unfinished blocks left alone,
 * permissions and links kept, the usage log migrated, and the log read back with numbers only.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CURSOR_FRONT_MATTER, END_MARKER, START_MARKER, TRACKED_AGENTS, trackingBlock, withBlock, withoutBlock } from './tracking-block.js';
import { installTracking, migratedUsageLog, readTrackingData, removeTracking, trackingStatus, usageLogPath, type TrackingPlaces } from './tracking.js';

/**
 * Set anew before each test, so helpers and tests read it when they run. A path worked out while
 * the tests are being collected would find it undefined.
 */
let places: TrackingPlaces;
/**
 * An agent's path is held as segments and joined under the current home. A key that is not in
 * `TRACKED_AGENTS` fails here with a TypeError, because the `!` is gone at run time.
 */
const file = (key: string) => join(places.home, ...TRACKED_AGENTS.find((a) => a.key === key)!.file);
const read = (path: string) => readFileSync(path, 'utf8');
/**
 * The parent folders come first because `writeFileSync` does not make them. An existing file is
 * overwritten whole, which the log tests use to swap its content between calls.
 */
const put = (path: string, text: string) => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
};
/**
 * Splitting gives one piece more than there are matches: `'---\na\n---\n'` split on `'---\n'`
 * gives three pieces, so the count is 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

// Each test gets its own home, so a block or folder left by one test cannot change what another
// sees. `dataDir` is only a path at this point; installing has to make the folder when it starts
// the log.
beforeEach(() => {
  const home = mkdtempSync(join(tmpdir(), 'usage-tracking-'));
  places = { home, dataDir: join(home, '.velmora-desktop') };
});
afterEach(() => rmSync(places.home, { recursive: true, force: true }));

describe('the block', () => {
  it('names the usage log by its absolute path and the agent key in every step, with numbers in the example', () => {
    const block = trackingBlock('codex', '/h/.velmora-desktop/ai-usage.json');
    const lines = block.split('\n');
    expect(block.startsWith(`\n${START_MARKER}\n## AI Usage Tracking (Velmora Desktop)\n\n`)).toBe(true);
    expect(block.endsWith(`Update the file at the end of every coding session.\n${END_MARKER}\n`)).toBe(true);
    expect(END_MARKER).toHaveLength(29);
    const steps = lines.filter((l) => /^\d\. /.test(l));
    expect(steps).toHaveLength(9);
    // Items 3 to 8 of the nine steps are the ones that must name a counter under the agent's own
    // key. The log's path is checked separately in the first and last steps.
    for (const step of steps.slice(2, 8)) expect(step).toMatch(/`codex\.[a-z_]+`/);
    expect(steps[0]).toContain('/h/.velmora-desktop/ai-usage.json');
    expect(steps[8]).toContain('/h/.velmora-desktop/ai-usage.json');
    // The 8 is the length of the opening fence: three backticks, `json` and the line feed. The
    // search for the closing fence cannot stop at the opening one, since there `json` stands
    // between the backticks and the line feed.
    const json = JSON.parse(block.slice(block.indexOf('```json\n') + 8, block.indexOf('\n```\n')));
    expect(json.version).toBe('2');
    expect(json.codex).toMatchObject({ sessions: 3, total_duration_minutes: 85 });
    // Only the values are compared, in the order they are written, so the example's names can
    // change without breaking the test.
    expect(Object.values(json.codex.models_used)).toEqual([2, 1]);
    expect(Object.values(json.codex.mcps_used)).toEqual([4, 2]);
    expect(Object.values(json.codex.skills_used)).toEqual([1]);
  });

  // The last column is a function because the block is only built inside the test. The rows show
  // that nothing is put between the text and the block: the block brings its own leading line
  // feed, so after `# Mine` the marker still starts a new line, and after `# Mine\n` a blank line
  // appears. Cursor front matter is added to an empty rule but not to one that has its own.
  it.each([
    ['an empty file', '', false, (b: string) => b],
    ['a file ending with a line feed', '# Mine\n', false, (b: string) => '# Mine\n' + b],
    ['a file without a trailing line feed', '# Mine', false, (b: string) => '# Mine' + b],
    ['a new Cursor rule', '', true, (b: string) => CURSOR_FRONT_MATTER + b],
    ['a Cursor rule with its own front matter', '---\nx: 1\n---\nrule\n', true, (b: string) => '---\nx: 1\n---\nrule\n' + b],
  ])('goes into %s', (_name, text, cursor, expected) => {
    const block = trackingBlock('claude-code', '/log.json');
    expect(withBlock(text, block, cursor)).toEqual({ text: expected(block) });
  });

  it('is replaced in place, byte for byte the same when unchanged, and an unfinished block is left alone', () => {
    const old = trackingBlock('claude-code', '/old/ai-usage.json');
    const now = trackingBlock('claude-code', '/new/ai-usage.json');
    // The block ends with its own line feed, so `after` follows it directly. The two blocks differ
    // in the log path, which shows that the old one is swapped out and not kept beside the new
    // one.
    const text = `before\n${old}after\n`;
    const replaced = withBlock(text, now, false);
    expect(replaced).toEqual({ text: `before\n${now}after\n` });
    // Writing the same block again must still answer `text`. `writeAgentBlock` takes the
    // `unchanged` member as a sign of an unfinished block and throws, so answering it here would
    // turn every repeated install into an error.
    expect(withBlock((replaced as { text: string }).text, now, false)).toEqual(replaced);
    expect(withBlock(`a\n${START_MARKER}\nhalf`, now, false)).toEqual({ unchanged: 'unfinished-block' });
    // The two answers must stay apart: `removeAgentBlock` throws for `unfinished`, but quietly
    // returns null for `none`.
    expect(withoutBlock(`a\n${START_MARKER}\nhalf`)).toEqual({ unfinished: true });
    expect(withoutBlock('no block')).toEqual({ none: true });
  });

  // The rows differ mostly in how the text ends, because that is where the block is joined on.
  // Trimming or adding a line feed on either way would make at least one of them come back
  // changed.
  it.each([
    ['a file ending with a line feed', '# Mine\n', false],
    ['a file without a final line feed', '# Mine', false],
    ['a file ending with blank lines', '# Mine\n\n\n', false],
    ['a Cursor rule with its own front matter', '---\nx: 1\n---\nrule', true],
  ])('comes out of %s leaving it byte for byte as it was', (_name, text, cursor) => {
    const block = trackingBlock('claude-code', '/log.json');
    const added = (withBlock(text, block, cursor) as { text: string }).text;
    // `empty: false` makes `removeAgentBlock` write the text back; with `true` it would remove the
    // user's file.
    expect(withoutBlock(added, cursor)).toEqual({ text, empty: false });
    // Text the user added after the block stays too.
    expect(withoutBlock(`${added}later\n`, cursor)).toEqual({ text: `${text}later\n`, empty: false });
  });

  it.each([
    ['an empty file', '', false],
    ['a new Cursor rule', '', true],
  ])('comes out of %s leaving nothing of the user’s', (_name, text, cursor) => {
    const block = trackingBlock('cursor', '/log.json');
    // For the new Cursor rule, the front matter that came with the block must not count as the
    // user's text. Otherwise disabling would leave behind a rule file holding nothing but that
    // header.
    expect(withoutBlock((withBlock(text, block, cursor) as { text: string }).text, cursor)).toMatchObject({ empty: true });
  });
});

describe('installing and removing', () => {
  it('puts one block in each file, keeps the rest, is idempotent, and removes cleanly', async () => {
    // The three files cover the different joins: no final line feed, a final line feed, and a rule
    // with front matter. The `vscode` file is left out on purpose, so the same run also covers a
    // file that enabling creates.
    put(file('claude-code'), '# My rules\nBe brief.');
    put(file('codex'), 'codex notes\n');
    put(file('cursor'), '---\ndescription: mine\n---\nmy rule\n');
    expect(await installTracking(places)).toEqual([]);
    const first = Object.fromEntries(TRACKED_AGENTS.map((a) => [a.key, read(file(a.key))]));
    expect(first['claude-code'].startsWith(`# My rules\nBe brief.\n${START_MARKER}\n`)).toBe(true);
    expect(first.codex.startsWith(`codex notes\n\n${START_MARKER}\n`)).toBe(true);
    // The two matches are the opening and closing lines of the user's own front matter; a second
    // front matter would raise the count.
    expect(count(first.cursor, '---\n')).toBe(2);
    expect(first.vscode).toBe(trackingBlock('vscode', usageLogPath(places)));
    for (const a of TRACKED_AGENTS) expect(first[a.key]).toContain(usageLogPath(places));

    // The second run finds a block in each file. Comparing with `first` catches any drift in the
    // text, and counting start markers catches a block that was appended instead of replaced.
    expect(await installTracking(places)).toEqual([]);
    for (const a of TRACKED_AGENTS) {
      expect(read(file(a.key))).toBe(first[a.key]);
      expect(count(read(file(a.key)), START_MARKER)).toBe(1);
    }
    expect((await trackingStatus(places)).map((s) => s.enabled)).toEqual([true, true, true, true]);

    expect(await removeTracking(places)).toEqual([]);
    expect(read(file('claude-code'))).toBe('# My rules\nBe brief.');
    expect(read(file('codex'))).toBe('codex notes\n');
    expect(read(file('cursor'))).toBe('---\ndescription: mine\n---\nmy rule\n');
    // The file and the folder enabling made for Copilot are gone again.
    expect(existsSync(join(places.home, '.github'))).toBe(false);
    // The three files the user had still exist without a block, and only the `vscode` one is gone.
    // No entry may carry a `problem` either, since `toEqual` would report the extra member.
    expect(await trackingStatus(places)).toEqual(
      TRACKED_AGENTS.map((a) => ({ agent: a.agent, key: a.key, file: file(a.key), enabled: false, exists: a.key !== 'vscode' })),
    );
    // Nothing but the files and the log: no temporary file is left behind.
    for (const a of TRACKED_AGENTS.slice(0, 3)) expect(readdirSync(dirname(file(a.key))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('disabling takes away what enabling made and nothing else: a new rule file and its folder go, the tool’s folder stays', async () => {
    put(join(places.home, '.cursor', 'mcp.json'), '{}');
    put(join(places.home, '.claude', 'settings.json'), '{}');
    // `codex` and `vscode` have neither a file nor an installed tool here, so they are skipped.
    // The removal below is given the plain `places`, because it goes by what is in the files and
    // does not ask `isInstalled`.
    await installTracking({ ...places, isInstalled: async (agent) => agent.key === 'cursor' || agent.key === 'claude-code' });
    expect(read(file('cursor')).startsWith(CURSOR_FRONT_MATTER)).toBe(true);
    expect(await removeTracking(places)).toEqual([]);
    expect(existsSync(join(places.home, '.cursor', 'rules'))).toBe(false);
    expect(readdirSync(join(places.home, '.cursor'))).toEqual(['mcp.json']);
    expect(readdirSync(join(places.home, '.claude'))).toEqual(['settings.json']);
  });

  it('keeps a tool’s own folder that held nothing else, so the tool is still found after disabling', async () => {
    // Empty tool folders are the hard case. In the test above another file would make `rmdir` fail
    // anyway; here only the stop at `toolFolder` in `removeAgentBlock` keeps the folders.
    for (const folder of ['.claude', '.codex', '.cursor']) mkdirSync(join(places.home, folder), { recursive: true });
    await installTracking({ ...places, isInstalled: async (agent) => agent.key !== 'vscode' });
    expect(await removeTracking(places)).toEqual([]);
    // `readdirSync` throws for a missing folder, so an empty list proves both that the folder is
    // still there and that nothing was left in it.
    for (const folder of ['.claude', '.codex', '.cursor']) expect(readdirSync(join(places.home, folder))).toEqual([]);
  });

  it('leaves a read-only instruction file alone and says so, when enabling and when disabling', async () => {
    put(file('claude-code'), '# Locked rules\n');
    chmodSync(file('claude-code'), 0o444);
    const errors = await installTracking(places);
    // The list holds exactly one entry, so the locked file did not stop the other agents or the
    // usage log.
    expect(errors).toEqual([`claude-code: ${file('claude-code')} is read-only, so it was left as it is`]);
    expect(read(file('claude-code'))).toBe('# Locked rules\n');
    expect(statSync(file('claude-code')).mode & 0o777).toBe(0o444);
    // The status finds this from the mode: `0o444 & 0o200` is 0, so the owner cannot write. The
    // file has no block, hence `enabled: false` beside the problem.
    expect((await trackingStatus(places))[0]).toMatchObject({ enabled: false, problem: `${file('claude-code')} is read-only, so it was left as it is` });

    // The lock is lifted just long enough for a block to go in. Without a block in the file, the
    // removal below would have nothing to take out and would not test the refusal.
    chmodSync(file('claude-code'), 0o644);
    await installTracking(places);
    chmodSync(file('claude-code'), 0o444);
    const locked = read(file('claude-code'));
    expect(await removeTracking(places)).toEqual([`claude-code: ${file('claude-code')} is read-only, so it was left as it is`]);
    expect(read(file('claude-code'))).toBe(locked);
  });

  it('makes no file, and no folder, for a tool that is not on the machine, but keeps an existing file current', async () => {
    put(file('codex'), 'codex notes\n');
    const onlyClaude: TrackingPlaces = { ...places, isInstalled: async (agent) => agent.key === 'claude-code' };
    // A skipped agent is not a failure, so the error list stays empty.
    expect(await installTracking(onlyClaude)).toEqual([]);
    expect(read(file('claude-code'))).toContain(START_MARKER);
    // Codex is not detected, but its file was there: it gets the block like any other.
    expect(read(file('codex'))).toContain(START_MARKER);
    // The folder is checked as well as the file, because a leftover tool folder could make the
    // tool look installed later on.
    for (const key of ['cursor', 'vscode'] as const) expect(existsSync(dirname(file(key)))).toBe(false);
    expect(existsSync(join(places.home, '.cursor'))).toBe(false);
    expect(existsSync(join(places.home, '.github'))).toBe(false);
  });

  it('never touches a file with a start marker and no end marker, reports it as a fault, and goes on with the others', async () => {
    const unfinished = `mine\n${START_MARKER}\nhalf written`;
    put(file('codex'), unfinished);
    mkdirSync(file('vscode'), { recursive: true }); // a folder where the file should be
    const fault = `codex: ${file('codex')} holds the start of the tracking block but not its end, so it was left as it is; remove what is left of the block by hand`;
    const errors = await installTracking(places);
    // There are two faults among four agents, listed in the order of `TRACKED_AGENTS`. The other
    // two agents and the log add nothing to the list.
    expect(errors).toHaveLength(2);
    expect(errors[0]).toBe(fault);
    expect(errors[1]).toMatch(/^vscode: .*not a regular file/);
    expect(read(file('codex'))).toBe(unfinished);
    expect(await removeTracking(places)).toEqual([fault, expect.stringMatching(/^vscode: /)]);
    expect(read(file('codex'))).toBe(unfinished);
    const status = await trackingStatus(places);
    // `codex` counts as enabled because the status only looks for the start marker, and the
    // problem tells the rest. The folder at the `vscode` path exists but cannot be read as a file.
    // The other two files held only the block, so the removal above deleted them. The status
    // carries no key in its message, so the `codex: ` prefix is cut from the expected text.
    expect(status.map((s) => [s.key, s.enabled, s.exists, s.problem])).toEqual([
      ['claude-code', false, false, undefined],
      ['codex', true, true, fault.slice('codex: '.length)],
      ['cursor', false, false, undefined],
      ['vscode', false, true, expect.stringContaining('not a regular file')],
    ]);
  });

  it('keeps a file’s permissions and a link to a managed dotfile (the link stays, its target changes)', async () => {
    put(file('codex'), 'notes\n');
    chmodSync(file('codex'), 0o600);
    const managed = join(places.home, 'dotfiles', 'CLAUDE.md');
    put(managed, 'managed\n');
    // `symlinkSync` does not make parent folders, so the link's folder has to be there first.
    mkdirSync(dirname(file('claude-code')), { recursive: true });
    symlinkSync(managed, file('claude-code'));
    await installTracking(places);
    expect(statSync(file('codex')).mode & 0o777).toBe(0o600);
    // `lstatSync` looks at the link itself, where `statSync` would follow it. Renaming a new file
    // over this path would replace the link with a regular file, and the dotfile would no longer
    // be updated.
    expect(lstatSync(file('claude-code')).isSymbolicLink()).toBe(true);
    expect(readlinkSync(file('claude-code'))).toBe(managed);
    expect(read(managed)).toContain(START_MARKER);
  });

  it('reports missing files as neither existing nor on', async () => {
    expect((await trackingStatus(places)).every((s) => !s.exists && !s.enabled)).toBe(true);
  });
});

describe('the usage log', () => {
  const entry = { sessions: 4, last_updated: '2026-01-01T00:00:00Z', total_duration_minutes: 30, models_used: { a: 1 }, mcps_used: {}, skills_used: {} };
  // Written out by hand and not taken from `emptyAgentEntry`, so a change to the starting entry
  // shows up here.
  const empty = { sessions: 0, last_updated: null, total_duration_minutes: 0, models_used: {}, mcps_used: {}, skills_used: {} };

  // A null text stands for a missing file. The array is valid JSON but not a plain object, so it
  // is treated like broken text. In the last row version 1 becomes 2, `extra` is dropped, the
  // `codex` text gives way to an empty entry, and the `claude-code` entry is carried over.
  it.each([
    ['missing', null, { version: '2', 'claude-code': empty, codex: empty, cursor: empty, vscode: empty }],
    ['not JSON', '{oops', { version: '2', 'claude-code': empty, codex: empty, cursor: empty, vscode: empty }],
    ['an array', '[1,2]', { version: '2', 'claude-code': empty, codex: empty, cursor: empty, vscode: empty }],
    [
      'an older version with an extra member',
      JSON.stringify({ version: '1', 'claude-code': entry, extra: true, codex: 'junk' }),
      { version: '2', 'claude-code': entry, codex: empty, cursor: empty, vscode: empty },
    ],
  ])('is migrated when %s', (_name, text, expected) => {
    const out = migratedUsageLog(text);
    expect(JSON.parse(out)).toEqual(expected);
    // `toEqual` ignores the order of members, so the order is checked by itself. The exact text
    // compared next depends on it too, as `JSON.stringify` writes members in the order they were
    // added.
    expect(Object.keys(JSON.parse(out))).toEqual(['version', 'claude-code', 'codex', 'cursor', 'vscode']);
    expect(out).toBe(JSON.stringify(expected, null, 2));
  });

  it('is read with numbers only, and an unusable log reads as just the version', async () => {
    const path = usageLogPath(places);
    expect(await readTrackingData(places)).toEqual({ version: '2' });
    put(path, 'not json');
    expect(await readTrackingData(places)).toEqual({ version: '2' });
    // This text does parse, so it gets past the `catch` in `readTrackingData` and is turned away
    // by the plain-object check.
    put(path, '"a string"');
    expect(await readTrackingData(places)).toEqual({ version: '2' });
    put(
      path,
      JSON.stringify({
        version: '2',
        'claude-code': { sessions: '3', total_duration_minutes: 'lots', models_used: { opus: '2', bad: 'x', neg: -1 }, mcps_used: [], last_updated: 5 },
        codex: 'junk',
        other: { sessions: 1 },
      }),
    );
    // Traced through `cleanAgentEntry`: the text `'3'` becomes 3, `'lots'` is no number and gives
    // 0, and the stamp 5 is not text and gives null. In the table `'2'` becomes 2, while `'x'` and
    // -1 are dropped and not set to 0. The array gives an empty table, the `codex` text gives no
    // entry, and `other` is not a tracked key, so it is not looked up.
    expect(await readTrackingData(places)).toEqual({
      version: '2',
      'claude-code': { sessions: 3, last_updated: null, total_duration_minutes: 0, models_used: { opus: 2 }, mcps_used: {}, skills_used: {} },
    });
  });

  it('is started on install and a corrupt one is replaced, while a good one keeps its entries', async () => {
    const path = usageLogPath(places);
    await installTracking(places);
    expect(JSON.parse(read(path)).cursor).toEqual(empty);
    // This log holds one agent only. Installing must fill in the missing ones around the `codex`
    // entry without touching its counters, and keep the mode set on the next line.
    put(path, JSON.stringify({ version: '2', codex: entry }));
    chmodSync(path, 0o640);
    await installTracking(places);
    expect(JSON.parse(read(path)).codex).toEqual(entry);
    expect(statSync(path).mode & 0o777).toBe(0o640);
    // Cut off in the middle, as after an interrupted write. The text does not parse, so its
    // session count of 1 cannot be carried over and `codex` starts from zero.
    put(path, '{"version": "2", "codex": {"sessions": 1');
    await installTracking(places);
    expect(JSON.parse(read(path)).codex).toEqual(empty);
  });
});
