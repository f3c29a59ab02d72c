/** Which cookies belong to a site, and what changed between two readings of a jar. */
import { describe, expect, it } from 'vitest';
import { cookieChanges, cookieDomainMatches } from './cookies.js';
import type { Cookie } from './types.js';

describe('cookieDomainMatches', () => {
  // The match needs a dot before the site: "badexample.com" ends with "example.com" but not with
  // ".example.com", so it is refused. The relation runs one way, so a parent's cookie does not
  // belong to a subdomain. An empty string on either side matches nothing.
  it.each([
    ['example.com', 'example.com', true],
    ['.example.com', 'example.com', true],
    ['example.com', '.example.com', true],
    ['app.example.com', 'example.com', true],
    ['.a.b.example.com', 'example.com', true],
    ['EXAMPLE.com', 'example.COM', true],
    ['example.com', 'app.example.com', false],
    ['badexample.com', 'example.com', false],
    ['example.com.evil.net', 'example.com', false],
    ['', 'example.com', false],
    ['example.com', '', false],
  ])('%s belongs to %s: %s', (cookie, site, expected) => {
    expect(cookieDomainMatches(cookie, site)).toBe(expected);
  });
});

describe('cookieChanges', () => {
  const cookie = (name: string, value: string, extra: Partial<Cookie> = {}): Cookie => ({
    name, value, domain: 'example.com', path: '/', expires: null, httpOnly: false, secure: false, ...extra,
  });
  // The separator differs from the one in cookieKey, which is harmless because cookieChanges only
  // looks up the keys of one map in the other.
  const jar = (...cookies: Cookie[]) => new Map(cookies.map((c) => [`${c.name}|${c.domain}|${c.path}`, c]));

  it('reports added, changed and removed cookies, and nothing for an unchanged one', () => {
    // "renewed" keeps its value and only its expiry moves from 10 to 20, which must still count as
    // a change.
    const before = jar(cookie('keep', '1'), cookie('session', 'old'), cookie('gone', 'x'), cookie('renewed', 'v', { expires: 10 }));
    const after = jar(cookie('keep', '1'), cookie('session', 'new'), cookie('fresh', 'y'), cookie('renewed', 'v', { expires: 20 }));
    expect(cookieChanges(before, after).map((c) => `${c.kind} ${c.cookie.name}`).sort()).toEqual([
      'added fresh',
      'changed renewed',
      'changed session',
      'removed gone',
    ]);
  });

  it('tells apart cookies of the same name on other domains', () => {
    const before = jar(cookie('sid', 'a'));
    // Name and path are equal, so only the domain in the key keeps this from reading as a change
    // from "a" to "b".
    const after = jar(cookie('sid', 'a'), cookie('sid', 'b', { domain: 'other.com' }));
    expect(cookieChanges(before, after)).toEqual([{ kind: 'added', cookie: cookie('sid', 'b', { domain: 'other.com' }) }]);
  });
});
