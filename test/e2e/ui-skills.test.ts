/**
 * The skills screen and the skill panel in Chromium, against a real core on a temporary
 * home, the GitHub stand-in and real git: marketplaces streaming in, an SSO refusal and
 * its retry, installing with and without values, removing, and the register dialog.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import type { CoreContext } from '../../src/core/service/context.js';
import type { SkillRecord } from '../../src/shared/types/skills.js';
import { eventually, openMain, shoot, startWorld, type UiWorld } from './ui-support.js';
import { card, chip } from './ui-skills-support.js';
import { DEMO_CATALOGUE } from '../stand-ins/github/index.js';

/** A ferro skill whose text names a script under the home folder's Claude skill folder. */
const SCRIPTED_SKILL = [
  '---',
  'name: deploy-helper',
  'description: Runs the deploy checklist script before a release.',
  '---',
  '',
  'Run `~/.claude/skills/deploy-helper/scripts/check.sh` first.',
  '',
].join('\n');

/** Requests the test can hold at the core's dispatch, and streamed events it can queue. */
function controls() {
  // An entry lives only from `hold` until its release, and release deletes by name, so a name
  // carries one hold at a time. Requests whose name has no entry pass straight through.
  const holds = new Map<string, Promise<void>>();
  let queueing = false;
  // Each entry keeps the event name and payload for the test to assert on, next to `run`, which
  // makes the real emit with the arguments captured at that moment.
  const queued: { event: string; run: () => void; payload: any }[] = [];
  return {
    hold(name: string): () => void {
      // A promise runs its executor synchronously, so `release` is already assigned when the
      // closure below is handed out; that is what the `!` relies on.
      let release!: () => void;
      holds.set(name, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        // The entry goes first, so requests arriving from now on find no gate. Those already
        // waiting hold the promise itself and continue once it resolves.
        holds.delete(name);
        release();
      };
    },
    // Turning this off does not deliver what is already queued. A test has to drain the queue with
    // `releaseNext`, or those events never reach the page.
    queueStreamEvents(on: boolean) {
      queueing = on;
    },
    queued,
    /** Delivers the oldest queued event. */
    releaseNext() {
      // Oldest first, so the page sees events in the order the core emitted them. An empty queue
      // throws, which is why callers first wait for `queued.length > 0`.
      const next = queued.shift();
      if (!next) throw new Error('no queued event');
      next.run();
      return next;
    },
    // Replaces `dispatch` and `emit` on the core's context in place. Both originals are bound
    // first because they are called later as bare functions and would otherwise lose their `this`.
    extend(ctx: CoreContext) {
      const dispatch = ctx.requests.dispatch.bind(ctx.requests);
      ctx.requests.dispatch = async (name, args) => {
        // The gate is looked up when the request arrives, so a test has to call `hold` before it
        // opens the page or clicks the button that sends it. The real dispatch starts only after
        // the release, so a held request has done nothing in the core yet.
        const held = holds.get(String(name));
        if (held) await held;
        return dispatch(name, args);
      };
      const emit = ctx.events.emit.bind(ctx.events);
      ctx.events.emit = ((event: string, payload: unknown, key?: string) => {
        // Only the two streaming events are diverted; other events still flow while queueing is
        // on. The emitter gets 0 back at once, and whatever the real emit returns later is
        // dropped.
        if (queueing && (event === 'onSkillsMarketplaceLoaded' || event === 'onSkillsStreamDone')) {
          queued.push({ event, payload, run: () => emit(event as never, payload as never, key) });
          return 0;
        }
        return emit(event as never, payload as never, key);
      }) as typeof ctx.events.emit;
    },
  };
}

let browser: Browser;
let world: UiWorld;
let home: string;
let dataDir: string;
const control = controls();

// One browser, one core and one home folder serve the whole file, so what a test links, deletes or
// pushes is still there for the next one. Several tests therefore undo their changes at the end.
beforeAll(async () => {
  browser = await launchBrowser();
  world = await startWorld({
    config: (github) => {
      github.pushCommit('Korvel-Labs/ferro-skills', {
        'skills/deploy-helper/SKILL.md': SCRIPTED_SKILL,
        'skills/deploy-helper/scripts/check.sh': 'echo ok\n',
      });
      return {};
    },
    extend: (ctx) => control.extend(ctx),
  });
  home = world.running.home;
  dataDir = world.running.ctx.paths.dataDir;
  // Cursor and Claude Code are installed; Cursor comes first in the tool list, so it is active.
  mkdirSync(join(home, '.cursor'), { recursive: true });
  writeFileSync(join(home, '.claude.json'), '{}\n');
  await world.running.client.call('saveGithubToken', world.github.token);
}, 90_000);

afterAll(async () => {
  // If `beforeAll` failed part way, either variable may be unset; the optional calls keep the
  // teardown from adding a second error on top of the real one.
  await browser?.close();
  await world?.stop();
});

/**
 * Names come back in document order, so comparing with `toEqual` checks the sorting of the cards
 * as well as which ones are shown.
 */
const cardNames = (page: Page) =>
  page.getByTestId('skill-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-skill')));
const toolBox = (page: Page, tool: string) => page.locator(`[data-testid="skill-panel"] [data-tool="${tool}"] input`);
/**
 * The labels tell the panel's state: "Deploy Skill" when no tool has the skill, "Disable Skill"
 * once one has, and "Deploy to Remaining" beside it when a further tool is ticked. Tests poll this
 * list to learn that a deploy or a removal has finished before they look at the disk.
 */
const actionButtons = (page: Page) => page.getByTestId('skill-actions').getByRole('button').allTextContents();
/**
 * The place where a tool looks for a skill. The tests expect a symbolic link here that resolves to
 * the single shared copy given by `canonical`.
 */
const link = (tool: '.cursor' | '.claude', name: string) => join(home, tool, 'skills', name);
const canonical = (name: string) => join(dataDir, 'enabled-skills', name);

async function openSkillsPage(size?: { width: number; height: number }, scheme: 'light' | 'dark' = 'light') {
  const opened = await openMain(browser, world, size, scheme);
  await opened.page.getByTestId('frame').waitFor();
  return opened;
}

describe('the skills screen', () => {
  it('streams the marketplaces in one by one: placeholders, then chips, then cards', async () => {
    // Both controls have to be set before the page opens. The held registry keeps the placeholders
    // on screen, and the queue stops a fast clone from turning a chip to "loaded" before the
    // "loading" states are read.
    const releaseRegistry = control.hold('getMarketplaceRegistry');
    control.queueStreamEvents(true);
    const { page, errors } = await openSkillsPage();
    await page.getByTestId('skill-placeholders').waitFor();
    expect(await page.getByTestId('skill-placeholder').count()).toBe(6);
    await shoot(page, 'stream-placeholders');

    releaseRegistry();
    // This is the last chip of the row, so once it is present the whole row can be read in one go
    // without polling.
    await expect.poll(() => chip(page, 'ostraforms').count()).toBe(1);
    const chips = page.getByTestId('marketplace-chip');
    expect(await chips.evaluateAll((all) => all.map((c) => [c.getAttribute('data-id'), c.getAttribute('data-status')]))).toEqual([
      ['all', null],
      ['korvel-skills', 'loading'],
      ['ostra-kb', 'loading'],
      ['agent-skills', 'loading'],
      ['ferro-skills', 'loading'],
      ['ostraforms', 'loading'],
    ]);
    // The screen opens on the default marketplace, which the demo list has.
    expect(await chip(page, 'korvel-skills').getAttribute('aria-pressed')).toBe('true');
    expect(await chip(page, 'all').getAttribute('aria-pressed')).toBe('false');
    await page.getByText('Loading Korvel Skills…').waitFor();
    await chip(page, 'ferro-skills').click();
    await page.getByText('Loading Ferro Skills…').waitFor();
    // Back to "all" before the loop, because the loop compares the visible cards with `allSkills`
    // of each payload, which spans marketplaces; a single marketplace's filter would hide part of
    // them.
    await chip(page, 'all').click();
    await page.getByTestId('skill-placeholders').waitFor();
    await shoot(page, 'stream-chips-loading');

    // Each marketplace's event brings its chip and its cards, and nothing else.
    const ids = ['korvel-skills', 'ostra-kb', 'agent-skills', 'ferro-skills', 'ostraforms'];
    // One event is let through per round. With i = 1 the event of `ostra-kb` is delivered, its
    // chip turns "loaded", the cards match that payload's `allSkills`, and the chip of
    // `agent-skills` must still say "loading".
    for (let i = 0; i < ids.length; i++) {
      await eventually(() => control.queued.length > 0, `the event of ${ids[i]}`, 30_000);
      const { payload } = control.releaseNext();
      expect(payload.marketplace.id).toBe(ids[i]);
      await expect.poll(() => chip(page, ids[i]).getAttribute('data-status')).toBe('loaded');
      const expected = (payload.allSkills as SkillRecord[]).map((s) => s.name);
      await expect.poll(() => cardNames(page)).toEqual(expected);
      // The last round, i = 4, has no following chip to look at. In the earlier rounds this shows
      // that one event does not mark a later marketplace as loaded.
      if (i + 1 < ids.length) expect(await chip(page, ids[i + 1]).getAttribute('data-status')).toBe('loading');
      // Without a search text the shown number equals the total, so seven skills would read "7 of
      // 7".
      expect(await page.getByTestId('skill-count').textContent()).toBe(`${expected.length} of ${expected.length}`);
      if (i === 1) await shoot(page, 'stream-two-loaded');
    }
    await eventually(() => control.queued.length > 0, 'the end of the stream', 30_000);
    expect(control.releaseNext().event).toBe('onSkillsStreamDone');
    // The core outlives this test, so queueing has to end here; otherwise the stream events of
    // later tests would pile up and their pages would wait for chips that never load.
    control.queueStreamEvents(false);

    // Cards carry their plugin name, the args and env tags, and a two-line description.
    const notes = card(page, 'release-notes');
    // What a tag shows, without the words only a screen reader hears.
    const tagTexts = (where: Locator) =>
      where.locator('.vd-tag').evaluateAll((nodes) =>
        nodes.map((node) => {
          // Works on a clone, so taking out the screen reader text leaves the page alone. The env
          // tag's full text starts "env: Needs 2 environment values", of which only "env" remains;
          // the full text is still there for the check further down.
          const shown = node.cloneNode(true) as Element;
          shown.querySelectorAll('.vd-sr-only').forEach((extra) => extra.remove());
          return shown.textContent;
        }),
      );
    expect(await tagTexts(notes)).toEqual(['Release Tools', 'args', 'env']);
    expect(await notes.locator('.vd-tag--plugin').getAttribute('title')).toBe('Release Tools');
    // "args" and "env" say what they mean on hover, and to a screen reader.
    expect(await notes.locator('.vd-tag--args').getAttribute('title')).toBe('Takes arguments when invoked: <from-tag> <to-tag>');
    expect(await notes.locator('.vd-tag--env').getAttribute('title')).toBe('Needs 2 environment values: GITHUB_TOKEN, RELEASE_NOTES_TEMPLATE');
    expect(await notes.locator('.vd-tag--env').textContent()).toBe('env: Needs 2 environment values: GITHUB_TOKEN, RELEASE_NOTES_TEMPLATE');
    expect(await tagTexts(card(page, 'code-review'))).toEqual(['Ostra Engineering', 'args']);
    expect(await notes.locator('.vd-card__description').evaluate((el) => getComputedStyle(el).webkitLineClamp)).toBe('2');

    // Search by name, description or plugin, ignoring case; the clear button brings all back.
    const search = page.getByLabel('Search skills');
    await search.fill('RELEASE');
    // The upper-case query finds `release-notes` by its name and `deploy-helper` by its
    // description, which ends in "before a release".
    await expect.poll(() => cardNames(page)).toEqual(['changelog-check', 'release-notes', 'deploy-helper']);
    await search.fill('well-formed jira');
    await expect.poll(() => cardNames(page)).toEqual(['ticket-writer']);
    await search.fill('no such skill anywhere');
    await page.getByText('No skills match "no such skill anywhere"').waitFor();
    await page.getByRole('button', { name: 'Clear search' }).click();
    expect(await search.inputValue()).toBe('');
    await expect.poll(() => page.getByTestId('skill-card').count()).toBeGreaterThan(10);
    await shoot(page, 'stream-done');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('shows a marketplace refused with SSO with its failure text, and recovers it through "Click to download"', async () => {
    // Without this wait the clone could still be in progress while the test deletes the folder
    // below, and the refusal would then hit a half-made clone.
    await eventually(() => existsSync(join(dataDir, 'marketplaces', 'ostraforms', '.git')), 'the ostraforms clone', 30_000);
    const { page, errors } = await openSkillsPage();
    await chip(page, 'all').click();
    await expect.poll(() => chip(page, 'ostraforms').getAttribute('data-status')).toBe('loaded');

    // With its folder gone, `ostraforms` has to be fetched again, and the refusal set next makes
    // that fail. `korvel-skills` keeps its clone, and the check below expects it to stay "loaded"
    // through the same refusal.
    rmSync(join(dataDir, 'marketplaces', 'ostraforms'), { recursive: true, force: true });
    await world.github.setRefusal('sso');
    // Held before the click so that the "Pulling..." label and the disabled button last long
    // enough to be read; an unheld pull could finish between two polls.
    const releasePull = control.hold('refreshRepos');
    await page.getByTestId('skills-refresh').click();
    await expect.poll(() => page.getByTestId('skills-refresh').textContent()).toBe('Pulling...');
    expect(await page.getByTestId('skills-refresh').isDisabled()).toBe(true);
    releasePull();
    await expect.poll(() => chip(page, 'ostraforms').getAttribute('data-status'), { timeout: 30_000 }).toBe('failed');
    await expect.poll(() => page.getByTestId('skills-refresh').textContent()).toBe('Refresh');
    expect(await page.locator('[data-marketplace="ostraforms"]').count()).toBe(0);
    expect(await chip(page, 'korvel-skills').getAttribute('data-status')).toBe('loaded');

    await chip(page, 'ostraforms').hover();
    await page.getByRole('tooltip').getByText('Ostraforms — not available. Click to view.').waitFor();
    await chip(page, 'ostraforms').click();
    const failed = page.getByTestId('marketplace-failed');
    await failed.getByText('Ostraforms is not available').waitFor();
    await failed
      .getByText('GitHub access denied. Make sure your token is valid and authorized for this org (Settings → GitHub Token).')
      .waitFor();
    await shoot(page, 'marketplace-failed');

    // The refusal is lifted before the retry is sent, so the only thing between the click and
    // success is the hold, which keeps "Downloading…" on screen for the checks.
    await world.github.setRefusal(null);
    const releaseRetry = control.hold('retryMarketplace');
    await failed.getByRole('button', { name: 'Click to download' }).click();
    const downloading = failed.getByRole('button', { name: 'Downloading…' });
    await downloading.waitFor();
    expect(await downloading.isDisabled()).toBe(true);
    releaseRetry();
    // Exactly two names, because the `ostraforms` chip is still selected and the list is limited
    // to that marketplace.
    await expect.poll(() => cardNames(page), { timeout: 30_000 }).toEqual(['form-schema', 'validation-rules']);
    expect(await chip(page, 'ostraforms').getAttribute('data-status')).toBe('loaded');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('links a skill without variables into Cursor and Claude Code, and removes the copy with the last link', async () => {
    const { page, errors } = await openSkillsPage();
    await chip(page, 'ferro-skills').click();
    const helper = card(page, 'deploy-helper');
    // A skill without variables is enabled straight from the switch, for the active tool, and no
    // panel opens. The file system is read only after the card reports "true", since the link is
    // made by the core in the meantime.
    await helper.getByRole('switch').click();
    await expect.poll(() => helper.getAttribute('data-enabled')).toBe('true');
    expect(await page.getByTestId('skill-panel').count()).toBe(0);
    expect(lstatSync(link('.cursor', 'deploy-helper')).isSymbolicLink()).toBe(true);
    // Both sides are resolved because the temporary home may itself lie behind a symbolic link, as
    // temporary folders do on macOS; comparing the plain paths would then fail for a correct link.
    expect(realpathSync(link('.cursor', 'deploy-helper'))).toBe(realpathSync(canonical('deploy-helper')));
    const text = readFileSync(join(canonical('deploy-helper'), 'SKILL.md'), 'utf8');
    // The deployed text names the shared copy: `~/.claude/skills/deploy-helper/scripts/check.sh`
    // has become the same script path below `enabled-skills` in the data folder. The path thus
    // holds for Cursor too, while no Claude Code link exists yet.
    expect(text).toContain(`\`${join(dataDir, 'enabled-skills')}/deploy-helper/scripts/check.sh\``);
    expect(text).not.toContain('~/.claude/skills');
    expect(existsSync(join(canonical('deploy-helper'), '.velmora.env'))).toBe(false);

    // The panel opens with the enabled tool chosen; adding Claude Code deploys only the rest.
    await helper.click();
    const panel = page.getByTestId('skill-panel');
    await panel.waitFor();
    await expect.poll(() => actionButtons(page)).toEqual(['Disable Skill']);
    expect(await toolBox(page, 'cursor').isChecked()).toBe(true);
    expect(await panel.locator('[data-tool="cursor"]').textContent()).toContain('Enabled');
    expect(await panel.locator('[data-tool="claude-desktop"]').textContent()).toContain('Not Supported');
    expect(await toolBox(page, 'claude-desktop').isDisabled()).toBe(true);
    expect(await panel.locator('[data-tool="vscode"]').textContent()).toContain('(N/A)');
    // Chromium refuses scripted clipboard reads without a granted permission, so this has to come
    // before `readText` is used to check the copied link.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await panel.getByTestId('copy-deep-link').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('velmora://skills/deploy-helper');
    await panel.getByTestId('copy-deep-link').locator('.vd-ok').waitFor();
    // The box of a tool that already has the skill cannot be unticked; the click changes nothing.
    // Removal goes through "Disable Skill" or the switch on the card.
    await toolBox(page, 'cursor').click();
    expect(await toolBox(page, 'cursor').isChecked()).toBe(true);
    await toolBox(page, 'claude').click();
    await expect.poll(() => actionButtons(page)).toEqual(['Disable Skill', 'Deploy to Remaining']);
    await shoot(page, 'panel-no-variables');
    await page.getByTestId('deploy-skill').click();
    // "Deploy to Remaining" disappears when no ticked tool is left without the skill, which marks
    // the deploy as done and makes it sound to read the new link next.
    await expect.poll(() => actionButtons(page)).toEqual(['Disable Skill']);
    expect(realpathSync(link('.claude', 'deploy-helper'))).toBe(realpathSync(canonical('deploy-helper')));
    expect(await panel.locator('[data-tool="claude"]').textContent()).toContain('Enabled');
    expect(await panel.getByTestId('env-doc-note').count()).toBe(1);
    // The path below the home folder reads from `~`; the whole path is its hover text.
    const skillPath = join(dataDir, 'marketplaces', 'ferro-skills', 'skills', 'deploy-helper');
    expect(await panel.getByTestId('skill-path').getAttribute('title')).toBe(skillPath);
    // Cutting off the home folder's length leaves the leading slash. With a home of `/tmp/h`, six
    // characters, `/tmp/h/x/skill` becomes `~/x/skill`. It works because the data folder lies
    // inside the home folder.
    expect(await panel.getByTestId('skill-path').textContent()).toBe(`~${skillPath.slice(world.running.home.length)}`);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await helper.click();
    await expect.poll(() => actionButtons(page)).toEqual(['Disable Skill']);
    expect([await toolBox(page, 'cursor').isChecked(), await toolBox(page, 'claude').isChecked()]).toEqual([true, true]);
    // A click outside the panel, where the user would click, lands on its backdrop.
    await panel.waitFor({ state: 'visible' });
    await page.mouse.click(20, 300);
    await panel.waitFor({ state: 'detached' });

    // Off on the card removes the active tool's link; the copy stays for Claude Code.
    await helper.getByRole('switch').click();
    await expect.poll(() => helper.getAttribute('data-enabled')).toBe('false');
    expect(existsSync(link('.cursor', 'deploy-helper'))).toBe(false);
    expect(existsSync(canonical('deploy-helper'))).toBe(true);
    await helper.click();
    await expect.poll(() => actionButtons(page)).toEqual(['Disable Skill']);
    expect(await toolBox(page, 'claude').isChecked()).toBe(true);
    expect(await toolBox(page, 'cursor').isChecked()).toBe(false);
    // Claude Code holds the last link by now, so disabling deletes the shared copy along with it.
    // It also returns `deploy-helper` to its undeployed state, which the failed-deploy test starts
    // from.
    await panel.getByRole('button', { name: 'Disable Skill' }).click();
    await expect.poll(() => actionButtons(page)).toEqual(['Deploy Skill']);
    expect(existsSync(link('.claude', 'deploy-helper'))).toBe(false);
    expect(existsSync(canonical('deploy-helper'))).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('opens the panel for a skill with variables, deploys once the required value is filled, and updates it', async () => {
    const { page, errors } = await openSkillsPage();
    await chip(page, 'korvel-skills').click();
    // The switch on a skill with a required value opens the panel instead of enabling. Until
    // "Deploy Skill" is pressed there is no copy on disk and the card still reads "false".
    await card(page, 'release-notes').getByRole('switch').click();
    const panel = page.getByTestId('skill-panel');
    await panel.waitFor();
    expect(existsSync(canonical('release-notes'))).toBe(false);
    expect(await card(page, 'release-notes').getAttribute('data-enabled')).toBe('false');

    expect(await panel.getByRole('heading', { level: 2 }).textContent()).toBe('release-notes');
    expect(await panel.getByTestId('skill-tags').locator('.vd-tag').allTextContents()).toEqual([
      'Release Tools',
      '<from-tag> <to-tag>',
      '2 env vars',
    ]);
    // `getByLabel` matches parts of a label by default; `exact` keeps it from also finding other
    // controls whose label merely contains the variable's name.
    const token = panel.getByLabel('GITHUB_TOKEN', { exact: true });
    expect(await token.getAttribute('type')).toBe('password');
    expect(await token.getAttribute('placeholder')).toBe('Enter GITHUB_TOKEN');
    // The optional variable has no input until the "Optional (1)" section is opened, and it does
    // not hold back the deploy: the button becomes enabled below while that section is still
    // closed.
    expect(await panel.getByLabel('RELEASE_NOTES_TEMPLATE', { exact: true }).count()).toBe(0);
    const deploy = page.getByTestId('deploy-skill');
    await expect.poll(() => deploy.textContent()).toBe('Deploy Skill');
    expect(await deploy.isDisabled()).toBe(true);
    // Spaces alone do not count as a value, so the button has to stay disabled here and become
    // enabled only with the real text that follows.
    await token.fill('   ');
    expect(await deploy.isDisabled()).toBe(true);
    await token.fill('ghp_first value');
    expect(await deploy.isDisabled()).toBe(false);
    await panel.getByRole('button', { name: 'Optional (1)' }).click();
    await panel.getByLabel('RELEASE_NOTES_TEMPLATE', { exact: true }).fill('docs/notes.md');
    await shoot(page, 'panel-variables');
    await deploy.click();
    await expect.poll(() => actionButtons(page)).toEqual(['Disable Skill']);

    // Only the active tool, Cursor, was ticked when the switch opened the panel, so it alone gets
    // a link; the next check confirms that Claude Code was left out.
    expect(realpathSync(link('.cursor', 'release-notes'))).toBe(realpathSync(canonical('release-notes')));
    expect(existsSync(link('.claude', 'release-notes'))).toBe(false);
    const envFile = join(canonical('release-notes'), '.velmora.env');
    expect(readFileSync(envFile, 'utf8')).toBe('GITHUB_TOKEN=ghp_first value\nRELEASE_NOTES_TEMPLATE=docs/notes.md');
    const skillText = readFileSync(join(canonical('release-notes'), 'SKILL.md'), 'utf8');
    // The added section has to follow the front matter, which must stay at the very top of the
    // file. The lazy match stops at the earliest closing `---` that is directly followed by the
    // heading.
    expect(skillText).toMatch(/^---\n[\s\S]*?\n---\n## Velmora Managed Environment\n/);
    expect(skillText).toContain(`set -a && source "${canonical('release-notes')}/.velmora.env" && set +a`);
    expect(await card(page, 'release-notes').getAttribute('data-enabled')).toBe('true');

    // Opened again, the saved values fill the inputs and "Update Config" rewrites them.
    await page.keyboard.press('Escape');
    await card(page, 'release-notes').click();
    // The saved values are fetched after the panel opens, so the input may be empty for a moment;
    // polling also makes sure that the later `fill` is not overwritten by a late answer.
    await expect.poll(() => panel.getByLabel('GITHUB_TOKEN', { exact: true }).inputValue()).toBe('ghp_first value');
    await expect.poll(() => actionButtons(page)).toEqual(['Disable Skill', 'Update Config']);
    await panel.getByLabel('GITHUB_TOKEN', { exact: true }).fill('ghp_second');
    await panel.getByRole('button', { name: 'Update Config' }).click();
    await panel.getByRole('button', { name: 'Updated!' }).waitFor();
    // Only the token was edited, yet the whole file is compared, so an update that lost the
    // untouched `RELEASE_NOTES_TEMPLATE` line would fail here.
    expect(readFileSync(envFile, 'utf8')).toBe('GITHUB_TOKEN=ghp_second\nRELEASE_NOTES_TEMPLATE=docs/notes.md');
    // "Updated!" is shown for a while and then gives way to "Update Config" by itself, hence the
    // longer limit.
    await expect.poll(() => actionButtons(page), { timeout: 5000 }).toEqual(['Disable Skill', 'Update Config']);

    // Another skill selected while this one's values are on their way never shows them.
    await page.keyboard.press('Escape');
    // The saved values of `release-notes` are held while a deep link moves the panel on to
    // `ticket-writer`. Their answer then arrives for a skill that is no longer selected and has to
    // be ignored.
    const releaseValues = control.hold('getSavedSkillEnvValues');
    await card(page, 'release-notes').click();
    world.running.core.handleDeepLink('velmora://skills/ticket-writer');
    await expect.poll(() => panel.getAttribute('data-skill')).toBe('ticket-writer');
    releaseValues();
    // The checks below expect that nothing appears, and there is no change to poll for, so a fixed
    // pause gives a late answer time to do its damage.
    await page.waitForTimeout(300);
    expect(await panel.getByTestId('saved-configuration').count()).toBe(0);
    expect(await panel.getByLabel('JIRA_API_TOKEN', { exact: true }).inputValue()).toBe('');
    expect(await page.getByTestId('deploy-skill').isDisabled()).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('says in words why a deploy failed, keeps the tools done before it, and deploys the rest once the way is clear', async () => {
    const skills = join(home, '.claude', 'skills');
    // A plain file in place of the skills folder makes the deploy to Claude Code fail. Earlier
    // tests may have left a real folder there, so it goes first, and `.claude` itself is created
    // in case it does not exist.
    rmSync(skills, { recursive: true, force: true });
    mkdirSync(join(home, '.claude'), { recursive: true });
    writeFileSync(skills, 'a file where the folder goes');
    const { page, errors } = await openSkillsPage();
    await chip(page, 'ferro-skills').click();
    await card(page, 'deploy-helper').click();
    const panel = page.getByTestId('skill-panel');
    await expect.poll(() => actionButtons(page)).toEqual(['Deploy Skill']);
    // Cursor is already ticked as the active tool, so this deploy covers two tools, one that works
    // and one that fails.
    await toolBox(page, 'claude').click();
    await page.getByTestId('deploy-skill').click();
    const failure = panel.getByTestId('skill-failure');
    await failure.waitFor();
    expect(await failure.textContent()).toBe(`Could not deploy to Claude Code: A file stands at ${skills}, where a folder has to be made`);
    await shoot(page, 'panel-deploy-failed');
    // Cursor came first and keeps the skill; the selection follows what is enabled.
    await expect.poll(() => actionButtons(page)).toEqual(['Disable Skill']);
    expect(lstatSync(link('.cursor', 'deploy-helper')).isSymbolicLink()).toBe(true);

    rmSync(skills);
    // After the failure the selection fell back to the tools that have the skill, so Claude Code
    // has to be ticked again before the rest can be deployed.
    await toolBox(page, 'claude').click();
    await expect.poll(() => actionButtons(page)).toEqual(['Disable Skill', 'Deploy to Remaining']);
    await page.getByTestId('deploy-skill').click();
    await expect.poll(() => actionButtons(page)).toEqual(['Disable Skill']);
    expect(await failure.count()).toBe(0);
    expect(lstatSync(link('.claude', 'deploy-helper')).isSymbolicLink()).toBe(true);
    await panel.getByRole('button', { name: 'Disable Skill' }).click();
    await expect.poll(() => actionButtons(page)).toEqual(['Deploy Skill']);
    // The refused deploy is expected to leave an error with this text in the page's list, so only
    // that one is filtered out; any other error still fails the test.
    expect(errors.filter((e) => !e.includes('Failed to enable skill'))).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('each card shows its own icon or its letter tile, and the list sorts by name, recently updated and enabled first', async () => {
    // A later commit touches one skill of Ostra KB; the core pulls it as a Refresh would.
    const saved = process.env.GIT_COMMITTER_DATE;
    // Git takes the commit time from this variable. One day, 86,400 seconds, is added so that the
    // commit is newer than those made at the present time: a clock at 1,000,000 gives `1086400
    // +0000`.
    process.env.GIT_COMMITTER_DATE = `${Math.floor(Date.now() / 1000) + 86_400} +0000`;
    try {
      const file = join(DEMO_CATALOGUE, 'ostra-kb', 'skills', 'test-writer', 'SKILL.md');
      // The original text is kept and only an HTML comment is added at the end, so the front
      // matter, and with it the name the cards sort by, does not change.
      world.github.pushCommit('Korvel-Labs/ostra-kb', { 'skills/test-writer/SKILL.md': `${readFileSync(file, 'utf8')}\n<!-- reviewed -->\n` });
    } finally {
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted. Restoring in `finally` keeps the future date
      // out of later commits even if the push throws.
      if (saved === undefined) delete process.env.GIT_COMMITTER_DATE;
      else process.env.GIT_COMMITTER_DATE = saved;
    }
    await world.running.client.call('refreshRepos', 'skills');
    const { page, errors } = await openSkillsPage();
    await chip(page, 'ostra-kb').click();
    await expect.poll(() => cardNames(page)).toEqual(['adr-writer', 'code-review', 'scratchpad', 'test-writer']);
    // The skill whose SKILL.md names an icon shows it; the others their letter on their colour.
    expect(await card(page, 'code-review').getByTestId('item-picture').getAttribute('src')).toMatch(/^data:image\/svg\+xml;base64,/);
    // Three letters for four cards: `code-review` shows its picture instead of a tile, and the
    // rest follow in card order.
    expect(await page.getByTestId('item-tile').allTextContents()).toEqual(['A', 'S', 'T']);

    const sortBy = async (order: string) => {
      // The child selector picks the button that opens the menu and leaves out buttons nested
      // deeper inside it.
      await page.getByTestId('sort-menu').locator('> button').click();
      await page.getByTestId(`sort-${order}`).click();
    };
    // Newest change first, from the marketplace's own history; the rest keep their order.
    await sortBy('updated');
    await expect.poll(() => cardNames(page)).toEqual(['test-writer', 'adr-writer', 'code-review', 'scratchpad']);
    // By name `test-writer` comes last. Going back to this order means that its first place under
    // "enabled" below cannot be left over from "updated".
    await sortBy('name');
    await page.getByTestId('skill-search').fill('writer');
    await expect.poll(() => cardNames(page)).toEqual(['adr-writer', 'test-writer']);
    await page.getByTestId('skill-search').fill('');
    await card(page, 'test-writer').getByRole('switch').click();
    await expect.poll(() => card(page, 'test-writer').getAttribute('data-enabled')).toBe('true');
    await sortBy('enabled');
    await expect.poll(() => cardNames(page)).toEqual(['test-writer', 'adr-writer', 'code-review', 'scratchpad']);
    expect(await page.getByTestId('sort-menu').locator('> button').textContent()).toBe('Sort: Enabled first');
    await card(page, 'test-writer').getByRole('switch').click();
    await expect.poll(() => card(page, 'test-writer').getAttribute('data-enabled')).toBe('false');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);

  it('the register dialog opens the new-issue page and closes on Cancel, Escape and a click outside', async () => {
    const { page, errors } = await openSkillsPage();
    const dialog = page.getByTestId('register-dialog');
    await page.getByRole('button', { name: 'Contribute' }).click();
    await dialog.waitFor();
    for (const text of [
      'Register a Skill Marketplace',
      'Add your skills repo to the Velmora Skills tab',
      'Point to your GitHub repo',
      'All Korvel employees see your marketplace immediately',
      'Reviewed by the Velmora team before going live',
      'Opens a pre-filled GitHub issue',
    ]) {
      await dialog.getByText(text, { exact: true }).waitFor();
    }
    await shoot(page, 'register-dialog');
    await dialog.getByRole('button', { name: 'Register Marketplace' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The address is opened through the core, which may happen after the dialog has already gone,
    // so the list is awaited before its last entry is read.
    await eventually(() => world.running.platform.opened.length > 0, 'the issue page to open');
    expect(world.running.platform.opened.at(-1)).toBe(
      `${world.github.webUrl}/Korvel-Labs/velmora/issues/new?template=contribute-skill-marketplace.yml`,
    );

    // Each way of closing starts from a freshly opened dialog. The point (5, 300) lies at the
    // window's left edge, outside the dialog.
    const closers: ((p: Page) => Promise<void>)[] = [
      (p) => p.getByTestId('register-dialog').getByRole('button', { name: 'Cancel' }).click(),
      (p) => p.keyboard.press('Escape'),
      (p) => p.mouse.click(5, 300),
    ];
    for (const closeIt of closers) {
      await page.getByRole('button', { name: 'Contribute' }).click();
      await dialog.waitFor();
      await closeIt(page);
      await dialog.waitFor({ state: 'detached' });
    }
    // Still the single issue page from "Register Marketplace": none of the three ways of closing
    // may open another.
    expect(world.running.platform.opened.filter((url) => url.includes('/issues/new'))).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
