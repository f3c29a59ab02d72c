/**
 * The catalogue's organisation and repositories are configuration values: a core configured
 * for another organisation, whose catalogue and servers source repositories have other names,
 * signs in, clones and serves that organisation's catalogue, checks access against its
 * servers source, and its page names that organisation; with the defaults the same GitHub
 * has nothing for it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startGitHubStandIn, type GitHubStandIn } from '../stand-ins/github/index.js';
import { launchBrowser } from '../support/browser.js';
import { startCore, type CoreProcess } from '../support/core-process.js';
import { tempHome } from '../support/temp-home.js';

const NAMES = { githubOrg: 'Acme-Tools', catalogueRepo: 'catalogue', serversRepo: 'mcp-src' };

let gh: GitHubStandIn;
let browser: Browser;
const homes: ReturnType<typeof tempHome>[] = [];
const cores: CoreProcess[] = [];

beforeAll(async () => {
  gh = await startGitHubStandIn({ org: NAMES.githubOrg, repoNames: { velmora: NAMES.catalogueRepo, 'korvel-mcp-servers': NAMES.serversRepo } });
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  for (const core of cores) await core.stop();
  await browser?.close();
  await gh?.stop();
  for (const home of homes) home.remove();
});

async function core(env: NodeJS.ProcessEnv): Promise<{ core: CoreProcess; home: string }> {
  const home = tempHome('velmora-names-');
  homes.push(home);
  const started = await startCore({
    home: home.home,
    env: { VELMORA_GITHUB_API_URL: gh.apiUrl, VELMORA_GITHUB_WEB_URL: gh.webUrl, VELMORA_GITHUB_GIT_URL: gh.gitUrl, ...env },
  });
  cores.push(started);
  return { core: started, home: home.home };
}

async function until(what: string, probe: () => Promise<boolean>, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('a catalogue of another organisation', () => {
  it('is read from the configured organisation and repositories', async () => {
    const { core: app, home } = await core({
      VELMORA_GITHUB_ORG: NAMES.githubOrg,
      VELMORA_CATALOGUE_REPO: NAMES.catalogueRepo,
      VELMORA_SERVERS_REPO: NAMES.serversRepo,
    });
    expect(await app.call('getCatalogueNames')).toEqual(NAMES);
    expect(await app.call('checkOrgAccess', gh.token)).toEqual({ hasAccess: true });
    await app.call('saveGithubToken', gh.token);
    await until('the catalogue', async () => ((await app.call('getServers')) as unknown[]).length >= 12);
    await until('the servers source', async () => ((await app.call('getSourceRepoStatus')) as { ready: boolean }).ready);
    // The clones keep their folders whatever the repositories are called.
    expect(existsSync(join(home, '.velmora-desktop', 'korvel-mcp-servers', '.git'))).toBe(true);
    expect(gh.requests.some((r) => r.path.includes(`/${NAMES.githubOrg}/${NAMES.serversRepo}`))).toBe(true);

    // The page names the configured organisation where it asks for single sign-on.
    const context = await browser.newContext();
    const page = await context.newPage();
    await app.call('clearGithubToken');
    await page.goto(app.url);
    await page.getByRole('tab', { name: 'Access Token' }).click();
    await page.getByText(`Enable the token for the ${NAMES.githubOrg} org`).waitFor();
    await context.close();
  }, 90_000);

  it('is not found under the default names', async () => {
    const { core: app } = await core({});
    expect(await app.call('checkOrgAccess', gh.token)).toMatchObject({ hasAccess: false });
  }, 60_000);
});
