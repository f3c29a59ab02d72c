/*
 * Tests editing one server table inside TOML text while the rest of the text stays as written.
 * Each case computes the expected document with `expectedAfter` and passes it to `editTomlTable`,
 * which returns the new text only when it parses back to exactly that document, and null
 * otherwise.
 */
import { parse } from 'smol-toml';
import { describe, expect, it } from 'vitest';
import type { TableEdit } from './json-text-edit.js';
import { editTomlTable } from './toml-text-edit.js';

/** The edit applied the plain way, as the result must read back. */
function expectedAfter(text: string, edit: TableEdit): Record<string, unknown> {
  // Uses the same integer option as the editor's own check, so large integers have the same type
  // on both sides.
  const doc = parse(text, { integersAsBigInt: 'asNeeded' }) as Record<string, Record<string, unknown>>;
  // A set creates the table when it is missing, while a removal leaves the table in place even
  // when it ends up empty.
  if ('set' in edit) (doc[edit.table] ??= {})[edit.name] = edit.set;
  else if (doc[edit.table]) delete doc[edit.table][edit.name];
  return doc;
}
const run = (text: string, edit: TableEdit) => editTomlTable(text, edit, expectedAfter(text, edit));
const set = (name: string, value: unknown): TableEdit => ({ table: 'mcp_servers', name, set: value });
const remove = (name: string): TableEdit => ({ table: 'mcp_servers', name, remove: true });

describe('editing one Codex server table in place', () => {
  // Whole texts are compared, so comments and blank lines count. In the first removal row the cut
  // ends after the `url` line, so `# about x` survives, and the blank line then left at the top is
  // dropped.
  it.each([
    ['a new server goes at the end after one blank line', 'a = 1 # note\n', set('s', { url: 'u' }), 'a = 1 # note\n\n[mcp_servers.s]\nurl = "u"\n'],
    ['an empty file', '', set('s', { url: 'u' }), '[mcp_servers.s]\nurl = "u"\n'],
    ['a quoted name with a dot', '[mcp_servers."my.s"]\nurl = "old"\n\n[x]\ny = 1\n', set('my.s', { url: 'new' }), '[mcp_servers."my.s"]\nurl = "new"\n\n[x]\ny = 1\n'],
    ['a header with spaces and a comment', '[ mcp_servers . s ]  # mine\nurl = "old"\n', set('s', { url: 'new' }), '[mcp_servers.s]\nurl = "new"\n'],
    ['a header-like line inside a literal multi-line string stays', "m = '''\n[mcp_servers.s]\n'''\n[mcp_servers.s]\nurl = \"old\"\n", set('s', { url: 'new' }), "m = '''\n[mcp_servers.s]\n'''\n[mcp_servers.s]\nurl = \"new\"\n"],
    ['removing keeps the comment that leads into the next table', '[mcp_servers.s]\nurl = "u"\n\n# about x\n[mcp_servers.x]\nurl = "v"\n', remove('s'), '# about x\n[mcp_servers.x]\nurl = "v"\n'],
    ['removing a server that is not there changes nothing', '# c\n[mcp_servers.x]\nurl = "v"\n', remove('s'), '# c\n[mcp_servers.x]\nurl = "v"\n'],
    ['Windows line ends stay', 'a = 1\r\n\r\n[mcp_servers.s]\r\nurl = "old"\r\n', set('s', { url: 'new' }), 'a = 1\r\n\r\n[mcp_servers.s]\r\nurl = "new"\r\n'],
  ])('%s', (_name, text, edit, expected) => {
    expect(run(text, edit)).toBe(expected);
  });

  // None of these has a header of its own for the server. A set appends a table that clashes with
  // the inline one, and a removal finds nothing to cut, so the check against the expected document
  // fails.
  it.each([
    ['an inline table', 'mcp_servers = { s = { url = "u" } }\n', set('t', { url: 'v' })],
    ['dotted keys under [mcp_servers]', '[mcp_servers]\ns.url = "u"\n', remove('s')],
    ['an inline entry under [mcp_servers]', '[mcp_servers]\ns = { url = "u" }\n', set('s', { url: 'v' })],
  ])('gives up (the caller rewrites the whole file) for a server written as %s', (_name, text, edit) => {
    expect(run(text, edit)).toBeNull();
  });
});
