/**
 * Finding records in raw log bytes: the needle scan hands on exactly the lines a plain
 * split-and-search would, and a log cut into parts anywhere gives back each line once, in
 * order, whatever the cut, with lines longer than the buffer or the limit handled as the
 * follower handles them.
 */
import { closeSync, openSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempHome } from '../../../test/support/temp-home.js';
import { lastOfEachKey, scanFileRange, scanLines, type LineReader } from './line-scan.js';

let dir: string;
let remove: () => void;
beforeEach(() => {
  // The parentheses make this an assignment to the two outer variables; without them the leading
  // brace would open a block.
  ({ home: dir, remove } = tempHome('velmora-scan-'));
});
afterEach(() => remove());

/** Lines holding "hit" or "key", as text. */
const hits: LineReader<string> = {
  needles: [Buffer.from('hit'), Buffer.from('key')],
  // The text is decoded exactly as bounded, with no trimming, so a line feed or a neighbouring
  // line wrongly included in the range fails the comparison with `plain`.
  extract: (bytes, start, end) => bytes.toString('utf8', start, end),
};

/** What a plain split of the text gives. */
const plain = (text: string, reader = hits) =>
  text.split('\n').filter((line) => line !== '' && (reader.needles.length === 0 || reader.needles.some((n) => line.includes(n.toString()))));

const scan = (text: string, reader = hits) => {
  const found: string[] = [];
  // Offsets into the scan count bytes, not characters: "é" takes two, so the end has to come from
  // the buffer's length, not the text's.
  const bytes = Buffer.from(text);
  scanLines(bytes, 0, bytes.length, reader, (r) => found.push(r));
  return found;
};

describe('scanLines', () => {
  // A line holding both needles must come out once: after each hit the scan moves past that line
  // and searches again for every needle whose remembered place lies behind it.
  it.each([
    ['hits on consecutive lines', 'a hit\nhit b\nkey c\n'],
    ['both needles on one line, the second first', 'x key and hit\nnone\n'],
    ['a hit in a last line without its line feed', 'none\nlast hit'],
    ['empty lines and lines without a needle', '\n\nnone\n\nhit\n\n'],
    ['needles far apart', `hit\n${'none\n'.repeat(2000)}key\n${'x'.repeat(5000)}\nhit`],
    ['nothing to find', 'none\nnothing\n'],
    ['non-ASCII text around the hits', 'béta hit\nñ\nkey ü\n'],
  ])('%s: the same lines as a split', (_name, text) => {
    expect(scan(text)).toEqual(plain(text));
  });

  it('hands on every non-empty line when the reader names no needle', () => {
    const every: LineReader<string> = { needles: [], extract: hits.extract };
    expect(scan('one\n\ntwo\nthree', every)).toEqual(['one', 'two', 'three']);
  });

  it('stops at the end it was given, even when the bytes go on', () => {
    const bytes = Buffer.from('hit one\nhit two\nhit three\n');
    const found: string[] = [];
    // The end is 15, the place of the second line feed, so "hit two" is complete and the "hit" at
    // 16 lies outside.
    scanLines(bytes, 0, 'hit one\nhit two'.length, hits, (r) => found.push(r));
    expect(found).toEqual(['hit one', 'hit two']);
  });
});

describe('scanFileRange', () => {
  /** Reads the file in parts cut at the given places, as the worker threads do. */
  function inParts(path: string, size: number, cuts: number[], maxLineBytes = 1 << 20) {
    const fd = openSync(path, 'r');
    try {
      // Cuts must be in ascending order; neighbouring bounds form the parts, so [10, 500] gives
      // 0–10, 10–500 and 500–size.
      const bounds = [0, ...cuts, size];
      const found: string[] = [];
      let next = 0;
      for (let i = 0; i + 1 < bounds.length; i++) {
        // Only the first part is known to begin at a line start. The others look at the byte
        // before `from`, and unless it is a line feed they leave the line they begin in to an
        // earlier part.
        const part = scanFileRange(fd, { from: bounds[i], to: bounds[i + 1], limit: size, aligned: i === 0 }, hits, maxLineBytes);
        found.push(...part.records);
        next = Math.max(next, part.next);
      }
      return { found, next };
    } finally {
      closeSync(fd);
    }
  }

  it('gives each line once, in order, wherever the parts are cut', () => {
    const lines = Array.from({ length: 40 }, (_, i) => (i % 3 === 0 ? `line ${i} hit ${'z'.repeat(i * 7)}` : `line ${i} ${'q'.repeat(i)}`));
    const text = lines.join('\n') + '\n';
    const path = join(dir, 'log.jsonl');
    writeFileSync(path, text);
    const size = Buffer.byteLength(text);
    const expected = plain(text);
    for (let cut = 1; cut < size; cut += 3) {
      expect(inParts(path, size, [cut]).found).toEqual(expected);
      // Two cuts can put a whole part inside one line. At cut 1 the first bound is 0, giving an
      // empty part and then an unaligned one from 0, which still counts as a line start.
      expect(inParts(path, size, [Math.floor(cut / 2), cut]).found).toEqual(expected);
    }
    expect(inParts(path, size, [10, 500, 900]).next).toBe(size);
  });

  it('reads a line longer than its buffer whole, skips one over the limit, and keeps the lines around them', () => {
    // Over 3 MiB, this line outgrows the 1 MiB buffer, which doubles to 2 and then 4 MiB. The
    // first part reads it whole because it starts at byte 11, before the cut at 100; the second
    // finds nothing.
    const long = `hit ${'L'.repeat(3 * 1024 * 1024)}`;
    const tooLong = `hit ${'T'.repeat(600)}`;
    const text = `hit before\n${long}\n${tooLong}\nhit after\n`;
    const path = join(dir, 'log.jsonl');
    writeFileSync(path, text);
    const size = Buffer.byteLength(text);
    const { found } = inParts(path, size, [100, 2 * 1024 * 1024], 4 * 1024 * 1024);
    expect(found.map((l) => l.slice(0, 12))).toEqual(['hit before', long.slice(0, 12), tooLong.slice(0, 12), 'hit after']);
    // With a limit of 500 the buffer holds 501 bytes. Both the 3 MiB line and the 604-byte one
    // fill it without a line feed and are skipped.
    const limited = inParts(path, size, [], 500);
    expect(limited.found).toEqual(['hit before', 'hit after']);
  });

  it('a part that starts inside a line longer than itself finds nothing and says where the next line starts', () => {
    const text = `hit ${'x'.repeat(1000)}\nhit next\n`;
    const path = join(dir, 'log.jsonl');
    writeFileSync(path, text);
    const fd = openSync(path, 'r');
    try {
      const part = scanFileRange(fd, { from: 100, to: 200, limit: Buffer.byteLength(text), aligned: false }, hits, 1 << 20);
      expect(part.records).toEqual([]);
      // The first line is 4 + 1000 bytes, so its line feed is at 1004 and the next line starts at
      // 1005, well past `to`.
      expect(part.next).toBe(1005);
    } finally {
      closeSync(fd);
    }
  });
});

describe('lastOfEachKey', () => {
  it('keeps only the last record of each key, in its place, and every record without a key', () => {
    const reader: LineReader<{ k: string | null; v: number }> = { needles: [], extract: () => null, keyOf: (r) => r.k };
    const records = [
      { k: 'a', v: 1 },
      { k: null, v: 2 },
      { k: 'b', v: 3 },
      { k: 'a', v: 4 },
      { k: null, v: 5 },
      { k: 'b', v: 6 },
      { k: 'c', v: 7 },
    ];
    // The records at values 1 and 3 give way to 4 and 6. The call blanks them in the array it is
    // given, so `records` is not intact afterwards.
    expect(lastOfEachKey(records, reader).map((r) => r.v)).toEqual([2, 4, 5, 6, 7]);
  });
});
