/**
 * The pieces of JSON text scanning that the configuration reader (comment and trailing-comma
 * cleaning) and the in-place editor (locating members) both need: the character codes they
 * stop at, white space, and where a double-quoted string ends. Kept in one place so both
 * agree on what is inside a string.
 */

export const QUOTE = 0x22; // "
export const BACKSLASH = 0x5c;
export const SLASH = 0x2f;
export const STAR = 0x2a;
export const COMMA = 0x2c;
export const COLON = 0x3a;
export const OPEN_BRACE = 0x7b;
export const CLOSE_BRACE = 0x7d;
export const OPEN_BRACKET = 0x5b;
export const CLOSE_BRACKET = 0x5d;

/** JSON's white space: space, line feed, carriage return, tab. */
export const isWhiteSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** The position of the first character at or after `i` that is not white space. */
export function skipWhiteSpace(text: string, i: number): number {
  while (i < text.length && isWhiteSpace(text.charCodeAt(i))) i++;
  return i;
}

/**
 * The position after the string that opens at `open`: the first quote not escaped by a
 * backslash (an even run of backslashes before a quote escapes only each other), or the
 * end of the text for an unterminated string.
 */
export function stringEnd(text: string, open: number): number {
  let from = open + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote === -1) return text.length;
    let backslashes = 0;
    for (let b = quote - 1; b > open && text.charCodeAt(b) === BACKSLASH; b--) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}
