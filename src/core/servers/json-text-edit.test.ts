/*
 * Checks the in-place JSON editor and the layout function by comparing whole output strings. The
 * table of cases fixes the exact text for chosen layouts, duplicates and escapes; a seeded random
 * test then compares the edited text, once parsed, with the same change made on a plain object.
 * The last group checks that laying out keeps each token's spelling while matching the spacing of
 * `JSON.stringify`.
 */
import { describe, expect, it } from 'vitest';
import { editJsonTable, layOutJson, NotATableError, type TableEdit } from './json-text-edit.js';

const set = (name: string, value: unknown): TableEdit => ({ table: 'mcpServers', name, set: value });
const remove = (name: string): TableEdit => ({ table: 'mcpServers', name, remove: true });

describe('editing one server table in place', () => {
  it.each([
    ['an empty top-level object gets the two-space layout', '{}', set('a', 1), '{\n  "mcpServers": {\n    "a": 1\n  }\n}'],
    ['an empty table on an indented line', '{\n    "mcpServers": {}\n}', set('a', [1]), '{\n    "mcpServers": {\n        "a": [\n            1\n        ]\n    }\n}'],
    ['a key written with escapes is the same name', '{"mcpServers": {"\\u0073": 1, "t": 2}}', set('s', 3), '{"mcpServers": {"\\u0073": 3, "t": 2}}'],
    ['the last of duplicate tables is the one changed', '{"mcpServers": {"a": 1}, "mcpServers": {}}', set('b', 2), '{"mcpServers": {"a": 1}, "mcpServers": {"b": 2}}'],
    ['a name that needs escaping', '{"mcpServers": {}}', set('a"b\\c', true), '{"mcpServers": {"a\\"b\\\\c": true}}'],
    ['strings holding brackets and quotes do not confuse the scanner', '{"x": "}{]\\"[", "mcpServers": {"a": "}"}}', set('b', '{'), '{"x": "}{]\\"[", "mcpServers": {"a": "}", "b": "{"}}'],
    ['removing the first of several', '{\n  "mcpServers": {\n    "a": 1,\n    "b": 2\n  }\n}', remove('a'), '{\n  "mcpServers": {\n    "b": 2\n  }\n}'],
    ['removing the last of several', '{"mcpServers": {"a": 1, "b": 2}}', remove('b'), '{"mcpServers": {"a": 1}}'],
    ['removing the only one leaves the table', '{"mcpServers": {"a": {"x": [1, {"y": 2}]}}}', remove('a'), '{"mcpServers": {}}'],
    ['removing a name that is not there changes nothing', '{"n": 1e400, "mcpServers": {"a": 1}}', remove('zz'), '{"n": 1e400, "mcpServers": {"a": 1}}'],
    ['removing without a table changes nothing', '{"n": 1e400}', remove('a'), '{"n": 1e400}'],
  ])('%s', (_name, text, edit, expected) => {
    // The comparison is on the full string, so a changed space or a rewritten number fails.
    // `1e400` would come back as `null` from a parse and stringify, since it overflows a double to
    // Infinity.
    expect(editJsonTable(text, edit)).toBe(expected);
  });

  it('refuses a table that is not an object', () => {
    expect(() => editJsonTable('{"mcpServers": [1]}', set('a', 1))).toThrow(NotATableError);
  });

  it('agrees with parse, change and stringify on random documents, keeping the rest of the text', () => {
    // A fixed seed gives the same 300 documents on every run, so a failing round can be
    // reproduced.
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const value = (depth: number): unknown => {
      const r = random();
      // From depth 3 on only plain values are made, which bounds the nesting. The string `x}"{`
      // puts braces and an escaped quote inside values, where the scanner must not count them.
      if (depth > 2 || r < 0.3) return [1.5, 'x}"{', null, true, 42][Math.floor(random() * 5)];
      if (r < 0.6) return Array.from({ length: Math.floor(random() * 3) }, () => value(depth + 1));
      return Object.fromEntries(Array.from({ length: Math.floor(random() * 3) }, (_, i) => [`k${i}`, value(depth + 1)]));
    };
    for (let round = 0; round < 300; round++) {
      const doc: Record<string, unknown> = { a: value(0) };
      // About three documents in ten have no table, so adding one is covered too. A table holds at
      // most `s0` to `s2`, while the edited name runs up to `s4`; `s3` and `s4` are therefore new
      // to every document.
      if (random() < 0.7) doc.mcpServers = Object.fromEntries(Array.from({ length: Math.floor(random() * 4) }, (_, i) => [`s${i}`, value(1)]));
      doc.z = value(0);
      const text = JSON.stringify(doc, null, random() < 0.5 ? 2 : random() < 0.5 ? '\t' : undefined);
      const name = `s${Math.floor(random() * 5)}`;
      const entry = value(1);
      const expected = structuredClone(doc) as Record<string, Record<string, unknown>>;
      const edit: TableEdit = random() < 0.5 ? set(name, entry) : remove(name);
      // The same edit on the plain object. Setting creates a missing table, while removing leaves
      // it missing.
      if ('set' in edit) (expected.mcpServers ??= {})[name] = entry;
      else if (expected.mcpServers) delete expected.mcpServers[name];
      const out = editJsonTable(text, edit);
      expect(JSON.parse(out)).toEqual(expected);
      // The members around the table keep their text.
      const at = text.indexOf('"mcpServers"');
      // Without a table the new one goes in after the last member, so the text is kept only up to
      // the end of that member, before the closing brace and its white space.
      expect(out.startsWith(at === -1 ? text.slice(0, text.lastIndexOf('}')).trimEnd() : text.slice(0, at))).toBe(true);
      // `z` is the last member, so everything from its key on must survive when the table before
      // it changes.
      if (at !== -1) expect(out.endsWith(text.slice(text.lastIndexOf('"z"')))).toBe(true);
    }
  });
});

describe('laying out plain JSON with the values as written', () => {
  it.each([
    ['{"a" :[1, 2,{}], "b":{"c":1e400,"c":"x\\"y"}, "e":[]}', '{\n  "a": [\n    1,\n    2,\n    {}\n  ],\n  "b": {\n    "c": 1e400,\n    "c": "x\\"y"\n  },\n  "e": []\n}'],
    ['[ ]', '[]'],
    ['{"n": 12345678901234567890, "s": "a , b : c"}', '{\n  "n": 12345678901234567890,\n  "s": "a , b : c"\n}'],
  ])('%s', (text, expected) => {
    expect(layOutJson(text)).toBe(expected);
  });

  it('matches JSON.stringify with two spaces wherever the values round-trip', () => {
    // The empty array and object are here because `JSON.stringify` writes them as `[]` and `{}`
    // with no line break inside.
    const doc = { a: [1, { b: [], c: {} }, 'x'], d: { e: null, f: [true, false] }, g: '' };
    expect(layOutJson(JSON.stringify(doc))).toBe(JSON.stringify(doc, null, 2));
  });
});
