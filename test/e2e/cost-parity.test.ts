/**
 * Our Claude Code costs against ccusage, an independent reader of the same logs (npm, installed
 * outside the app's dependencies beside the real coding tools, used here only as the oracle).
 * Fixture logs on a temporary home: replies written as one line per content block, 5-minute and
 * 1-hour cache writes, a cache write without the split, every model of our price table and a
 * model neither side prices, a subagent log, a resumed session repeating a reply of the one it
 * came from, a long-context reply. Per session, `terminalGetSessionCost` equals `ccusage claude session`; per day and model,
 * `getLocalSpend` equals `ccusage claude daily` — both within 1e-6 $. Where the two count by
 * different rules or prices, the difference is asserted to the amount, with why.
 *
 * ccusage runs with `--offline` (its bundled price table, no LiteLLM fetch), `--mode calculate`
 * (prices from tokens, ignoring any `costUSD` in a line) and our own time zone for its days.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/core/base/log.js';
import { claudeProjectDir } from '../../src/core/terminals/agent-ids.js';
import { localDate } from '../../src/core/usage/local-spend.js';
import { startInProcessCore, type InProcessCore } from '../support/context.js';
import { TEST_TOOLS } from '../support/real-claude.js';

const CCUSAGE = join(TEST_TOOLS, 'node_modules', '.bin', 'ccusage');
const present = existsSync(CCUSAGE);
const mustRun = Boolean(process.env.CI);
if (!present && !mustRun) {
  console.warn(`cost parity: skipped, ccusage is missing under ${TEST_TOOLS} (scripts/test-setup.sh installs it)`);
}

const EPS = 1e-6;
const UNKNOWN_MODEL = 'claude-nimbus-1';
const OPUS = 'claude-opus-4-5-20251101';
const SONNET = 'claude-sonnet-4-5-20250929';
const HAIKU = 'claude-haiku-4-5-20251001';

interface Usage {
  input_tokens: number;
  output_tokens: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
  cache_creation?: { ephemeral_5m_input_tokens: number; ephemeral_1h_input_tokens: number };
}

/** A usage with a 5-minute / 1-hour cache write split, as Claude Code writes it. */
const split = (input: number, output: number, cacheRead: number, w5m: number, w1h: number): Usage => ({
  input_tokens: input,
  output_tokens: output,
  cache_read_input_tokens: cacheRead,
  cache_creation_input_tokens: w5m + w1h,
  cache_creation: { ephemeral_5m_input_tokens: w5m, ephemeral_1h_input_tokens: w1h },
});

interface Session {
  id: string;
  folder: string;
  lines: string[];
  subagents?: string[];
}

describe.runIf(present || mustRun)('Claude Code costs against ccusage', () => {
  let app: InProcessCore;
  let restoreLog = () => {};
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const now = Date.now();
  const dayAt = (daysAgo: number, hour: number) => {
    const d = new Date(now);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysAgo, hour, 7, 0).toISOString();
  };
  const user = (sessionId: string, folder: string, at: string) =>
    JSON.stringify({ type: 'user', sessionId, cwd: folder, timestamp: at, message: { role: 'user', content: 'go on' } });
  /** One reply: a line per content block, each repeating the usage (the last may carry another). */
  const reply = (sessionId: string, folder: string, id: string, model: string, at: string, usages: Usage[]) =>
    usages.map((usage, block) =>
      JSON.stringify({
        type: 'assistant',
        sessionId,
        cwd: folder,
        requestId: `req_${id}`,
        timestamp: at,
        message: { id: `msg_${id}`, type: 'message', role: 'assistant', model, usage, content: [{ type: 'text', text: `block ${block}` }] },
      }),
    );
  const times = (n: number, usage: Usage) => Array.from({ length: n }, () => usage);

  const S1 = { id: '0a1a0000-0000-4000-8000-000000000001', folder: '/work/alpha' };
  const S2 = { id: '0b2b0000-0000-4000-8000-000000000002', folder: '/work/beta.proj' };
  const S3 = { id: '0c3c0000-0000-4000-8000-000000000003', folder: '/work/alpha' };
  const S4 = { id: '0d4d0000-0000-4000-8000-000000000004', folder: '/work/gamma' };
  const S5 = { id: '0e5e0000-0000-4000-8000-000000000005', folder: '/work/delta' };
  const S6 = { id: '0f6f0000-0000-4000-8000-000000000006', folder: '/work/delta' };
  /** Every row of our table, as Claude Code names the models. */
  const tableModels = [
    'claude-opus-4-20250514',
    'claude-opus-4-1-20250805',
    'claude-opus-4-6',
    'claude-3-7-sonnet-20250219',
    'claude-sonnet-4-20250514',
    'claude-sonnet-4-6',
    'claude-3-5-haiku-20241022',
  ];
  /** A Sonnet 4.5 reply reading more than 200 000 tokens from the cache (a long context). */
  const longContext = split(12, 1500, 250_000, 0, 0);
  /** The reply the resumed session repeats from the one it came from. */
  const shared = reply(S1.id, S1.folder, 'a1', OPUS, dayAt(3, 9), times(3, split(1200, 800, 0, 4000, 26000)));
  /** A reply whose last line carries fewer output tokens than an earlier one. */
  const shrinking = [split(300, 900, 5000, 0, 0), split(300, 40, 5000, 0, 0)];

  const sessions: Session[] = [
    {
      ...S1,
      lines: [
        user(S1.id, S1.folder, dayAt(3, 9)),
        ...shared,
        ...reply(S1.id, S1.folder, 'a2', OPUS, dayAt(3, 10), times(2, split(6, 420, 30000, 1500, 0))),
        user(S1.id, S1.folder, dayAt(2, 11)),
        ...reply(S1.id, S1.folder, 'a3', OPUS, dayAt(2, 11), times(4, split(3, 2500, 31500, 0, 9000))),
      ],
      subagents: [
        ...reply(S1.id, S1.folder, 's1', HAIKU, dayAt(2, 11), times(2, split(5000, 1200, 0, 7000, 0))),
        // A subagent log repeating a reply of the main log: once for the session.
        ...reply(S1.id, S1.folder, 'a3', OPUS, dayAt(2, 11), times(1, split(3, 2500, 31500, 0, 9000))),
      ],
    },
    {
      ...S2,
      lines: [
        user(S2.id, S2.folder, dayAt(1, 8)),
        ...reply(S2.id, S2.folder, 'b1', SONNET, dayAt(1, 8), times(2, split(2400, 650, 12000, 0, 18000))),
        // A cache write without the split: priced as 5-minute writes on both sides.
        ...reply(S2.id, S2.folder, 'b2', SONNET, dayAt(1, 9), times(2, { input_tokens: 10, output_tokens: 310, cache_read_input_tokens: 14000, cache_creation_input_tokens: 2200 })),
        ...reply(S2.id, S2.folder, 'b3', HAIKU, dayAt(0, 0), times(3, split(800, 90, 400, 600, 700))),
        ...reply(S2.id, S2.folder, 'b4', UNKNOWN_MODEL, dayAt(0, 0), times(2, split(5000, 5000, 0, 1000, 1000))),
      ],
    },
    {
      ...S3,
      lines: [
        // A session resumed from S1 starts with a reply S1 already holds.
        ...shared.slice(0, 1).map((l) => l.replace(S1.id, S3.id)),
        user(S3.id, S3.folder, dayAt(1, 15)),
        ...reply(S3.id, S3.folder, 'c1', OPUS, dayAt(1, 15), times(2, split(40, 1800, 26000, 0, 2500))),
      ],
    },
    {
      ...S4,
      lines: [user(S4.id, S4.folder, dayAt(0, 0)), ...reply(S4.id, S4.folder, 'd1', SONNET, dayAt(0, 0), shrinking)],
    },
    {
      ...S5,
      lines: tableModels.flatMap((model, i) => reply(S5.id, S5.folder, `e${i}`, model, dayAt(4, 10), times(2, split(1000 + i, 20_000 + i, 150_000 + i, 30_000 + i, 40_000 + i)))),
    },
    {
      ...S6,
      lines: reply(S6.id, S6.folder, 'f1', SONNET, dayAt(4, 11), times(2, longContext)),
    },
  ];

  /** Sonnet 4.5 prices, $ per token, to price the rule differences by hand. */
  const sonnet = { input: 3e-6, output: 15e-6, cacheRead: 0.3e-6 };
  /**
   * ccusage's bundled table prices Sonnet 4 and 4.5 tokens of each kind beyond 200 000 in one reply
   * higher (cache reads $0.60 instead of $0.30 per million); ours has one price per kind.
   */
  const longContextDiff = -(longContext.cache_read_input_tokens! - 200_000) * (0.6e-6 - sonnet.cacheRead);
  const opus45 = { input: 5e-6, output: 25e-6, cacheRead: 0.5e-6, w5m: 6.25e-6, w1h: 10e-6 };

  const ccusage = (command: 'session' | 'daily') => {
    const result = spawnSync(CCUSAGE, ['claude', command, '--json', '--offline', '--mode', 'calculate', '--breakdown', '--timezone', zone], {
      env: { PATH: process.env.PATH, HOME: app.home, CLAUDE_CONFIG_DIR: join(app.home, '.claude'), NO_COLOR: '1', TZ: process.env.TZ ?? '' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(result.status, `ccusage ${command}: ${result.stderr}`).toBe(0);
    return JSON.parse(result.stdout);
  };

  beforeAll(async () => {
    if (!present) throw new Error(`ccusage is missing under ${TEST_TOOLS}: scripts/test-setup.sh installs it`);
    restoreLog = setLogSink(() => {});
    app = await startInProcessCore();
    for (const s of sessions) {
      const dir = claudeProjectDir(app.home, s.folder);
      const write = (path: string, lines: string[]) => {
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, lines.map((l) => l + '\n').join(''));
      };
      write(join(dir, `${s.id}.jsonl`), s.lines);
      if (s.subagents) write(join(dir, s.id, 'subagents', 'agent-5f1e2d.jsonl'), s.subagents);
    }
  });
  afterAll(async () => {
    await app?.stop();
    restoreLog();
  });

  it('prices each session as ccusage does, apart from the replies they count by other rules', async () => {
    const theirs = new Map<string, { totalCost: number; modelBreakdowns: { modelName: string; missingPricing?: boolean }[] }>(
      ccusage('session').sessions.map((s: any) => [s.sessionId, s]),
    );
    expect([...theirs.keys()].sort()).toEqual(sessions.map((s) => s.id).sort());
    const ours = new Map<string, number>();
    for (const s of sessions) {
      const cost = await app.client.call('terminalGetSessionCost', 'claude', s.id, s.folder);
      expect(cost, s.id).not.toBeNull();
      expect(cost!.estimate, s.id).toBeUndefined();
      ours.set(s.id, cost!.costUsd);
    }
    const diff = (id: string) => ours.get(id)! - theirs.get(id)!.totalCost;

    // Content-block lines, subagent logs, both cache write lengths, a write without the split,
    // three families and a model neither prices (ccusage says so; we leave it out): the same.
    expect(diff(S2.id)).toBeCloseTo(0, 6);
    expect(Math.abs(diff(S2.id))).toBeLessThan(EPS);
    expect(theirs.get(S2.id)!.modelBreakdowns.find((m) => m.modelName === UNKNOWN_MODEL)?.missingPricing).toBe(true);
    // Every other row of our table, all five prices: the same.
    expect(Math.abs(diff(S5.id))).toBeLessThan(EPS);
    // A long-context Sonnet 4.5 reply: only the cache reads beyond 200 000 tokens apart.
    expect(Math.abs(diff(S6.id) - longContextDiff)).toBeLessThan(EPS);

    // A reply held by two sessions' logs (a resumed session repeats it): ccusage counts it once
    // across all logs, for whichever session it read first; a session's cost here is what all its
    // logs hold, so both sessions carry it. Exactly that reply's price apart, in one of the two.
    const sharedUsage = split(1200, 800, 0, 4000, 26000);
    const sharedCost =
      sharedUsage.input_tokens * opus45.input +
      sharedUsage.output_tokens * opus45.output +
      sharedUsage.cache_creation!.ephemeral_5m_input_tokens * opus45.w5m +
      sharedUsage.cache_creation!.ephemeral_1h_input_tokens * opus45.w1h;
    expect(Math.abs(diff(S1.id) + diff(S3.id) - sharedCost)).toBeLessThan(EPS);
    expect(Math.min(Math.abs(diff(S1.id)), Math.abs(diff(S3.id)))).toBeLessThan(EPS);

    // A reply whose lines disagree: the last line's usage counts here (Claude Code's count grows
    // as the reply streams), ccusage keeps the line with the most tokens. Only that reply differs.
    const [big, last] = shrinking;
    expect(diff(S4.id)).toBeCloseTo((last.output_tokens - big.output_tokens) * sonnet.output, 9);
    const lastCost = last.input_tokens * sonnet.input + last.output_tokens * sonnet.output + last.cache_read_input_tokens! * sonnet.cacheRead;
    expect(Math.abs(ours.get(S4.id)! - lastCost)).toBeLessThan(EPS);
  });

  it('gives the local spend of each day and model as ccusage does, apart from the reply whose lines disagree', async () => {
    const spend = await app.client.call('getLocalSpend');
    const theirs = ccusage('daily').daily as { date: string; totalCost: number; modelBreakdowns: { modelName: string; cost: number }[] }[];
    const today = localDate(now);
    expect(theirs.map((d) => d.date)).toEqual(spend.claude.days.map((d) => d.date));
    expect(theirs.map((d) => d.date)).toEqual([4, 3, 2, 1, 0].map((n) => localDate(new Date(dayAt(n, 12)).getTime())));

    // Replies are counted once across all logs on both sides, so the resumed session's repeat
    // is no difference here; the reply whose lines disagree (today, Sonnet) and the long-context
    // reply (four days ago, Sonnet) are the only ones.
    const [big, last] = shrinking;
    const longDay = localDate(new Date(dayAt(4, 11)).getTime());
    const ruleDiff = (date: string, model: string) =>
      model !== SONNET ? 0 : date === today ? (last.output_tokens - big.output_tokens) * sonnet.output : date === longDay ? longContextDiff : 0;
    for (const day of theirs) {
      const ours = spend.claude.days.find((d) => d.date === day.date)!;
      const models = (rows: { model: string; costUsd: number }[]) => rows.map((r) => r.model).sort();
      expect(models(ours.models), day.date).toEqual(day.modelBreakdowns.map((m) => m.modelName).sort());
      for (const m of day.modelBreakdowns) {
        const row = ours.models.find((r) => r.model === m.modelName)!;
        expect(Math.abs(row.costUsd - m.cost - ruleDiff(day.date, m.modelName)), `${day.date} ${m.modelName}`).toBeLessThan(EPS);
        if (m.modelName === UNKNOWN_MODEL) expect(row.unpriced).toBe(true);
      }
      const dayDiff = ruleDiff(day.date, SONNET);
      expect(Math.abs(ours.costUsd - day.totalCost - dayDiff), day.date).toBeLessThan(EPS);
    }
  });
});
