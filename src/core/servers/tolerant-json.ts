/**
 * Reading the coding tools' JSON configuration files, which people edit by hand and
 * often leave with comments or trailing commas. Strict JSON is tried first; only when it
 * fails is the text cleaned in one pass and parsed again. Nothing else is repaired.
 */

import { CLOSE_BRACE, CLOSE_BRACKET, COMMA, isWhiteSpace, QUOTE, SLASH, STAR, stringEnd } from './json-scan.js';

/**
 * Drops `//` and `/* *\/` comments outside strings (a line comment becomes one line feed,
 * so line numbers stay) and removes a comma followed by nothing but white space (and
 * comments) before `}` or `]`. Only double-quoted strings are known; their contents,
 * `//` in an address included, are never touched.
 */
export function cleanJsonText(text: string): string {
  // Runs of the input are copied as slices; only dropped comments and removed commas
  // break a run, so a text with few comments is copied in few pieces.
  const parts: string[] = [];
  const length = text.length;
  let copyFrom = 0; // start of the input run not yet copied to `parts`
  let commaAt = -1; // input position of a comma followed so far by white space and comments only
  let commaPart = -1; // index in `parts` of that comma once a comment forced it out of the run
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    // Most characters outside strings are letters, digits or `:`; settle them first.
    if (c > SLASH && c !== CLOSE_BRACE && c !== CLOSE_BRACKET) {
      commaAt = -1;
      i++;
      continue;
    }
    if (c === QUOTE) {
      commaAt = -1;
      i = stringEnd(text, i);
      continue;
    }
    if (c === SLASH && i + 1 < length) {
      const next = text.charCodeAt(i + 1);
      if (next === SLASH || next === STAR) {
        if (commaAt !== -1 && commaPart === -1) {
          // Keep the pending comma as its own piece so a closing bracket can still drop it.
          parts.push(text.slice(copyFrom, commaAt), ',');
          commaPart = parts.length - 1;
          copyFrom = commaAt + 1;
        }
        parts.push(text.slice(copyFrom, i));
        if (next === SLASH) {
          parts.push('\n');
          const end = text.indexOf('\n', i + 2);
          i = end === -1 ? length : end + 1;
        } else {
          const end = text.indexOf('*/', i + 2);
          i = end === -1 ? length : end + 2;
        }
        copyFrom = i;
        continue;
      }
    }
    if (c === COMMA) {
      commaAt = i;
      commaPart = -1;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (commaAt !== -1) {
        if (commaPart !== -1) parts[commaPart] = '';
        else {
          parts.push(text.slice(copyFrom, commaAt));
          copyFrom = commaAt + 1;
        }
      }
      commaAt = -1;
    } else if (commaAt !== -1 && !isWhiteSpace(c)) {
      commaAt = -1;
    }
    i++;
  }
  if (copyFrom === 0) return text;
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
