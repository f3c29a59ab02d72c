/**
 * The local spend through a real core's socket: log fixtures of Claude Code and Codex on a
 * temporary home priced by hand (a reply repeated across lines and logs counted once, a Codex
 * count event repeated), corrupt and oversized lines skipped, and the logs the real Claude Code
 * writes against the Messages API stand-in, read again after each new run.
 */
import { appendFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/core/base/log.js';
import { claudeProjectKey } from '../../src/core/terminals/index.js';
import { localDate } from '../../src/core/usage/local-spend.js';
import { startMessagesApi, type MessagesApi } from '../stand-ins/anthropic/index.js';
import { startInProcessCore, type InProcessCore } from '../support/context.js';
import { realClaudeHere } from '../support/real-claude.js';
import { runClaudePrompt, seedClaudeHome } from './usage-core-support.js';

/**
 * Ends every line with a newline, the last one too. The later case appends to one of these logs,
 * and its record must begin on a line of its own.
 */
const put = (path: string, lines: string[]) => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, lines.map((l) => l + '\n').join(''));
};

describe('local spend in a real core', () => {
  let app: InProcessCore;
  let restoreLog = () => {};
  const now = Date.now();
  const today = localDate(now);
  const yesterday = localDate(now - 86_400_000);
  // With no zone in the text it is read as local time, and noon lies well inside the day, so the
  // ISO time in UTC comes back to the same local date.
  const at = (date: string) => new Date(`${date}T12:00:00`).toISOString();

  beforeAll(async () => {
    restoreLog = setLogSink(() => {});
    app = await startInProcessCore();
  });
  afterAll(async () => {
    await app?.stop();
    restoreLog();
  });

  it('prices fixture logs by hand and skips what is not a reply', async () => {
    const h = app.home;
    const line = (id: string, when: string, usage: object, model = 'claude-opus-4-5-20251101') =>
      JSON.stringify({ type: 'assistant', requestId: `r-${id}`, timestamp: when, message: { id, model, usage, content: [] } });
    put(join(h, '.claude', 'projects', '-p-one', 's1.jsonl'), [
      line('m1', at(yesterday), { input_tokens: 2000, output_tokens: 1000 }),
      line('m1', at(yesterday), { input_tokens: 2000, output_tokens: 1000 }),
      '{"type":"assistant","message":{"usage":',
      '[1,2,3]',
      JSON.stringify({ type: 'assistant', timestamp: at(today), message: { id: 'x', model: 7, usage: { input_tokens: 'lots' } } }),
    ]);
    put(join(h, '.claude', 'projects', '-p-two', 's2.jsonl'), [line('m1', at(yesterday), { input_tokens: 2000, output_tokens: 1000 }), 'x'.repeat(3_000_000)]);
    const [y, m, d] = today.split('-');
    const count = (total: number) =>
      JSON.stringify({
        timestamp: at(today),
        type: 'event_msg',
        payload: { type: 'token_count', info: { total_token_usage: { input_tokens: total, output_tokens: 0, total_tokens: total }, last_token_usage: { input_tokens: total, output_tokens: 0, total_tokens: total } } },
      });
    put(join(h, '.codex', 'sessions', y, m, d, 'rollout-a.jsonl'), [
      JSON.stringify({ timestamp: at(today), type: 'turn_context', payload: { model: 'gpt-5-codex' } }),
      count(700),
      count(700),
      '{"type":"event_msg","payload":{"type":"token_count","info":"nonsense"}}',
    ]);

    const spend = await app.client.call('getLocalSpend');
    expect(spend.to).toBe(today);
    // Opus 4.5: 2000 × $5 + 1000 × $25 per million, counted once.
    expect(spend.claude.days).toEqual([
      { date: yesterday, costUsd: expect.closeTo(0.035, 10), models: [{ model: 'claude-opus-4-5-20251101', costUsd: expect.closeTo(0.035, 10), tokens: { input: 2000, output: 1000, cacheRead: 0, cacheWrite: 0 } }] },
    ]);
    // GPT-5-Codex: 700 input tokens at $1.25 per million, the repeated count once.
    const codex = (700 * 1.25) / 1e6;
    expect(spend.codex).toEqual({
      totalTokens: 700,
      totalUsd: expect.closeTo(codex, 12),
      days: [
        {
          date: today,
          tokens: { input: 700, cachedInput: 0, output: 0, reasoningOutput: 0, total: 700 },
          costUsd: expect.closeTo(codex, 12),
          models: [{ model: 'gpt-5-codex', tokens: { input: 700, cachedInput: 0, output: 0, reasoningOutput: 0, total: 700 }, costUsd: expect.closeTo(codex, 12) }],
        },
      ],
    });
  });

  it('prices what the real Claude Code logged, once per reply, and follows new runs', async () => {
    if (!realClaudeHere()) return;
    let api: MessagesApi | undefined;
    try {
      api = await startMessagesApi();
      // Two text blocks: Claude Code logs the reply twice with the same usage.
      api.answerWith(() => ({
        model: 'claude-sonnet-4-5-20250929',
        blocks: [
          { type: 'text', text: 'First part.' },
          { type: 'text', text: 'Second part.' },
        ],
        usage: { input_tokens: 1200, output_tokens: 340, cache_read_input_tokens: 5000, cache_creation: { ephemeral_5m_input_tokens: 800, ephemeral_1h_input_tokens: 2000 } },
      }));
      // The dot in the folder name makes claudeProjectKey do real work: the listing below throws
      // if the key is not the folder Claude Code wrote to.
      const cwd = join(app.home, 'work', 'my.proj');
      seedClaudeHome(app.home, cwd);
      // Today's spend before the run, 0 if the day is absent. The later checks compare differences
      // from it, so what other logs hold for today does not matter.
      const before = (await app.client.call('getLocalSpend')).claude.days.find((x) => x.date === today)?.costUsd ?? 0;
      // Sonnet 4.5: 1200 × $3 + 340 × $15 + 5000 × $0.30 + 800 × $3.75 + 2000 × $6 per million.
      const perReply = (1200 * 3 + 340 * 15 + 5000 * 0.3 + 800 * 3.75 + 2000 * 6) / 1e6;
      const first = await runClaudePrompt(app.home, cwd, api.url, 'say hi');
      expect(first.code, first.output).toBe(0);
      const replies = api.replies().length;
      expect(replies).toBeGreaterThan(0);
      // The program did log each reply more than once.
      const projectLogs = join(app.home, '.claude', 'projects', claudeProjectKey(cwd));
      const logged = readdirSync(projectLogs)
        .filter((n) => n.endsWith('.jsonl'))
        .flatMap((n) => readFileSync(join(projectLogs, n), 'utf8').split('\n'))
        .filter((l) => l.includes('"type":"assistant"') && l.includes('"usage"'));
      // Without this the price check could pass although no reply was ever logged twice.
      expect(logged.length).toBeGreaterThanOrEqual(2 * replies);
      const afterOne = (await app.client.call('getLocalSpend')).claude.days.find((x) => x.date === today)!;
      // perReply is 25200 / 1e6 = $0.0252; counting both logged copies would give $0.0504 for each
      // reply.
      expect(afterOne.costUsd - before).toBeCloseTo(perReply * replies, 10);
      // The two kinds of cache write are priced apart but reported as one number, 800 + 2000 =
      // 2800 a reply.
      expect(afterOne.models.find((x) => x.model === 'claude-sonnet-4-5-20250929')!.tokens).toEqual({
        input: 1200 * replies,
        output: 340 * replies,
        cacheRead: 5000 * replies,
        cacheWrite: 2800 * replies,
      });

      const second = await runClaudePrompt(app.home, cwd, api.url, 'say hi again');
      expect(second.code, second.output).toBe(0);
      const total = api.replies().length;
      expect(total).toBeGreaterThan(replies);
      const afterTwo = (await app.client.call('getLocalSpend')).claude.days.find((x) => x.date === today)!;
      expect(afterTwo.costUsd - before).toBeCloseTo(perReply * total, 10);
      // A line half written at the end of a log is not counted until it is complete.
      const log = join(app.home, '.claude', 'projects', '-p-one', 's1.jsonl');
      // The usage object is closed, but the message and the record are not, and no newline
      // follows, so the figures are readable in the text before the line is valid JSON.
      appendFileSync(log, '{"type":"assistant","requestId":"r-late","timestamp":"' + new Date(now).toISOString() + '","message":{"id":"late","model":"claude-sonnet-4-5","usage":{"output_tokens":1000000}');
      expect((await app.client.call('getLocalSpend')).claude.days.find((x) => x.date === today)!.costUsd).toBeCloseTo(afterTwo.costUsd, 10);
      appendFileSync(log, ',"content":[]}}\n');
      // The line is now whole: 1,000,000 output tokens at $15 per million add 15 to the earlier
      // figure.
      expect((await app.client.call('getLocalSpend')).claude.days.find((x) => x.date === today)!.costUsd).toBeCloseTo(afterTwo.costUsd + 15, 10);
    } finally {
      await api?.stop();
    }
  }, 200_000);
});
