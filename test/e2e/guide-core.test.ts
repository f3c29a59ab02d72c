/**
 * The guide's core end to end: a core on a temporary home, its catalogue cloned from the
 * GitHub stand-in, its model requests answered by the Messages API stand-in, and without a
 * key the real `claude` and `codex` programs as the answer engines (each pointed at a local
 * API of its own). Checks what reaches the API for each request form, that the context is
 * rebuilt when the clones change, and that the agent fallback holds a catalogue far past
 * the command-line limit.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/core/base/log.js';
import { guideServices } from '../../src/core/guide/index.js';
import { startMessagesApi, userTexts, type MessagesApi } from '../stand-ins/anthropic/index.js';
import { startGitHubStandIn, type GitHubStandIn } from '../stand-ins/github/index.js';
import { inputTexts, startResponsesApi, type ResponsesApi } from '../stand-ins/openai/index.js';
import { startInProcessCore, type InProcessCore } from '../support/context.js';
import { freePort } from '../support/free-port.js';
import { TEST_TOOLS } from '../support/real-claude.js';

const KEY = 'sk-ant-test-guide-core-0123456789';
const TOOLS_BIN = join(TEST_TOOLS, 'node_modules', '.bin');

async function waitFor(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const text = (t: string) => ({ blocks: [{ type: 'text' as const, text: t }], usage: { input_tokens: 10, output_tokens: 5 } });

describe('the guide core', () => {
  let github: GitHubStandIn;
  let api: MessagesApi;
  let app: InProcessCore;
  let logs: string[];
  let restoreLog: () => void;
  let bins: string;
  const savedEnv = { ...process.env };
  const contextFile = () => join(app.ctx.paths.dataDir, 'velmora-context.txt');
  const readContext = () => {
    try {
      return readFileSync(contextFile(), 'utf8');
    } catch {
      return '';
    }
  };
  const call = <T = any>(name: string, ...args: unknown[]) => app.client.call(name as never, ...(args as never[])) as Promise<T>;

  /** A folder holding only the named test programs, put first on PATH. */
  const onlyPrograms = (...names: string[]) => {
    const dir = join(bins, names.join('-') || 'none');
    mkdirSync(dir, { recursive: true });
    for (const name of names) {
      try {
        symlinkSync(join(TOOLS_BIN, name), join(dir, name));
      } catch {}
    }
    process.env.PATH = `${dir}:${savedEnv.PATH}`;
  };

  beforeAll(async () => {
    github = await startGitHubStandIn();
    api = await startMessagesApi();
    logs = [];
    restoreLog = setLogSink((level, line) => logs.push(`${level} ${line}`));
    bins = mkdtempSync(join(tmpdir(), 'guide-bins-'));
    app = await startInProcessCore({ config: { ...github.appConfig(), oauthLoopbackPort: await freePort(), anthropicBaseUrl: api.url } });
    process.env.HOME = app.home;
    process.env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC = '1';
    expect(await call('saveGithubToken', github.token)).toEqual({ success: true });
    await waitFor(() => readContext().includes('MCP Server -> velmora -> GitHub Issues -> '), 'the first context', 60_000);
  }, 90_000);

  afterAll(async () => {
    for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
    Object.assign(process.env, savedEnv);
    await app?.stop();
    await api?.stop();
    await github?.stop();
    restoreLog?.();
    rmSync(bins, { recursive: true, force: true });
  });

  beforeEach(() => {
    delete process.env.ANTHROPIC_API_KEY;
    delete process.env.ANTHROPIC_AUTH_TOKEN;
    delete process.env.ANTHROPIC_BASE_URL;
    process.env.PATH = savedEnv.PATH;
  });

  it('writes the context once the clones are made and again when a refresh or scheduled pull changed them', async () => {
    const lines = readContext().split('\n');
    expect(lines.at(-1)).toBe('');
    expect(lines[0]).toMatch(/^MCP Server -> velmora -> GitHub Issues -> \S/);
    const kinds = lines.slice(0, -1).map((line) => line.split(' -> ')[0]);
    expect(kinds.indexOf('Skill')).toBeGreaterThan(kinds.lastIndexOf('MCP Server'));
    expect(kinds.indexOf('AIP')).toBeGreaterThan(kinds.lastIndexOf('Skill'));
    expect(lines.some((l) => l.startsWith('AIP -> NA -> Release Captain -> '))).toBe(true);
    expect(lines.some((l) => l.startsWith('Skill -> korvel-skills -> '))).toBe(true);
    expect(logs.some((l) => l.includes(`[velmoraContext] Wrote ${contextFile()} (initial)`))).toBe(true);

    const servers = JSON.parse(readFileSync(join(app.ctx.paths.dataDir, 'registry', 'mcp-server-list.json'), 'utf8'));
    github.pushCommit('Korvel-Labs/velmora', { 'mcp-server-list.json': [...servers, { name: 'Brand New Server', description: 'Fresh\nfrom a push' }] });
    expect(await call('refreshRepos', 'servers')).toEqual({ success: true });
    await waitFor(() => readContext().includes('MCP Server -> velmora -> Brand New Server -> Fresh from a push\n'), 'the refreshed context');
    expect(logs.some((l) => l.includes('(manual refresh (servers))'))).toBe(true);

    github.pushCommit('Korvel-Labs/ferro-skills', { 'skills/pushed-skill/SKILL.md': '---\nname: pushed-skill\ndescription: Came with a pull\n---\n' });
    await app.ctx.hooks.run('scheduledPull');
    await waitFor(() => readContext().includes('Skill -> ferro-skills -> pushed-skill -> Came with a pull\n'), 'the pulled context');
    expect(logs.some((l) => l.includes('(scheduled pull)'))).toBe(true);
  });

  describe('through the Messages API', () => {
    beforeEach(() => {
      process.env.ANTHROPIC_API_KEY = KEY;
    });

    it('sends each request form with its model, token limit and cache marking', async () => {
      const replies = [
        '{"mcps":["Jira Cloud"],"skills":[],"aips":[]}',
        '{"message":"Jira Cloud tracks tickets.\\nIncident Buddy helps on call.","mcps":["Jira Cloud"],"skills":[],"aips":["Incident Buddy"]}',
        '[{"step":1,"title":"Enable Jira Cloud","description":"Deploy it."}]',
        '{"summary":"Needs a token.","envVars":[{"key":"FERRO_TOKEN","storageFile":"' + app.home + '/.ferro.rc","secret":true}]}',
      ];
      api.answerWith((_body, index) => text(replies[index % replies.length]));
      const start = api.replies().length;

      expect(await call('aipAiSearch', 'tickets')).toEqual({ success: true, agent: 'Claude API', mcps: ['Jira Cloud'], skills: [], aips: [] });
      const turns = [
        { role: 'user', content: 'We run on call rotations' },
        { role: 'assistant', content: 'What do you track incidents in?' },
        { role: 'user', content: 'Jira. What should I set up?' },
      ];
      const chat = await call('guideChat', turns);
      expect(chat).toMatchObject({
        success: true,
        agent: 'Claude API',
        text: 'Jira Cloud tracks tickets.\nIncident Buddy helps on call.',
        tools: { mcps: ['Jira Cloud'], skills: [], aips: ['Incident Buddy'] },
      });
      expect(Array.isArray(chat.localMcps)).toBe(true);
      expect(await call('generateSetupGuide', 'track incidents', JSON.stringify([{ kind: 'mcp', name: 'Jira Cloud', description: 'Tickets' }]))).toEqual({
        success: true,
        agent: 'Claude API',
        steps: [{ step: 1, title: 'Enable Jira Cloud', description: 'Deploy it.' }],
      });
      const skill = join(app.home, 'ferro-skill');
      mkdirSync(skill);
      writeFileSync(join(skill, 'SKILL.md'), '# Ferro\nPut FERRO_TOKEN in ferro.rc\n');
      expect(await call('analyzeSkillRequirements', skill)).toEqual({
        success: true,
        agent: 'Claude API',
        summary: 'Needs a token.',
        envVars: [{ key: 'FERRO_TOKEN', description: '', hint: '', required: true, secret: true, storageFile: '~/.ferro.rc' }],
      });

      const sent = api.replies().slice(start).map((r) => r.body);
      expect(sent.map((b) => [b.model, b.max_tokens, Boolean(b.stream)])).toEqual([
        ['claude-haiku-4-5', 256, false],
        ['claude-haiku-4-5', 2048, false],
        ['claude-haiku-4-5', 1024, false],
        ['claude-haiku-4-5', 1024, false],
      ]);
      for (const body of sent) {
        expect(body.system).toEqual([{ type: 'text', text: expect.any(String), cache_control: { type: 'ephemeral' } }]);
      }
      expect(sent[0].system[0].text).toContain(readContext());
      expect(sent[0].messages).toEqual([{ role: 'user', content: 'Query: "tickets"' }]);
      expect(sent[1].messages).toEqual(turns);
      expect(sent[3].messages[0].content).toBe('Skill definition:\n\n# Ferro\nPut FERRO_TOKEN in ferro.rc\n');
      const auth = api.requests.slice(-1)[0].headers;
      expect(`${auth['x-api-key'] ?? ''} ${auth.authorization ?? ''}`).toContain(KEY);
      expect(logs.filter((l) => l.includes(KEY))).toEqual([]);
    });

    it('streams the launcher form: its own model and limit, the system text unmarked, each piece handed on', async () => {
      api.answerWith(() => ({
        blocks: [
          { type: 'text', text: 'Try Jira Cloud' },
          { type: 'text', text: ' for tickets.' },
        ],
        usage: { input_tokens: 3, output_tokens: 4 },
      }));
      const pieces: string[] = [];
      for await (const piece of guideServices(app.ctx).stream('Be brief.', 'tickets?')) pieces.push(piece);
      expect(pieces).toEqual(['Try Jira Cloud', ' for tickets.']);
      const body = api.replies().at(-1)!.body;
      expect([body.model, body.max_tokens, body.stream, body.system]).toEqual(['claude-haiku-4-5-20251001', 512, true, 'Be brief.']);
      expect(body.messages).toEqual([{ role: 'user', content: 'tickets?' }]);
    });

    it.each([
      ['prose around a fenced answer', 'Here you go:\n```json\n{"mcps":["Jira Cloud"]}\n```', { success: true, agent: 'Claude API', mcps: ['Jira Cloud'], skills: [], aips: [] }],
      ['several objects', '{"mcps":["Jira Cloud"]} or {"mcps":["Sentry Issues"]}', { success: false, code: 'AI_UNPARSABLE', error: 'Could not parse AI response.' }],
      ['non-text list items', '{"mcps":[1,{"n":"x"},"Jira Cloud"],"skills":null}', { success: true, agent: 'Claude API', mcps: ['Jira Cloud'], skills: [], aips: [] }],
      ['a huge answer', `{"mcps":["${'x'.repeat(600_000)}"]}`, { success: false, code: 'AI_UNPARSABLE', error: 'Could not parse AI response.' }],
      ['names that match nothing', '{"mcps":["Nothing Like It"]}', { success: true, agent: 'Claude API', mcps: ['Nothing Like It'], skills: [], aips: [] }],
      ['no braces at all', 'Nothing matches.', { success: true, agent: 'Claude API', mcps: [], skills: [], aips: [] }],
      ['a first block that is not text', null, { success: true, agent: 'Claude API', mcps: [], skills: [], aips: [] }],
    ])('answers a search whose reply is %s', async (_label, reply, expected) => {
      api.answerWith(() =>
        reply === null
          ? { blocks: [{ type: 'tool_use', id: 'toolu_1', name: 'x', input: {} }, { type: 'text', text: '{"mcps":["Jira Cloud"]}' }], usage: { input_tokens: 1, output_tokens: 1 } }
          : text(reply),
      );
      expect(await call('aipAiSearch', 'tickets')).toEqual(expected);
    });

    it('refuses a configuration file outside the rules and a skill file of 5 MB, touching nothing', async () => {
      writeFileSync(join(app.home, '.bashrc'), '# mine\n');
      expect(await call('writeSkillToConfigFile', '~/.bashrc', 'FERRO_TOKEN', 'x')).toMatchObject({ success: false, error: expect.stringMatching(/^Refused to use ~\/\.bashrc: /) });
      expect(await call('writeSkillToConfigFile', join(tmpdir(), 'velmora-outside.rc'), 'FERRO_TOKEN', 'x')).toMatchObject({ success: false });
      expect(readFileSync(join(app.home, '.bashrc'), 'utf8')).toBe('# mine\n');
      // The core's own data and runtime folders: a write there would break the app and `velmora call`.
      for (const own of ['~/.velmora-desktop/settings.json', '~/.cache/velmora-desktop/core.json']) {
        expect(await call('writeSkillToConfigFile', own, 'FERRO_TOKEN', 'x')).toMatchObject({ success: false, error: expect.stringContaining("this app's own data") });
      }
      expect(await call('writeSkillToConfigFile', '~/.ferro.rc', 'FERRO_TOKEN', 'abc')).toEqual({ success: true });
      expect(await call('readSkillFromConfigFile', '~/.ferro.rc', 'FERRO_TOKEN')).toEqual({ success: true, value: 'abc' });

      const big = join(app.home, 'big-skill');
      mkdirSync(big);
      writeFileSync(join(big, 'SKILL.md'), 'x'.repeat(5 * 1024 * 1024));
      const before = api.replies().length;
      expect(await call('analyzeSkillRequirements', big)).toEqual({ success: false, error: 'Skill file is too large to analyse (over 256 KB).' });
      expect(api.replies().length).toBe(before);
    });
  });

  describe('through the real coding agents, without a key', () => {
    it('runs the real claude with the prompt on standard input and its tools off, and its answer comes back', async () => {
      onlyPrograms('claude');
      process.env.ANTHROPIC_BASE_URL = api.url;
      process.env.ANTHROPIC_AUTH_TOKEN = 'dummy-token-for-the-agent';
      expect(await call('detectAiAgent')).toEqual({ name: 'Claude Code' });
      api.answerWith(() => text('{"mcps":["Jira Cloud"],"skills":[],"aips":[]}'));
      const start = api.replies().length;
      const logged = logs.length;

      expect(await call('aipAiSearch', 'tickets')).toEqual({ success: true, agent: 'Claude Code', mcps: ['Jira Cloud'], skills: [], aips: [] });
      const seen = api.replies().slice(start);
      expect(seen.length).toBeGreaterThanOrEqual(1);
      const prompt = userTexts(seen[0].body).join('\n');
      expect(prompt).toContain('You are a catalog search assistant.');
      expect(prompt).toContain('MCP Server -> velmora -> GitHub Issues -> ');
      expect(prompt).toContain('Query: "tickets"');
      expect(seen[0].body.tools ?? []).toEqual([]);
      expect(logs.slice(logged).filter((l) => l.includes('Direct API error'))).toEqual([]);

      api.answerWith(() => text('{"message":"Enable Jira Cloud.","mcps":["Jira Cloud"],"skills":[],"aips":[]}'));
      const chat = await call('guideChat', [
        { role: 'user', content: 'tickets?' },
        { role: 'assistant', content: 'Which tracker?' },
        { role: 'user', content: 'Jira' },
      ]);
      expect(chat).toMatchObject({ success: true, agent: 'Claude Code', text: 'Enable Jira Cloud.', tools: { mcps: ['Jira Cloud'] } });
      expect(userTexts(api.replies().at(-1)!.body).join('\n')).toContain('User: tickets?\n\nAssistant: Which tracker?\n\nUser: Jira');
    }, 120_000);

    it('runs the real codex when it is the only agent, read-only, the prompt on standard input', async () => {
      onlyPrograms('codex');
      const responses: ResponsesApi = await startResponsesApi();
      try {
        mkdirSync(join(app.home, '.codex'), { recursive: true });
        writeFileSync(join(app.home, '.codex', 'config.toml'), `openai_base_url = "${responses.url}"\n`);
        process.env.CODEX_API_KEY = 'dummy-codex-key';
        expect(await call('detectAiAgent')).toEqual({ name: 'Codex' });
        responses.answerWith(() => '{"mcps":["Sentry Issues"],"skills":[],"aips":[]}');
        expect(await call('aipAiSearch', 'errors')).toEqual({ success: true, agent: 'Codex', mcps: ['Sentry Issues'], skills: [], aips: [] });
        const prompt = inputTexts(responses.requests.at(-1)!.body).join('\n');
        expect(prompt).toContain('Query: "errors"');
        expect(prompt).toContain('MCP Server -> velmora -> Sentry Issues -> ');
      } finally {
        delete process.env.CODEX_API_KEY;
        await responses.stop();
      }
    }, 120_000);

    it('still answers through claude with a catalogue of 5,000 servers, far past one argument', async () => {
      const servers = Array.from({ length: 5000 }, (_, i) => ({
        name: `Catalogue Server ${i}`,
        description: `Server number ${i} reads and writes the records of a service the team runs, with search, summaries and alerts for on-call staff.`,
      }));
      github.pushCommit('Korvel-Labs/velmora', { 'mcp-server-list.json': servers });
      expect(await call('refreshRepos', 'servers')).toEqual({ success: true });
      await waitFor(() => readContext().includes('MCP Server -> velmora -> Catalogue Server 4999 -> '), 'the large context', 60_000);
      expect(Buffer.byteLength(readContext())).toBeGreaterThan(600_000);

      onlyPrograms('claude');
      process.env.ANTHROPIC_BASE_URL = api.url;
      process.env.ANTHROPIC_AUTH_TOKEN = 'dummy-token-for-the-agent';
      api.answerWith(() => text('{"mcps":["Catalogue Server 4999"]}'));
      const start = api.replies().length;
      expect(await call('aipAiSearch', 'on-call alerts')).toEqual({ success: true, agent: 'Claude Code', mcps: ['Catalogue Server 4999'], skills: [], aips: [] });
      expect(userTexts(api.replies()[start].body).join('\n')).toContain('MCP Server -> velmora -> Catalogue Server 4999 -> Server number 4999');
    }, 120_000);

    it('a signed-out claude is a failure that says so, for a search and for the guide, not an empty success or its login line as the answer', async () => {
      onlyPrograms('claude');
      // No key and no sign-in: the real Claude Code prints "Not logged in · Please run /login" and exits 1.
      const signedOut = { success: false, code: 'AGENT_NOT_SIGNED_IN', error: 'Claude Code is not signed in — run claude and /login' };
      const started = Date.now();
      expect(await call('aipAiSearch', 'tickets')).toEqual(signedOut);
      expect(await call('guideChat', [{ role: 'user', content: 'tickets?' }])).toEqual(signedOut);
      expect(Date.now() - started).toBeLessThan(30_000);
    }, 60_000);

    it('with a refused key and no agent, says the key was refused, asking the service once', async () => {
      onlyPrograms();
      process.env.PATH = join(bins, 'none');
      process.env.ANTHROPIC_API_KEY = KEY;
      api.failWith(() => ({ status: 401, type: 'authentication_error', message: 'invalid x-api-key' }));
      try {
        const before = api.requests.length;
        expect(await call('aipAiSearch', 'tickets')).toEqual({ success: false, code: 'AI_KEY_REFUSED', error: 'The AI service refused the API key (401)' });
        expect(api.requests.length - before).toBe(1);
      } finally {
        api.failWith(null);
      }
    });

    it('cancels a search whose agent is still thinking: the agent is ended and the answer says so', async () => {
      onlyPrograms('claude');
      process.env.ANTHROPIC_BASE_URL = api.url;
      process.env.ANTHROPIC_AUTH_TOKEN = 'dummy-token-for-the-agent';
      api.failWith(() => 'hang');
      try {
        const before = api.requests.length;
        const answer = call('aipAiSearch', 'agent cancel', 'search-to-cancel');
        await waitFor(() => api.requests.slice(before).some((r) => r.path === '/v1/messages' && JSON.stringify(r.body).includes('agent cancel')), 'the agent asking the model', 30_000);
        const cancelled = Date.now();
        await call('cancelAiRequest', 'search-to-cancel');
        expect(await answer).toEqual({ success: false, code: 'AI_CANCELLED', error: 'The AI request was cancelled.' });
        expect(Date.now() - cancelled).toBeLessThan(2000);
      } finally {
        api.failWith(null);
      }
    }, 60_000);

    it('says no AI is available when there is neither a key nor an agent', async () => {
      onlyPrograms();
      process.env.PATH = join(bins, 'none'); // not even the system folders' copies
      const result = await call('aipAiSearch', 'tickets');
      // The tool environment adds the usual system folders; neither agent lives there on this machine.
      expect(result).toEqual({ success: false, code: 'NO_AI', error: 'No AI available. Set ANTHROPIC_API_KEY in your shell, or install Claude Code / Codex CLI.' });
      expect(await call('detectAiAgent')).toBeNull();
    });
  });
});
