/**
 * The shared log follower on its own: lines cut anywhere by the chunk size come out whole
 * and once, the unfinished last line is visible but not passed on, a rewritten file starts
 * again, and an over-long line is dropped without losing the lines around it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LineFollower } from './file-follower.js';
import { tempHome } from '../../../test/support/temp-home.js';

/**
 * Each test works on real files in its own temporary folder, made before it and removed after it.
 * A test writes or appends to a log, awaits a refresh, then checks what the follower passed to its
 * callbacks. One follower serves a whole test, since its read position and unfinished line must
 * carry over between refreshes.
 */
let dir: string;
let remove: () => void;
beforeEach(() => {
  ({ home: dir, remove } = tempHome('velmora-follow-'));
});
afterEach(() => remove());

/**
 * `lines` is the live array the callback pushes to, but `restarts` has to be a function: a plain
 * number would be copied at return and stay 0.
 */
function follower(options?: { chunkBytes?: number; maxLineBytes?: number }) {
  const lines: string[] = [];
  let restarts = 0;
  const f = new LineFollower((line) => lines.push(line), () => restarts++, options);
  return { f, lines, restarts: () => restarts };
}

describe('LineFollower', () => {
  // Size 1 cuts the two bytes of `é` apart, so this fails if chunks are decoded before they are
  // joined. 64 KiB takes the whole file in one read.
  it.each([1, 2, 3, 7, 64 * 1024])('passes every line once whatever the chunk size (%i bytes), across refreshes', async (chunkBytes) => {
    const file = join(dir, 'log.jsonl');
    writeFileSync(file, 'alpha\n\nbéta\ngam');
    const { f, lines, restarts } = follower({ chunkBytes });
    await f.refresh(file);
    expect(lines).toEqual(['alpha', 'béta']);
    expect(f.unfinishedLine()).toBe('gam');
    appendFileSync(file, 'ma\ndelta\n');
    await f.refresh(file);
    expect(lines).toEqual(['alpha', 'béta', 'gamma', 'delta']);
    expect(f.unfinishedLine()).toBeNull();
    expect(restarts()).toBe(0);
  });

  it('reads a rewritten or truncated file again from the start, saying so', async () => {
    const file = join(dir, 'log.jsonl');
    writeFileSync(file, 'one\ntwo\n');
    const { f, lines, restarts } = follower();
    await f.refresh(file);
    // At 14 bytes against 8 already read, and with the same inode, the size check sees nothing;
    // only comparing the stored first bytes (`one` against `ONE`) reveals the rewrite.
    writeFileSync(file, 'ONE\ntwo\nthree\n'); // longer, other bytes where we had read
    await f.refresh(file);
    expect(restarts()).toBe(1);
    writeFileSync(file, 'x\n'); // shorter
    await f.refresh(file);
    expect(restarts()).toBe(2);
    expect(lines).toEqual(['one', 'two', 'ONE', 'two', 'three', 'x']);
  });

  it('skips a line over the limit whole, keeping the lines around it', async () => {
    const file = join(dir, 'log.jsonl');
    writeFileSync(file, `short\n${'y'.repeat(100)}\nafter\n`);
    // The `y` pieces add up to 10, 26, then 42 bytes, which passes 40, so the rest is dropped up
    // to its line feed.
    const { f, lines } = follower({ chunkBytes: 16, maxLineBytes: 40 });
    await f.refresh(file);
    expect(lines).toEqual(['short', 'after']);
  });

  it('needs no read of a file unchanged since the last refresh, and one after it grew', async () => {
    const file = join(dir, 'log.jsonl');
    writeFileSync(file, 'one\n');
    const { f } = follower();
    // The identity must have the same `dev:ino` form that `refresh` records, or `needsRead` would
    // answer true every time.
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
    // Four bytes per refresh; reading the file again from its start would give 12.
    expect(f.bytesRead).toBe(8);
  });
});
