/** Listing the agents' session folders on fixture trees laid out as the real programs write them, and the watch. */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClaimedToolSessionIds, claudeProjectDir, codexSessionsDir, cursorChatsDir } from './agent-ids.js';
import { codexRolloutId, listCodexSessions, listFlatSessions } from './session-folders.js';
import { watchSessionId } from './session-watch.js';

const A = '01a2a4c9-0176-7a62-a9b4-5fac43c00b67';
const B = '11111111-2222-3333-4444-555555555555';
const C = 'cccccccc-2222-3333-4444-555555555555';

let home: string;
// Each test gets its own temporary home, removed again with everything below it, so files left by
// one test can't show up in another's listing.
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'terminals-folders-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * Takes `at` in milliseconds, while `utimesSync` counts in seconds, hence the division. The time
 * is set after the write because writing moves the modification time to the present, and the
 * listings judge an entry's age by that time alone.
 */
function touch(path: string, at: number, text = ''): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  utimesSync(path, at / 1000, at / 1000);
}

/** A Codex rollout as 0.177.3 writes it: dated folders, the id at the end of the name, `session_meta` first. */
function rollout(id: string, cwd: string, at: number, meta: Record<string, unknown> = {}): string {
  const d = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Uses the local date. `codexDayFolders` yields both local and UTC dates, so the file is found
  // in either case, even near midnight.
  const day = join(codexSessionsDir(home), String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate()));
  const file = join(day, `rollout-${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T10-00-00-${id}.jsonl`);
  // The 100,000 characters of instructions make this line longer than the 64 KB that
  // `readFirstLine` reads at a time, so it has to join pieces. `meta` is spread last so that a
  // test can override the ids.
  const first = { timestamp: d.toISOString(), type: 'session_meta', payload: { session_id: id, id, cwd, base_instructions: { text: 'x'.repeat(100_000) }, ...meta } };
  touch(file, at, JSON.stringify(first) + '\n{"type":"event_msg"}\n');
  return file;
}

describe('Codex rollouts', () => {
  it('reads the id from the file name', () => {
    expect(codexRolloutId(`rollout-2026-12-23T21-22-52-${A}.jsonl`)).toBe(A);
    expect(codexRolloutId(`${A}.jsonl`)).toBeNull();
    expect(codexRolloutId(`rollout-2026-12-23T21-22-52-${A}.json`)).toBeNull();
  });

  it('lists only rollouts of our folder, started after us, whose first line names the same id', async () => {
    const now = Date.now();
    const start = now - 5000;
    rollout(A, '/w/mine', now);
    rollout(B, '/w/other', now);
    // One millisecond before the start: the lister wants a modification time strictly greater than
    // `spawnTime`.
    rollout(C, '/w/mine', start - 1);
    const mismatch = '22222222-2222-3333-4444-555555555555';
    // Both id fields are overridden, because `rolloutMatches` accepts a record when either one
    // equals the id in the file name.
    rollout(mismatch, '/w/mine', now, { id: B, session_id: B });
    const notMeta = '33333333-2222-3333-4444-555555555555';
    const file = rollout(notMeta, '/w/mine', now);
    writeFileSync(file, '{"type":"response_item"}\n');
    // With the time back at `now`, later than `start`, only the record type can rule this file
    // out.
    utimesSync(file, now / 1000, now / 1000);
    const found = await listCodexSessions(codexSessionsDir(home), '/w/mine', start, () => false, now);
    expect(found.map((f) => f.id)).toEqual([A]);
    // The same tree with A claimed gives nothing: a claimed id is skipped before its file is even
    // opened.
    expect(await listCodexSessions(codexSessionsDir(home), '/w/mine', start, (id) => id === A, now)).toEqual([]);
  });

  it('finds nothing while the sessions folder does not exist', async () => {
    // A start of 0 makes the lister walk each day since 1970; every failed `readdir` just moves on
    // to the next day.
    expect(await listCodexSessions(join(home, 'missing'), '/w', 0, () => false)).toEqual([]);
  });
});

describe('Cursor chats', () => {
  it('lists the chat folders under the md5 of the working folder', async () => {
    const dir = cursorChatsDir(home, '/w/project');
    mkdirSync(join(dir, A), { recursive: true });
    // Sits in the right folder, so only the id test on its name keeps it out.
    mkdirSync(join(dir, 'not-a-chat'), { recursive: true });
    mkdirSync(join(cursorChatsDir(home, '/w/elsewhere'), B), { recursive: true });
    expect((await listFlatSessions(dir)).map((e) => e.id)).toEqual([A]);
  });
});

describe('the session-id watch', () => {
  const fast = { intervalMs: 20, maxTicks: 10 };

  it('tells two sessions of one folder two different ids, the earlier file to the first watch that sees it', async () => {
    const dir = claudeProjectDir(home, '/w/p');
    const claims = new ClaimedToolSessionIds();
    // Lies a second back, so that the file times below are later than the spawn time without being
    // in the future.
    const start = Date.now() - 1000;
    const target = { folder: dir, spawnTime: start, list: () => listFlatSessions(dir) };
    const told: string[] = [];
    const both = new Promise<void>((resolve) => {
      const found = (id: string) => {
        told.push(id);
        if (told.length === 2) resolve();
      };
      // Both watches share one `claims`; that is what keeps the second from reporting the id the
      // first has taken.
      watchSessionId(target, claims, found, fast);
      watchSessionId(target, claims, found, fast);
    });
    // The newer file is written first, so the expected order A, B can't come from the order of
    // writing. Both writes are synchronous, so no callback runs between them.
    touch(join(dir, `${B}.jsonl`), start + 200);
    touch(join(dir, `${A}.jsonl`), start + 100);
    await both;
    expect(told).toEqual([A, B]);
  });

  it('gives up after its last tick: a file written later is never reported', async () => {
    const dir = claudeProjectDir(home, '/w/late');
    const claims = new ClaimedToolSessionIds();
    const told: string[] = [];
    watchSessionId({ folder: dir, spawnTime: Date.now(), list: () => listFlatSessions(dir) }, claims, (id) => told.push(id), {
      intervalMs: 10,
      maxTicks: 3,
    });
    await new Promise((r) => setTimeout(r, 80));
    // Dated after the spawn time, so its age is no reason to ignore it; only the end of the watch
    // is, as three ticks of 10 ms fit well into the 80 ms before.
    touch(join(dir, `${A}.jsonl`), Date.now() + 10);
    await new Promise((r) => setTimeout(r, 80));
    expect(told).toEqual([]);
  });
});
