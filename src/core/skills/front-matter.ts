/**
 * The front-matter header of a `SKILL.md`: a deliberately small subset of YAML. Values are
 * text or lists of text. One pair of surrounding quotes is taken off (public skills quote
 * freely), block marks with or without chomping (`|`, `>-`, `|+`) are accepted, and numbers,
 * booleans, nested maps and anchors are not interpreted (a nested mapping ends up as text in
 * its parent's value).
 */

/** A front-matter value: text, or a list of text. */
export type FrontMatterValue = string | string[];

/** The keys and values of a front-matter block, and the block's raw text (null without a block). */
export interface FrontMatter {
  values: Map<string, FrontMatterValue>;
  /** Keys whose text value was written in quotes (`"true"` is text, not a yes/no). */
  quoted: Set<string>;
  raw: string | null;
}

/** Where the front-matter block lies in LF-normalised text. */
export interface FrontMatterBlock {
  /** The lines between the two marker lines. */
  lines: string[];
  /** Offset just after the closing marker line (its line break included). */
  end: number;
}

/** Turns every CR LF into LF. */
export function normaliseLineEnds(text: string): string {
  return text.replace(/\r\n/g, '\n');
}

/**
 * The block of an LF text that begins with a line `---`, up to the first following line
 * that begins with `---`; null when there is none.
 */
export function findFrontMatterBlock(text: string): FrontMatterBlock | null {
  if (!text.startsWith('---\n')) return null;
  let start = 4;
  const lines: string[] = [];
  while (start <= text.length) {
    const newline = text.indexOf('\n', start);
    const lineEnd = newline < 0 ? text.length : newline;
    const line = text.slice(start, lineEnd);
    if (line.startsWith('---')) return { lines, end: newline < 0 ? text.length : newline + 1 };
    if (newline < 0) return null;
    lines.push(line);
    start = newline + 1;
  }
  return null;
}

/**
 * The lines of the block `findFrontMatterBlock` finds in the LF form of `text`, read from
 * `text` as it is (any line ends): only the block is looked at, so a long body after it
 * costs one search for the closing marker instead of a copy of the whole text.
 */
export function frontMatterLines(text: string): string[] | null {
  const start = text.startsWith('---\n') ? 4 : text.startsWith('---\r\n') ? 5 : -1;
  if (start < 0) return null;
  // The first line after the opening one that begins with `---` (the opening line break counts).
  const close = text.indexOf('\n---', start - 1);
  if (close < 0) return null;
  if (close < start) return [];
  // Each of these lines was followed by a line break: one CR before it belonged to a CR LF.
  return text
    .slice(start, close)
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

const KEY_ONLY = /^(\S[A-Za-z0-9_-]*)[ \t]*:[ \t]*(?:[>|][+-]?)?[ \t]*$/;
const KEY_VALUE = /^(\S[A-Za-z0-9_-]*)[ \t]*:[ \t]*(.*)$/;
const LIST_ITEM = /^[ \t]+-[ \t]+(.*)$/;
const INDENTED = /^[ \t]/;

/**
 * A scalar without one pair of surrounding quotes: `"…"` with `\"` and `\\` undone, or
 * `'…'` with `''` undone. Anything else is returned as it is.
 */
export function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(["\\])/g, '$1');
  }
  if (text.length >= 2 && text.startsWith("'") && text.endsWith("'")) {
    return text.slice(1, -1).replace(/''/g, "'");
  }
  return text;
}

/** Reads the front matter of a `SKILL.md` text (any line ends). Never throws. */
export function readFrontMatter(text: string): FrontMatter {
  const values = new Map<string, FrontMatterValue>();
  const quoted = new Set<string>();
  const lines = frontMatterLines(text);
  if (!lines) return { values, quoted, raw: null };

  let key: string | null = null;
  let value = '';
  const close = () => {
    if (key !== null && !Array.isArray(values.get(key))) {
      const scalar = value.trim();
      const plain = unquote(scalar);
      if (plain !== scalar) quoted.add(key);
      values.set(key, plain);
    }
    key = null;
    value = '';
  };

  for (const line of lines) {
    const bare = KEY_ONLY.exec(line);
    if (bare) {
      close();
      key = bare[1];
      continue;
    }
    const pair = KEY_VALUE.exec(line);
    if (pair) {
      close();
      const text = pair[2].trim();
      if (text.startsWith('[') && text.endsWith(']')) {
        values.set(
          pair[1],
          text
            .slice(1, -1)
            .split(',')
            .map((item) => unquote(item.trim())),
        );
      } else {
        key = pair[1];
        value = text;
      }
      continue;
    }
    if (key === null || line.trim() === '') continue;
    const item = LIST_ITEM.exec(line);
    if (item) {
      const current = values.get(key);
      const entry = unquote(item[1].trim());
      if (Array.isArray(current)) current.push(entry);
      else values.set(key, [entry]);
      continue;
    }
    if (INDENTED.test(line)) value += ' ' + line.trim();
  }
  close();
  return { values, quoted, raw: lines.join('\n') };
}

/** The text after a leading front-matter block (LF line ends), or the whole text without one. */
export function bodyAfterFrontMatter(text: string): string {
  const normalised = normaliseLineEnds(text);
  const block = findFrontMatterBlock(normalised);
  return block ? normalised.slice(block.end) : normalised;
}
