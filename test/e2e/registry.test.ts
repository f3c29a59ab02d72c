/**
 * The registry through CoreService against the GitHub stand-in with real git: browser
 * sign-in, pasted token, first clone, pulls, refusals, the cache, where the token must
 * never appear, and a catalogue that tries to reach outside the data directory.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RegistryServer } from '../../src/shared/types/registry.js';
import type { SkillsCacheRecord } from '../../src/shared/types/skills.js';
import {
  allCloned,
  filesContaining,
  demoMarketplaceList,
  filesUnder,
  startGuardedRegistryWorld,
  startRegistryWorld,
  userRepository,
  waitFor,
  type RegistryWorld,
} from './registry-fixture.js';

// No session bus: protected storage is unavailable, so the token must live in memory only.
delete process.env.DBUS_SESSION_BUS_ADDRESS;

/** Plays the browser: opens the authorise page and follows its redirect to the loopback. */
async function approveInBrowser(world: RegistryWorld): Promise<{ status: number; page: string }> {
  // The page opens only while a `startGithubOAuth` call is pending, so the caller must start that
  // call and leave it unawaited. Its result depends on the redirect fetched below, and awaiting it
  // first would wait for an approval that has not happened yet.
  await waitFor(() => world.app.platform.opened.length > 0, 'the authorise page to open');
  const authorize = world.app.platform.opened.at(-1)!;
  expect(authorize.startsWith(`${world.github.webUrl}/login/oauth/authorize?`)).toBe(true);
  // Manual redirect handling keeps the 302 and its `location` visible. With the default, fetch
  // would follow the redirect itself, and the status checked next would be that of the loopback
  // page.
  const toGitHub = await fetch(authorize, { redirect: 'manual' });
  expect(toGitHub.status).toBe(302);
  const callback = await fetch(toGitHub.headers.get('location')!);
  return { status: callback.status, page: await callback.text() };
}

/** Command lines of running git processes, read from /proc. */
function gitCommandLines(): string[] {
  const lines: string[] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    // A process can exit between the listing of /proc and the read of its `cmdline`. The read then
    // throws, and the empty catch skips that pid so the scan goes on.
    try {
      // Arguments in `cmdline` are separated by NUL bytes, so they are turned into spaces:
      // `git\0clone\0` becomes `git clone`, which the pattern below and the searches in the test
      // can match as plain text.
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
      // The first alternative wants `git` at the start or after a slash, followed by a space or
      // the end: `/usr/bin/git clone` matches, `digit 3` does not. The others catch helper
      // processes, which have command lines of their own where an address or header could show up.
      if (/(^|\/)git(\s|$)|git-remote-http|git-upload-pack|index-pack/.test(cmdline)) lines.push(cmdline);
    } catch {}
  }
  return lines;
}

describe('signing in and the first clone', () => {
  // The tests of this block share one world and depend on their order: the first signs in and
  // clones, the next two work on those clones, and the last signs out. None of the later ones can
  // run alone.
  let world: RegistryWorld;
  beforeAll(async () => {
    world = await startRegistryWorld();
  });
  // If `startRegistryWorld` throws, `world` is still undefined. The optional call keeps the
  // cleanup from adding a second error that would hide the first.
  afterAll(async () => world?.stop());

  it('signs in through the browser, clones every repository and serves the lists, never exposing the token', async () => {
    // Deliberately not awaited: the promise settles after `approveInBrowser` has delivered the
    // callback, and is awaited further down.
    const signIn = world.call<{ success: boolean; token?: string; error?: string }>('startGithubOAuth');
    const page = await approveInBrowser(world);
    expect(page).toMatchObject({ status: 200 });
    expect(page.page).toContain('Authentication successful');
    const result = await signIn;
    expect(result.success).toBe(true);
    const token = result.token!;
    expect(world.github.issuedTokens()).toContain(token);

    expect(await world.call('validateGithubToken', token)).toEqual({
      valid: true,
      login: 'demo-developer',
      avatarUrl: world.github.user.avatar_url,
    });
    expect(await world.call('checkOrgAccess', token)).toEqual({ hasAccess: true });

    // Save, then watch the git processes of the clones that the save starts.
    const seen = new Set<string>();
    let scanning = true;
    // The scan starts before the save so that short-lived git processes are not missed. Each pass
    // is synchronous, so `setImmediate` is what gives the event loop a turn; without it the loop
    // would never let the save run or see `scanning` become false.
    const scan = (async () => {
      while (scanning) {
        for (const line of gitCommandLines()) seen.add(line);
        await new Promise((r) => setImmediate(r));
      }
    })();
    expect(await world.call('saveGithubToken', token)).toEqual({ success: true });
    await waitFor(() => allCloned(world.dataDir) && world.app.ctx.state.sourceRepoReady === true, 'every clone');
    scanning = false;
    // Waiting for the last pass means `seen` no longer changes when it is checked, and an error
    // thrown inside the scan fails the test here.
    await scan;
    // This shows that the scan really caught a clone. Without it, an empty set would pass the
    // token check on the next line and prove nothing.
    expect([...seen].some((line) => line.includes('clone'))).toBe(true);
    expect([...seen].filter((line) => line.includes(token))).toEqual([]);

    const servers = await world.call<RegistryServer[]>('getServers');
    expect(servers.length).toBeGreaterThanOrEqual(12);
    // The live read fills the cache as a side effect, so the cached answer has to be the same
    // list. The AI apps are checked the same way below.
    expect(await world.call('getCachedServers')).toEqual(servers);
    const apps = await world.call<{ id: string }[]>('getAiApps');
    expect(apps.map((a) => a.id)).toContain('release-captain');
    expect(await world.call('getCachedAiApps')).toEqual(apps);
    expect(await world.call('getCompatibleServers')).toContain('GitHub Issues');
    expect(world.events).toContainEqual({ event: 'onSourceRepoStatus', payload: { ready: true } });

    // Without protected storage the token is held in memory only: on disk nowhere, in no log line.
    expect(await world.call('getGithubToken')).toBe(token);
    const settings = JSON.parse(readFileSync(join(world.dataDir, 'settings.json'), 'utf8'));
    expect(settings).not.toHaveProperty('githubPat');
    expect(filesContaining(world.dataDir, token)).toEqual([]);
    // `git clone -c` writes its settings into the new repository's config, so an authorisation
    // header handed over that way would stay on disk after the clone. The check on the token text
    // alone would miss an encoded form of it.
    expect(readFileSync(join(world.dataDir, 'registry', '.git', 'config'), 'utf8')).not.toMatch(/extraHeader|Authorization/i);
    expect(world.logs.filter((line) => line.includes(token))).toEqual([]);

    const profile = await world.call<{ success: boolean; profile?: { login: string } }>('getGithubProfile');
    expect(profile.success && profile.profile?.login).toBe('demo-developer');
  });

  it('pulls a pushed commit once, with one event, and a pull that brings nothing is silent', async () => {
    // Events are judged by position from here on. If nine exist now, the first pull must make it
    // ten, and the later wait for `before + 1` holds until there are eleven.
    const before = world.events.length;
    const servers = JSON.parse(readFileSync(join(world.dataDir, 'registry', 'mcp-server-list.json'), 'utf8'));
    world.github.pushCommit('Korvel-Labs/velmora', {
      'mcp-server-list.json': [...servers, { name: 'Brand New Server', mode: 'Remote', sseUrl: 'https://x.invalid/sse' }],
    });
    await world.app.ctx.hooks.run('scheduledPull');
    await waitFor(() => world.events.length > before, 'onRegistryDataUpdated');
    await world.app.ctx.hooks.run('scheduledPull');
    await world.app.ctx.hooks.run('focusPull');
    // Nothing can be waited for when the expected result is silence, so a late event gets 200 ms
    // to arrive. The exact comparison that follows then fails if either of the two empty pulls
    // produced one.
    await new Promise((r) => setTimeout(r, 200));
    expect(world.events.slice(before)).toEqual([
      { event: 'onRegistryDataUpdated', payload: { servers: true, skills: false } },
    ]);
    const names = (await world.call<RegistryServer[]>('getServers')).map((s) => s.name);
    expect(names).toContain('Brand New Server');

    // A skills marketplace commit counts as skills; a manual refresh reports success.
    world.github.pushCommit('Korvel-Labs/ferro-skills', { 'skills/new-skill/SKILL.md': '---\nname: new-skill\n---\n' });
    await world.app.ctx.hooks.run('scheduledPull');
    await waitFor(() => world.events.length > before + 1, 'the skills update');
    expect(world.events.at(-1)).toEqual({ event: 'onRegistryDataUpdated', payload: { servers: false, skills: true } });
    expect(await world.call('refreshRepos', 'all')).toEqual({ success: true });
  });

  it('re-clones a folder whose .git/config names another repository, and leaves a folder without .git alone', async () => {
    const config = join(world.dataDir, 'registry', '.git', 'config');
    writeFileSync(config, readFileSync(config, 'utf8').replace('/Korvel-Labs/velmora.git', '/Korvel-Labs/velmora-old.git'));
    // The stray file tells a fresh clone from a repaired one: correcting the address in place
    // would leave it there, while deleting and cloning again removes it. `getServers` is the call
    // that triggers the work.
    writeFileSync(join(world.dataDir, 'registry', 'stray-file'), 'left by the other repository');
    expect((await world.call<RegistryServer[]>('getServers')).length).toBeGreaterThan(0);
    expect(readFileSync(config, 'utf8')).toContain('/Korvel-Labs/velmora.git');
    expect(existsSync(join(world.dataDir, 'registry', 'stray-file'))).toBe(false);

    const source = join(world.dataDir, 'korvel-mcp-servers');
    rmSync(source, { recursive: true, force: true });
    // The folder has content but no `.git`, as if someone had put it there by hand. The refresh
    // must report success and still not turn it into a clone.
    mkdirSync(join(source, 'src'), { recursive: true });
    expect(await world.call('refreshRepos', 'servers')).toEqual({ success: true });
    expect(existsSync(join(source, '.git'))).toBe(false);
    rmSync(source, { recursive: true, force: true });
  });

  it('signing out forgets the token: clones fail, pulls do nothing', async () => {
    expect(await world.call('clearGithubToken')).toEqual({ success: true });
    expect(await world.call('getGithubToken')).toBeNull();
    const before = world.events.length;
    // A real change is pushed first, so that the missing event below comes from the missing token
    // and not from having nothing to pull.
    world.github.pushCommit('Korvel-Labs/velmora', { 'README.md': 'changed\n' });
    await world.app.ctx.hooks.run('scheduledPull');
    expect(world.events.length).toBe(before);
    // A refresh asked for by the user reports the missing token, whereas the scheduled pull above
    // just does nothing.
    expect(await world.call('refreshRepos', 'servers')).toEqual({
      success: false,
      error: 'No GitHub PAT token configured',
    });
    expect(await world.call('getGithubProfile')).toEqual({ success: false, error: 'No token stored' });
    // The cache still holds the last good list.
    expect((await world.call<RegistryServer[]>('getCachedServers'))!.length).toBeGreaterThan(0);
  });
});

describe('refusals and the cache', () => {
  let world: RegistryWorld;
  beforeAll(async () => {
    world = await startRegistryWorld();
    expect(await world.call('saveGithubToken', world.github.token)).toEqual({ success: true });
    await waitFor(() => allCloned(world.dataDir), 'every clone');
    // Fills the cache while everything still works. The cases below start from a non-empty cached
    // list and compare it again after their failed reads.
    await world.call('getServers');
  });
  afterAll(async () => world?.stop());

  // In `servers`, a string is the message `getServers` must reject with, and an array means that
  // it resolves to an empty list. In `pull`, a string must equal the whole error and a pattern
  // must match part of it. `not-member` is the one case that uses both second forms.
  const cases = [
    { refusal: 'sso', servers: 'SAML_SSO_REQUIRED', access: { hasAccess: false, reason: 'sso_required' }, pull: 'SAML_SSO_REQUIRED' },
    { refusal: 'app-not-approved', servers: 'SAML_SSO_REQUIRED', access: { hasAccess: false, reason: 'app_not_authorized' }, pull: 'SAML_SSO_REQUIRED' },
    { refusal: 'ip-allow-list', servers: 'VPN_REQUIRED', access: { hasAccess: false, reason: 'app_not_authorized' }, pull: 'VPN_REQUIRED' },
    { refusal: 'not-member', servers: [], access: { hasAccess: false, reason: 'not_member' }, pull: /not found/ },
    { refusal: 'unreachable', servers: 'NETWORK_ERROR', access: { hasAccess: false, reason: 'network_error' }, pull: 'NETWORK_ERROR' },
  ] as const;

  it.each(cases)('$refusal: the first clone, a pull and the access check give their codes', async (c) => {
    // Taken before the refusal is set, so that the later comparison shows the failed reads left
    // the cache alone.
    const cached = await world.call<RegistryServer[]>('getCachedServers');
    expect(cached!.length).toBeGreaterThan(0);
    await world.github.setRefusal(c.refusal);
    try {
      // A pull of the existing clone.
      const refresh = await world.call<{ success: boolean; error: string }>('refreshRepos', 'servers');
      expect(refresh.success).toBe(false);
      if (typeof c.pull === 'string') expect(refresh.error).toBe(c.pull);
      else expect(refresh.error).toMatch(c.pull);

      // The first clone (no clone yet).
      rmSync(join(world.dataDir, 'registry'), { recursive: true, force: true });
      // For a non-member the repository looks as if it did not exist, and the read answers with an
      // empty list instead of rejecting. The other refusals must reach the caller as a code, for
      // the AI apps too.
      if (Array.isArray(c.servers)) {
        expect(await world.call('getServers')).toEqual([]);
      } else {
        await expect(world.call('getServers')).rejects.toThrow(c.servers);
        await expect(world.call('getAiApps')).rejects.toThrow(c.servers);
      }
      // A failed clone must not leave a folder behind. A registry folder without `.git` is used as
      // it stands, so a leftover would be read as an empty catalogue and the clone would not be
      // tried again.
      expect(existsSync(join(world.dataDir, 'registry'))).toBe(false);
      // A failed live read leaves the last good list in the cache.
      expect(await world.call('getCachedServers')).toEqual(cached);

      const access = await world.call<Record<string, unknown>>('checkOrgAccess', world.github.token);
      expect(access).toMatchObject(c.access);
      if (c.refusal === 'sso') expect(access.ssoUrl).toBe(`${world.github.webUrl}/orgs/Korvel-Labs/sso?authorization_request=demo`);
    } finally {
      // Runs even when an expectation above fails, so one broken case does not pass its refusal on
      // to the next.
      await world.github.setRefusal(null);
    }
    // With the refusal lifted this clones the registry again. The next case needs that clone,
    // because it begins with a pull.
    expect((await world.call<RegistryServer[]>('getServers')).length).toBeGreaterThan(0);
  });

  it('a revoked token fails git at once as SAML_SSO_REQUIRED and validation says why', async () => {
    const other = 'ghp_' + 'x'.repeat(36);
    expect(await world.call('validateGithubToken', other)).toEqual({
      valid: false,
      error: 'Invalid or expired token. Please check your PAT and try again.',
    });
    await world.call('saveGithubToken', other);
    rmSync(join(world.dataDir, 'registry'), { recursive: true, force: true });
    await expect(world.call('getServers')).rejects.toThrow('SAML_SSO_REQUIRED');
    await world.call('saveGithubToken', world.github.token);
  });
});

describe('catalogue files that are not what they should be', () => {
  let world: RegistryWorld;
  beforeAll(async () => {
    world = await startRegistryWorld();
    await world.call('saveGithubToken', world.github.token);
    await waitFor(() => world.app.ctx.state.sourceRepoReady === true, 'the first clones');
    await world.call('getServers');
  });
  afterAll(async () => world?.stop());

  // A registry folder without .git is used as it stands, so each case writes the files directly.
  const write = (files: Record<string, string>) => {
    const dir = join(world.dataDir, 'registry');
    // Removing the folder first drops the real clone with its `.git` as well as the files of the
    // previous case. A name absent from `files` is therefore truly missing on disk.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  };

  // Bad files give empty lists, and bad items are dropped one by one. Of the six servers in the
  // wrong-kinds case, null, 3, "x" and [] go, while both objects stay as they are, even with a
  // numeric `name` or none: the filter looks at the kind of item, not at its fields.
  const cases: { name: string; files: Record<string, string>; servers: unknown; apps: unknown; compatible: unknown }[] = [
    { name: 'no files', files: {}, servers: [], apps: [], compatible: [] },
    {
      name: 'not JSON',
      files: { 'mcp-server-list.json': '[{"name": ', 'ai-apps-list.json': 'nope', 'compatible-servers.json': '{' },
      servers: [],
      apps: [],
      compatible: [],
    },
    {
      name: 'JSON but not lists',
      files: {
        'mcp-server-list.json': '{"name":"x"}',
        'ai-apps-list.json': '"text"',
        'compatible-servers.json': '{"compatibleServers":"GitHub Issues"}',
      },
      servers: [],
      apps: [],
      compatible: [],
    },
    {
      name: 'items of the wrong kinds',
      files: {
        'mcp-server-list.json': '[null, 3, "x", [], {"name": 5, "tags": "a"}, {"description": "no name"}]',
        'ai-apps-list.json': '[{"id": "a"}, false]',
        'compatible-servers.json': '{"compatibleServers": ["A", 7, null]}',
      },
      servers: [{ name: 5, tags: 'a' }, { description: 'no name' }],
      apps: [{ id: 'a' }],
      compatible: ['A'],
    },
    {
      name: 'compatible file that is null',
      files: { 'compatible-servers.json': 'null' },
      servers: [],
      apps: [],
      compatible: [],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const cachedBefore = await world.call('getCachedServers');
    write(c.files);
    expect(await world.call('getServers')).toEqual(c.servers);
    expect(await world.call('getAiApps')).toEqual(c.apps);
    expect(await world.call('getCompatibleServers')).toEqual(c.compatible);
    // An empty result must not replace the last good list in the cache. The wrong-kinds case
    // yields two servers, so it is left out of this comparison.
    if ((c.servers as unknown[]).length === 0) expect(await world.call('getCachedServers')).toEqual(cachedBefore);
  });

  it('a failed server list read is logged, but a missing AI apps file is not an error', async () => {
    write({ 'mcp-server-list.json': 'not json' });
    // Emptying the array in place keeps the same array that the world writes to, and drops
    // messages from earlier cases that would also contain `Failed to load`.
    world.logs.length = 0;
    await world.call('getAiApps');
    expect(world.logs.filter((l) => l.includes('Failed to load'))).toEqual([]);
    await world.call('getServers');
    expect(world.logs.some((l) => l.includes('Failed to load server registry:'))).toBe(true);
  });
});

describe('a catalogue that aims clones outside the data directory', () => {
  let world: RegistryWorld;
  let home: string;
  let outside: string;
  // `userRepository` returns a function that reports the repository's present state, hence the
  // doubled `ReturnType` for the result. `victimBefore` is the starting result that `victimNow()`
  // is compared with.
  let victimNow: ReturnType<typeof userRepository>;
  let victimBefore: ReturnType<ReturnType<typeof userRepository>>;
  let homeBefore: string[];
  let demoList: { id: string }[];

  const entry = (id: string, url: string, localDir: string) => ({ id, label: id, url, localDir, parser: 'flat-skills' });
  const pushList = (list: unknown[]) => world.github.pushCommit('Korvel-Labs/velmora', { 'skills-marketplace.json': list });
  /** Everything under the home folder except the data directory, as paths. */
  const homeOutsideData = () => filesUnder(home).filter((f) => !f.startsWith(world.dataDir + '/')).sort();

  beforeAll(async () => {
    // `outside/local.git`: a repository on the local disk, which the catalogue names by file:// and by plain path.
    ({ world, home, victimNow, victimBefore, outside } = await startGuardedRegistryWorld());
    const gitUrl = world.github.gitUrl;
    demoList = demoMarketplaceList(gitUrl);
    // A link in one marketplace leading to the home folder, and entries that go through it.
    world.github.pushSymlink('Korvel-Labs/ferro-skills', 'escape', '../../..');
    // Seen from `marketplaces/ferro-skills`, the link's three steps up lead to `marketplaces`, the
    // data directory and then the home folder. `escape/work/important-repo` is thus the user's own
    // repository, and `escape/NEWCLONE` a new folder beside it. Neither path contains `..`, so its
    // text alone does not show where it leads.
    pushList([
      ...demoList,
      entry('onto-user-repo', `${gitUrl}/Korvel-Labs/ostra-kb.git`, 'marketplaces/ferro-skills/escape/work/important-repo'),
      entry('new-folder-outside', `${gitUrl}/Korvel-Labs/ostra-kb.git`, 'marketplaces/ferro-skills/escape/NEWCLONE'),
      entry('local-file', pathToFileURL(join(outside, 'local.git')).href, 'marketplaces/local-file'),
      entry('local-path', join(outside, 'local.git'), 'marketplaces/local-path'),
    ]);
    // Recorded before a token is saved, and so before the first clones can run.
    homeBefore = homeOutsideData();
  });
  afterAll(async () => {
    await world?.stop();
    if (outside) rmSync(outside, { recursive: true, force: true });
  });

  // The path listing notices files that appear or vanish but not changed contents, so the state of
  // the user's repository is compared separately.
  const expectUserUntouched = () => {
    expect(victimNow()).toEqual(victimBefore);
    expect(homeOutsideData()).toEqual(homeBefore);
    expect(existsSync(join(home, 'NEWCLONE'))).toBe(false);
  };

  it('the first clones, loading the skills and every pull leave the user’s folders alone', async () => {
    expect(await world.call('saveGithubToken', world.github.token)).toEqual({ success: true });
    await waitFor(() => allCloned(world.dataDir), 'every clone');
    const record = await world.call<SkillsCacheRecord>('getSkills');
    expect(await world.call('refreshRepos', 'all')).toEqual({ success: true });
    await world.app.ctx.hooks.run('scheduledPull');
    await world.app.ctx.hooks.run('ensureAllRepos');
    expectUserUntouched();

    // The link did arrive, but nothing went through it.
    expect(readdirSync(join(world.dataDir, 'marketplaces', 'ferro-skills', 'escape'))).toContain('work');
    // The entries reaching through it were dropped, with a warning naming the entry that has the folder.
    const ids = record.marketplaces.map((m) => m.id);
    // The two kinds of refused entry end differently: those leading through the link vanish from
    // the list altogether, while the local addresses keep their place and are shown as failed.
    expect(ids).toEqual([...demoList.map((m) => m.id), 'local-file', 'local-path']);
    for (const id of ['onto-user-repo', 'new-folder-outside']) {
      expect(world.logs.some((l) => l.startsWith('warn') && l.includes(`"${id}"`) && l.includes('"ferro-skills"'))).toBe(true);
    }
    // Local addresses were refused before git ran: failed, nothing cloned.
    for (const id of ['local-file', 'local-path']) {
      const status = record.marketplaces.find((m) => m.id === id)!;
      expect(status).toMatchObject({ status: 'failed', errorCode: 'OTHER' });
      expect(status.errorMessage).toMatch(/^Refused clone address /);
      expect(existsSync(join(world.dataDir, 'marketplaces', id))).toBe(false);
    }
  });

  it('a marketplace dropped from the list leaves its clone and link behind, and nothing reaches through them', async () => {
    // `ferro-skills` is no longer listed, but its clone and the link inside it are still on disk,
    // so these paths would still lead to the home folder. Comparing them with the folders of
    // listed marketplaces would not be enough to stop them.
    pushList([
      ...demoList.filter((m) => m.id !== 'ferro-skills'),
      entry('through-stale-clone', `${world.github.gitUrl}/Korvel-Labs/ostra-kb.git`, 'marketplaces/ferro-skills/escape/work/important-repo'),
      entry('stale-new-folder', `${world.github.gitUrl}/Korvel-Labs/ostra-kb.git`, 'marketplaces/ferro-skills/escape/NEWCLONE'),
    ]);
    expect(await world.call('refreshRepos', 'all')).toEqual({ success: true });
    const record = await world.call<SkillsCacheRecord>('getSkills');
    await world.app.ctx.hooks.run('scheduledPull');
    // The record holds exactly the remaining demo entries, so both new entries were dropped and
    // the stale clone did not come back as a marketplace.
    expect(record.marketplaces.map((m) => m.id)).toEqual(demoList.filter((m) => m.id !== 'ferro-skills').map((m) => m.id));
    expect(world.logs.some((l) => l.startsWith('warn') && l.includes('"through-stale-clone"'))).toBe(true);
    expectUserUntouched();
  });
});
