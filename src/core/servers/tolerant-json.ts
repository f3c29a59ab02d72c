/**
 * Reading the coding tools' JSON configuration files, which people edit by hand and
 * often leave with comments or trailing commas. Strict JSON is tried first; only when it
 * fails is the text cleaned in one pass and parsed again. Nothing else is repaired.
 */

const QUOTE = 0x22; // "
const BACKSLASH = 0x5c;
const SLASH = 0x2f;
const STAR = 0x2a;
const COMMA = 0x2c;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const LINE_FEED = 0x0a;

const isWhiteSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Drops `//` and `/* *\/` comments outside strings (a line comment becomes one line feed,
 * so line numbers stay) and removes a comma followed by nothing but white space (and
 * comments) before `}` or `]`. Only double-quoted strings are known; their contents,
 * `//` in an address included, are never touched.
 */
export function cleanJsonText(text: string): string {
  const parts: string[] = [];
  const length = text.length;
  let copyFrom = 0; // start of the input run not yet copied to `parts`
  let commaPart = -1; // index in `parts` of the last comma seen outside strings
  let onlyBlankSinceComma = false;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // Skip the whole string: a backslash escapes the next character, a quote ends it.
      onlyBlankSinceComma = false;
      i++;
      while (i < length) {
        const s = text.charCodeAt(i);
        if (s === BACKSLASH) i += 2;
        else if (s === QUOTE) {
          i++;
          break;
        } else i++;
      }
      continue;
    }
    if (c === SLASH && i + 1 < length) {
      const next = text.charCodeAt(i + 1);
      if (next === SLASH) {
        parts.push(text.slice(copyFrom, i), '\n');
        const end = text.indexOf('\n', i + 2);
        i = end === -1 ? length : end + 1;
        copyFrom = i;
        continue;
      }
      if (next === STAR) {
        parts.push(text.slice(copyFrom, i));
        const end = text.indexOf('*/', i + 2);
        i = end === -1 ? length : end + 2;
        copyFrom = i;
        continue;
      }
    }
    if (c === COMMA) {
      parts.push(text.slice(copyFrom, i), ',');
      commaPart = parts.length - 1;
      onlyBlankSinceComma = true;
      copyFrom = ++i;
      continue;
    }
    if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (commaPart !== -1 && onlyBlankSinceComma) parts[commaPart] = '';
      commaPart = -1;
      onlyBlankSinceComma = false;
      i++;
      continue;
    }
    if (!isWhiteSpace(c)) {
      onlyBlankSinceComma = false;
      commaPart = -1;
    }
    i++;
  }
  // An escape at the very end can step past the text; slicing clamps it.
  parts.push(text.slice(copyFrom));
  return parts.join('');
}

/** A parsed configuration text and whether it needed cleaning to parse. */
export interface TolerantParse {
  value: unknown;
  /** True when the text was not strict JSON and parsed only after cleaning. */
  cleaned: boolean;
}

/** Thrown when a configuration file is not JSON even after cleaning. */
export class InvalidConfigJsonError extends Error {
  constructor(
    readonly path: string,
    readonly parserError: unknown,
  ) {
    super(`Config file ${path} contains invalid JSON and could not be parsed`);
    this.name = 'InvalidConfigJsonError';
  }
}

/**
 * Parses strictly, then after cleaning. Throws `InvalidConfigJsonError` naming `path`
 * when neither parses.
 */
export function parseTolerantJson(text: string, path: string): TolerantParse {
  try {
    return { value: JSON.parse(text), cleaned: false };
  } catch {
    // Fall through to the cleaned text.
  }
  try {
    return { value: JSON.parse(cleanJsonText(text)), cleaned: true };
  } catch (error) {
    throw new InvalidConfigJsonError(path, error);
  }
}
