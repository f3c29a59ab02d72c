/** The id test, Claude Code's folder key, the agents' folders and the choice of a new session entry. */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ClaimedToolSessionIds, agentSessionFolder, claudeProjectKey, isToolSessionId, pickNewSession } from './agent-ids.js';

const ID = '65a24b88-88d2-4d68-bfeb-0ab15de598df';

describe('agent session ids', () => {
  // The test checks length and alphabet only, not where the hyphens stand, so 36 hyphens pass. The
  // row ending in `g` keeps the length at 36, which leaves the alphabet as its one reason to fail,
  // and 42 fails because it is not a string.
  it.each([
    [ID, true],
    [ID.toUpperCase(), true],
    [ID.slice(1), false],
    [ID + 'a', false],
    [ID.slice(0, 35) + 'g', false],
    ['------------------------------------', true],
    [42, false],
  ])('%s passes the 36-character test: %s', (value, ok) => {
    expect(isToolSessionId(value)).toBe(ok);
  });
});

describe('claudeProjectKey', () => {
  // Spelt as the installed Claude Code (2.1.356) named the folders it wrote.
  const long = 'a'.repeat(150);
  // An é is one UTF-16 unit, so `/é-` gives three hyphens. In the long row the prefix up to the
  // first run takes 23 characters, the run 150 and `/é-dir/` 7, which makes 180 and leaves room
  // for 20 of the second run. The suffix hashes the original path, not the key.
  it.each([
    ['/Users/dev/my app', '-Users-dev-my-app'],
    ['/w/my.proj_x y', '-w-my-proj-x-y'],
    ['/tmp/expl/w/my.proj', '-tmp-expl-w-my-proj'],
    ['/home/é-dir', '-home---dir'],
    [
      `/tmp/cc1/w/my.proj_x y/${long}/é-dir/${long}`,
      `-tmp-cc1-w-my-proj-x-y-${long}---dir-${'a'.repeat(20)}-8iphba`,
    ],
  ])('%s gives %s', (folder, key) => {
    expect(claudeProjectKey(folder)).toBe(key);
  });

  it('keeps a key of exactly 200 characters whole and shortens one of 201 as the real program did', () => {
    // `/tmp/` is 5 characters, so 195 more make exactly 200 and 196 make 201, one on each side of
    // the limit.
    const at200 = `/tmp/${'b'.repeat(195)}`;
    expect(claudeProjectKey(at200)).toBe(at200.replace(/\//g, '-'));
    const at201 = `/tmp/${'b'.repeat(196)}`;
    expect(claudeProjectKey(at201)).toBe(`${at201.replace(/\//g, '-').slice(0, 200)}-evxrh5`);
  });
});

describe('session folders', () => {
  it('puts each agent where it writes', () => {
    const md5 = createHash('md5').update('/w/p').digest('hex');
    expect(agentSessionFolder('claude', '/h', '/w/p')).toBe('/h/.claude/projects/-w-p');
    // Codex's folder does not depend on the working folder, unlike the two around it.
    expect(agentSessionFolder('codex', '/h', '/w/p')).toBe('/h/.codex/sessions');
    expect(agentSessionFolder('cursor', '/h', '/w/p')).toBe(`/h/.cursor/chats/${md5}`);
    expect(agentSessionFolder('shell', '/h', '/w/p')).toBeNull();
  });
});

describe('pickNewSession', () => {
  const other = '11111111-2222-3333-4444-555555555555';
  const third = 'aaaaaaaa-2222-3333-4444-555555555555';
  // All rows use a start time of 1000 and no claims. With equal times the first entry stays,
  // because a later one replaces it only when strictly earlier.
  it.each([
    ['modified at exactly the start is not taken', [{ id: ID, mtimeMs: 1000 }], null],
    ['modified 1 ms later is', [{ id: ID, mtimeMs: 1001 }], ID],
    ['the earliest modified wins', [{ id: ID, mtimeMs: 1500 }, { id: other, mtimeMs: 1200 }], other],
    ['equal times keep the listing order', [{ id: third, mtimeMs: 1200 }, { id: other, mtimeMs: 1200 }], third],
    ['a name that is no id is left out', [{ id: 'notes', mtimeMs: 2000 }], null],
  ])('%s', (_name, entries, expected) => {
    expect(pickNewSession(entries, 1000, () => false)?.id ?? null).toBe(expected);
  });

  it('skips claimed ids, per folder', () => {
    const claims = new ClaimedToolSessionIds();
    expect(claims.claim('/a', ID)).toBe(true);
    expect(claims.claim('/a', ID)).toBe(false);
    // Claims are kept per folder, so the one made in `/a` does not show in `/b`.
    expect(claims.has('/b', ID)).toBe(false);
    const entries = [{ id: ID, mtimeMs: 1100 }, { id: other, mtimeMs: 1300 }];
    expect(pickNewSession(entries, 1000, (id) => claims.has('/a', id))?.id).toBe(other);
  });
});
