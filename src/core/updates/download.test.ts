/** The streamed save on its own: a stalled body, progress records, and what a failure leaves. */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_DOWNLOAD_BYTES, progressOf, saveDownload } from './download.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-save-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('saveDownload', () => {
  it('gives up on a body that stops sending, leaving nothing', async () => {
    let cancelled = false;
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
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps a file of unknown size whole', async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < 5; i++) controller.enqueue(new Uint8Array(300_000).fill(i));
        controller.close();
      },
    });
    const saved = await saveDownload(body, { dir, fileName: 'b.dmg', announcedSize: 0 });
    expect(saved).toEqual({ path: join(dir, 'b.dmg'), bytes: 1_500_000 });
    expect(readdirSync(dir)).toEqual(['b.dmg']);
  });

  it('cuts off a body of unknown size at the cap and refuses an announced size over it, leaving nothing', async () => {
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.enqueue(new Uint8Array(64 * 1024));
      },
    });
    await expect(saveDownload(endless, { dir, fileName: 'c.dmg', announcedSize: 0, maxBytes: 1024 * 1024 })).rejects.toThrow(
      'Download is larger than the 1 MB an installer may be',
    );
    expect(readdirSync(dir)).toEqual([]);
    const huge = new ReadableStream<Uint8Array>({ start: (controller) => controller.enqueue(new Uint8Array(10)) });
    await expect(saveDownload(huge, { dir, fileName: 'd.dmg', announcedSize: 0, listedSize: 2 * MAX_DOWNLOAD_BYTES })).rejects.toThrow(/larger than the 1024 MB/);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('progressOf', () => {
  it.each([
    [0, 0, { percent: -1, receivedMB: 0, totalMB: null }],
    [13_107_200, 0, { percent: -1, receivedMB: 12.5, totalMB: null }],
    [1_048_576, 3 * 1_048_576, { percent: 33, receivedMB: 1, totalMB: 3 }],
    [3 * 1_048_576, 3 * 1_048_576, { percent: 100, receivedMB: 3, totalMB: 3 }],
  ])('%i of %i', (received, total, expected) => {
    expect(progressOf(received, total)).toEqual(expected);
  });
});
