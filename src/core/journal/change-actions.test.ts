/**
 * Undo, apply again, forget and the drift check, over a part kind whose "file" is a map: what
 * each does to our part, when each refuses and what it then says, and what the History lists.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChangeDrift } from '../../shared/types/journal.js';
import { ChangeActions } from './change-actions.js';
import { changeEntries, entryOf, laterChanges, type EntryFacts } from './change-entries.js';
import { ChangeJournal, type NewChange } from './change-journal.js';
import type { ChangePlace, ChangeRecord } from './change-record.js';
import { valueDifferences } from './differences.js';
import { DRIFT_SPACING_MS, DriftWatch } from './drift-watch.js';
import { PartChangedError, type PartKind } from './part-kind.js';

/** Our parts as a file would hold them: JSON texts by name; `broken` names fail to read. */
class MapKind implements PartKind {
  /**
   * Keyed by `what` alone, so the tool, scope and file of a place are ignored and two places with
   * the same `what` share one entry.
   */
  readonly file = new Map<string, string>();
  readonly broken = new Set<string>();
  /**
   * Counts calls of `current`, not places read, so a test can tell whether a check looked at the
   * parts at all.
   */
  reads = 0;

  /**
   * One result for each place, in the order given. A failed read is returned as an Error in its
   * own slot instead of thrown, so the other places still get their answers, and it stays distinct
   * from null, which means the entry is absent.
   */
  async current(places: readonly ChangeRecord[]) {
    this.reads++;
    return places.map((place) => (this.broken.has(place.what) ? new Error('no read') : (this.file.get(place.what) ?? null)));
  }
  /**
   * Compares parsed values, so white space alone is no difference. A null text becomes undefined,
   * which keeps "no entry" apart from any JSON value. The callback marks whatever lies under
   * `env`; in the tests such a difference is told without its value.
   */
  differences(_place: ChangePlace, expected: string | null, found: string | null) {
    const value = (text: string | null) => (text === null ? undefined : JSON.parse(text));
    return valueDifferences(value(expected), value(found), (path) => path[0] === 'env');
  }
  /**
   * `expect` has three cases: undefined writes without a check, null demands that there is no
   * entry now, and a text demands an entry equal to it. The check comes before the map is touched,
   * so a refused write leaves everything as it was.
   */
  async put(place: ChangeRecord, text: string | null, expect?: string | null) {
    const before = this.file.get(place.what) ?? null;
    if (expect !== undefined && this.differences(place, expect, before).length > 0) throw new PartChangedError();
    if (text === null) this.file.delete(place.what);
    else this.file.set(place.what, text);
    return { before, after: text };
  }
  /**
   * Judged by whether the text contains `"env"`; a removal (null) is never secret.
   */
  secret(_place: ChangePlace, text: string | null) {
    return text !== null && text.includes('"env"');
  }
}

/**
 * Made anew for every test. The closures passed below read these variables when they are called,
 * so a test that assigns a new `journal` or `kind` is followed by `facts` too.
 */
let dir: string;
let journal: ChangeJournal;
let kind: MapKind;
let actions: ChangeActions;
let facts: EntryFacts;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-journal-actions-'));
  // This sealer can neither seal nor open, so a secret text cannot be had back from the journal
  // file by a second journal; the `not-kept` case relies on that.
  journal = new ChangeJournal({ path: join(dir, 'journal.jsonl'), sealer: { sealText: () => null, openText: () => null } });
  kind = new MapKind();
  facts = { part: (record, side) => journal.part(record, side), canPut: () => true };
  actions = new ChangeActions({
    journal,
    kind: () => kind,
    // Built from all records at the moment of the call, since whether a change was followed or
    // undone depends on records written after it. The last argument is the record that undid this
    // one, if there is one.
    entry: async (record) => {
      const records = await journal.all();
      return entryOf(record, laterChanges(records).get(record.id), facts, records.find((r) => r.undoOf === record.id));
    },
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const place = (what: string): ChangePlace => ({ tool: 'claude', toolName: 'Claude Code', scope: 'global', file: '/home/u/.claude.json', kind: 'server', what, subject: what });

/** A write the app made: the map changes and the journal records it, as a writer does. */
async function write(what: string, text: string | null, more: Partial<NewChange> = {}): Promise<ChangeRecord> {
  // Must be read before the map changes: it is the text that an undo puts back.
  const before = kind.file.get(what) ?? null;
  if (text === null) kind.file.delete(what);
  else kind.file.set(what, text);
  // `more` is spread last so that a test can override any field, such as the scope and project
  // path in the drift tests.
  const record = await journal.record({ ...place(what), before, after: text, secret: kind.secret(place(what), text), ...more });
  return record!;
}

const OURS = '{"command":"docker","args":["exec","-i","velmora-github"]}';

describe('undo', () => {
  it('takes an enable back by removing our entry, and a disable back with its exact text', async () => {
    const enabled = await write('github', OURS);
    // Put straight into the map, so the journal has no record of it; the undo must remove only our
    // entry and leave this one.
    kind.file.set('theirs', '{"command":"node"}');
    expect(await actions.undo(enabled.id)).toMatchObject({ success: true, entry: { undoOf: enabled.id, action: 'removed' } });
    expect([...kind.file.keys()]).toEqual(['theirs']);

    // The uneven spacing is deliberate: an undo that parsed the text and wrote it out again would
    // fail the exact comparison below.
    const spaced = '{ "url": "https://x.test/sse",   "type": "sse" }';
    await write('remote', spaced);
    const disabled = await write('remote', null);
    expect(await actions.undo(disabled.id)).toMatchObject({ success: true });
    expect(kind.file.get('remote')).toBe(spaced);
  });

  it('refuses, saying what differs, when our part was changed since, and writes nothing', async () => {
    const enabled = await write('github', OURS);
    const edited = '{"command":"docker","args":["exec","-i","velmora-github","--debug"],"env":{"TOKEN":"t-123"}}';
    kind.file.set('github', edited);
    const answer = await actions.undo(enabled.id);
    // `toEqual` pins the whole answer. The added `env` appears only as `env: added`, so its token
    // is not in what the user is shown.
    expect(answer).toEqual({
      success: false,
      code: 'changed-since',
      error: 'The entry "github" in Claude Code was changed since; it was left as it is',
      differences: ['args: added "--debug" at the end', 'env: added'],
    });
    expect(kind.file.get('github')).toBe(edited);
  });

  it('refuses when the part changes between the check and the write', async () => {
    const enabled = await write('github', OURS);
    // Bound because the method is called on its own below and needs `this`. The replacement edits
    // the map inside `put`, after the undo has begun its write, so only the `expect` comparison in
    // the real `put` can notice the edit.
    const put = kind.put.bind(kind);
    kind.put = async (p, text, expect) => {
      kind.file.set('github', '{"command":"podman"}');
      return put(p, text, expect);
    };
    expect(await actions.undo(enabled.id)).toMatchObject({
      success: false,
      code: 'changed-since',
      differences: ['command: was "docker", now "podman"', 'args: removed (was ["exec","-i","velmora-github"])'],
    });
    expect(kind.file.get('github')).toBe('{"command":"podman"}');
  });

  // Each row holds a title, a step that sets up the case and returns the id to undo, and the
  // expected code. The step runs inside the test, after `beforeEach`, so it works on that test's
  // journal and actions.
  it.each([
    ['an id the history does not hold', async () => 'nope', 'not-found'],
    ['a change already undone', async () => {
      const r = await write('a', OURS);
      await actions.undo(r.id);
      return r.id;
    }, 'already-undone'],
    ['a change the app changed again later', async () => {
      const r = await write('a', OURS);
      await write('a', '{"url":"http://localhost:1/sse"}');
      return r.id;
    }, 'changed-later'],
    ['a change whose secret text was kept only by an earlier run', async () => {
      // The text has an `env`, so it is recorded as secret. The new journal opens the same file
      // but has nothing the first one held in memory.
      const r = await write('a', '{"env":{"K":"v"}}');
      journal = new ChangeJournal({ path: join(dir, 'journal.jsonl'), sealer: { sealText: () => null, openText: () => null } });
      actions = new ChangeActions({ journal, kind: () => kind, entry: async (x) => entryOf(x, undefined, facts) });
      return r.id;
    }, 'not-kept'],
  ])('refuses %s', async (_case, prepare, code) => {
    const id = await prepare();
    // Copied after the preparation, which itself changes the map; what is compared is the effect
    // of the refused undo alone.
    const before = new Map(kind.file);
    expect(await actions.undo(id)).toMatchObject({ success: false, code });
    expect(kind.file).toEqual(before);
  });

  it('can itself be undone, which puts the change back', async () => {
    const enabled = await write('github', OURS);
    const undone = await actions.undo(enabled.id);
    // The `success` test narrows the union so that `entry` can be read, and makes a failed first
    // undo fail the expectation.
    expect(undone.success && (await actions.undo(undone.entry.id)).success).toBe(true);
    expect(kind.file.get('github')).toBe(OURS);
  });

  it('answers a double click once: the second undo of the same change is refused', async () => {
    const enabled = await write('github', OURS);
    // Both calls start before either has finished, and `Promise.all` keeps their order, so the
    // first call must be the one that succeeds.
    const [first, second] = await Promise.all([actions.undo(enabled.id), actions.undo(enabled.id)]);
    expect(first.success).toBe(true);
    expect(second).toMatchObject({ success: false, code: 'already-undone' });
  });
});

describe('the history', () => {
  it('lists newest first, filtered to one server, with what each did and whether it can be undone', async () => {
    const a1 = await write('a', OURS);
    await write('b', OURS);
    const a2 = await write('a', null);
    // Undoing the removal adds a third record for `a`, an `added` one. Newest first, the list is
    // therefore this undo, the removal it undid, and the first write. The removal also has a later
    // change, yet the reason given is that it was already undone.
    const undo = await actions.undo(a2.id);
    const records = await journal.all();
    const entries = changeEntries(records, { subject: 'a' }, facts);
    expect(entries.map((e) => [e.action, e.canUndo, e.undoBlocked])).toEqual([
      ['added', true, undefined],
      ['removed', false, 'This change was already undone'],
      ['added', false, 'Velmora changed it again later; undo that change first'],
    ]);
    expect(entries[0].undoOf).toBe(a2.id);
    expect(entries[1].undoneBy).toBe(undo.success ? undo.entry.id : '');
    expect(entries[2].id).toBe(a1.id);
    expect(changeEntries(records, { limit: 1 }, facts)).toHaveLength(1);
    expect(changeEntries(records, { kind: 'skill' }, facts)).toEqual([]);
  });

  it('offers no Undo of a change whose part was found changed or removed outside since, and names which', async () => {
    const older = await write('a', OURS);
    const newest = await write('a', '{"command":"docker","args":["run"]}');
    for (const state of ['changed', 'removed'] as const) {
      // Reports drift for whatever record it is asked about, so the undefined `drifted` of the
      // earlier entry must come from `changeEntries` itself.
      const drifted = { ...facts, drifted: () => state };
      const [latest, earlier] = changeEntries(await journal.all(), { subject: 'a' }, drifted);
      expect(latest).toMatchObject({ id: newest.id, canUndo: false, drifted: state });
      expect(latest.undoBlocked).toContain(`${state} outside Velmora since`);
      // Only the newest change of the part left what was found; an earlier one keeps its own reason.
      expect(earlier).toMatchObject({ id: older.id, undoBlocked: 'Velmora changed it again later; undo that change first' });
      expect(earlier.drifted).toBeUndefined();
    }
  });
});

describe('drift', () => {
  let seen: ChangeDrift[][];
  let now: number;
  let watch: DriftWatch;
  beforeEach(() => {
    seen = [];
    // A clock moved by hand, so that a test can cross the spacing without waiting.
    now = 1_000_000;
    watch = new DriftWatch({ journal, kind: () => kind, changed: (list) => seen.push(list), now: () => now });
  });

  it('finds our entries removed or changed outside the app, and nothing else', async () => {
    await write('removed', OURS);
    await write('changed', OURS);
    await write('kept', OURS);
    await write('disabled', OURS);
    await write('disabled', null);
    await write('unreadable', OURS);
    // The entry is still in the map but its read gives an Error; an unreadable part must not be
    // reported as removed.
    kind.broken.add('unreadable');
    kind.file.delete('removed');
    kind.file.set('changed', '{"command":"docker","args":[]}');
    kind.file.set('disabled', OURS); // put back by hand after our removal: not ours to watch

    const list = await watch.check();
    expect(list.map((d) => [d.subject, d.state])).toEqual([
      ['changed', 'changed'],
      ['removed', 'removed'],
    ]);
    expect(list[0].differences).toEqual(['args: was ["exec","-i","velmora-github"], now []']);
    expect(seen).toHaveLength(1);
    // Nothing new: no event.
    now += DRIFT_SPACING_MS;
    await watch.check();
    expect(seen).toHaveLength(1);
  });

  it("leaves out a project's entries once its folder is gone", async () => {
    const project = join(dir, 'project');
    mkdirSync(project);
    // Both entries are deleted from the map below, so the only difference between the two is that
    // this one's project folder exists on disk.
    await write('kept', OURS, { scope: 'project', projectPath: project });
    await write('gone', OURS, { scope: 'project', projectPath: join(dir, 'deleted-project') });
    kind.file.delete('kept');
    kind.file.delete('gone');
    expect((await watch.check()).map((d) => d.subject)).toEqual(['kept']);
  });

  it('checks at most once a minute on focus', async () => {
    await write('a', OURS);
    await watch.check();
    kind.file.delete('a');
    // The clock has not moved since the full check, so this answers without reading and the
    // deletion stays unseen.
    await watch.checkSoon();
    expect(watch.list()).toEqual([]);
    now += DRIFT_SPACING_MS;
    expect((await watch.checkSoon()).map((d) => d.subject)).toEqual(['a']);
    // The first check and the last `checkSoon`; the one in between added no read.
    expect(kind.reads).toBe(2);
  });

  it('drops a part from the list once the app writes it again, applies it again, or the user forgets it', async () => {
    await write('again', OURS);
    await write('forgotten', OURS);
    await write('rewritten', OURS);
    for (const name of ['again', 'forgotten', 'rewritten']) kind.file.delete(name);
    const found = await watch.check();
    expect(found).toHaveLength(3);
    const id = (name: string) => found.find((d) => d.subject === name)!.recordId;

    expect(await actions.applyAgain(id('again'))).toMatchObject({ success: true, entry: { reapplied: true, action: 'added' } });
    expect(kind.file.get('again')).toBe(OURS);
    expect(await actions.forget(id('forgotten'))).toMatchObject({ success: true });
    // No check runs between here and the next expectation, so the list has to shrink from the
    // write being recorded, not from a fresh read.
    await write('rewritten', OURS);
    expect(watch.list()).toEqual([]);
    expect(seen.at(-1)).toEqual([]);

    // A forgotten part stays out of later checks, and out of the history.
    now += DRIFT_SPACING_MS;
    expect(await watch.check()).toEqual([]);
    expect(changeEntries(await journal.all(), { subject: 'forgotten' }, facts)).toHaveLength(1);
    // Forgetting does not use up the record: its id can still be applied again.
    expect(await actions.applyAgain(id('forgotten'))).toMatchObject({ success: true });
  });

  it('refuses to apply again what is already as the app left it', async () => {
    const r = await write('a', OURS);
    // The map still holds exactly the recorded text, so there is no difference to repair.
    expect(await actions.applyAgain(r.id)).toMatchObject({ success: false, code: 'not-drifted' });
  });
});
