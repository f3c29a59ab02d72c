/**
 * One AI request against the Messages API stand-in over real HTTP with the real SDK: one
 * attempt only, inside one deadline shared with the agent, the user's cancel, and every
 * failure in its real cause (a refused key, a busy service, an address that does not answer
 * or refuses the connection), combined with what an agent said when one was tried.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMessagesApi, type MessagesApi as StandIn } from '../../../test/stand-ins/anthropic/index.js';
import type { ProgramResult } from '../../platform/run-program.js';
import { setLogSink } from '../base/log.js';
import type { AgentHost } from './agents.js';
import { askWithFallback, singlePrompt, type FallbackRequest } from './fallback.js';
import { MessagesApi } from './model-api.js';

/**
 * One server serves all the tests here and its request list is not emptied between them, so a test
 * that counts calls compares a figure taken before with one taken after.
 */
let api: StandIn;
beforeAll(async () => {
  api = await startMessagesApi();
});
afterAll(async () => api?.stop());
/**
 * Starts as a no-op, so `afterEach` has something to call even if `beforeEach` fails before the
 * sink is replaced.
 */
let restoreLog = () => {};
beforeEach(() => {
  restoreLog = setLogSink(() => {});
  // Clears the failure the previous test set; a leftover 'hang' would otherwise reach the last
  // test, which expects a real answer.
  api.failWith(null);
});
afterEach(() => restoreLog());

/**
 * `limits` has to be handed on to `ask`: besides the model it is all the callback receives, so the
 * deadline and the cancel can reach the HTTP call no other way.
 */
const question: FallbackRequest<string> = {
  tag: 'test',
  api: (model, limits) => model.ask('system', 'user', 16, limits),
  agentPrompt: () => singlePrompt('system', 'user'),
  fromAgent: (text) => text,
};
const withKey = (baseUrl: string) => new MessagesApi(baseUrl, () => ({ ANTHROPIC_API_KEY: 'sk-test-key' }));
const noAgent: AgentHost = { find: async () => false, run: async () => ({ ok: true, code: 0, stdout: '', stderr: '' }), env: () => ({}), tempDir: () => '/tmp', timeoutMs: 60_000 };
/** Claude Code installed, answering every run with `result`. */
const claudeAnswering = (result: ProgramResult): AgentHost & { runs: number } => {
  // `run` counts on `host` itself, the same object that is returned, so a test reads the live
  // count; a spread copy of it would keep the old number.
  const host = { ...noAgent, runs: 0, find: async (name: string) => name === 'claude', run: async () => (host.runs++, result) };
  return host;
};
const messagesRequests = () => api.requests.filter((r) => r.path === '/v1/messages').length;

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // The address is known only once the server listens, hence the wait before reading the port the
  // system picked for 0.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  // Waits until the listener is really gone; before that a connection could be accepted instead of
  // refused.
  await new Promise((ok) => server.close(ok));
  return port;
}

describe('one AI request', () => {
  it.each([
    ['a refused key', { status: 401, type: 'authentication_error', message: 'invalid x-api-key' }, 'AI_KEY_REFUSED', 'The AI service refused the API key (401)'],
    ['a busy service', { status: 529, type: 'overloaded_error', message: 'Overloaded' }, 'AI_OVERLOADED', 'The AI service is overloaded or failing (529): Overloaded; try again in a moment'],
    ['too many requests', { status: 429, type: 'rate_limit_error', message: 'slow down' }, 'AI_RATE_LIMITED', 'The AI service is limiting requests (429): slow down; try again in a moment'],
  ])('fails on %s with its cause, asking the service once', async (_what, answer, code, text) => {
    api.failWith(() => answer);
    // The SDK by default repeats calls answered with 429 or 5xx, so a difference of exactly 1
    // shows that those repeats are switched off.
    const before = messagesRequests();
    expect(await askWithFallback(withKey(api.url), noAgent, question)).toEqual({ ok: false, code, text });
    expect(messagesRequests() - before).toBe(1);
  });

  it('fails at once on a refused connection, naming the address and the cause', async () => {
    const address = `http://127.0.0.1:${await closedPort()}`;
    const started = Date.now();
    expect(await askWithFallback(withKey(address), noAgent, question)).toEqual({ ok: false, code: 'AI_UNREACHABLE', text: `Could not reach the AI service at ${address} (ECONNREFUSED)` });
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('gives a hanging service one attempt within the deadline, and leaves no time for an agent', async () => {
    api.failWith(() => 'hang');
    // This agent would succeed if it were run, so zero runs below can only mean that it was not
    // given a turn.
    const agent = claudeAnswering({ ok: true, code: 0, stdout: '{}', stderr: '' });
    const before = messagesRequests();
    const started = Date.now();
    // The 1500 ms deadline is 1.5 seconds, which the expected text shows as 2.
    const outcome = await askWithFallback(withKey(api.url), agent, question, { deadlineMs: 1500 });
    expect(outcome).toEqual({ ok: false, code: 'AI_TIMEOUT', text: `The AI service at ${api.url} did not answer within 2 seconds` });
    // Two full attempts of 1500 ms would take at least 3000 ms, so this bound rules out a second
    // one.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(messagesRequests() - before).toBe(1);
    expect(agent.runs).toBe(0);
  });

  it('stops at once when the user cancels', async () => {
    api.failWith(() => 'hang');
    const cancel = new AbortController();
    // The delay lets the call get under way first; as the service hangs, the abort is what ends it
    // early.
    setTimeout(() => cancel.abort(), 200);
    const started = Date.now();
    expect(await askWithFallback(withKey(api.url), noAgent, question, { signal: cancel.signal })).toMatchObject({ ok: false, code: 'AI_CANCELLED' });
    expect(Date.now() - started).toBeLessThan(1500);
  });

  // In both rows the agent's code replaces AI_KEY_REFUSED while the text keeps the API's cause in
  // front. The second row shows that a failed exit outweighs JSON already printed: the output
  // becomes part of the error, not an answer.
  it.each([
    [
      'a signed-out Claude Code (its login line on standard output, exit 1)',
      { ok: false, kind: 'exit-code', code: 1, stdout: 'Not logged in · Please run /login\n', stderr: '', message: 'claude exited with code 1' },
      'AGENT_NOT_SIGNED_IN',
      'The AI service refused the API key (401). Claude Code is not signed in — run claude and /login',
    ],
    [
      'an agent that printed an answer and then failed',
      { ok: false, kind: 'exit-code', code: 2, stdout: '{"mcps":["half"]}\nError: stream ended\n', stderr: '', message: 'claude exited with code 2' },
      'AGENT_FAILED',
      'The AI service refused the API key (401). Claude Code exited with code 2: {"mcps":["half"]}\nError: stream ended',
    ],
  ] as const)('after a refused key, fails on %s with both causes', async (_what, result, code, text) => {
    api.failWith(() => ({ status: 401, type: 'authentication_error', message: 'invalid x-api-key' }));
    const agent = claudeAnswering(result as ProgramResult);
    expect(await askWithFallback(withKey(api.url), agent, question)).toEqual({ ok: false, code, text });
    expect(agent.runs).toBe(1);
  });

  it('answers through the API when it works, and says there is no AI without a key or an agent', async () => {
    expect(await askWithFallback(withKey(api.url), noAgent, question)).toEqual({ ok: true, value: 'Hello from the stand-in.', agent: 'Claude API' });
    const keyless = new MessagesApi(api.url, () => ({}));
    expect(await askWithFallback(keyless, noAgent, question)).toEqual({ ok: false, code: 'NO_AI', text: '' });
  });
});
