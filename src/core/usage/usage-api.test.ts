/**
 * The usage calls against the Claude and Cursor web stand-ins (real HTTP on 127.0.0.1): the
 * headers each provider's page sends, the answers passed on, and every failure code, including
 * answers that are not JSON, an organisation list that is not one, and a 50 MB body.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLAUDE_FIGURES, CLAUDE_ORG, startClaudeWeb, type ClaudeWeb } from '../../../test/stand-ins/claude-web/index.js';
import { CURSOR_FIGURES, startCursorWeb } from '../../../test/stand-ins/cursor-web/index.js';
import type { StandInSite } from '../../../test/stand-ins/claude-web/site.js';
import { DEFAULT_CONFIG } from '../base/config.js';
import type { SecretName } from '../store/index.js';
import { USAGE_USER_AGENT, providerOf } from './providers.js';
import { getClaudeUsage, getCursorUsage, type UsageApiDeps } from './usage-api.js';

/**
 * Both sites run for the whole file, so their modes, recorded requests and sessions carry over
 * between tests unless `beforeEach` resets them.
 */
let claude: ClaudeWeb;
let cursor: StandInSite;
/**
 * `unseal` reads this on each call, so a test can delete or replace a key and the same `deps` sees
 * it.
 */
let stored: Partial<Record<SecretName, string>>;
let deps: UsageApiDeps;

beforeAll(async () => {
  claude = await startClaudeWeb();
  cursor = await startCursorWeb();
});
afterAll(async () => {
  // If a site failed to start, its variable is still undefined; the `?.` keeps that from hiding
  // the first error behind a second one.
  await claude?.stop();
  await cursor?.stop();
});
beforeEach(() => {
  claude.mode = 'normal';
  cursor.mode = 'normal';
  claude.organisations = 'normal';
  // Setting the length to 0 empties the same array in place, so request counts start from nothing
  // in each test.
  claude.requests.length = 0;
  cursor.requests.length = 0;
  // Signing in again for each test matters because one test below expires the Cursor sessions.
  const claudeKey = claude.signIn('host');
  const cursorKey = cursor.signIn('host');
  stored = { claudeSessionKey: claudeKey, cursorSessionToken: cursorKey };
  deps = {
    config: { ...DEFAULT_CONFIG, claudeWebUrl: claude.url, cursorWebUrl: cursor.url },
    secrets: { unseal: (name) => stored[name] ?? null },
  };
});

describe('Claude usage', () => {
  it('asks for the organisations, then the first one’s usage, with the page’s headers, and answers it unchanged', async () => {
    expect(await getClaudeUsage(deps)).toEqual(CLAUDE_FIGURES);
    // The order is part of the check: the second path contains the id of the organisation that the
    // first answer gave.
    expect(claude.requests.map((r) => r.path)).toEqual(['/api/organizations', `/api/organizations/${CLAUDE_ORG}/usage`]);
    for (const r of claude.requests) {
      // `toMatchObject` leaves room for headers the HTTP client adds by itself. The names are in
      // lower case because Node's server reports them that way.
      expect(r.headers).toMatchObject({
        cookie: `sessionKey=${stored.claudeSessionKey}`,
        accept: '*/*',
        'accept-language': 'en-US,en;q=0.9',
        referer: `${claude.url}/settings/usage`,
        'anthropic-client-platform': 'web_claude_ai',
        'user-agent': USAGE_USER_AGENT,
      });
    }
  });

  // Each row stops at the organisation list, so one request is expected and the usage path is not
  // reached. That is also why an answer that is not JSON ends as NO_ORGANIZATION here, while
  // Cursor, which has no such first step, reports the answer itself.
  it.each([
    ['a list that is not an array', 'not-array', 'normal', /NO_ORGANIZATION/, 1],
    ['a first entry without uuid', 'no-uuid', 'normal', /NO_ORGANIZATION/, 1],
    ['an expired session', 'normal', 'unauthorized', /UNAUTHORIZED/, 1],
    ['a server error', 'normal', 'server-error', /HTTP 500/, 1],
    ['an answer that is not JSON', 'normal', 'not-json', /NO_ORGANIZATION/, 1],
    ['a 50 MB answer', 'normal', 'huge', /larger than 1 MB/, 1],
  ] as const)('fails for %s, with no further call', async (_name, organisations, mode, error, calls) => {
    claude.organisations = organisations;
    claude.mode = mode;
    await expect(getClaudeUsage(deps)).rejects.toThrow(error);
    expect(claude.requests).toHaveLength(calls);
  });

  it('fails NOT_AUTHENTICATED without a stored key, sending nothing; an unreachable site gives the client’s error', async () => {
    delete stored.claudeSessionKey;
    await expect(getClaudeUsage(deps)).rejects.toThrow(/NOT_AUTHENTICATED/);
    expect(claude.requests).toHaveLength(0);
    // Some key has to be stored, or the call would stop at NOT_AUTHENTICATED before trying to
    // connect.
    stored.claudeSessionKey = 'x';
    // Listening on port 0 lets the system pick a free port. Once the server is closed nothing
    // answers there, so the connection is refused at once and the test needs no timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const offline = { ...deps, config: { ...deps.config, claudeWebUrl: `http://127.0.0.1:${port}` } };
    await expect(getClaudeUsage(offline)).rejects.toThrow(/fetch failed: .*ECONNREFUSED/);
  });
});

describe('Cursor usage', () => {
  it('asks for the usage summary with the page’s headers and answers it unchanged', async () => {
    expect(await getCursorUsage(deps)).toEqual(CURSOR_FIGURES);
    expect(cursor.requests).toHaveLength(1);
    expect(cursor.requests[0].path).toBe('/api/usage-summary');
    expect(cursor.requests[0].headers).toMatchObject({
      cookie: `WorkosCursorSessionToken=${stored.cursorSessionToken}`,
      accept: '*/*',
      'accept-language': 'en-US,en;q=0.9',
      referer: `${cursor.url}/dashboard/usage`,
      'user-agent': USAGE_USER_AGENT,
    });
    // `toMatchObject` says nothing about extra headers, so the absence of Claude's own header
    // needs its own check.
    expect(cursor.requests[0].headers).not.toHaveProperty('anthropic-client-platform');
  });

  it.each([
    ['an expired session', 'unauthorized', /UNAUTHORIZED/],
    ['a server error', 'server-error', /HTTP 500/],
    ['an answer that is not JSON', 'not-json', /not a JSON object/],
    ['a 50 MB answer', 'huge', /larger than 1 MB/],
  ] as const)('fails for %s', async (_name, mode, error) => {
    cursor.mode = mode;
    await expect(getCursorUsage(deps)).rejects.toThrow(error);
  });

  it('counts a revoked session (403) as UNAUTHORIZED too, and never puts the secret in an error', async () => {
    cursor.expireSessions();
    // The rejection is turned into its message so that two checks can run on it. If the call
    // succeeded, `failure` would be the figures and not a text, and `toMatch` would fail.
    const failure = await getCursorUsage(deps).catch((e: Error) => e.message);
    expect(failure).toMatch(/UNAUTHORIZED.*HTTP 403/);
    expect(failure).not.toContain(stored.cursorSessionToken);
  });
});

it('knows only the two providers', () => {
  expect(providerOf('claude').storageArea).toBe('usage-claude');
  expect(providerOf('cursor').cookieName).toBe('WorkosCursorSessionToken');
  // `codex` has a tracking block but no usage page here, so its key must be refused. The call is
  // wrapped in a function so that `toThrow` can catch the error.
  expect(() => providerOf('codex')).toThrow('Unknown usage provider: codex');
});
