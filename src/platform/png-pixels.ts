/**
 * The pixels of a PNG file, for the app's own icons (an X window's icon is handed over as
 * pixels, not as a file). It reads what `scripts/make-icons.mjs` writes: 8-bit RGBA, not
 * interlaced. Anything else is refused with the reason, not guessed at.
 */
import { inflateSync } from 'node:zlib';

/** An image as rows of RGBA bytes, top to bottom, not premultiplied. */
export interface RgbaImage {
  width: number;
  height: number;
  rgba: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Colour type 6: red, green, blue and alpha, four bytes a pixel at depth 8. */
const RGBA = 6;
const BPP = 4;
/** The largest side read: icons, not photographs. */
const MAX_SIDE = 4096;

/** The predictor of filter type 4: whichever of left, above and upper-left is nearest to left + above - upper-left. */
function paeth(left: number, above: number, upperLeft: number): number {
  const estimate = left + above - upperLeft;
  const toLeft = Math.abs(estimate - left);
  const toAbove = Math.abs(estimate - above);
  const toUpperLeft = Math.abs(estimate - upperLeft);
  if (toLeft <= toAbove && toLeft <= toUpperLeft) return left;
  return toAbove <= toUpperLeft ? above : upperLeft;
}

/** Undoes each row's filter in place; `data` holds the rows, each after its filter-type byte. */
function unfilter(data: Buffer, width: number, height: number, bpp: number): Uint8Array {
  const stride = width * bpp;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const type = data[y * (stride + 1)];
    const row = data.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const at = y * stride;
    const up = at - stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= bpp ? out[at + x - bpp] : 0;
      const above = y > 0 ? out[up + x] : 0;
      const upperLeft = y > 0 && x >= bpp ? out[up + x - bpp] : 0;
      let value: number;
      switch (type) {
        case 0:
          value = row[x];
          break;
        case 1:
          value = row[x] + left;
          break;
        case 2:
          value = row[x] + above;
          break;
        case 3:
          value = row[x] + ((left + above) >> 1);
          break;
        case 4:
          value = row[x] + paeth(left, above, upperLeft);
          break;
        default:
          throw new Error(`row ${y} has an unknown filter type ${type}`);
      }
      out[at + x] = value & 0xff;
    }
  }
  return out;
}

/** Decodes an 8-bit RGBA PNG; throws when the file is not one (or is cut off). */
export function decodePng(bytes: Buffer): RgbaImage {
  if (bytes.length < SIGNATURE.length || !bytes.subarray(0, SIGNATURE.length).equals(SIGNATURE)) throw new Error('not a PNG file');
  let header: { width: number; height: number } | null = null;
  const compressed: Buffer[] = [];
  let at = SIGNATURE.length;
  let ended = false;
  while (!ended) {
    if (at + 12 > bytes.length) throw new Error('the PNG file is cut off');
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (body.length !== length || at + 12 + length > bytes.length) throw new Error('the PNG file is cut off');
    at += 12 + length;
    if (type === 'IHDR') {
      const [depth, colourType, compression, filter, interlace] = body.subarray(8, 13);
      if (depth !== 8 || colourType !== RGBA) throw new Error(`only 8-bit RGBA PNGs are read (this one has depth ${depth}, colour type ${colourType})`);
      if (compression !== 0 || filter !== 0) throw new Error('the PNG file uses an unknown compression or filter method');
      if (interlace !== 0) throw new Error('interlaced PNGs are not read');
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4) };
      if (!header.width || !header.height || header.width > MAX_SIDE || header.height > MAX_SIDE) {
        throw new Error(`the PNG image is ${header.width}×${header.height} pixels, outside what is read`);
      }
    } else if (type === 'IDAT') {
      compressed.push(body);
    } else if (type === 'IEND') {
      ended = true;
    }
  }
  if (!header) throw new Error('the PNG file has no header');
  const { width, height } = header;
  const expected = height * (width * BPP + 1);
  let data: Buffer;
  try {
    data = inflateSync(Buffer.concat(compressed), { maxOutputLength: expected + 1 });
  } catch (error) {
    throw new Error(`the PNG image data cannot be read: ${(error as Error).message}`);
  }
  if (data.length !== expected) throw new Error(`the PNG image data holds ${data.length} bytes, not ${expected}`);
  return { width, height, rgba: unfilter(data, width, height, BPP) };
}
