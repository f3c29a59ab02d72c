/**
 * Changing one server of a Codex `config.toml` by editing only that server's own
 * `[mcp_servers.<name>]` table text. The TOML writer would otherwise drop comments and
 * respell or round foreign values (float digits, `-0.0`, hexadecimal integers,
 * sub-millisecond times), which Codex itself keeps. Every result is parsed again and
 * must equal the old document with exactly the one change; when it does not (the
 * server written inline, say), the caller falls back to a whole rewrite.
 */
import { parse as parseToml, stringify as stringifyToml } from 'smol-toml';
import type { EditedTable, TableEdit } from './json-text-edit.js';

/** A table header line and the key path it opens (null for an array of tables). */
interface Header {
  line: number;
  path: string[] | null;
}

/**
 * Splits `text` into lines and finds the table headers outside multi-line strings. Only
 * headers that may name `table` are read for their key path (a large Codex file has a
 * header per project); the others count as some other table's.
 */
function headersOf(lines: string[], table: string): Header[] {
  const headers: Header[] = [];
  let inMulti: '"""' | "'''" | null = null;
  lines.forEach((line, index) => {
    const startsInside = inMulti !== null;
    // A line without quote characters cannot open or close a multi-line string.
    if (startsInside || line.includes('"') || line.includes("'")) inMulti = scanLine(line, inMulti);
    if (startsInside || !/^\s*\[/.test(line)) return;
    // A key spells `table` otherwise only through an escape.
    const mayBeOurs = line.includes(table) || line.includes('\\');
    headers.push({ line: index, path: mayBeOurs ? headerPath(line) : [] });
  });
  return headers;
}

/** Walks one line and returns whether a multi-line string is still open at its end. */
function scanLine(line: string, open: '"""' | "'''" | null): '"""' | "'''" | null {
  let i = 0;
  while (i < line.length) {
    if (open) {
      const end = findMultiEnd(line, i, open);
      if (end === -1) return open;
      i = end;
      open = null;
      continue;
    }
    const c = line[i];
    if (c === '#') return null;
    if (line.startsWith('"""', i) || line.startsWith("'''", i)) {
      open = line.startsWith('"""', i) ? '"""' : "'''";
      i += 3;
      continue;
    }
    if (c === '"') {
      i++;
      while (i < line.length && line[i] !== '"') i += line[i] === '\\' ? 2 : 1;
      i++;
      continue;
    }
    if (c === "'") {
      const end = line.indexOf("'", i + 1);
      i = end === -1 ? line.length : end + 1;
      continue;
    }
    i++;
  }
  return open;
}

/** The position after the closing delimiter of a multi-line string, or -1. */
function findMultiEnd(line: string, from: number, delimiter: '"""' | "'''"): number {
  for (let i = from; i < line.length; i++) {
    if (delimiter === '"""' && line[i] === '\\') {
      i++;
      continue;
    }
    if (line.startsWith(delimiter, i)) {
      // Up to two more quote characters may belong to the string itself.
      let end = i + 3;
      while (end < line.length && end < i + 5 && line[end] === delimiter[0]) end++;
      return end;
    }
  }
  return -1;
}

/** The key path of a `[a."b.c"]` header, read by the TOML reader itself. */
function headerPath(line: string): string[] | null {
  let value: unknown;
  try {
    value = parseToml(`${line}\n`);
  } catch {
    return null;
  }
  const path: string[] = [];
  while (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const keys = Object.keys(value);
    if (keys.length !== 1) break;
    path.push(keys[0]);
    value = (value as Record<string, unknown>)[keys[0]];
  }
  return Array.isArray(value) ? null : path;
}

const isBlankOrComment = (line: string) => /^\s*(#.*)?$/.test(line);

/** The line ranges of our server's own tables: each header to the next, without the comments and blank lines that lead into the next table. */
function serverSpans(lines: string[], table: string, name: string): [number, number][] {
  return spansByServer(lines, table, [name]).get(name) ?? [];
}

/** `serverSpans` of several servers, the headers found in one pass. */
function spansByServer(lines: string[], table: string, names: readonly string[]): Map<string, [number, number][]> {
  const headers = headersOf(lines, table);
  const wanted = new Set(names);
  const spans = new Map<string, [number, number][]>();
  headers.forEach((header, k) => {
    const path = header.path;
    if (path === null || path.length < 2 || path[0] !== table || !wanted.has(path[1])) return;
    let end = k + 1 < headers.length ? headers[k + 1].line : lines.length;
    while (end > header.line + 1 && isBlankOrComment(lines[end - 1])) end--;
    spans.set(path[1], [...(spans.get(path[1]) ?? []), [header.line, end]]);
  });
  return spans;
}

/**
 * The text of our server's tables: their lines, and the blank lines and comments between two
 * of them, so tables written one after another read back as they stood; null for none.
 */
function spansText(lines: string[], spans: [number, number][], eol: string): string | null {
  if (spans.length === 0) return null;
  const parts: string[] = [];
  spans.forEach(([start, end], k) => {
    const previous = spans[k - 1];
    const gap = previous ? lines.slice(previous[1], start) : [];
    if (previous && gap.every(isBlankOrComment)) parts.push(...gap);
    parts.push(...lines.slice(start, end));
  });
  return parts.join(eol);
}

const eolOf = (text: string) => (text.includes('\r\n') ? '\r\n' : '\n');

/**
 * The text with `edit` applied to `[<table>.<name>]`, or null when the server is not
 * written as its own tables (then only a whole rewrite can change it). `expected` is the
 * old document with the change applied; the result is checked against it.
 */
export function editTomlTable(text: string, edit: TableEdit, expected: Record<string, unknown>): string | null {
  return editTomlTablePart(text, edit, expected)?.text ?? null;
}

/** `editTomlTable`, with our server's own text (its tables' lines) before and after. */
export function editTomlTablePart(text: string, edit: TableEdit, expected: Record<string, unknown>): EditedTable | null {
  const eol = eolOf(text);
  const lines = text.split(/\r?\n/);
  const spans = serverSpans(lines, edit.table, edit.name);
  const before = spansText(lines, spans, eol);
  const block = blockOf(edit);
  const after = 'set' in edit ? block.join(eol) : null;
  const out = rebuild(lines, spans, edit, eol, text, false);
  if (sameData(parseSafely(out), expected)) return { text: out, before, after };
  // Removing our last server would drop the table itself, which stays (empty).
  const kept = rebuild(lines, spans, edit, eol, text, true);
  return sameData(parseSafely(kept), expected) ? { text: kept, before, after } : null;
}

/** The lines a set puts in place of our server's tables: the given text, or the TOML writer's. */
function blockOf(edit: TableEdit): string[] {
  if (!('set' in edit)) return [];
  if (edit.raw !== undefined) return edit.raw.split(/\r?\n/);
  return stringifyToml({ [edit.table]: { [edit.name]: edit.set } })
    .replace(/\n+$/, '')
    .split('\n');
}

/**
 * Our server's own text in a TOML file: the lines of its `[<table>.<name>]` tables, or, for a
 * server written inline, the TOML writer's text of it; null when there is none.
 */
export function tomlEntryText(text: string, table: string, name: string): string | null {
  return tomlEntryTexts(text, table, [name])[0];
}

/** `tomlEntryText` of several servers, reading the text once; `doc` is its parsed document when the caller has it. */
export function tomlEntryTexts(text: string, table: string, names: readonly string[], doc?: Record<string, unknown>): (string | null)[] {
  const eol = eolOf(text);
  const lines = text.split(/\r?\n/);
  const spans = spansByServer(lines, table, names);
  let parsed = doc;
  return names.map((name) => {
    const own = spans.get(name);
    if (own) return spansText(lines, own, eol);
    parsed ??= (parseSafely(text) as Record<string, unknown> | undefined) ?? {};
    const servers = parsed[table];
    if (!servers || typeof servers !== 'object' || !Object.hasOwn(servers, name)) return null;
    return stringifyToml({ [table]: { [name]: (servers as Record<string, unknown>)[name] } }).replace(/\n+$/, '');
  });
}

function rebuild(lines: string[], spans: [number, number][], edit: TableEdit, eol: string, text: string, keepTable: boolean): string {
  const block = 'set' in edit ? blockOf(edit) : keepTable && spans.length > 0 ? [`[${edit.table}]`] : [];
  const kept = lines.slice();
  spans.forEach(([start, end], k) => {
    // Last first, so earlier line numbers stay right; the first span takes the new text.
    [start, end] = spans[spans.length - 1 - k];
    if (k === spans.length - 1 && block.length > 0) {
      kept.splice(start, end - start, ...block);
      return;
    }
    kept.splice(start, end - start);
    // Close the gap: one blank line between the neighbours is enough.
    while (start > 0 && kept[start - 1] === '' && (start === kept.length || kept[start] === '')) kept.splice(start - 1, 1);
    while (start === 0 && kept.length > 1 && kept[0] === '') kept.splice(0, 1);
  });
  if (spans.length === 0 && block.length > 0) {
    while (kept.length > 0 && kept[kept.length - 1] === '') kept.pop();
    if (kept.length > 0) kept.push('');
    kept.push(...block, '');
  }
  return spans.length === 0 && block.length === 0 ? text : kept.join(eol);
}

function parseSafely(text: string): unknown {
  try {
    return parseToml(text, { integersAsBigInt: 'asNeeded' });
  } catch {
    return undefined;
  }
}

/** Deep equality of parsed TOML data, ignoring key order. */
export function sameData(a: unknown, b: unknown): boolean {
  if (typeof a === 'bigint' || typeof b === 'bigint') {
    return typeof a === typeof b ? a === b : (typeof a === 'number' || typeof b === 'number') && Number(a) === Number(b);
  }
  if (typeof a === 'number' && typeof b === 'number') return Object.is(a, b);
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && a.toISOString() === b.toISOString();
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((x, i) => sameData(x, b[i]));
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    const ra = a as Record<string, unknown>;
    const rb = b as Record<string, unknown>;
    return ka.length === kb.length && ka.every((k) => Object.hasOwn(rb, k) && sameData(ra[k], rb[k]));
  }
  return false;
}
