/**
 * The shared log follower on its own: lines cut anywhere by the chunk size come out whole
 * and once, the unfinished last line is visible but not passed on, a rewritten file starts
 * again, and an over-long line is dropped without losing the lines around it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LineFollower } from './file-follower.js';
import { scanFileRange, type LineReader } from './line-scan.js';
import type { BulkLineReader } from './file-follower.js';
import { tempHome } from '../../../test/support/temp-home.js';

let dir: string;
let remove: () => void;
beforeEach(() => {
  ({ home: dir, remove } = tempHome('velmora-follow-'));
});
// The arrow looks `remove` up when each test ends; passing the variable itself would hand over
// undefined, since `beforeEach` has not yet assigned it.
afterEach(() => remove());

/** Every line, as text. */
const textLines: LineReader<string> = { needles: [], extract: (bytes, start, end) => bytes.toString('utf8', start, end) };

/** A bulk reader on this thread, counting what it was asked to read. */
function localBulk(minBytes: number, fail = false) {
  const asked: { from: number; to: number }[] = [];
  const bulk: BulkLineReader<string> = {
    minBytes,
    async read(fd, range, maxLineBytes) {
      // Noted before the failure below, so a failing reader still shows what it was asked for.
      asked.push({ from: range.from, to: range.to });
      if (fail) throw new Error('no threads');
      // The follower asks only from 0 or with no partial line waiting, so a range begins at the
      // start of a line.
      return scanFileRange(fd, { ...range, aligned: true }, textLines, maxLineBytes);
    },
  };
  return { bulk, asked };
}

function follower(options?: { chunkBytes?: number; maxLineBytes?: number; bulk?: BulkLineReader<string> }) {
  const lines: string[] = [];
  let restarts = 0;
  const f = new LineFollower<string>({ reader: textLines, onRecord: (line) => lines.push(line), onRestart: () => restarts++, ...options });
  // `restarts` goes out as a function because a plain number would stay at its value of 0.
  return { f, lines, restarts: () => restarts };
}

describe('LineFollower', () => {
  // At 1 byte a chunk, the two bytes of `é` arrive apart; the line comes out right only because
  // its pieces are joined as bytes before being decoded.
  it.each([1, 2, 3, 7, 64 * 1024])('passes every line once whatever the chunk size (%i bytes), across refreshes', async (chunkBytes) => {
    const file = join(dir, 'log.jsonl');
    writeFileSync(file, 'alpha\n\nbéta\ngam');
    const { f, lines, restarts } = follower({ chunkBytes });
    await f.refresh(file);
    expect(lines).toEqual(['alpha', 'béta']);
    expect(f.unfinishedRecord()).toBe('gam');
    // The follower stands at byte 16 with `gam` waiting, so this read starts at `ma` and must join
    // the two.
    appendFileSync(file, 'ma\ndelta\n');
    await f.refresh(file);
    expect(lines).toEqual(['alpha', 'béta', 'gamma', 'delta']);
    expect(f.unfinishedRecord()).toBeNull();
    expect(restarts()).toBe(0);
  });

  it('reads a rewritten or truncated file again from the start, saying so', async () => {
    const file = join(dir, 'log.jsonl');
    writeFileSync(file, 'one\ntwo\n');
    const { f, lines, restarts } = follower();
    await f.refresh(file);
    // At 14 bytes against the 8 already read, the size check passes; only comparing the check
    // bytes reveals the rewrite.
    writeFileSync(file, 'ONE\ntwo\nthree\n'); // longer, other bytes where we had read
    await f.refresh(file);
    expect(restarts()).toBe(1);
    writeFileSync(file, 'x\n'); // shorter
    await f.refresh(file);
    expect(restarts()).toBe(2);
    // The old records stay in `lines` because this helper's `onRestart` merely counts; forgetting
    // them is up to the follower's user.
    expect(lines).toEqual(['one', 'two', 'ONE', 'two', 'three', 'x']);
  });

  it('skips a line over the limit whole, keeping the lines around it', async () => {
    const file = join(dir, 'log.jsonl');
    // The first 16-byte chunk leaves 10 bytes of the long line waiting, the second makes 26, and
    // the third would make 42, over the limit of 40, so the rest is skipped up to its line feed.
    writeFileSync(file, `short\n${'y'.repeat(100)}\nafter\n`);
    const { f, lines } = follower({ chunkBytes: 16, maxLineBytes: 40 });
    await f.refresh(file);
    expect(lines).toEqual(['short', 'after']);
  });

  it('needs no read of a file unchanged since the last refresh, and one after it grew', async () => {
    const file = join(dir, 'log.jsonl');
    writeFileSync(file, 'one\n');
    const { f } = follower();
    const stamp = () => {
      const s = statSync(file);
      return [`${s.dev}:${s.ino}`, s.size, s.mtimeMs] as const;
    };
    expect(f.needsRead(...stamp())).toBe(true);
    await f.refresh(file);
    expect(f.needsRead(...stamp())).toBe(false);
    appendFileSync(file, 'two\n');
    expect(f.needsRead(...stamp())).toBe(true);
    await f.refresh(file);
    // Two reads of 4 bytes; starting over would give 12. Bytes reread for the rewrite check are
    // not counted.
    expect(f.bytesRead).toBe(8);
  });

  it.each([
    ['the bulk reader', false],
    ['this thread when the bulk reader fails', true],
  ])('reads a long stretch through %s with the same lines as reading here, across refreshes and a rewrite', async (_name, fail) => {
    const file = join(dir, 'log.jsonl');
    const first = Array.from({ length: 300 }, (_, i) => `line ${i} ${'x'.repeat(i % 17)}`).join('\n') + '\nunfini';
    writeFileSync(file, first);
    const plain = follower({ chunkBytes: 64 });
    const { bulk, asked } = localBulk(1024, fail);
    const viaBulk = follower({ chunkBytes: 64, bulk });
    const both = async () => {
      await plain.f.refresh(file);
      await viaBulk.f.refresh(file);
      expect(viaBulk.lines).toEqual(plain.lines);
      expect(viaBulk.f.unfinishedRecord()).toEqual(plain.f.unfinishedRecord());
      expect(viaBulk.f.offset).toBe(plain.f.offset);
    };
    await both();
    // One window covers all the complete lines, and a failure ends the bulk read at its first
    // call, so both cases ask once.
    expect(asked.length).toBe(1);
    expect(viaBulk.f.unfinishedRecord()).toBe('unfini');
    // These 2005 bytes exceed the bulk minimum, yet are read on this thread because `unfini` is
    // still waiting for its end.
    appendFileSync(file, 'shed\n' + 'more\n'.repeat(400));
    await both();
    // A rewrite starts again from the start, through the bulk reader too.
    writeFileSync(file, 'NEW\n'.repeat(600));
    await both();
    expect(viaBulk.restarts()).toBe(1);
    // 600 lines of 4 bytes, starting from 0 because the file is now shorter than the old read
    // position.
    expect(asked.at(-1)).toEqual({ from: 0, to: 2400 });
  });
});
