/**
 * Changing one entry of a JSON configuration file by editing its text in place, so that
 * every byte outside that entry stays as the tool or the user wrote it: numbers beyond a
 * double's range or precision, duplicate keys, escapes and the file's own indentation.
 * A parse-and-stringify rewrite would round, drop or collapse those. The scanner here
 * only locates members; it expects strict JSON (the caller has already parsed the text).
 */

import { CLOSE_BRACE, CLOSE_BRACKET, COLON, COMMA, isWhiteSpace, OPEN_BRACE, OPEN_BRACKET, QUOTE, skipWhiteSpace, stringEnd } from './json-scan.js';

/**
 * What the entry must be for an edit to go ahead (the check is made on the file as read, in
 * the same write): absent, or a value equal to this one.
 */
export type EntryExpectation = { absent: true } | { value: unknown };

/**
 * The change to a server table: set one entry, or remove every member of that name. A set may
 * carry the entry's exact text (`raw`, the text an earlier file held) to put in place of
 * the writer's own layout of `set` where the text is edited in place.
 */
export type TableEdit = ({ table: string; name: string; set: unknown; raw?: string } | { table: string; name: string; remove: true }) & {
  expect?: EntryExpectation;
};

/** An edited text with our entry's own text before and after the edit (null: absent). */
export interface EditedTable {
  text: string;
  before: string | null;
  after: string | null;
}

/** One member of an object in the text: offsets of its key token and of its value. */
interface Member {
  key: string;
  keyStart: number;
  valueStart: number;
  valueEnd: number;
}

/** Structural characters and quotes: what the value skipper has to stop at. */
const STRUCTURE = /["{}[\]]/g;

/** The position after the value that starts at `start`. */
function valueEnd(text: string, start: number): number {
  const c = text.charCodeAt(start);
  if (c === QUOTE) return stringEnd(text, start);
  if (c !== OPEN_BRACE && c !== OPEN_BRACKET) {
    let i = start;
    while (i < text.length) {
      const d = text.charCodeAt(i);
      if (d === COMMA || d === CLOSE_BRACE || d === CLOSE_BRACKET || isWhiteSpace(d)) break;
      i++;
    }
    return i;
  }
  let depth = 0;
  STRUCTURE.lastIndex = start;
  for (;;) {
    const match = STRUCTURE.exec(text);
    if (!match) return text.length;
    const d = text.charCodeAt(match.index);
    if (d === QUOTE) {
      STRUCTURE.lastIndex = stringEnd(text, match.index);
    } else if (d === OPEN_BRACE || d === OPEN_BRACKET) {
      depth++;
    } else if (--depth === 0) {
      return match.index + 1;
    }
  }
}

/** The members of the object whose `{` is at `open`, and the offset of its `}`. */
function objectMembers(text: string, open: number): { members: Member[]; close: number } {
  const members: Member[] = [];
  let i = skipWhiteSpace(text, open + 1);
  if (text.charCodeAt(i) === CLOSE_BRACE) return { members, close: i };
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) throw new Error(`Unexpected text at offset ${i}`);
    const keyEnd = stringEnd(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    let j = skipWhiteSpace(text, keyEnd);
    if (text.charCodeAt(j) !== COLON) throw new Error(`Expected ':' at offset ${j}`);
    const vStart = skipWhiteSpace(text, j + 1);
    const vEnd = valueEnd(text, vStart);
    members.push({ key, keyStart: i, valueStart: vStart, valueEnd: vEnd });
    j = skipWhiteSpace(text, vEnd);
    const c = text.charCodeAt(j);
    if (c === CLOSE_BRACE) return { members, close: j };
    if (c !== COMMA) throw new Error(`Expected ',' or '}' at offset ${j}`);
    i = skipWhiteSpace(text, j + 1);
  }
}

/** The white space at the start of the line holding `offset`. */
function lineIndent(text: string, offset: number): string {
  const lineStart = text.lastIndexOf('\n', offset - 1) + 1;
  let end = lineStart;
  while (end < offset && (text.charCodeAt(end) === 0x20 || text.charCodeAt(end) === 0x09)) end++;
  return text.slice(lineStart, end);
}

/** True when a line break stands between `from` and `to`. */
const breaksBetween = (text: string, from: number, to: number) => {
  const nl = text.indexOf('\n', from);
  return nl !== -1 && nl < to;
};

/** How the file is laid out, as far as an inserted member needs to know. */
interface Layout {
  eol: string;
  /** One level of indentation; empty for a file written on one line. */
  unit: string;
  /** What stands between a key and its value (`: ` or `:`). */
  colon: string;
  /** What stands between members on one line (`, ` or `,`). */
  comma: string;
}

function layoutOf(text: string, top: { members: Member[] }, open: number): Layout {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  let unit = '';
  const first = top.members[0];
  if (first && breaksBetween(text, open, first.keyStart)) {
    unit = lineIndent(text, first.keyStart).slice(lineIndent(text, open).length) || '  ';
  } else if (!first) {
    unit = '  '; // nothing to go by: the writer's own two-space layout
  }
  let colon = ': ';
  if (first) {
    const between = text.slice(stringEnd(text, first.keyStart), first.valueStart);
    colon = between.trim() === ':' ? between.replace(/^\s+/, '') : ': ';
  }
  let comma = ',';
  const second = top.members[1];
  if (first && second && !breaksBetween(text, first.valueEnd, second.keyStart)) {
    comma = text.slice(first.valueEnd, second.keyStart).replace(/\s+$/, ' ').replace(/^\s+/, '');
  }
  return { eol, unit, colon, comma };
}

/** `value` as JSON text for a place indented by `indent`. */
function formatValue(value: unknown, layout: Layout, indent: string): string {
  if (!layout.unit) return JSON.stringify(value);
  return JSON.stringify(value, null, layout.unit).split('\n').join(layout.eol + indent);
}

/**
 * Puts member `key` with `value` into the object at `open`, replacing the value of the
 * last member of that name (the one a JSON reader takes), or adding it at the end.
 * Returns the edit as [start, end, replacement].
 */
function setMember(
  text: string,
  open: number,
  object: { members: Member[]; close: number },
  key: string,
  value: unknown,
  layout: Layout,
  raw?: string,
): [number, number, string, string] {
  const existing = object.members.filter((m) => m.key === key).pop();
  const keyText = JSON.stringify(key);
  const valueText = (at: Layout, indent: string) => raw ?? formatValue(value, at, indent);
  if (existing) {
    const indent = breaksBetween(text, open, existing.keyStart) ? lineIndent(text, existing.keyStart) : '';
    const made = valueText(indent ? layout : { ...layout, unit: '' }, indent);
    return [existing.valueStart, existing.valueEnd, made, made];
  }
  const last = object.members[object.members.length - 1];
  if (last) {
    if (breaksBetween(text, open, last.keyStart) && layout.unit) {
      const indent = lineIndent(text, last.keyStart);
      const made = valueText(layout, indent);
      return [last.valueEnd, last.valueEnd, `,${layout.eol}${indent}${keyText}${layout.colon}${made}`, made];
    }
    const previous = object.members[object.members.length - 2];
    const separator = previous ? text.slice(previous.valueEnd, last.keyStart) : layout.comma;
    const made = valueText({ ...layout, unit: '' }, '');
    return [last.valueEnd, last.valueEnd, `${separator}${keyText}${layout.colon}${made}`, made];
  }
  if (!layout.unit) {
    const made = valueText(layout, '');
    return [open, object.close + 1, `{${keyText}${layout.colon}${made}}`, made];
  }
  const outer = lineIndent(text, open);
  const inner = outer + layout.unit;
  const made = valueText(layout, inner);
  return [open, object.close + 1, `{${layout.eol}${inner}${keyText}${layout.colon}${made}${layout.eol}${outer}}`, made];
}

/** Removes member `index` of the object at `open`, with the separator next to it. */
function removeMember(text: string, open: number, object: { members: Member[]; close: number }, index: number): string {
  const { members } = object;
  let start: number;
  let end: number;
  if (members.length === 1) [start, end] = [open + 1, object.close];
  else if (index < members.length - 1) [start, end] = [members[index].keyStart, members[index + 1].keyStart];
  else [start, end] = [members[index - 1].valueEnd, members[index].valueEnd];
  return text.slice(0, start) + text.slice(end);
}

/** Thrown when the server table exists but is not an object. */
export class NotATableError extends Error {
  constructor(readonly table: string) {
    super(`"${table}" is not a table of servers`);
    this.name = 'NotATableError';
  }
}

/**
 * The text with `edit` applied to the top-level member `edit.table`. Bytes outside the
 * edited entry (and the separators next to it) are kept. `text` must be strict JSON
 * holding an object.
 */
export function editJsonTable(text: string, edit: TableEdit): string {
  return editJsonTablePart(text, edit).text;
}

/** `editJsonTable`, with our entry's text as it stood before and as it stands after. */
export function editJsonTablePart(text: string, edit: TableEdit): EditedTable {
  const open = skipWhiteSpace(text, 0);
  if (text.charCodeAt(open) !== OPEN_BRACE) throw new Error('The file does not hold an object');
  const top = objectMembers(text, open);
  const layout = layoutOf(text, top, open);
  const tableMember = top.members.filter((m) => m.key === edit.table).pop();
  if (!tableMember) {
    if ('remove' in edit) return { text, before: null, after: null };
    // An empty table first, then the entry in it as in any table.
    const [start, end, replacement] = setMember(text, open, top, edit.table, {}, layout);
    return editJsonTablePart(text.slice(0, start) + replacement + text.slice(end), edit);
  }
  const tableOpen = tableMember.valueStart;
  if (text.charCodeAt(tableOpen) !== OPEN_BRACE) throw new NotATableError(edit.table);
  const table = objectMembers(text, tableOpen);
  const existing = table.members.filter((m) => m.key === edit.name).pop();
  const before = existing ? text.slice(existing.valueStart, existing.valueEnd) : null;
  const tableLayout = breaksBetween(text, tableOpen, table.close) || table.members.length === 0 ? layout : { ...layout, unit: '' };
  if (!('remove' in edit)) {
    const [start, end, replacement, after] = setMember(text, tableOpen, table, edit.name, edit.set, tableLayout, edit.raw);
    return { text: text.slice(0, start) + replacement + text.slice(end), before, after };
  }
  // Every member of that name goes (a reader would otherwise find an earlier duplicate).
  // Tables are small, so rescanning after each cut costs little.
  let out = text;
  for (let current = table; ; current = objectMembers(out, tableOpen)) {
    const index = current.members.map((m) => m.key).lastIndexOf(edit.name);
    if (index === -1) return { text: out, before, after: null };
    out = removeMember(out, tableOpen, current, index);
  }
}

/**
 * Our entry's own text in a strict JSON file: the text of the value of the last member
 * `name` of the top-level member `table`, or null when there is none.
 */
export function jsonEntryText(text: string, table: string, name: string): string | null {
  return jsonEntryTexts(text, table, [name])[0];
}

/** `jsonEntryText` for several names at once, scanning the text once. */
export function jsonEntryTexts(text: string, table: string, names: readonly string[]): (string | null)[] {
  const open = skipWhiteSpace(text, 0);
  if (text.charCodeAt(open) !== OPEN_BRACE) return names.map(() => null);
  const tableMember = objectMembers(text, open).members.filter((m) => m.key === table).pop();
  if (!tableMember || text.charCodeAt(tableMember.valueStart) !== OPEN_BRACE) return names.map(() => null);
  const members = objectMembers(text, tableMember.valueStart).members;
  const last = new Map(members.map((m) => [m.key, m]));
  return names.map((name) => {
    const entry = last.get(name);
    return entry ? text.slice(entry.valueStart, entry.valueEnd) : null;
  });
}

/**
 * Strict JSON text laid out with `indent` per level (as `JSON.stringify(value, null, 2)`
 * lays it out), keeping every key and value token as written: duplicate keys, escapes
 * and number spellings survive. Expects strict JSON.
 */
export function layOutJson(text: string, indent = '  '): string {
  const out: string[] = [];
  let level = 0;
  let i = 0;
  const newline = () => '\n' + indent.repeat(level);
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (isWhiteSpace(c)) {
      i++;
    } else if (c === QUOTE) {
      const end = stringEnd(text, i);
      out.push(text.slice(i, end));
      i = end;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      const after = skipWhiteSpace(text, i + 1);
      const closing = c === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET;
      if (text.charCodeAt(after) === closing) {
        out.push(c === OPEN_BRACE ? '{}' : '[]');
        i = after + 1;
      } else {
        level++;
        out.push(text[i], newline());
        i++;
      }
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      level--;
      out.push(newline(), text[i]);
      i++;
    } else if (c === COMMA) {
      out.push(',', newline());
      i++;
    } else if (c === COLON) {
      out.push(': ');
      i++;
    } else {
      let j = i;
      while (j < text.length) {
        const d = text.charCodeAt(j);
        if (d === COMMA || d === CLOSE_BRACE || d === CLOSE_BRACKET || d === COLON || isWhiteSpace(d)) break;
        j++;
      }
      out.push(text.slice(i, j));
      i = j;
    }
  }
  return out.join('');
}
