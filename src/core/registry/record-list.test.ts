/**
 * A list file made into its held text gives the same text, the same records found by slug and
 * the same failures whether the core's thread or the list thread made it.
 */
import { describe, expect, it } from 'vitest';
import { findRecord, recordListText } from './record-list.js';
import { makeRecordList } from './record-list-worker.js';

const ON_THREAD = 0;
const ON_CORE = Number.POSITIVE_INFINITY;
/** Makes `text` into its held list and checks what comes back with it: the same bytes, and the text as UTF-8 when the thread made it. */
async function make(text: string, where: number, indexed = true) {
  const made = await makeRecordList(Buffer.from(text), 'list.json', indexed, where);
  expect(made.bytes.toString('utf8')).toBe(text);
  if (made.encoded) expect(Buffer.from(made.encoded).toString('utf8')).toBe(made.held.text);
  expect(made.encoded === null).toBe(where === ON_CORE);
  return made.held;
}

const servers = [
  { name: 'GitHub Issues', mode: 'Remote', tags: ['git'] },
  7,
  null,
  ['not', 'a', 'record'],
  { name: 'Wetter — Zürich ☀', description: 'quotes " and \\ backslashes,\nlines' },
  { description: 'no name at all' },
  { name: 42 },
  { name: 'github issues', mode: 'second of the same slug' },
  { name: 'Last One' },
];

describe.each([
  ['on the core’s thread', ON_CORE],
  ['on the list thread', ON_THREAD],
])('a list made %s', (_, where) => {
  it('is the compact JSON of its records, and finds each by slug, the first of a slug first', async () => {
    const held = await make(JSON.stringify(servers, null, 2), where);
    const records = servers.filter((s) => s !== null && typeof s === 'object' && !Array.isArray(s));
    expect(held.text).toBe(JSON.stringify(records));
    for (const [slug, found] of [
      ['github-issues', records[0]],
      ['wetter-z-rich', records[1]],
      ['', records[2]],
      ['last-one', records[5]],
      ['nothing-here', null],
    ] as const) {
      expect(findRecord(held, slug)).toEqual(found);
    }
  });

  it('makes a list long enough to own its buffer, which is lent whole and comes back', async () => {
    const many = Array.from({ length: 500 }, (_, i) => ({ name: `Server ${i}` }));
    const held = await make(JSON.stringify(many, null, 1), where);
    expect(held.text).toBe(JSON.stringify(many));
    expect(findRecord(held, 'server-499')).toEqual({ name: 'Server 499' });
  });

  it.each([
    ['an empty list', '[]', '[]'],
    ['an AI apps list, which is not indexed', '[{"name":"App"}]', '[{"name":"App"}]'],
  ])('makes %s', async (_, text, expected) => {
    const held = await make(text, where, false);
    expect(held).toEqual({ text: expected, index: null });
  });

  it.each([
    ['a broken file', '{ broken'],
    ['a file that is not a list', '{"servers": []}'],
  ])('fails for %s with the same message on either thread', async (_, text) => {
    let expected = '';
    try {
      recordListText(text, 'list.json', true);
    } catch (error) {
      expected = (error as Error).message;
    }
    expect(expected).not.toBe('');
    await expect(make(text, where)).rejects.toThrow(expected);
  });
});
