/**
 * The guide core in the built, bundled core process: the list-reading worker runs the digest
 * functions' source text, which the bundler may rename, so the context is checked as the
 * shipped program writes it, and one search goes through the Messages API stand-in. The
 * model and MCP SDKs load from the bundle's chunks on first use, so a search and a connection
 * check are asked of the shipped program too.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configEnvName, type AppConfig } from '../../src/core/base/config.js';
import { startMessagesApi, type MessagesApi } from '../stand-ins/anthropic/index.js';
import { startGitHubStandIn, type GitHubStandIn } from '../stand-ins/github/index.js';
import { startCore, type CoreProcess } from '../support/core-process.js';
import { startStreamableServer, type RunningServer } from './mcp-bridge-servers.js';
import { freePort } from '../support/free-port.js';
import { tempHome } from '../support/temp-home.js';

describe('the built core', () => {
  let github: GitHubStandIn;
  let api: MessagesApi;
  let core: CoreProcess;
  let mcp: RunningServer;
  const home = tempHome();

  beforeAll(async () => {
    github = await startGitHubStandIn();
    api = await startMessagesApi();
    mcp = await startStreamableServer();
    const config: Partial<AppConfig> = { ...github.appConfig(), anthropicBaseUrl: api.url, oauthLoopbackPort: await freePort() };
    const env: NodeJS.ProcessEnv = { ANTHROPIC_API_KEY: 'sk-ant-test-built-core-0123456789' };
    for (const [key, value] of Object.entries(config)) env[configEnvName(key as keyof AppConfig)] = String(value);
    core = await startCore({ home: home.home, env });
  }, 60_000);

  afterAll(async () => {
    await core?.stop();
    await api?.stop();
    await mcp?.close();
    await github?.stop();
    home.remove();
  });

  it('writes the catalogue context after the clones are made and answers a search from it', async () => {
    expect(await core.call('saveGithubToken', github.token)).toEqual({ success: true });
    const file = join(home.home, '.velmora-desktop', 'velmora-context.txt');
    const end = Date.now() + 60_000;
    let text = '';
    while (!text.includes('AIP -> NA -> ') && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 100));
      try {
        text = readFileSync(file, 'utf8');
      } catch {}
    }
    expect(text.split('\n')[0]).toMatch(/^MCP Server -> velmora -> GitHub Issues -> \S/);
    expect(text).toMatch(/\nSkill -> korvel-skills -> /);

    api.answerWith(() => ({ blocks: [{ type: 'text', text: '{"mcps":["GitHub Issues"]}' }], usage: { input_tokens: 1, output_tokens: 1 } }));
    expect(await core.call('aipAiSearch', 'issues')).toEqual({ success: true, agent: 'Claude API', mcps: ['GitHub Issues'], skills: [], aips: [] });
    expect(api.replies().at(-1)!.body.system[0].text).toContain(text);
  }, 90_000);

  it('checks a tool entry with the MCP SDK it loads on the first check', async () => {
    writeFileSync(join(home.home, '.claude.json'), JSON.stringify({ mcpServers: { remote: { type: 'http', url: mcp.url } } }));
    expect(await core.call('checkServerConnection', { targetId: 'claude', scope: 'global' }, 'remote')).toMatchObject({ ok: true, serverName: 'bridge-test', tools: ['echo', 'add'] });
    expect(await core.call('checkServerConnection', { targetId: 'claude', scope: 'global' }, 'missing')).toMatchObject({ ok: false, kind: 'no-entry' });
  }, 30_000);
});
