/**
 * The guide requests over a scripted model and agent: what each kind of model answer gives,
 * the input checks that stop a request before any model call, the on-demand context, and
 * the fallback from the API to an installed agent.
 */
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { ProgramResult, RunOptions } from '../../platform/run-program.js';
import { setLogSink } from '../base/log.js';
import type { AgentHost } from './agents.js';
import { GuideRequests, GUIDE_TEXTS, type GuideDeps } from './guide-requests.js';
import { MAX_JSON_CHARS } from './json-answer.js';
import { NO_API_KEY, type ChatTurn, type ModelApi } from './model-api.js';

/** A model whose every answer (or failure) the test sets. */
class ScriptedModel implements ModelApi {
  readonly address = 'http://api.test';
  /**
   * A call is recorded before its answer settles, so failed calls count too, and an empty list
   * proves that a request stopped before the model.
   */
  calls: { form: 'ask' | 'converse'; system: string; input: string | ChatTurn[]; maxTokens?: number }[] = [];
  /**
   * The answer is read at each call, so a test can change it between two requests to the same
   * model.
   */
  constructor(public answer: string | Error) {}
  private reply(): Promise<string> {
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
  ask(system: string, user: string, maxTokens?: number) {
    this.calls.push({ form: 'ask', system, input: user, maxTokens });
    return this.reply();
  }
  converse(system: string, messages: ChatTurn[], maxTokens?: number) {
    this.calls.push({ form: 'converse', system, input: messages, maxTokens });
    return this.reply();
  }
  // eslint-disable-next-line require-yield
  async *stream(): AsyncIterable<string> {
    // A generator body runs only once it is iterated, so merely calling `stream` would not throw;
    // reading its first item would.
    throw new Error('not used');
  }
}

/** Agents that are "installed" by name, answering with a scripted run. */
function agentHost(installed: string[], result: Partial<ProgramResult> = {}): AgentHost & { runs: { command: string; args: readonly string[]; options?: RunOptions }[] } {
  const runs: { command: string; args: readonly string[]; options?: RunOptions }[] = [];
  return {
    runs,
    find: async (name) => installed.includes(name),
    run: async (command, args, options) => {
      runs.push({ command, args, options });
      // `result` is spread last and overrides the successful defaults. A row such as `{ ok: false,
      // kind: 'exit-code', code: 3 }` therefore keeps empty stdout and stderr, which is how an
      // agent that prints nothing is played.
      return { ok: true, code: 0, stdout: '', stderr: '', ...result } as ProgramResult;
    },
    env: () => ({}),
    tempDir: () => process.env.TMPDIR ?? '/tmp',
    timeoutMs: 1000,
  };
}

/**
 * Two lines in the form `digestLine` writes, with the closing line break that `buildText` adds.
 */
const CATALOGUE = 'MCP Server -> velmora -> Jira -> Tickets\nSkill -> m -> pdf -> PDFs\n';

describe('GuideRequests', () => {
  let logs: string[];
  let restore: () => void;
  beforeEach(() => {
    logs = [];
    // `setLogSink` hands back the function that undoes it; calling that after each test keeps one
    // test's sink from collecting another's lines.
    restore = setLogSink((_level, line) => logs.push(line));
  });
  afterEach(() => restore());

  // No agent is installed unless a test asks for one, so a result cannot come from a fallback run
  // unnoticed. `extra` is spread last, so a test can replace single dependencies.
  const guide = (model: ModelApi, agents = agentHost([]), extra: Partial<GuideDeps> = {}) =>
    new GuideRequests({
      model,
      agents,
      readContext: async () => CATALOGUE,
      buildContext: async () => CATALOGUE,
      localMcps: async () => [{ target: 'Cursor', servers: ['github', 'jira'] }],
      ...extra,
    });

  // Each row is a label, the model's raw answer and the expected result. An answer without braces
  // means no matches, but braces that do not form one JSON object are a failure. The huge answer
  // is MAX_JSON_CHARS letters plus 13 characters of JSON around them, so it exceeds the limit
  // although it is valid JSON.
  it.each([
    ['raw JSON', '{"mcps":["Jira"],"skills":["pdf"],"aips":[]}', { success: true, mcps: ['Jira'], skills: ['pdf'], aips: [] }],
    ['JSON in prose and a code fence', 'Sure!\n```json\n{"mcps":["Jira"]}\n```\nHope that helps.', { success: true, mcps: ['Jira'], skills: [], aips: [] }],
    ['prose without braces', 'Nothing fits, sorry.', { success: true, mcps: [], skills: [], aips: [] }],
    ['several objects', '{"mcps":["Jira"]}\n{"mcps":["Docs"]}', { success: false, code: 'AI_UNPARSABLE', error: GUIDE_TEXTS.unparsable }],
    ['items that are not text', '{"mcps":["Jira",3,{"name":"x"},null],"skills":"pdf","aips":[["a"]]}', { success: true, mcps: ['Jira'], skills: [], aips: [] }],
    ['names that match nothing, kept as the model gave them', '{"mcps":["No Such Server"]}', { success: true, mcps: ['No Such Server'], skills: [], aips: [] }],
    ['a huge answer', `{"mcps":["${'x'.repeat(MAX_JSON_CHARS)}"]}`, { success: false, code: 'AI_UNPARSABLE', error: GUIDE_TEXTS.unparsable }],
    ['an empty answer (a first block that is not text)', '', { success: true, mcps: [], skills: [], aips: [] }],
  ])('aipAiSearch with %s', async (_label, answer, expected) => {
    const result = await guide(new ScriptedModel(answer)).aipAiSearch('tickets');
    // Only a success names the agent that answered, so the label is added to those rows alone.
    expect(result).toEqual(expected.success ? { ...expected, agent: 'Claude API' } : expected);
  });

  it('sends the catalogue and the quoted query with the search limit', async () => {
    const model = new ScriptedModel('{}');
    await guide(model).aipAiSearch('find "jira"');
    // The query goes in as typed, without escaping its quotes: `find "jira"` becomes `Query: "find
    // "jira""`. The search passes no `maxTokens` of its own, unlike the setup guide with its 1024.
    expect(model.calls).toEqual([{ form: 'ask', system: expect.stringContaining(CATALOGUE), input: 'Query: "find "jira""', maxTokens: undefined }]);
    expect(model.calls[0].system.split('\n')[0]).toBe('You are a catalog search assistant. Match user queries to catalog entries.');
  });

  it.each([
    ['an empty query', ''],
    ['a query one character too long', 'q'.repeat(4097)],
  ])('fails %s with "Invalid query" before any model call', async (_label, query) => {
    const model = new ScriptedModel('{}');
    const requests = guide(model);
    expect(await requests.aipAiSearch(query)).toEqual({ success: false, error: 'Invalid query' });
    expect(await requests.guideAiSearch(query)).toEqual({ success: false, error: 'Invalid query' });
    // `[]` is an acceptable tools text, so this failure can only come from the query.
    expect(await requests.generateSetupGuide(query, '[]')).toEqual({ success: false, error: 'Invalid query' });
    expect(model.calls).toEqual([]);
    // 4096 characters is the longest query accepted, one fewer than the refused row. This request
    // does reach the model, so it has to come after the check that no call was made.
    expect((await requests.aipAiSearch('q'.repeat(4096))).success).toBe(true);
  });

  it('builds the context on demand, and fails with the "not available yet" text when it stays empty', async () => {
    let text = '';
    // `readContext` looks at `text` on each call and `buildContext` fills it, so the first search
    // finds nothing, triggers the build and then succeeds.
    const built = guide(new ScriptedModel('{}'), agentHost([]), { readContext: async () => text, buildContext: async () => (text = CATALOGUE) });
    expect((await built.aipAiSearch('x')).success).toBe(true);

    const model = new ScriptedModel('{}');
    // Here the build throws. The requests must turn that into their ordinary failure result
    // instead of rejecting, for search, guide search and chat alike.
    const never = guide(model, agentHost([]), {
      readContext: async () => '',
      buildContext: async () => {
        throw new Error('no clone');
      },
    });
    for (const result of [await never.aipAiSearch('x'), await never.guideAiSearch('x'), await never.guideChat([{ role: 'user', content: 'hi' }])]) {
      expect(result).toEqual({ success: false, error: GUIDE_TEXTS.noContext });
    }
    expect(model.calls).toEqual([]);
    // The build's own error goes to the log under the request's tag, while the user gets only the
    // general text.
    expect(logs).toContain('[guideChat] Could not build context on demand: no clone');
  });

  it('guideAiSearch carries the configured servers in the prompt and the result', async () => {
    const model = new ScriptedModel('{"mcps":["Jira"]}');
    const result = await guide(model).guideAiSearch('what do I have?');
    // `localMcps` comes from the configured servers, not from the model, which named only Jira.
    expect(result).toEqual({ success: true, agent: 'Claude API', mcps: ['Jira'], skills: [], aips: [], localMcps: [{ target: 'Cursor', servers: ['github', 'jira'] }] });
    expect(model.calls[0].system).toContain("User's locally installed MCP servers (from their agent configs):\n- Cursor: github, jira\n");
    // With no configured servers the prompt says so in a sentence, rather than leaving an empty
    // list.
    const none = new ScriptedModel('{}');
    await guide(none, agentHost([]), { localMcps: async () => [] }).guideAiSearch('x');
    expect(none.calls[0].system).toContain('\nUser has no locally installed MCP servers yet.\n');
  });

  // Unlike the searches, a chat does not fail on an answer it cannot parse: the raw answer becomes
  // the text. The two parts are judged apart, so `{"message":7,"mcps":["Jira"]}` is shown whole
  // and still yields Jira as a tool, while the number in `skills` is dropped.
  it.each([
    ['a JSON reply', '{"message":"Use Jira.\\nIt tracks tickets.","mcps":["Jira"],"skills":[1],"aips":[]}', 'Use Jira.\nIt tracks tickets.', ['Jira']],
    ['plain prose', 'Jira is a good fit.', 'Jira is a good fit.', []],
    ['JSON without a text message', '{"message":7,"mcps":["Jira"]}', '{"message":7,"mcps":["Jira"]}', ['Jira']],
    ['broken JSON', '{"message": "half', '{"message": "half', []],
  ])('guideChat with %s', async (_label, answer, text, mcps) => {
    const model = new ScriptedModel(answer);
    const turns = [
      { role: 'user', content: 'I track tickets' },
      { role: 'assistant', content: 'Which tool?' },
      { role: 'user', content: 'Jira' },
    ];
    const result = await guide(model).guideChat(turns);
    expect(result).toEqual({ success: true, text, tools: { mcps, skills: [], aips: [] }, agent: 'Claude API', localMcps: [{ target: 'Cursor', servers: ['github', 'jira'] }] });
    // The turns reach the model as a conversation, in order and with their roles, not flattened
    // into one text as they are for an agent.
    expect(model.calls[0]).toMatchObject({ form: 'converse', input: turns });
  });

  it('guideChat needs at least one well-formed message', async () => {
    const requests = guide(new ScriptedModel('{}'));
    expect(await requests.guideChat([])).toEqual({ success: false, error: 'No messages' });
    // Neither message is usable, one for its role and one for content that is not text, so the
    // outcome equals that of an empty list.
    expect(await requests.guideChat([{ role: 'system', content: 'x' }, { role: 'user', content: 5 }])).toEqual({ success: false, error: 'No messages' });
  });

  // The 65537 letters are not JSON either, so getting `toolsTooLarge` for them shows that the size
  // is judged before the text is parsed.
  it.each([
    ['a tools text that is too large', 'x'.repeat(65537), GUIDE_TEXTS.toolsTooLarge],
    ['a tools text that is not JSON', 'nope', GUIDE_TEXTS.invalidTools],
    ['a tools text that is not a list', '{"kind":"mcp"}', GUIDE_TEXTS.invalidTools],
    ['a tool without a description', '[{"kind":"mcp","name":"Jira"}]', GUIDE_TEXTS.invalidTools],
  ])('generateSetupGuide refuses %s', async (_label, tools, error) => {
    const model = new ScriptedModel('[]');
    expect(await guide(model).generateSetupGuide('set up tickets', tools)).toEqual({ success: false, error });
    expect(model.calls).toEqual([]);
  });

  it('generateSetupGuide writes the tool lines and takes the steps array from the answer', async () => {
    const model = new ScriptedModel('Here:\n[{"step":1,"title":"Enable Jira","description":"Deploy it."}]');
    // The description is longer than a tool line may carry: the prompt below holds its first 120
    // characters, with no ellipsis, unlike the catalogue's digest lines.
    const tools = JSON.stringify([{ kind: 'mcp', name: 'Jira', description: 'd'.repeat(200) }]);
    expect(await guide(model).generateSetupGuide('track tickets', tools)).toEqual({
      success: true,
      agent: 'Claude API',
      steps: [{ step: 1, title: 'Enable Jira', description: 'Deploy it.' }],
    });
    expect(model.calls[0]).toEqual({
      form: 'ask',
      system: expect.any(String),
      input: `Goal: "track tickets"\nTools:\n- [mcp] Jira: ${'d'.repeat(120)}\nWrite a 3-7 step guide.`,
      maxTokens: 1024,
    });
    // An answer with no array at all gives a success with no steps; an array that is started but
    // does not parse, as in the next answer, is a failure.
    model.answer = 'No steps.';
    expect(await guide(model).generateSetupGuide('x', '[]')).toEqual({ success: true, agent: 'Claude API', steps: [] });
    model.answer = '[{"step":1,]';
    expect(await guide(model).generateSetupGuide('x', '[]')).toEqual({ success: false, code: 'AI_UNPARSABLE', error: GUIDE_TEXTS.unparsable });
  });

  describe('fallback to an installed agent', () => {
    it('uses Claude Code before Codex, with the prompt on standard input, and logs nothing for a missing key', async () => {
      const agents = agentHost(['claude', 'codex'], { stdout: '{"mcps":["Jira"]}\n' });
      const result = await guide(new ScriptedModel(new Error(NO_API_KEY)), agents).aipAiSearch('tickets');
      expect(result).toEqual({ success: true, agent: 'Claude Code', mcps: ['Jira'], skills: [], aips: [] });
      // Both agents are installed, yet just one is run: the fallback picks a single candidate and
      // does not go on to the next.
      expect(agents.runs).toHaveLength(1);
      const run = agents.runs[0];
      expect(run.command).toBe('claude');
      expect(run.args.slice(0, 3)).toEqual(['--model', 'haiku', '-p']);
      // The pattern is anchored at both ends, so the input must be the system text, an empty line
      // and the query, as `singlePrompt` joins them, with nothing after.
      expect(run.options?.input).toMatch(/^You are a catalog search assistant[\s\S]*Use \[\] for no matches\.\n\nQuery: "tickets"$/);
      // The user's words must stay out of the arguments, which have a length limit and can be
      // listed by other processes on many systems.
      expect(run.args.join(' ')).not.toContain('tickets');
      // `askWithFallback` compares the error's message with NO_API_KEY and skips the log line on a
      // match, since working without a key is a normal setup.
      expect(logs.filter((l) => l.includes('Direct API error'))).toEqual([]);
    });

    it('logs any other API failure, then runs Codex when it is the only agent', async () => {
      const agents = agentHost(['codex'], { stdout: '{"skills":["pdf"]}' });
      // This message is not NO_API_KEY, so it is logged and kept as the API's failure. Because the
      // agent then succeeds, it leaves no trace in the result.
      const result = await guide(new ScriptedModel(new Error('529 overloaded')), agents).guideAiSearch('pdf');
      expect(result).toMatchObject({ success: true, agent: 'Codex', skills: ['pdf'] });
      expect(agents.runs[0].command).toBe('codex');
      expect(agents.runs[0].args).toEqual(['exec', '--sandbox', 'read-only', '--skip-git-repo-check', '--ephemeral', '--color', 'never']);
      expect(logs).toContain('[guideAiSearch] Direct API error: 529 overloaded');
    });

    it('writes a conversation out as User and Assistant turns', async () => {
      const agents = agentHost(['claude'], { stdout: 'Plain answer' });
      const result = await guide(new ScriptedModel(new Error(NO_API_KEY)), agents).guideChat([
        { role: 'user', content: 'hi' },
        { role: 'assistant', content: 'hello' },
        { role: 'user', content: 'tickets?' },
      ]);
      expect(result).toMatchObject({ success: true, text: 'Plain answer', agent: 'Claude Code' });
      // The system text comes first, then each turn under its speaker's label with empty lines
      // between, ending on the user's latest question.
      expect(agents.runs[0].options?.input).toMatch(/Add no keys beyond the pattern above\.\n\nUser: hi\n\nAssistant: hello\n\nUser: tickets\?$/);
    });

    // The key is missing in each row, so there is no API failure to put before the agent's and the
    // error is the agent's text alone. `askWithFallback` gives NO_AI an empty text; the
    // user-facing one is filled in by the request. The last row shows that a non-zero exit
    // outweighs usable output: its JSON is quoted as the error, not taken as the answer.
    it.each([
      ['no agent', [], {}, 'NO_AI', GUIDE_TEXTS.noAi],
      ['an agent that only writes to standard error', ['claude'], { ok: false, kind: 'exit-code', code: 1, stderr: '  Error: stream closed\n' }, 'AGENT_FAILED', 'Claude Code exited with code 1: Error: stream closed'],
      ['an agent that prints nothing', ['claude'], { ok: false, kind: 'exit-code', code: 3 }, 'AGENT_FAILED', 'Claude Code exited with code 3'],
      ['an agent that hangs', ['claude'], { ok: false, kind: 'timeout', code: null }, 'AI_TIMEOUT', 'AI search timed out after 60 seconds.'],
      ['a signed-out Claude Code', ['claude'], { ok: false, kind: 'exit-code', code: 1, stdout: 'Not logged in · Please run /login\n' }, 'AGENT_NOT_SIGNED_IN', 'Claude Code is not signed in — run claude and /login'],
      ['Claude Code with a refused key', ['claude'], { ok: false, kind: 'exit-code', code: 1, stdout: 'Invalid API key · Please run /login\n' }, 'AGENT_NOT_SIGNED_IN', 'Claude Code is not signed in — run claude and /login'],
      ['a signed-out Codex', ['codex'], { ok: false, kind: 'exit-code', code: 1, stderr: 'Reading prompt from stdin...\nError: Not logged in. Run `codex login` or set CODEX_API_KEY.\n' }, 'AGENT_NOT_SIGNED_IN', 'Codex is not signed in — run codex login, or set CODEX_API_KEY'],
      ['an agent that printed JSON and then failed', ['claude'], { ok: false, kind: 'exit-code', code: 1, stdout: '{"mcps":["Jira"]}' }, 'AGENT_FAILED', 'Claude Code exited with code 1: {"mcps":["Jira"]}'],
    ])('fails with %s', async (_label, installed, run, code, error) => {
      const result = await guide(new ScriptedModel(new Error(NO_API_KEY)), agentHost(installed, run as Partial<ProgramResult>)).aipAiSearch('x');
      expect(result).toEqual({ success: false, code, error });
    });

    it('a signed-out agent fails the chat too, instead of its login line becoming the answer', async () => {
      const agents = agentHost(['claude'], { ok: false, kind: 'exit-code', code: 1, stdout: 'Not logged in · Please run /login\n' } as Partial<ProgramResult>);
      // A chat accepts any prose as a reply, so only the failed run keeps the login line from
      // being shown as one.
      const result = await guide(new ScriptedModel(new Error(NO_API_KEY)), agents).guideChat([{ role: 'user', content: 'hi' }]);
      expect(result).toEqual({ success: false, code: 'AGENT_NOT_SIGNED_IN', error: 'Claude Code is not signed in — run claude and /login' });
    });

    it('cancels a request by its id: the agent run gets the abort and the answer says so', async () => {
      // The promise's executor runs at once and sets `started`, which the compiler cannot see;
      // hence the `!`.
      let started!: () => void;
      const running = new Promise<void>((resolve) => (started = resolve));
      const agents = {
        ...agentHost(['claude']),
        // This run settles only on abort, so the test would hang if `cancel` did not reach the
        // agent's signal. It resolves with a `cancelled` result rather than rejecting, because a
        // failed run is reported as a value.
        run: (_command: string, _args: readonly string[], options?: RunOptions) =>
          new Promise<ProgramResult>((resolve) => {
            started();
            options?.signal?.addEventListener('abort', () => resolve({ ok: false, kind: 'cancelled', code: null, stdout: '', stderr: '', message: 'claude was cancelled' }));
          }),
      };
      const requests = guide(new ScriptedModel(new Error(NO_API_KEY)), agents);
      const answer = requests.aipAiSearch('x', 'search-1');
      // Waiting until the agent has started makes the cancel land during its run. An earlier one
      // could be caught by the `signal.aborted` check after the API attempt, and the agent would
      // never be involved.
      await running;
      requests.cancel('search-1');
      expect(await answer).toEqual({ success: false, code: 'AI_CANCELLED', error: 'The AI request was cancelled.' });
    });
  });
});
