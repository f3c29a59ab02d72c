/**
 * `AppState` against a real core (in this process, on a temporary home) and the GitHub
 * stand-in: the order of loading, debounced settings saves, deep links, registry events,
 * enabled lists per target and signing out. Requests are counted at the core's dispatch.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TargetInfo } from '../../src/shared/types/targets.js';
import { startWorld, type UiWorld } from './ui-support.js';
import {
  applyDeepLink,
  catalogueErrorEffect,
  createAppState,
  NOTICE_LIFETIME_MS,
  REPO_ERROR_TEXT,
  startAppState,
  type AppStore,
} from '../../src/ui/shell/app-state.js';
import type { CoreApi } from '../../src/ui/shell/core-api.js';

/**
 * Polls by throwing: `vi.waitFor` retries while its callback throws and would take a plain `false`
 * as success. The last error is what a timeout reports, so `what` names the missing condition in
 * the failure. The check runs about every 20 ms for at most 15 seconds.
 */
const until = async (check: () => boolean, what: string) => {
  await vi.waitFor(() => {
    if (!check()) throw new Error(`waiting for ${what}`);
  }, { timeout: 15_000, interval: 20 });
};

let world: UiWorld;
/**
 * One log shared by the tests against the real core and not cleared between them. Later tests
 * therefore take a count first and compare the difference, while the absolute count in the first
 * test holds because nothing ran before it.
 */
const dispatched: { name: string; args: unknown[] }[] = [];
const count = (name: string) => dispatched.filter((d) => d.name === name).length;
let store: AppStore;
let stop: () => void;

// The order matters: the token is stored before the store exists, so the start finds it and signs
// in without `handleAuthenticated`. The tests below read the loaded state directly and rely on the
// wait at the end.
beforeAll(async () => {
  world = await startWorld({
    extend: (ctx) => {
      // Bound because `original` is later called as a plain function and would otherwise lose its
      // `this`.
      const original = ctx.requests.dispatch.bind(ctx.requests);
      ctx.requests.dispatch = (name, args) => {
        // Recorded before the call is passed on, so a request that fails is counted as well.
        dispatched.push({ name: String(name), args: args as unknown[] });
        return original(name, args);
      };
    },
  });
  mkdirSync(join(world.running.home, '.codex'), { recursive: true });
  await world.running.client.call('saveGithubToken', world.github.token);
  store = createAppState(world.running.client, { warn: () => {} });
  stop = startAppState(store);
  world.running.client.signalLoaded();
  // Both flags have to be down: sign-in ends before the catalogue does, and the first test reads
  // `servers` without waiting for it.
  await until(() => !store.getState().authChecking && !store.getState().serversLoading, 'the catalogue');
});
afterAll(async () => {
  // Optional calls because a failed `beforeAll` leaves these unassigned, and a second error here
  // would hide the first. The state is stopped before the core it talks to.
  stop?.();
  await world?.stop();
});

describe('AppState against a real core', () => {
  it('signs in from the stored token and loads tools, settings and the live catalogue', async () => {
    const state = store.getState();
    expect(state.authenticated).toBe(true);
    expect(state.githubLogin).toBe('demo-developer');
    expect(state.loading).toBe(false);
    expect(state.servers.map((s) => s.name)).toContain('GitHub Issues');
    // The core notes the version it runs at its start (what's new); the rest are the defaults.
    const { lastSeenVersion: _seen, ...choices } = state.settings as Record<string, unknown>;
    // An exact comparison of what remains after the version is taken out, so a new default setting
    // has to be added here too.
    expect(choices).toEqual({ containerRuntime: 'docker', telemetryEnabled: true, defaultScope: 'global', theme: 'system' });
    const targets = (await world.running.client.call('detectTargets')) as TargetInfo[];
    // The expected target comes from the core's own answer, not from a fixed id: the first
    // detected one in the order `detectTargets` gives. If none were detected, the next line would
    // fail on `undefined`.
    const firstDetected = targets.find((t) => t.detected)!;
    expect(state.activeTarget).toEqual({ targetId: firstDetected.id, scope: 'global' });
    // The enabled lists were asked for that target once signed in.
    const asked = dispatched.filter((d) => d.name === 'getEnabledServers').map((d) => d.args[0]);
    expect(asked).toContainEqual({ targetId: firstDetected.id, scope: 'global' });
    // The initial tab is skills, so the skills stream was started once.
    expect(count('startSkillsStream')).toBe(1);
  });

  it('saves settings once, with the last record, for two changes 100 ms apart', async () => {
    // The state follows each change at once while the save waits. With changes at 0 and 100 ms,
    // the second has to replace the pending save of the first, leaving one `saveSettings` that
    // carries `light`.
    const before = count('saveSettings');
    const base = store.getState().settings;
    store.getState().updateSettings({ ...base, theme: 'dark' });
    expect(store.getState().settings.theme).toBe('dark');
    await new Promise((r) => setTimeout(r, 100));
    // Built from the same `base` as the first change: the whole record is passed each time, not a
    // patch on top of `dark`.
    store.getState().updateSettings({ ...base, theme: 'light' });
    await until(() => count('saveSettings') > before, 'the save');
    // The wait above ends at the first save. These 400 ms give a second, wrongly separate save
    // time to appear before the count is checked.
    await new Promise((r) => setTimeout(r, 400));
    expect(count('saveSettings') - before).toBe(1);
    // Read back from the core, since the count alone would not show which of the two records was
    // written.
    expect(((await world.running.client.call('getSettings')) as { theme: string }).theme).toBe('light');
  });

  // Each row starts from the skills tab with nothing selected. A known slug such as
  // `github-issues` finds the server named "GitHub Issues" and switches to servers; an unknown one
  // stays on skills and is kept with its decoded display name, `Acme%20Database` becoming "Acme
  // Database". An unknown skill or an unknown first part changes none of the three checked fields.
  it.each([
    { link: 'velmora://tab/settings', tab: 'skills', unknown: null, selected: null },
    { link: 'velmora://tab/usage', tab: 'usage', unknown: null, selected: null },
    { link: 'velmora://servers/github-issues', tab: 'servers', unknown: null, selected: 'GitHub Issues' },
    { link: 'velmora://servers/my-new-server', tab: 'skills', unknown: { slug: 'my-new-server', displayName: null }, selected: null },
    {
      link: 'velmora://servers/acme-db?displayName=Acme%20Database',
      tab: 'skills',
      unknown: { slug: 'acme-db', displayName: 'Acme Database' },
      selected: null,
    },
    { link: 'velmora://skills/no-such-skill', tab: 'skills', unknown: null, selected: null },
    { link: 'velmora://elsewhere/github-issues', tab: 'skills', unknown: null, selected: null },
  ])('deep link $link', async ({ link, tab, unknown, selected }) => {
    // The rows share one store. Without this reset the row after `tab/usage` would start on the
    // usage tab, and a server selected by one link would still be selected for the next.
    store.setState({ activeTab: 'skills', selectedServer: null, deepLinkServerNotFound: null });
    const seen: string[] = [];
    // A listener of the test's own, which shows that the event reached this client. Each row has
    // its own `seen`, so listeners left from earlier rows write into arrays nobody reads any more.
    // `void` drops the value of the `&&` expression.
    world.running.client.onEvent((event, payload) => void (event === 'onDeepLink' && seen.push(String(payload))));
    world.running.core.handleDeepLink(link);
    await until(() => seen.length > 0, 'the deep link event');
    // The event having arrived here does not prove that the store has finished with it, so it gets
    // a moment more.
    await new Promise((r) => setTimeout(r, 20));
    const state = store.getState();
    expect(state.activeTab).toBe(tab);
    expect(state.deepLinkServerNotFound).toEqual(unknown);
    // `?? null` turns a missing server into `null`, so that one column of the table covers both
    // cases.
    expect(state.selectedServer?.name ?? null).toBe(selected);
  });

  it('a registry event for skills only restarts the stream without reloading servers', async () => {
    const servers = count('getServers');
    const streams = count('startSkillsStream');
    world.running.ctx.events.emit('onRegistryDataUpdated', { servers: false, skills: true });
    await until(() => count('startSkillsStream') > streams, 'the stream restart');
    // Nothing signals that a reload did not happen, so the test allows 100 ms for one to show up
    // before comparing.
    await new Promise((r) => setTimeout(r, 100));
    expect(count('getServers')).toBe(servers);

    world.running.ctx.events.emit('onRegistryDataUpdated', { servers: true, skills: false });
    // The notice is the sign that the servers part of the event was handled; the counts are
    // compared after it.
    await until(() => store.getState().notifications.some((n) => n.message === 'Registry updated in background'), 'the notice');
    expect(count('getServers')).toBe(servers + 1);
    // Still one above the start: that one came from the first event, and the second, with `skills:
    // false`, added none.
    expect(count('startSkillsStream')).toBe(streams + 1);
  });

  it('asks for no enabled lists in the project scope until a folder is chosen', async () => {
    const servers = count('getEnabledServers');
    const skills = count('getEnabledSkills');
    store.getState().setScope('project');
    // Time for a wrong request to be dispatched; the two counts must not have moved after it.
    await new Promise((r) => setTimeout(r, 150));
    expect(count('getEnabledServers')).toBe(servers);
    expect(count('getEnabledSkills')).toBe(skills);
    expect(store.getState().enabledServers).toEqual([]);

    const folder = join(world.running.home, 'work', 'app');
    mkdirSync(folder, { recursive: true });
    // Choosing the folder is what completes the project target, so the requests held back above
    // are made now, one for skills and at least one for servers.
    await store.getState().setProjectPath(folder);
    await until(() => count('getEnabledServers') > servers, 'the enabled servers of the project');
    // An exact list, which holds because no earlier test chose a folder. The dialog test further
    // down looks at the first entry instead, since this folder is in the list by then.
    expect(store.getState().recentProjects).toEqual([folder]);
    expect(count('getEnabledSkills')).toBe(skills + 1);
    // Puts the shared store back into the global scope, as the next test deploys into whatever
    // target is active.
    store.getState().setScope('global');
  });

  it('shows a server or skill that another window or `velmora call` enabled in the active tool, and its removal', async () => {
    const target = store.getState().activeTarget;
    // Goes through the client and past the store's own actions, so the store can learn of the
    // change only from what the core tells it. The casts allow method names to be given as plain
    // strings.
    const call = (name: string, ...args: unknown[]) => world.running.client.call(name as never, ...(args as never[])) as Promise<any>;
    // Skills come in through a stream and are not covered by the wait in `beforeAll`.
    await until(() => store.getState().skills.some((s) => s.name === 'changelog-check'), 'the skills');
    const skill = store.getState().skills.find((s) => s.name === 'changelog-check')!;

    expect((await call('deployServer', 'sentry-issues', [target], {})).success).toBe(true);
    expect((await call('deploySkill', { name: skill.name, skillPath: skill.skillPath }, [target])).success).toBe(true);
    await until(() => store.getState().enabledServers.includes('sentry-issues'), 'the server in the enabled list');
    await until(() => store.getState().enabledSkills.includes('changelog-check'), 'the skill in the enabled list');

    // The removal uses the same target object as the deployment, so both lists must lose exactly
    // what they gained.
    expect((await call('undeployServer', 'sentry-issues', [target])).success).toBe(true);
    expect((await call('undeploySkill', 'changelog-check', [target])).success).toBe(true);
    await until(() => !store.getState().enabledServers.includes('sentry-issues'), 'the server gone from the enabled list');
    await until(() => !store.getState().enabledSkills.includes('changelog-check'), 'the skill gone from the enabled list');
  });

  it('takes the folder the desktop dialog chose, and asks inside the window when there is no dialog', async () => {
    const folder = join(world.running.home, 'work', 'picked');
    // `folderAnswer` plays three outcomes in turn: a path is taken as the project folder, `null`
    // leaves the earlier folder and opens nothing, and `'unavailable'` opens the prompt inside the
    // window.
    world.running.platform.folderAnswer = folder;
    await store.getState().selectFolder();
    expect(store.getState().activeTarget.projectPath).toBe(folder);
    // The newest folder comes first, ahead of the one chosen in the project scope test.
    expect(store.getState().recentProjects[0]).toBe(folder);
    expect(store.getState().folderPromptOpen).toBe(false);

    world.running.platform.folderAnswer = null;
    await store.getState().selectFolder();
    expect(store.getState().activeTarget.projectPath).toBe(folder);
    expect(store.getState().folderPromptOpen).toBe(false);

    world.running.platform.folderAnswer = 'unavailable';
    await store.getState().selectFolder();
    expect(store.getState().folderPromptOpen).toBe(true);
    store.getState().closeFolderPrompt();
    expect(store.getState().folderPromptOpen).toBe(false);
  });

  it('signing out clears the token and the lists; signing in again reloads them', async () => {
    // Setting the list directly shows that `externalServers` follows it: `github-issues` belongs
    // to the catalogue and is left out, `my-own-server` does not and stays.
    store.setState({ enabledServers: ['github-issues', 'my-own-server'] });
    expect(store.getState().externalServers).toEqual(['my-own-server']);
    await store.getState().logout();
    const state = store.getState();
    expect(state.authenticated).toBe(false);
    expect([state.githubLogin, state.githubAvatarUrl]).toEqual([null, null]);
    expect([state.servers, state.skills, state.marketplaces, state.enabledServers, state.enabledSkills]).toEqual([[], [], [], [], []]);
    // Asks the core, because an empty state in the window would not prove that the stored token is
    // gone.
    expect(await world.running.client.call('getGithubToken')).toBeNull();

    const streams = count('startSkillsStream');
    // Stored before the state is told, so that the core has a token when the reload asks it for
    // the catalogue.
    await world.running.client.call('saveGithubToken', world.github.token);
    store.getState().handleAuthenticated(world.github.token, 'demo-developer', null);
    // Signing out emptied `servers`, so a filled list can only come from the new load; the flag
    // makes sure that load has ended.
    await until(() => store.getState().servers.length > 0 && !store.getState().serversLoading, 'the reload');
    expect(count('startSkillsStream')).toBe(streams + 1);
  });
});

describe('AppState on its own', () => {
  // A core whose calls stay pending and whose events do not come: any change in these stores is
  // the result of the action the test called.
  const idle: CoreApi = { call: (() => new Promise(() => {})) as CoreApi['call'], on: () => () => {} };
  // Runs after a failed test too, so fake timers cannot leak into the tests that await real work.
  afterEach(() => vi.useRealTimers());

  it('keeps notices in order; a success leaves after its lifetime unless held, an error stays until dismissed', () => {
    // Has to come before the first notice, so that the timer that notice starts is a fake one.
    vi.useFakeTimers();
    const local = createAppState(idle);
    const messages = () => local.getState().notifications.map((n) => n.message);
    local.getState().addNotification('first', 'success');
    vi.advanceTimersByTime(1000);
    local.getState().addNotification('second', 'error');
    local.getState().addNotification('third', 'success');
    local.getState().addNotification('held', 'success');
    expect(local.getState().notifications.map((n) => [n.message, n.type])).toEqual([
      ['first', 'success'],
      ['second', 'error'],
      ['third', 'success'],
      ['held', 'success'],
    ]);
    // The ids are read while all four notices are present; the leading gap skips `first`, which is
    // left to expire by itself.
    const [, second, third, held] = local.getState().notifications.map((n) => n.id);
    local.getState().dismissNotification(third);
    local.getState().holdNotification(held, true);
    // `first` was added at 0 and the others at 1000 ms, so this step ends exactly at the lifetime
    // of `first`. `third` was already dismissed, `held` is on hold and `second` is an error, which
    // leaves two.
    vi.advanceTimersByTime(NOTICE_LIFETIME_MS - 1000);
    expect(messages()).toEqual(['second', 'held']);
    // Held long past its lifetime, it stays; let go, it has the whole lifetime it had left.
    vi.advanceTimersByTime(NOTICE_LIFETIME_MS * 3);
    expect(messages()).toEqual(['second', 'held']);
    local.getState().holdNotification(held, false);
    // `held` was put on hold with no fake time gone since it was added, so its full lifetime is
    // left. It is still there one millisecond before the end and gone with the next.
    vi.advanceTimersByTime(NOTICE_LIFETIME_MS - 1);
    expect(messages()).toEqual(['second', 'held']);
    vi.advanceTimersByTime(1);
    expect(messages()).toEqual(['second']);
    vi.advanceTimersByTime(60_000);
    expect(messages()).toEqual(['second']);
    local.getState().dismissNotification(second);
    expect(local.getState().notifications).toEqual([]);
  });

  it('maps catalogue failures by the code the core gave them', () => {
    // The sign-on refusal sets a flag of its own, while the other codes set a text. A code that
    // has no text of its own and `null` both end at `other`.
    expect(catalogueErrorEffect('SAML_SSO_REQUIRED')).toEqual({ ssoError: true });
    expect(catalogueErrorEffect('VPN_REQUIRED')).toEqual({ repoLoadError: REPO_ERROR_TEXT.vpn });
    expect(catalogueErrorEffect('NETWORK_ERROR')).toEqual({ repoLoadError: REPO_ERROR_TEXT.network });
    expect(catalogueErrorEffect('NO_FOLDER_DIALOG')).toEqual({ repoLoadError: REPO_ERROR_TEXT.other });
    expect(catalogueErrorEffect(null)).toEqual({ repoLoadError: REPO_ERROR_TEXT.other });
  });

  it('the access dialog’s Retry asks again only for the refused marketplaces and keeps naming those still refused', async () => {
    const allowed = new Set<string>();
    const asked: string[] = [];
    const core: CoreApi = {
      call: (async (name: string, id: string) => {
        asked.push(name);
        // Requests other than the retry stay pending, so nothing but its answers can change the
        // store. They are still logged above, which lets the last check notice them.
        if (name !== 'retryMarketplace') return new Promise(() => {});
        const label = id.toUpperCase();
        return allowed.has(id)
          ? { status: { id, label, status: 'loaded' }, skills: [] }
          : { status: { id, label, status: 'failed', errorCode: 'SAML_SSO_REQUIRED' }, skills: [] };
      }) as unknown as CoreApi['call'],
      on: () => () => {},
    };
    const local = createAppState(core);
    local.setState({
      orgAccessError: { failedMarketplaceLabels: ['A', 'B'], refused: { kind: 'marketplaces', ids: ['a', 'b'] } },
    });
    allowed.add('a');
    // First round: `a` and `b` are both asked, `a` loads and `b` is refused again, so the result
    // is false and the error shrinks to B. The second round asks for `b` alone, returns true and
    // clears the error.
    expect(await local.getState().retryOrgAccess()).toBe(false);
    expect(local.getState().orgAccessError).toEqual({ failedMarketplaceLabels: ['B'], refused: { kind: 'marketplaces', ids: ['b'] } });
    allowed.add('b');
    expect(await local.getState().retryOrgAccess()).toBe(true);
    expect(local.getState().orgAccessError).toBeNull();
    // Two calls in the first round and one in the second; a third round of `a`, or any other
    // request, would make this list longer.
    expect(asked).toEqual(['retryMarketplace', 'retryMarketplace', 'retryMarketplace']);
  });

  it('panels and screens exclude each other', () => {
    const local = createAppState(idle);
    const s = () => local.getState();
    s().toggleSettings(true);
    s().toggleTerminal();
    // Opening the terminal closes the settings, and choosing a tab then closes the terminal as
    // well.
    expect([s().showSettings, s().showTerminal]).toEqual([false, true]);
    s().setActiveTab('servers');
    expect([s().showSettings, s().showTerminal, s().activeTab]).toEqual([false, false, 'servers']);
    s().selectServer({ name: 'A' });
    // Selecting a skill drops the selected server, so the two detail panels cannot be open
    // together. The cast allows a skill with nothing but a name.
    s().selectSkill({ name: 'b' } as never);
    expect([s().selectedServer, s().selectedSkill?.name]).toEqual([null, 'b']);
    // Called directly with the part after the scheme, unlike the complete links passed to the core
    // in the table above.
    applyDeepLink(local, 'tab/help');
    expect(s().activeTab).toBe('help');
  });
});
