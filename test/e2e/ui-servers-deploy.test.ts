/**
 * Local servers enabled through the server panel in Chromium, built and run in real
 * containers by rootful podman (the `docker` program against podman's socket is covered
 * at the core level in containers.test.ts). The real `claude` program checks what a
 * coding tool sees. Every container and image carries this run's id and is removed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { requireRealClaude, runClaude } from '../support/real-claude.js';
import { containerId, fixtureServerUrl, podman, removeByPrefix, runId, writePodmanConf } from '../fixtures/mcp-servers/servers-source.js';
import type { RegistryServer } from '../../src/shared/types/registry.js';
import type { UiWorld } from './ui-support.js';
import {
  card,
  catalogueWithFixtureServers,
  dismissNotices,
  footerButtons,
  panel,
  recordNotices,
  seenNotices,
  showServers,
  startServersWorld,
  toolBox,
  toolsKnown,
} from './ui-servers-support.js';

/**
 * Opens the name of each server here, and so its slug and container name too. If the run were
 * `ui7`, `ui7 Echo` would become `ui7-echo` and run as `velmora-ui7-echo`; the final cleanup finds
 * its own leftovers by this prefix.
 */
const RUN = `ui${runId()}`;

/**
 * `extra` is spread last, so it replaces a default rather than adding to it: WEB has to repeat the
 * `fixture` tag to keep it.
 */
const local = (name: string, folder: string, extra: Partial<RegistryServer> = {}): RegistryServer => ({
  name,
  description: `Fixture server ${folder}.`,
  tags: ['fixture'],
  mode: 'Local',
  lifecycle: 'Production',
  server_type: 'Internal',
  url: fixtureServerUrl(folder),
  ...extra,
});
/**
 * The declared variable is what the panel offers as the field `#server-value-FIXTURE_GREETING`,
 * which the stdio test fills in.
 */
const ECHO = local(`${RUN} Echo`, 'echo-stdio', { env: { FIXTURE_GREETING: { description: 'What the tool answers' } } });
const WEB = local(`${RUN} Web`, 'echo-http', { tags: ['fixture', 'http'] });
/** Servers that cannot deploy: the sentence the user reads, and what the runtime's own words behind it hold. */
const FAILING = [
  { server: local(`${RUN} Readme Only`, 'readme-only'), message: `No Dockerfile found for ${RUN}-readme-only`, details: null },
  {
    server: local(`${RUN} Broken`, 'broken-build'),
    // The fixture's builds carry a label step of their own, after FROM.
    message: 'The image build failed at step 4/4 (COPY file-that-is-not-there /missing)',
    details: 'file-that-is-not-there',
  },
  {
    server: local(`${RUN} No Start`, 'no-start-command'),
    message: 'The image names no command to start the server (no CMD or ENTRYPOINT)',
    details: 'no CMD or ENTRYPOINT',
  },
];
const SERVERS = [ECHO, WEB, ...FAILING.map((f) => f.server)];

let browser: Browser;
let world: UiWorld;
let catalogue: { dataRoot: string; remove(): void };
let work: string;
let home: string;
/**
 * One page serves all the tests, in order. Each leaves the panel closed, so that the next can
 * click a card.
 */
let page: Page;
/**
 * Read while the module loads, before `beforeAll` puts its own value there.
 */
const savedConf = process.env.CONTAINERS_CONF;
const call = (name: string, ...args: unknown[]) => world.running.client.call(name, ...args) as Promise<any>;
const claude = (args: string[]) => runClaude(home, args);
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));
/**
 * Has to give the same slug as the app, because cards, containers and tool entries are looked up
 * by it. Each run of other characters becomes one hyphen: `ui7 Readme Only` gives
 * `ui7-readme-only`.
 */
const slugOf = (server: RegistryServer) => server.name.toLowerCase().replace(/[^a-z0-9]+/g, '-');

beforeAll(async () => {
  requireRealClaude();
  work = mkdtempSync(join(tmpdir(), 'velmora-ui-deploy-'));
  // Set before the first podman call, so that the podman processes started from here on inherit
  // it.
  process.env.CONTAINERS_CONF = writePodmanConf(work);
  podman('--version');
  browser = await launchBrowser();
  catalogue = catalogueWithFixtureServers();
  world = await startServersWorld(catalogue.dataRoot, SERVERS);
  home = world.running.home;
  mkdirSync(join(home, '.cursor'), { recursive: true });
  // Trusting the home folder lets `claude mcp list` start stdio servers there.
  writeFileSync(join(home, '.claude.json'), JSON.stringify({ projects: { [home]: { hasTrustDialogAccepted: true } } }));
  // Token and runtime are saved before the page opens, so it starts signed in and the deploys go
  // to podman.
  await call('saveGithubToken', world.github.token);
  await call('saveSettings', { containerRuntime: 'podman' });
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  page = await context.newPage();
  // Both recorders must be in place before `goto`: an init script only runs in documents loaded
  // after it was added.
  await recordNotices(page);
  await recordBuildSteps(page);
  await page.goto(world.running.core.url);
  await showServers(page);
}, 120_000);

// Containers go first, while the run's podman configuration is still in force. The `finally`
// closes the rest even if that removal throws.
afterAll(async () => {
  try {
    removeByPrefix(RUN);
  } finally {
    await browser?.close();
    await world?.stop();
    catalogue?.remove();
    if (work) rmSync(work, { recursive: true, force: true });
    // An unset variable has to be deleted: assigning undefined to a `process.env` key stores the
    // text "undefined".
    if (savedConf === undefined) delete process.env.CONTAINERS_CONF;
    else process.env.CONTAINERS_CONF = savedConf;
  }
}, 60_000);

/** Records every build step line a deploying card shows. Call before the page navigates. */
async function recordBuildSteps(page: Page): Promise<void> {
  // An observer is used because a quick build step can come and go between two polls.
  // `characterData` catches text changed in place. Only a repeat of the latest line is dropped, so
  // mutations showing step 1, step 1, step 2 leave two entries. The list starts afresh with each
  // page load.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __steps: string[] }).__steps = seen;
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('[data-testid="deploying-step"]')) {
        const text = node.textContent?.trim() ?? '';
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}
const seenSteps = () => page.evaluate(() => (window as unknown as { __steps: string[] }).__steps.slice());

/** The panel's "last deploy failed" notice: its sentence, and the text behind Details once opened (null without). */
async function panelFailure() {
  const notice = panel(page).getByTestId('deploy-failure');
  await notice.waitFor();
  const sentence = (await notice.locator('.vd-notice__text').textContent())?.trim();
  const details = notice.getByTestId('notice-details');
  // `count()` does not wait, so this reads what is there once the notice is visible. A missing
  // Details part is a valid result, not an error.
  if ((await details.count()) === 0) return { sentence, details: null };
  expect(await details.locator('pre').isVisible()).toBe(false);
  await details.locator('summary').click();
  expect(await details.locator('pre').isVisible()).toBe(true);
  return { sentence, details: await details.locator('pre').textContent() };
}

async function openPanel(server: RegistryServer) {
  // The notices of the last deploy have been read; they would stand over the top cards.
  await dismissNotices(page);
  await card(page, slugOf(server)).click();
  await panel(page).waitFor();
  await toolsKnown(page);
}

/** Ticks exactly these tools (the chooser never lets the selection become empty). */
async function chooseTools(tools: string[]) {
  // Ticking comes before unticking because the last ticked tool cannot be removed. To go from
  // Claude Code to Cursor, Cursor is ticked first and Claude Code can then be cleared; the other
  // way round, Claude Code would stay ticked.
  for (const tool of tools) if (!(await toolBox(page, tool).isChecked())) await toolBox(page, tool).click();
  for (const tool of ['vscode', 'cursor', 'claude', 'claude-desktop', 'codex', 'augment']) {
    if (!tools.includes(tool) && (await toolBox(page, tool).isChecked())) await toolBox(page, tool).click();
  }
}

/** Deploys from the open panel and waits for the deploy's one closing notice, which must be `expected`. */
async function deployAndWait(server: RegistryServer, expected: string | RegExp) {
  const before = (await seenNotices(page)).length;
  await panel(page).getByTestId('deploy-server').click();
  await expect.poll(() => panel(page).count()).toBe(0);
  const closing = () => seenNotices(page).then((seen) => seen.slice(before).find((n) => !n.includes('Deployment started for')));
  await expect.poll(closing, { timeout: 240_000, interval: 250 }).toBeTruthy();
  if (typeof expected === 'string') expect(await closing()).toBe(expected);
  else expect(await closing()).toMatch(expected);
}

describe('local servers through the panel', () => {
  it('a stdio server: built for Claude Code, reused for Cursor, rebuilt on new arguments, kept while a tool lists it', async () => {
    const slug = slugOf(ECHO);
    const container = `velmora-${slug}`;

    await openPanel(ECHO);
    await panel(page).locator('#server-value-FIXTURE_GREETING').fill('hello');
    await chooseTools(['claude']);
    await panel(page).getByTestId('deploy-server').click();
    // The flow runs on with the panel closed: the card shows it and takes no clicks.
    await expect.poll(() => panel(page).count()).toBe(0);
    await card(page, slug).getByTestId('deploying-text').waitFor();
    expect(await card(page, slug).getAttribute('data-deploying')).toBe('true');
    await card(page, slug).click({ force: true });
    expect(await panel(page).count()).toBe(0);
    // Each notice names the tool written: the one the user ticked, not one set on another screen.
    await expect.poll(() => seenNotices(page), { timeout: 240_000, interval: 250 }).toContain(`success: Enabled ${ECHO.name} in Claude Code (global)`);
    expect(await seenNotices(page)).toContain(`success: Deployment started for ${ECHO.name} in Claude Code (global)`);
    await expect.poll(() => card(page, slug).getAttribute('data-deploying')).toBeNull();
    // While the image built, the card named the step the build was at.
    expect(await seenSteps()).toContainEqual('Step 4/7: RUN ["/bin/busybox", "--install", "-s", "/bin"]');
    expect(await card(page, slug).getAttribute('data-deploy-failed')).toBeNull();

    const got = claude(['mcp', 'get', slug]);
    expect(got).toContain('Command: podman');
    expect(got).toContain(`Args: exec -i ${container} /bin/sh /server.sh`);
    expect(claude(['mcp', 'list'])).toMatch(new RegExp(`${slug}: podman exec -i ${container} .* - ✔ Connected`));
    expect(podman('exec', container, 'sh', '-c', 'echo $FIXTURE_GREETING')).toBe('hello');
    const firstId = containerId(container);

    // A second tool: no rebuild, the same container.
    await openPanel(ECHO);
    expect(await panel(page).locator('#server-value-FIXTURE_GREETING').inputValue()).toBe('hello');
    expect(await toolBox(page, 'claude').isChecked()).toBe(true);
    await chooseTools(['claude', 'cursor']);
    expect(await footerButtons(page)).toEqual(['Disable Server', 'Deploy to Remaining']);
    await deployAndWait(ECHO, `success: Enabled ${ECHO.name} in Cursor (global)`);
    expect(containerId(container)).toBe(firstId);
    expect(readJson(join(home, '.cursor', 'mcp.json')).mcpServers[slug]).toEqual({
      command: 'podman',
      args: ['exec', '-i', container, '/bin/sh', '/server.sh'],
    });

    // Disabled for Cursor while Claude Code lists it: the container stays.
    await openPanel(ECHO);
    await chooseTools(['cursor']);
    await panel(page).getByTestId('disable-server').click();
    // Once the enabled tools are known again, the selection follows them: Claude Code alone.
    await expect.poll(() => toolBox(page, 'claude').isChecked()).toBe(true);
    expect(await toolBox(page, 'cursor').isChecked()).toBe(false);
    expect(await footerButtons(page)).toEqual(['Disable Server']);
    expect(readJson(join(home, '.cursor', 'mcp.json')).mcpServers[slug]).toBeUndefined();
    expect(containerId(container)).toBe(firstId);

    // New extra arguments, saved on leaving the field, then Cursor again: a new container with them.
    const args = panel(page).locator('#server-extra-args');
    await args.fill(`--label velmora.run=${RUN}`);
    await panel(page).locator('#server-value-FIXTURE_GREETING').focus();
    await panel(page).getByTestId('extra-args-saved').waitFor();
    expect(await call('getExtraArgs', slug)).toBe(`--label velmora.run=${RUN}`);
    await chooseTools(['cursor']);
    expect(await footerButtons(page)).toEqual(['Deploy Server']);
    await deployAndWait(ECHO, `success: Enabled ${ECHO.name} in Cursor (global)`);
    const secondId = containerId(container);
    expect(secondId).not.toBeNull();
    expect(secondId).not.toBe(firstId);
    expect(podman('inspect', '--format', '{{index .Config.Labels "velmora.run"}}', container)).toBe(RUN);
    expect(claude(['mcp', 'list'])).toMatch(new RegExp(`${slug}: podman exec -i ${container} .* - ✔ Connected`));

    // Disabled for both: gone.
    await openPanel(ECHO);
    expect(await footerButtons(page)).toEqual(['Disable Server']);
    await panel(page).getByTestId('disable-server').click();
    await expect.poll(() => footerButtons(page), { timeout: 30_000 }).toEqual(['Deploy Server']);
    expect(containerId(container)).toBeNull();
    expect(claude(['mcp', 'list'])).not.toContain(slug);
    await page.keyboard.press('Escape');
  }, 400_000);

  it('an http server is published on a loopback port that answers, and goes with its tool', async () => {
    const slug = slugOf(WEB);
    await openPanel(WEB);
    // The entry is written but its handshake fails: one notice says both, and why.
    await deployAndWait(WEB, new RegExp(`^warning: Deployed ${WEB.name} to Cursor \\(global\\) — not connected yet: .*text/event-stream`));
    const entry = readJson(join(home, '.cursor', 'mcp.json')).mcpServers[slug];
    expect(entry).toEqual({ url: expect.stringMatching(/^http:\/\/localhost:\d+\/sse$/) });
    const answer = await fetch(`http://127.0.0.1:${new URL(entry.url).port}/sse`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('event: endpoint');

    await openPanel(WEB);
    // The deploy checked the connection. This fixture only serves a static stream text, not
    // MCP, so the handshake fails, in words, on the panel and on the card.
    const status = panel(page).getByTestId('connection-status');
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toMatch(/^Not connected: .*text\/event-stream/);
    expect(await page.locator(`[data-testid="server-card"][data-slug="${slug}"] [data-testid="connection-failed-mark"]`).count()).toBe(1);
    await status.getByTestId('check-connection').click();
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toMatch(/^Not connected: /);
    await panel(page).getByTestId('disable-server').click();
    await expect.poll(() => footerButtons(page), { timeout: 30_000 }).toEqual(['Deploy Server']);
    expect(containerId(`velmora-${slug}`)).toBeNull();
    await page.keyboard.press('Escape');
  }, 300_000);

  it.each(FAILING)('shows the failure in one sentence, the runtime’s words behind Details: $message', async ({ server, message, details }) => {
    await openPanel(server);
    const before = (await seenNotices(page)).length;
    await panel(page).getByTestId('deploy-server').click();
    await expect
      .poll(async () => (await seenNotices(page)).slice(before).find((n) => n.startsWith('error')), { timeout: 240_000, interval: 250 })
      .toBe(`error: ${server.name} failed in Cursor (global): ${message}`);
    expect((await seenNotices(page)).slice(before).filter((n) => n.includes('Enabled'))).toEqual([]);
    expect(readJson(join(home, '.cursor', 'mcp.json')).mcpServers?.[slugOf(server)]).toBeUndefined();

    // An error notice stays until dismissed; after it, the card and the panel still say the last deploy failed.
    const slug = slugOf(server);
    await dismissNotices(page);
    expect(await card(page, slug).getAttribute('data-deploy-failed')).toBe('true');
    expect(await card(page, slug).getByTestId('deploy-failed-mark').getAttribute('title')).toBe(message);
    await openPanel(server);
    const shown = await panelFailure();
    expect(shown.sentence).toBe(message);
    if (details === null) expect(shown.details).toBeNull();
    else expect(shown.details).toContain(details);
    await page.keyboard.press('Escape');
  }, 300_000);

  it('a runtime whose engine is not running fails the deploy with its message', async () => {
    await call('saveSettings', { containerRuntime: 'docker' });
    const saved = process.env.DOCKER_HOST;
    process.env.DOCKER_HOST = `unix://${join(work, 'no-engine.sock')}`;
    try {
      await openPanel(ECHO);
      const before = (await seenNotices(page)).length;
      await panel(page).getByTestId('deploy-server').click();
      const notice = async () => (await seenNotices(page)).slice(before).find((n) => n.startsWith('error'));
      await expect.poll(notice, { timeout: 60_000, interval: 250 }).toBeTruthy();
      expect(await notice()).toBe(`error: ${ECHO.name} failed in Cursor (global): Docker is not running — start it, or choose Podman in Settings`);
      // The runtime's own words, behind Details, name the socket it could not reach.
      await dismissNotices(page);
      await openPanel(ECHO);
      const shown = await panelFailure();
      expect(shown.details).toContain('no-engine.sock');
      await page.keyboard.press('Escape');
    } finally {
      if (saved === undefined) delete process.env.DOCKER_HOST;
      else process.env.DOCKER_HOST = saved;
      await call('saveSettings', { containerRuntime: 'podman' });
    }
  }, 120_000);
});
