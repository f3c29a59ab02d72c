/**
 * The letter tile that stands for a catalogue item without a picture of its own: the first
 * letter or digit of its name on a colour chosen from the name, so each item keeps one
 * colour wherever it shows. Every colour keeps white text at 4.5:1 or more.
 */

export const TILE_COLOURS: readonly string[] = [
  '#be123c', '#c2410c', '#a16207', '#15803d', '#0f766e', '#0e7490',
  '#1d4ed8', '#4338ca', '#6d28d9', '#a21caf', '#be185d', '#475569',
];

/** The tile's letter: the name's first letter or digit, upper-cased; `?` for a name without one. */
export function tileLetter(name: unknown): string {
  const match = /[\p{L}\p{N}]/u.exec(typeof name === 'string' ? name : '');
  return match ? match[0].toLocaleUpperCase() : '?';
}

/** The tile's colour: the same for the same name, spread over the palette. */
export function tileColour(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (hash * 31 + text.charCodeAt(i)) >>> 0;
  return TILE_COLOURS[hash % TILE_COLOURS.length];
}

/** A picture a record may show: an inline `data:image/…` address; anything else is none. */
export function inlinePicture(value: unknown): string | null {
  return typeof value === 'string' && value.startsWith('data:image/') ? value : null;
}
