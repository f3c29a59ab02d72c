/**
 * Whether a server's picture is a dark mark on a transparent ground (a black logo), which
 * would vanish on the dark theme's panels: such pictures are drawn on a light tile there.
 * The picture is read from a small canvas copy; inline pictures never taint the canvas.
 */

/** Pixels at or below this opacity (of 255) count as transparent. */
const CLEAR_ALPHA = 32;

/**
 * Decides from RGBA pixel data: enough of the picture is transparent and what is drawn is
 * dark on average (relative luminance below 0.2).
 */
export function isDarkOnClear(pixels: ArrayLike<number>): boolean {
  let clear = 0;
  let drawn = 0;
  let light = 0;
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    if (pixels[i + 3] <= CLEAR_ALPHA) {
      clear++;
      continue;
    }
    drawn++;
    light += (0.2126 * pixels[i] + 0.7152 * pixels[i + 1] + 0.0722 * pixels[i + 2]) / 255;
  }
  const total = clear + drawn;
  if (total === 0 || drawn === 0) return false;
  return clear / total >= 0.15 && light / drawn < 0.2;
}

/** Reads a loaded picture at 24 × 24 and applies `isDarkOnClear`; false when it cannot be read. */
export function pictureIsDarkOnClear(image: HTMLImageElement): boolean {
  try {
    const size = 24;
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return false;
    context.drawImage(image, 0, 0, size, size);
    return isDarkOnClear(context.getImageData(0, 0, size, size).data);
  } catch {
    return false;
  }
}
