/**
 * Shared set-up of the usage window tests: the GitHub, Claude web and Cursor web stand-ins,
 * a real core in this process pointed at them (optionally with the real desktop platform, so
 * the sign-in windows open in a Chromium profile of their own), signed in to GitHub, and the
 * fixtures the agents would leave on the home folder.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { startCore, type RunningCore } from '../../src/core/app/lifecycle.js';
import { connectToCore, type CoreConnection } from '../../src/core/app/core-client.js';
import { DEFAULT_CONFIG } from '../../src/core/base/config.js';
import { createDesktopPlatform, type VelmoraDesktopPlatform } from '../../src/platform/index.js';
import { startGitHubStandIn, type GitHubStandIn } from '../stand-ins/github/index.js';
import { resolverWrappedBrowser, startClaudeWeb, type ClaudeWeb, type StandInSite } from '../stand-ins/claude-web/index.js';
import { startCursorWeb } from '../stand-ins/cursor-web/index.js';
import { chromiumPath } from '../support/browser.js';
import { freePort } from '../support/free-port.js';
import { stopProgramsUnder } from '../support/programs-under.js';
import { tempHome } from '../support/temp-home.js';
import { testPlatform } from '../support/test-platform.js';
import type { UiWorld } from './ui-support.js';

export interface UsageWorld {
  home: string;
  github: GitHubStandIn;
  claude: ClaudeWeb;
  cursor: StandInSite;
  core: RunningCore;
  client: CoreConnection;
  platform: VelmoraDesktopPlatform | ReturnType<typeof testPlatform>;
  /** The shape the shared page helpers take. */
  ui: UiWorld;
  stop(): Promise<void>;
}

/** Starts the stand-ins and a signed-in core; `windows` gives it the real browser windows. */
export async function startUsageWorld(options: { windows?: boolean; prepare?: (home: string) => void } = {}): Promise<UsageWorld> {
  const temp = tempHome('velmora-ui-usage-');
  const home = temp.home;
  options.prepare?.(home);
  const github = await startGitHubStandIn({ refusal: null });
  const claude = await startClaudeWeb();
  const cursor = await startCursorWeb();
  const platform = options.windows
    ? createDesktopPlatform({ browserPath: resolverWrappedBrowser(home, chromiumPath()), profileDir: join(home, 'browser', 'profile'), headless: true, home })
    : testPlatform(home);
  const core = (await startCore({
    platform,
    headless: true,
    home,
    argv: [],
    config: { ...DEFAULT_CONFIG, ...github.appConfig(), oauthLoopbackPort: await freePort(), claudeWebUrl: claude.url, cursorWebUrl: cursor.url },
    processHandlers: false,
  }))!;
  const client = await connectToCore(core.port, core.secret);
  await client.call('saveGithubToken', github.token);
  const stop = async () => {
    client.close();
    await core.quit();
    if ('closeBrowser' in platform) await platform.closeBrowser();
    await stopProgramsUnder(home);
    await claude.stop();
    await cursor.stop();
    await github.stop();
    temp.remove();
  };
  const ui = { github, running: { home, core, ctx: core.ctx, platform, client, stop }, stop } as unknown as UiWorld;
  return { home, github, claude, cursor, core, client, platform, ui, stop };
}

/** Opens the usage tab from the sidebar. */
export async function openUsage(page: Page): Promise<void> {
  await page.getByTestId('nav-usage').click();
  await page.getByTestId('usage-screen').waitFor();
}

/** Leaves the usage tab and comes back: the cards start afresh. */
export async function reopenUsage(page: Page): Promise<void> {
  await page.getByTestId('nav-skills').click();
  await page.getByTestId('usage-screen').waitFor({ state: 'detached' });
  await openUsage(page);
}

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** The usage log as the agents would leave it. */
export function writeUsageLog(home: string, log: unknown): void {
  write(join(home, '.velmora-desktop', 'ai-usage.json'), typeof log === 'string' ? log : JSON.stringify(log, null, 2));
}

/** A usage log with two agents reporting, one of them with six MCP servers, and one that reported nothing. */
export const USAGE_LOG = {
  version: '2',
  'claude-code': {
    sessions: 1200,
    last_updated: '2026-12-22T10:00:00Z',
    total_duration_minutes: 85,
    models_used: { 'claude-sonnet-4-5': 2, 'claude-opus-4-5': 7 },
    mcps_used: { github: 40, filesystem: 12, postgres: 9, linear: 9, sentry: 3, 'a-server-with-a-really-long-name-that-will-not-fit-in-the-list': 1 },
    skills_used: { pdf: 3 },
  },
  codex: { sessions: 2, last_updated: null, total_duration_minutes: 0, models_used: { 'gpt-5-codex': 4 }, mcps_used: { github: 5 }, skills_used: {} },
  cursor: { sessions: 0, last_updated: null, total_duration_minutes: 0, models_used: {}, mcps_used: { hidden: 500 }, skills_used: { hidden: 500 } },
};

/** Claude Code and Codex logs of today and yesterday (local dates), as the programs write them. */
export function writeSpendLogs(home: string, now = new Date()): { today: string; yesterday: string } {
  const at = (daysBack: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack, 12).toISOString();
  const date = (daysBack: number) => {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  const reply = (id: string, model: string, when: string, usage: object) =>
    JSON.stringify({ type: 'assistant', sessionId: 's', requestId: `req_${id}`, timestamp: when, message: { id, model, role: 'assistant', content: [], usage } });
  write(
    join(home, '.claude', 'projects', '-w-proj', 'a.jsonl'),
    [
      reply('m1', 'claude-opus-4-5-20251101', at(0), { input_tokens: 20000, output_tokens: 40000 }),
      reply('m2', 'claude-sonnet-4-5-20250929', at(1), { input_tokens: 100000, output_tokens: 10000 }),
      reply('m3', 'claude-sonnet-4-5-20250929', at(0), { input_tokens: 1000, output_tokens: 1000 }),
    ].join('\n') + '\n',
  );
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const folder = [String(d.getFullYear()), String(d.getMonth() + 1).padStart(2, '0'), String(d.getDate()).padStart(2, '0')];
  const usage = { input_tokens: 150000, cached_input_tokens: 50000, output_tokens: 6000, reasoning_output_tokens: 2000, total_tokens: 156000 };
  write(
    join(home, '.codex', 'sessions', ...folder, 'rollout-x.jsonl'),
    [
      JSON.stringify({ timestamp: at(1), type: 'turn_context', payload: { cwd: '/w', model: 'gpt-5-codex' } }),
      JSON.stringify({ timestamp: at(1), type: 'event_msg', payload: { type: 'token_count', info: { total_token_usage: usage, last_token_usage: usage } } }),
    ].join('\n') + '\n',
  );
  return { today: date(0), yesterday: date(1) };
}
