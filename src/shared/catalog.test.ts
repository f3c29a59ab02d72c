/*
 * Pins the pure derivations from catalogue records with tables of input and expected output,
 * malformed values included, since they must give a fallback rather than throw. The last group
 * covers filling a remote address from its template.
 */
import { describe, expect, it } from 'vitest';
import { compatibilityKey, fillTemplate, functionCount, requiredVariables, serverFolder, serverSlug, serverTags, serverTransport } from './catalog.js';

describe('values derived from a server record', () => {
  // Non-ASCII letters are separators too: `Ünïcode & Co.` becomes `-n-code-co-` before the ends
  // are trimmed.
  it.each([
    ['My Cool Server (Beta)', 'my-cool-server-beta'],
    ['  GitHub  Issues ', 'github-issues'],
    ['Ünïcode & Co.', 'n-code-co'],
    ['!!!', ''],
    ['already-a-slug', 'already-a-slug'],
    [42, ''],
  ])('slug of %j is %j', (name, slug) => expect(serverSlug(name)).toBe(slug));

  // The folder must be the last segment straight after `/src/`, so `src/a/b` gives null.
  it.each([
    ['https://x/Korvel-Labs/korvel-mcp-servers/tree/main/src/github-issues', 'github-issues'],
    ['https://x/tree/main/src/filesystem-sandbox/', 'filesystem-sandbox'],
    ['https://x/tree/main/src/a/b', null],
    ['https://x/tree/main/remote/sentry', null],
    [undefined, null],
  ])('folder of %j is %j', (url, folder) => expect(serverFolder(url)).toBe(folder));

  // Tags match by substring in any case; a bare text `http` is not a list, so it counts as no
  // tags.
  it.each([
    [{ tags: ['db', 'HTTP'] }, 'http'],
    [{ tags: ['Server-Sent SSE'] }, 'http'],
    [{ tags: ['streamable'] }, 'http'],
    [{ tags: ['stdio', 5] }, 'stdio'],
    [{ tags: 'http' }, 'stdio'],
    [{}, 'stdio'],
  ])('transport of %j is %s', (server, transport) => expect(serverTransport(server)).toBe(transport));

  it('reads tolerant members', () => {
    expect(serverTags({ tags: ['a', 3, { b: 1 }] })).toEqual(['a', '3', '{"b":1}']);
    // Only `optional: true` exempts a variable, so `C`, which says nothing, is required.
    expect(requiredVariables({ env: { A: { optional: false }, B: { optional: true }, C: {} } as never })).toEqual(['A', 'C']);
    expect(requiredVariables({ env: 'nope' as never })).toEqual([]);
    expect([functionCount({ functions: 'one' }), functionCount({ functions: ['a', 'b'] }), functionCount({})]).toEqual([1, 2, 0]);
    expect(compatibilityKey('  My Server ')).toBe(compatibilityKey('my server'));
  });
});

describe('a remote address from its template', () => {
  it('fills the first occurrence of each placeholder by its parameter key, keeping `$` in values literal', () => {
    const template = 'https://<org-id>.example.com/<region>/<org-id>';
    // As a plain replacement string, `$&eu` would expand to `<region>eu`.
    expect(fillTemplate(template, ['org-id', 'region'], { ORG_ID: 'acme', REGION: '$&eu' })).toBe('https://acme.example.com/$&eu/<org-id>');
    // A missing value empties its placeholder instead of leaving it visible.
    expect(fillTemplate(template, ['org-id', 'region'], {})).toBe('https://.example.com//<org-id>');
  });
});
