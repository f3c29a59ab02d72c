/** The streamed save on its own: a stalled body, progress records, and what a failure leaves. */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_DOWNLOAD_BYTES, PieceWriter, progressOf, saveDownload } from './download.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-save-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('saveDownload', () => {
  it('gives up on a body that stops sending, leaving nothing', async () => {
    let cancelled = false;
    // One chunk, then neither data nor a close, so the second read hangs. With a 200 ms limit the
    // watch looks every 50 ms; its cancel ends the read, and the message rounds 0.2 s to `0 s`.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(1000));
      },
      cancel() {
        cancelled = true;
      },
    });
    await expect(saveDownload(body, { dir, fileName: 'a.tgz', announcedSize: 5000, idleTimeoutMs: 200 })).rejects.toThrow(
      'Download interrupted after 1000 bytes: no data for 0 s',
    );
    expect(cancelled).toBe(true);
    // The temporary `.part` file lies in the same folder, so an empty listing rules out both it
    // and the target.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps a file of unknown size whole', async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < 5; i++) controller.enqueue(new Uint8Array(300_000).fill(i));
        controller.close();
      },
    });
    // With no announced or listed size there is no length to compare. The 1,500,000 bytes fill one
    // piece of 1,048,576; the other 451,424 reach the file only through `finish`.
    const saved = await saveDownload(body, { dir, fileName: 'b.dmg', announcedSize: 0 });
    expect(saved).toEqual({ path: join(dir, 'b.dmg'), bytes: 1_500_000 });
    expect(readdirSync(dir)).toEqual(['b.dmg']);
  });

  it('writes chunks of every size in their order while several writes wait at once', async () => {
    // Sizes from a byte to past a whole piece, each chunk filled from a running counter.
    const sizes = [1, 70_000, 3, 2_500_000, 64 * 1024, 999_999, 17, 1_048_576, 5, 1_300_000, 40_000, 2];
    let next = 0;
    const chunks = sizes.map((size) => Uint8Array.from({ length: size }, () => next++ & 0xff));
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    });
    // 6,024,139 bytes make five full pieces with 781,259 left over, six in all, so at least two of
    // the four slots are used again.
    const total = sizes.reduce((a, b) => a + b, 0);
    const saved = await saveDownload(body, { dir, fileName: 'e.tgz', announcedSize: total });
    expect(saved.bytes).toBe(total);
    expect(readFileSync(saved.path).equals(Buffer.concat(chunks))).toBe(true);
  });

  it('cuts off a body of unknown size at the cap and refuses an announced size over it, leaving nothing', async () => {
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.enqueue(new Uint8Array(64 * 1024));
      },
    });
    // Sixteen chunks of 64 KB make exactly 1 MB, which passes; the seventeenth goes over and is
    // refused before it reaches the writer.
    await expect(saveDownload(endless, { dir, fileName: 'c.dmg', announcedSize: 0, maxBytes: 1024 * 1024 })).rejects.toThrow(
      'Download is larger than the 1 MB an installer may be',
    );
    expect(readdirSync(dir)).toEqual([]);
    const huge = new ReadableStream<Uint8Array>({ start: (controller) => controller.enqueue(new Uint8Array(10)) });
    // The listed size counts when none is announced, so 2048 MB is refused before a file is
    // opened.
    await expect(saveDownload(huge, { dir, fileName: 'd.dmg', announcedSize: 0, listedSize: 2 * MAX_DOWNLOAD_BYTES })).rejects.toThrow(/larger than the 1024 MB/);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('the pieces written', () => {
  const MB = 1024 * 1024;
  /** A file handle whose writes take turns as slow as told, taking at most `most` bytes each, and failing at write `failAt`. */
  function slowFile(options: { most?: number; failAt?: number } = {}) {
    const written: number[] = [];
    let running = 0;
    let overlapped = false;
    let calls = 0;
    const handle = {
      async write(buffer: Buffer, offset: number, length: number) {
        const call = calls++;
        // Stays true once a write starts while another is still in its 5 ms wait.
        overlapped ||= running > 0;
        running++;
        await new Promise((resolve) => setTimeout(resolve, 5));
        running--;
        if (call === options.failAt) throw new Error('disk full');
        const bytesWritten = Math.min(options.most ?? Infinity, length);
        for (let i = 0; i < bytesWritten; i++) written.push(buffer[offset + i]);
        return { bytesWritten, buffer };
      },
    };
    return { handle, written, overlapped: () => overlapped, calls: () => calls };
  }
  const chunk = (start: number, size: number) => Uint8Array.from({ length: size }, (_, i) => (start + i) & 0xff);

  it('writes one piece at a time, in order, whole even when a write takes only part, and reads on meanwhile', async () => {
    const file = slowFile({ most: 300_000 });
    const writer = new PieceWriter(file.handle as never);
    let at = 0;
    // 4,297,158 bytes make four full pieces and 102,854 over. The last `add` needs a fifth piece,
    // so it waits until the first is written and its slot is free; the remainder is queued by
    // `finish`. At 300,000 bytes a write, one full piece takes four writes.
    for (const size of [600_000, 1, 700_000, 2 * MB, 5, 900_000]) {
      await writer.add(chunk(at, size));
      at += size;
    }
    // The body was read on while the pieces waited for their writes: by now at most the first is written.
    expect(file.written.length).toBeLessThan(1_500_000);
    await writer.finish();
    expect(file.overlapped()).toBe(false);
    expect(Buffer.from(file.written).equals(Buffer.from(chunk(0, at)))).toBe(true);
  });

  it('stops at the first failed write: later pieces are not written and the failure comes back', async () => {
    const file = slowFile({ failAt: 1 });
    const writer = new PieceWriter(file.handle as never);
    let failed = '';
    // Each `add` fills exactly one piece. Four fit without waiting, the fifth takes the slot freed
    // by the first write, and the sixth is waiting when the second write fails, so it throws. The
    // bound of 12 ends the loop should no failure come.
    for (let i = 0; i < 12 && !failed; i++) await writer.add(chunk(i, MB)).catch((error: Error) => (failed = error.message));
    expect(failed).toBe('disk full');
    await expect(writer.finish()).rejects.toThrow('disk full');
    // The first write and the failed one; pieces queued behind are skipped because each write is
    // chained on the success of the one before.
    expect(file.calls()).toBe(2);
  });
});

describe('progressOf', () => {
  // An unknown total (0) gives -1 and null. Megabytes are rounded to one decimal, while the
  // percentage is floored: a third gives 33.
  it.each([
    [0, 0, { percent: -1, receivedMB: 0, totalMB: null }],
    [13_107_200, 0, { percent: -1, receivedMB: 12.5, totalMB: null }],
    [1_048_576, 3 * 1_048_576, { percent: 33, receivedMB: 1, totalMB: 3 }],
    [3 * 1_048_576, 3 * 1_048_576, { percent: 100, receivedMB: 3, totalMB: 3 }],
  ])('%i of %i', (received, total, expected) => {
    expect(progressOf(received, total)).toEqual(expected);
  });
});
