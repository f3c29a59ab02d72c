/**
 * Codex's spend in a real core: a rollout file as Codex writes it (a session's meta, the model
 * of each turn, token counts repeated and running) priced by hand equals the local spend's
 * Codex figure and the session cost of that Codex session.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDate } from '../../src/core/usage/local-spend.js';
import { startInProcessCore, type InProcessCore } from '../support/context.js';

const ID = '019b2c3d-4e5f-7a8b-9c0d-1e2f3a4b5c6d';

describe('the cost of Codex sessions', () => {
  let app: InProcessCore;
  let cwd: string;
  let byHand: number;

  beforeAll(async () => {
    app = await startInProcessCore();
    cwd = join(app.home, 'work', 'api');
    mkdirSync(cwd, { recursive: true });
    const now = Date.now();
    const stamp = (msAgo: number) => new Date(now - msAgo).toISOString();
    const [y, m, d] = localDate(now).split('-');
    const folder = join(app.home, '.codex', 'sessions', y, m, d);
    mkdirSync(folder, { recursive: true });
    const usage = (input: number, cached: number, output: number, reasoning: number) => ({
      input_tokens: input,
      cached_input_tokens: cached,
      cache_write_input_tokens: 0,
      output_tokens: output,
      reasoning_output_tokens: reasoning,
      total_tokens: input + output,
    });
    const count = (at: number, total: object, last: object | null) =>
      JSON.stringify({ timestamp: stamp(at), type: 'event_msg', payload: { type: 'token_count', info: { total_token_usage: total, last_token_usage: last, last_usage_includes_reasoning: true } } });
    const turn = (at: number, model: string) => JSON.stringify({ timestamp: stamp(at), type: 'turn_context', payload: { cwd, model } });
    writeFileSync(
      join(folder, `rollout-${d}T10-00-00-${ID}.jsonl`),
      [
        JSON.stringify({ timestamp: stamp(60_000), type: 'session_meta', payload: { id: ID, cwd } }),
        turn(50_000, 'gpt-5.1-codex-max'),
        count(40_000, usage(120_000, 20_000, 8_000, 3_000), usage(120_000, 20_000, 8_000, 3_000)),
        // Repeated unchanged: counted once.
        count(39_000, usage(120_000, 20_000, 8_000, 3_000), usage(120_000, 20_000, 8_000, 3_000)),
        turn(30_000, 'gpt-6.3-astra'),
        // Only the running total: the turn is what it grew by.
        JSON.stringify({ timestamp: stamp(20_000), type: 'event_msg', payload: { type: 'token_count', info: { total_token_usage: usage(300_000, 100_000, 20_000, 5_000), last_token_usage: null } } }),
      ].join('\n') + '\n',
    );
    // gpt-5.1-codex-max: 100k fresh at $1.25, 20k cached at $0.125, 8k out at $10; then gpt-6.3-astra
    // (GPT-5.2's price, an estimate): 100k fresh at $1.75, 80k cached at $0.175, 12k out at $14.
    byHand = (100_000 * 1.25 + 20_000 * 0.125 + 8_000 * 10 + 100_000 * 1.75 + 80_000 * 0.175 + 12_000 * 14) / 1e6;
  });
  afterAll(() => app?.stop());

  it('the local spend’s Codex figure and the session cost are both what the rollout costs by hand', async () => {
    const spend = await app.client.call('getLocalSpend');
    expect(spend.codex.totalUsd).toBeCloseTo(byHand, 12);
    expect(spend.codex.days.at(-1)!.models.map((m) => [m.model, m.estimate ?? false])).toEqual([
      ['gpt-6.3-astra', true],
      ['gpt-5.1-codex-max', false],
    ]);
    expect(await app.client.call('terminalGetSessionCost', 'codex', ID, cwd)).toEqual({ costUsd: expect.closeTo(byHand, 12), estimate: true });
  });
});
