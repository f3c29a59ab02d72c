/**
 * The local spend and the session cost across a restart of the shipped program (`velmora start
 * --headless`): what the first run read of the agents' logs is kept in its cache folder when it
 * quits, and the next run answers what a fresh read of the same logs answers, after logs were
 * written by the real Claude Code, appended to, and replaced by another file under the same name.
 */
import { appendFileSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPLIES_FILE, SUMMARY_FILE } from '../../src/core/agent-logs/claude-log-files.js';
import { claudeProjectKey } from '../../src/core/terminals/index.js';
import { SessionCosts } from '../../src/core/terminals/session-cost.js';
import { localDate, LocalSpendReader } from '../../src/core/usage/local-spend.js';
import { startMessagesApi, type MessagesApi } from '../stand-ins/anthropic/index.js';
import { startCore, type CoreProcess } from '../support/core-process.js';
import { realClaudeHere } from '../support/real-claude.js';
import { tempHome } from '../support/temp-home.js';
import { runClaudePrompt, seedClaudeHome } from './usage-core-support.js';

const put = (path: string, lines: string[], append = false) => {
  mkdirSync(dirname(path), { recursive: true });
  (append ? appendFileSync : writeFileSync)(path, lines.map((l) => l + '\n').join(''));
};

describe('the spend across a restart of the built core', () => {
  const home = tempHome();
  let api: MessagesApi;
  let core: CoreProcess | undefined;
  const today = localDate(Date.now());
  const at = (date: string) => new Date(`${date}T12:00:00`).toISOString();
  const line = (id: string, usage: object, model = 'claude-opus-4-5-20251101') =>
    JSON.stringify({ type: 'assistant', requestId: `r-${id}`, timestamp: at(today), message: { id, model, usage, content: [] } });
  const fixture = (name: string) => join(home.home, '.claude', 'projects', '-p-one', name);
  const fresh = () => new LocalSpendReader(() => home.home).read();
  const cacheDir = join(home.home, '.velmora-desktop', 'cache');

  beforeAll(async () => {
    // A model's pace: each reply after a second and a half.
    api = await startMessagesApi({ delayMs: 1500 });
  });
  afterAll(async () => {
    await core?.stop();
    await api?.stop();
    home.remove();
  });

  it('keeps what it read when it quits, and the next run answers what a fresh read answers', async () => {
    put(fixture('a.jsonl'), [line('m1', { input_tokens: 2000, output_tokens: 1000 }), line('m2', { input_tokens: 10 })]);
    put(fixture('b.jsonl'), [line('m2', { input_tokens: 10 }), line('m3', { output_tokens: 500 }, 'claude-sonnet-4-5')]);
    let session: { id: string; folder: string } | null = null;
    if (realClaudeHere()) {
      const cwd = join(home.home, 'work', 'my.proj');
      seedClaudeHome(home.home, cwd);
      api.answerWith(() => ({ model: 'claude-sonnet-4-5-20250929', blocks: [{ type: 'text', text: 'One.' }, { type: 'text', text: 'Two.' }], usage: { input_tokens: 1200, output_tokens: 340 } }));
      const run = await runClaudePrompt(home.home, cwd, api.url, 'say hi');
      expect(run.code, run.output).toBe(0);
      const logs = readdirSync(join(home.home, '.claude', 'projects', claudeProjectKey(cwd))).filter((n) => n.endsWith('.jsonl'));
      session = { id: logs[0].replace(/\.jsonl$/, ''), folder: cwd };
    }

    core = await startCore({ home: home.home });
    const first = await core.call('getLocalSpend');
    expect(first).toEqual(await fresh());
    const cost = session ? await core.call('terminalGetSessionCost', 'claude', session.id, session.folder) : null;
    await core.stop();
    expect(existsSync(join(cacheDir, SUMMARY_FILE)) && existsSync(join(cacheDir, REPLIES_FILE))).toBe(true);

    // Between the runs: the real program writes another session, one log grows, another is replaced.
    if (session) {
      const run = await runClaudePrompt(home.home, session.folder, api.url, 'say hi again');
      expect(run.code, run.output).toBe(0);
    }
    put(fixture('a.jsonl'), [line('m4', { input_tokens: 4000 })], true);
    rmSync(fixture('b.jsonl'));
    put(fixture('b.jsonl'), [line('m5', { output_tokens: 70 }, 'claude-haiku-4-5')]);

    core = await startCore({ home: home.home });
    const second = await core.call('getLocalSpend');
    expect(second).toEqual(await fresh());
    expect(second).not.toEqual(first);
    if (session) {
      const again = await core.call('terminalGetSessionCost', 'claude', session.id, session.folder);
      expect(again).toEqual(cost);
      expect(again).toEqual(await new SessionCosts(() => home.home).cost('claude', session.id, session.folder));
    }
  }, 240_000);
});
