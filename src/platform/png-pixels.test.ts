/** Reading the pixels of our own PNG icons, and refusing what is not one of them. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng } from './png-pixels.js';

/** The page build's 16-pixel icon, as `scripts/make-icons.mjs` wrote it with Chromium. */
const ICON_16 = readFileSync(resolve(import.meta.dirname, '../ui/public/icons/velmora-desktop-16.png'));

/** A chunk as PNG files hold it (its checksum is not read, so it is left zero). */
function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  return Buffer.concat([length, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)]);
}

/** A PNG of `width`×`height` from filtered rows (each its filter byte, then its bytes), its data split in `parts` IDAT chunks. */
function png(width: number, height: number, rows: Buffer, options: { depth?: number; colourType?: number; interlace?: number; parts?: number } = {}): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = options.depth ?? 8;
  header[9] = options.colourType ?? 6;
  header[12] = options.interlace ?? 0;
  const data = deflateSync(rows);
  const parts = options.parts ?? 1;
  const step = Math.ceil(data.length / parts);
  const idats = Array.from({ length: parts }, (_, i) => chunk('IDAT', data.subarray(i * step, (i + 1) * step)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), ...idats, chunk('IEND', Buffer.alloc(0))]);
}

const pixel = (image: { width: number; rgba: Uint8Array }, x: number, y: number) => Array.from(image.rgba.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));

describe('decodePng', () => {
  // The icon's rows use the sub, up, average and Paeth filters; the values are what Chromium's
  // own decoder reads from the same file.
  it.each([
    [0, 0, [255, 0, 0, 1]],
    [15, 15, [234, 21, 64, 12]],
    [8, 0, [225, 29, 72, 255]],
    [2, 2, [225, 29, 72, 255]],
    [4, 5, [254, 246, 248, 255]],
    [8, 8, [230, 68, 104, 255]],
    [8, 11, [249, 208, 217, 255]],
  ])('reads pixel (%i, %i) of the 16-pixel icon as Chromium does', (x, y, rgba) => {
    const image = decodePng(ICON_16);
    expect([image.width, image.height, image.rgba.length]).toEqual([16, 16, 16 * 16 * 4]);
    expect(pixel(image, x, y)).toEqual(rgba);
  });

  it('reads unfiltered rows whose data is split over several chunks', () => {
    const rows = Buffer.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 0, 9, 10, 11, 12, 13, 14, 15, 16]);
    const image = decodePng(png(2, 2, rows, { parts: 3 }));
    expect([pixel(image, 0, 0), pixel(image, 1, 0), pixel(image, 0, 1), pixel(image, 1, 1)]).toEqual([
      [1, 2, 3, 4],
      [5, 6, 7, 8],
      [9, 10, 11, 12],
      [13, 14, 15, 16],
    ]);
  });

  const oneRow = Buffer.from([0, 1, 2, 3, 4]);
  it.each([
    ['a file that is not a PNG', Buffer.from('GIF89a not a png'), 'not a PNG file'],
    ['a cut-off file', ICON_16.subarray(0, ICON_16.length - 40), 'cut off'],
    ['a palette image', png(1, 1, oneRow, { colourType: 3 }), 'only 8-bit RGBA PNGs are read (this one has depth 8, colour type 3)'],
    ['a 16-bit image', png(1, 1, oneRow, { depth: 16 }), 'depth 16'],
    ['an interlaced image', png(1, 1, oneRow, { interlace: 1 }), 'interlaced PNGs are not read'],
    ['an image of no pixels', png(0, 1, Buffer.from([0])), 'outside what is read'],
    ['image data shorter than its size says', png(2, 1, oneRow), 'holds 5 bytes, not 9'],
    ['a row with an unknown filter', png(1, 1, Buffer.from([5, 1, 2, 3, 4])), 'unknown filter type 5'],
  ])('refuses %s', (_what, bytes, message) => {
    expect(() => decodePng(bytes)).toThrow(message);
  });
});
