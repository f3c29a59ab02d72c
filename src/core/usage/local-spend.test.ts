/**
 * The local spend over log fixtures priced by hand: Claude Code replies counted once across
 * logs (last usage wins), subagent logs, replies outside the window and unknown models; Codex
 * turns with repeated count events, counts given only as running totals, and a priced model.
 * Then the incremental reading while logs grow, are rewritten and disappear.
 */
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClaudeLogs } from '../agent-logs/claude-logs.js';
import { REPLIES_FILE, SUMMARY_FILE } from '../agent-logs/claude-log-files.js';
import { SessionCosts } from '../terminals/session-cost.js';
import { LocalSpendReader, spendWindow } from './local-spend.js';

/**
 * Months count from zero here, so 11 is December and 10 is November. The dates are built in local
 * time because spending is grouped by local day; OLD, 1 November, lies before the window that
 * opens on 24 November.
 */
const NOW = new Date(2026, 11, 23, 12, 0).getTime();
const DAY_A = new Date(2026, 11, 22, 10, 0).toISOString();
const DAY_B = new Date(2026, 11, 23, 9, 0).toISOString();
const OLD = new Date(2026, 10, 1, 9, 0).toISOString();

/**
 * Both are made anew for each test, so neither logs nor remembered read positions pass from one
 * test to the next. The fixed clock keeps the window the same whatever day the tests run.
 */
let home: string;
let reader: LocalSpendReader;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'usage-spend-'));
  reader = new LocalSpendReader(() => home, undefined, () => NOW);
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * Ends each line with a newline, which marks it as complete to a reader that waits for unfinished
 * lines. Without `append` an existing log is replaced whole, which is how the rewrite cases are
 * made.
 */
const write = (path: string, lines: string[], append = false) => {
  mkdirSync(dirname(path), { recursive: true });
  (append ? appendFileSync : writeFileSync)(path, lines.map((l) => l + '\n').join(''));
};
/**
 * The tool input carries its own `timestamp`, dated OLD and placed ahead of the real one. A reader
 * that took the first timestamp it found in the text would date the reply to November and drop it.
 * The random `uuid` makes two calls with the same id differ, so repeats can be matched by message
 * and request id but not by whole line.
 */
const reply = (id: string, model: string, when: string, usage: Record<string, unknown>) =>
  JSON.stringify({
    parentUuid: null,
    sessionId: 's',
    message: { id, model, role: 'assistant', content: [{ type: 'tool_use', input: { timestamp: OLD } }], usage },
    requestId: `req_${id}`,
    type: 'assistant',
    uuid: `u-${id}-${Math.random()}`,
    timestamp: when,
  });
const claudeLog = (...parts: string[]) => join(home, '.claude', 'projects', ...parts);
/**
 * Splits the day into nested folders: `2026-12-22` becomes `sessions/2026/12/22`.
 */
const codexLog = (day: string, name: string) => join(home, '.codex', 'sessions', ...day.split('-'), name);

const fixture = () => {
  // msg_1 comes twice, with 100 and then 300 output tokens, as a streamed reply is logged; the
  // later usage must replace the earlier, not add to it. msg_2 gives its cache writes as one
  // number without the split by lifetime, and is priced at the five-minute rate.
  write(claudeLog('-w-one', 'a.jsonl'), [
    JSON.stringify({ type: 'user', message: { role: 'user', content: 'hi' }, timestamp: DAY_A }),
    reply('msg_1', 'claude-opus-4-5-20251101', DAY_A, { input_tokens: 1000, output_tokens: 100, cache_read_input_tokens: 2000, cache_creation: { ephemeral_5m_input_tokens: 400, ephemeral_1h_input_tokens: 0 } }),
    reply('msg_1', 'claude-opus-4-5-20251101', DAY_A, { input_tokens: 1000, output_tokens: 300, cache_read_input_tokens: 2000, cache_creation: { ephemeral_5m_input_tokens: 400, ephemeral_1h_input_tokens: 0 } }),
    reply('msg_2', 'claude-sonnet-4-5-20250929', DAY_B, { input_tokens: 500, output_tokens: 50, cache_creation_input_tokens: 1000 }),
  ]);
  // msg_2 is repeated from the first log and must count once. msg_3 falls before the window, msg_4
  // has a model without a price, and the last line is broken JSON that must be skipped without
  // losing the rest.
  write(claudeLog('-w-two', 'b.jsonl'), [
    reply('msg_2', 'claude-sonnet-4-5-20250929', DAY_B, { input_tokens: 500, output_tokens: 50, cache_creation_input_tokens: 1000 }),
    reply('msg_3', 'claude-opus-4-5-20251101', OLD, { input_tokens: 99999 }),
    reply('msg_4', 'gpt-x', DAY_B, { input_tokens: 10 }),
    '{"type":"assistant","usage": not json',
  ]);
  // A subagent's log lies deeper, under the session's own folder. Its 1000 cache-write tokens are
  // of the one-hour kind, which costs more than the five-minute kind.
  write(claudeLog('-w-one', 'a', 'subagents', 'agent-1.jsonl'), [
    reply('msg_5', 'claude-opus-4-5-20251101', DAY_B, { input_tokens: 100, output_tokens: 10, cache_creation: { ephemeral_5m_input_tokens: 0, ephemeral_1h_input_tokens: 1000 } }),
  ]);
  // Cached tokens are part of the input and reasoning tokens part of the output, so the total is
  // input plus output: 1000 + 100 = 1100.
  const usage = (i: number, c: number, o: number, r: number, t: number) => ({ input_tokens: i, cached_input_tokens: c, output_tokens: o, reasoning_output_tokens: r, total_tokens: t });
  const count = (when: string, total: object | null, last: object | null) =>
    JSON.stringify({ timestamp: when, type: 'event_msg', payload: { type: 'token_count', info: { total_token_usage: total, last_token_usage: last, model_context_window: 272000 } } });
  // The second count repeats the first with unchanged totals and must add nothing. The fourth has
  // no last usage, so its share is the difference of the running totals: 3000 - 2500 = 500 input
  // and 400 - 300 = 100 output. The later `turn_context` switches the model for the count after
  // it.
  write(codexLog('2026-12-22', 'rollout-2026-12-22T10-00-00-x.jsonl'), [
    JSON.stringify({ timestamp: DAY_A, type: 'session_meta', payload: { id: 'x', cwd: '/w' } }),
    JSON.stringify({ timestamp: DAY_A, type: 'turn_context', payload: { cwd: '/w', model: 'gpt-5-codex' } }),
    count(DAY_A, usage(1000, 200, 100, 50, 1100), usage(1000, 200, 100, 50, 1100)),
    count(DAY_A, usage(1000, 200, 100, 50, 1100), usage(1000, 200, 100, 50, 1100)),
    count(DAY_B, usage(2500, 700, 300, 80, 2800), usage(1500, 500, 200, 30, 1700)),
    count(DAY_B, usage(3000, 700, 400, 80, 3400), null),
    JSON.stringify({ timestamp: DAY_B, type: 'turn_context', payload: { model: 'claude-sonnet-4-5' } }),
    count(DAY_B, usage(4000, 700, 500, 80, 4500), usage(1000, 0, 100, 0, 1100)),
  ]);
  // Not where Codex keeps its sessions: not read.
  write(join(home, '.codex', 'sessions', 'rollout-stray.jsonl'), [count(DAY_B, usage(9, 0, 9, 0, 18), usage(9, 0, 9, 0, 18))]);
};

/**
 * Gives undefined for a day without spending, since such days are left out of the list.
 */
const day = (spend: Awaited<ReturnType<LocalSpendReader['read']>>, date: string) => spend.claude.days.find((d) => d.date === date);

describe('the local spend', () => {
  it('prices each Claude Code reply once per day and model, and counts Codex tokens per day', async () => {
    fixture();
    const spend = await reader.read();
    expect(spend.from).toBe('2026-11-24');
    expect(spend.to).toBe('2026-12-23');
    expect(spend.claude.days.map((d) => d.date)).toEqual(['2026-12-22', '2026-12-23']);
    const a = day(spend, '2026-12-22')!;
    // Opus 4.5 per million: 1000 input at $5, 300 output at $25, 2000 cache reads at $0.50 and 400
    // cache writes at $6.25 make 5000 + 7500 + 1000 + 2500 = 16000 millionths, or $0.016.
    expect(a.costUsd).toBeCloseTo(0.016, 10);
    expect(a.models).toEqual([
      { model: 'claude-opus-4-5-20251101', costUsd: expect.closeTo(0.016, 10), tokens: { input: 1000, output: 300, cacheRead: 2000, cacheWrite: 400 } },
    ]);
    const b = day(spend, '2026-12-23')!;
    // msg_5 costs 500 + 250 + 10000 millionths, its one-hour cache writes at $10 a million; msg_2
    // costs 1500 + 750 + 3750. The unknown model stays listed at zero and flagged, so its tokens
    // are not silently lost.
    expect(b.models.map((m) => [m.model, Number(m.costUsd.toFixed(6)), m.unpriced ?? false])).toEqual([
      ['claude-opus-4-5-20251101', 0.01075, false],
      ['claude-sonnet-4-5-20250929', 0.006, false],
      ['gpt-x', 0, true],
    ]);
    expect(spend.claude.totalUsd).toBeCloseTo(0.03275, 10);

    // GPT-5-Codex: fresh input $1.25, cached input $0.125, output $10 a million.
    const codexA = (800 * 1.25 + 200 * 0.125 + 100 * 10) / 1e6;
    // Day B's fresh input is the 2000 input tokens of the two counts (1500 + 500) less the 500
    // cached ones.
    const codexB = (1500 * 1.25 + 500 * 0.125 + 300 * 10) / 1e6;
    expect(spend.codex.days).toEqual([
      {
        date: '2026-12-22',
        tokens: { input: 1000, cachedInput: 200, output: 100, reasoningOutput: 50, total: 1100 },
        costUsd: expect.closeTo(codexA, 12),
        models: [{ model: 'gpt-5-codex', tokens: { input: 1000, cachedInput: 200, output: 100, reasoningOutput: 50, total: 1100 }, costUsd: expect.closeTo(codexA, 12) }],
      },
      {
        date: '2026-12-23',
        tokens: { input: 3000, cachedInput: 500, output: 400, reasoningOutput: 30, total: 3400 },
        costUsd: expect.closeTo(codexB + 0.0045, 12),
        models: [
          { model: 'gpt-5-codex', tokens: { input: 2000, cachedInput: 500, output: 300, reasoningOutput: 30, total: 2300 }, costUsd: expect.closeTo(codexB, 12) },
          { model: 'claude-sonnet-4-5', tokens: { input: 1000, cachedInput: 0, output: 100, reasoningOutput: 0, total: 1100 }, costUsd: expect.closeTo(0.0045, 10) },
        ],
      },
    ]);
    // Equals the last running total in the log, which shows that the repeated count was not added
    // and the total-only count was not missed.
    expect(spend.codex.totalTokens).toBe(4500);
    expect(spend.codex.totalUsd).toBeCloseTo(codexA + codexB + 0.0045, 12);
  });

  it('reads only appended lines, waits for a line still being written, and takes out logs that were rewritten or removed', async () => {
    fixture();
    await reader.read();
    const before = reader.bytesRead();
    expect(Number((await reader.read()).claude.totalUsd.toFixed(6))).toBe(0.03275);
    // A second read over unchanged logs must give the same sum without reading a byte.
    expect(reader.bytesRead()).toBe(before);

    const line = reply('msg_6', 'claude-sonnet-4-5-20250929', DAY_B, { output_tokens: 1000 }) + '\n';
    const path = claudeLog('-w-one', 'a.jsonl');
    // Leaves a line cut off after forty characters, as when the agent is still writing it. The sum
    // must not move until the rest arrives.
    appendFileSync(path, line.slice(0, 40));
    expect(Number((await reader.read()).claude.totalUsd.toFixed(6))).toBe(0.03275);
    appendFileSync(path, line.slice(40));
    // 1000 output tokens at $15 a million add $0.015 to the earlier $0.03275.
    expect(Number((await reader.read()).claude.totalUsd.toFixed(6))).toBe(0.04775);
    // The two reads together count the line's bytes once, although its first part was already
    // there at the first read.
    expect(reader.bytesRead() - before).toBe(Buffer.byteLength(line));

    // The second project's log is rewritten: its own replies go, the one shared with the first stays.
    write(claudeLog('-w-two', 'b.jsonl'), [reply('msg_7', 'claude-haiku-4-5', DAY_A, { input_tokens: 1_000_000 })]);
    let spend = await reader.read();
    expect(day(spend, '2026-12-23')!.models.map((m) => m.model)).not.toContain('gpt-x');
    expect(Number(spend.claude.totalUsd.toFixed(6))).toBe(0.04775 + 1);
    // With both logs of the first project gone, msg_2 has no holder left, so the whole of 23
    // December disappears and just the $1 of msg_7 remains.
    rmSync(claudeLog('-w-one', 'a', 'subagents', 'agent-1.jsonl'));
    rmSync(claudeLog('-w-one', 'a.jsonl'));
    spend = await reader.read();
    expect(spend.claude.days).toEqual([
      expect.objectContaining({ date: '2026-12-22', costUsd: expect.closeTo(1, 10), models: [expect.objectContaining({ model: 'claude-haiku-4-5' })] }),
    ]);
  });

  it('never opens a log last changed before the window, and answers an honest empty state without logs', async () => {
    expect(await reader.read()).toEqual({ from: '2026-11-24', to: '2026-12-23', claude: { totalUsd: 0, days: [] }, codex: { totalTokens: 0, totalUsd: null, days: [] } });
    const path = claudeLog('-w-old', 'old.jsonl');
    write(path, [reply('msg_9', 'claude-opus-4-5', DAY_B, { input_tokens: 1 })]);
    // `utimesSync` takes seconds, hence the division. The reply inside is dated within the window,
    // so the empty answer can come only from the file's change time.
    const old = new Date(2026, 9, 1).getTime() / 1000;
    utimesSync(path, old, old);
    expect((await reader.read()).claude.days).toEqual([]);
    expect(reader.bytesRead()).toBe(0);
  });

  it('gives the same figures when its logs are read on the worker threads', async () => {
    fixture();
    // Each log grows past the threshold with lines of no interest around its replies.
    const padding = JSON.stringify({ type: 'user', message: { role: 'user', content: 'p'.repeat(4000) }, timestamp: DAY_B });
    // 300 lines of a little over 4000 bytes add about 1.2 MB to each of these logs, above the 1
    // MiB threshold set below. The subagent log stays small.
    for (const path of [claudeLog('-w-one', 'a.jsonl'), claudeLog('-w-two', 'b.jsonl'), codexLog('2026-12-22', 'rollout-2026-12-22T10-00-00-x.jsonl')]) {
      write(path, Array.from({ length: 300 }, () => padding), true);
    }
    const threaded = new LocalSpendReader(() => home, undefined, () => NOW, { threadedMinBytes: 1024 * 1024 });
    const here = new LocalSpendReader(() => home, undefined, () => NOW, { threadedMinBytes: Infinity });
    const answer = await threaded.read();
    // Guards the comparison below, which two empty answers would also pass.
    expect(answer.claude.days.length).toBeGreaterThan(0);
    expect(answer).toEqual(await here.read());
  });

  it('spans thirty local days ending today', () => {
    // 4 to 28 February is 25 days and 1 to 5 March is 5, thirty in all. Half past midnight catches
    // a window computed in UTC, which would end a day early in zones ahead of it.
    const w = spendWindow(new Date(2026, 2, 5, 0, 30).getTime());
    expect([w.from, w.to]).toEqual(['2026-02-04', '2026-03-05']);
  });
});

describe('after a restart', () => {
  const cache = () => join(home, 'cache');
  /** One run of the app: its own store of the logs, kept in the cache folder. */
  const run = () => {
    // The reader gets this same store, so saving through the reader also keeps what the store
    // knows, and tests can ask either for the bytes read.
    const claude = new ClaudeLogs({ dir: cache() });
    return { claude, reader: new LocalSpendReader(() => home, undefined, () => NOW, { claude, cacheDir: cache() }) };
  };
  // The reference answer: a reader without a cache folder works the figures out from the logs as
  // they lie now.
  const fresh = () => new LocalSpendReader(() => home, undefined, () => NOW).read();
  /** Changes a file and moves its change time on, as a write a while later does. */
  const later = (path: string) => {
    // Five seconds on, so the change shows even where the new write falls within the same clock
    // tick as the old one.
    const t = statSync(path).mtimeMs / 1000 + 5;
    utimesSync(path, t, t);
  };
  const a = () => claudeLog('-w-one', 'a.jsonl');
  const b = () => claudeLog('-w-two', 'b.jsonl');
  // Built once, so its random part is fixed: the same bytes can go into several logs, and its
  // length can be checked against the bytes read.
  const more = reply('msg_8', 'claude-sonnet-4-5-20250929', DAY_B, { input_tokens: 2000, output_tokens: 70 });

  // The third value says what the second run may read: 0 for nothing, 'appended' for exactly the
  // added bytes, 'any' where the amount is not checked and just the figures count.
  it.each([
    ['nothing changed', () => {}, 0],
    ['a log was appended to, a reply of it repeated with its last usage', () => {
      write(a(), [more, reply('msg_2', 'claude-sonnet-4-5-20250929', DAY_B, { input_tokens: 500, output_tokens: 90, cache_creation_input_tokens: 1000 })], true);
    }, 'appended'],
    ['a log was rewritten with other lines of the same length', () => {
      // `replace` changes the first match, the message id, and leaves the file's size as it was.
      // Size alone cannot reveal this rewrite; the moved change time has to.
      const text = readFileSync(b(), 'utf8');
      writeFileSync(b(), text.replace('msg_3', 'msg_X').replace('msg_4', 'msg_Y'));
      later(b());
    }, 'any'],
    ['a log was truncated to its first lines', () => {
      // Keeps the user line and the first msg_1, so that reply must fall back from 300 output
      // tokens to 100. The added 1 is the newline after the second line; characters equal bytes
      // because the text is ASCII.
      truncateSync(a(), readFileSync(a(), 'utf8').split('\n').slice(0, 2).join('\n').length + 1);
      later(a());
    }, 'any'],
    ['a log was replaced by another file under the same name', () => {
      rmSync(b());
      write(b(), [more, reply('msg_9', 'claude-opus-4-5-20251101', DAY_A, { output_tokens: 5000 })]);
      later(b());
    }, 'any'],
    ['a log holding a reply another log holds too was removed, and a new log came', () => {
      // msg_2 must survive through the first log's copy, while msg_3 and msg_4 go with the removed
      // file.
      rmSync(b());
      write(claudeLog('-w-three', 'c.jsonl'), [more]);
    }, 'any'],
  ] as const)('%s: the figures equal a fresh build', async (_name, change, reads) => {
    fixture();
    const first = run();
    await first.reader.read();
    await first.reader.save();
    // Taken before the change, so the growth of the first log can be compared with the bytes read.
    const sizes = [a(), b()].map((p) => statSync(p).size);
    change();
    const second = run();
    const answer = await second.reader.read();
    expect(answer).toEqual(await fresh());
    if (reads === 0) expect(second.reader.bytesRead()).toBe(0);
    if (reads === 'appended') expect(second.reader.bytesRead()).toBe(statSync(a()).size - sizes[0]);
    // And it goes on from there in a third run.
    await second.reader.save();
    // Appended after the second save, so the third run has to join kept state with new lines, not
    // merely repeat an answer.
    write(a(), [reply('msg_10', 'claude-haiku-4-5', DAY_B, { input_tokens: 1234 })], true);
    expect(await run().reader.read()).toEqual(await fresh());
  });

  it('answers from the summary alone when no log changed, and reads every log again when the kept replies are needed and gone or damaged', async () => {
    fixture();
    const first = run();
    await first.reader.read();
    await first.reader.save();
    const total = first.claude.bytesRead();
    rmSync(join(cache(), REPLIES_FILE));
    const second = run();
    expect(await second.reader.read()).toEqual(await fresh());
    expect(second.reader.bytesRead()).toBe(0);
    // A new line may repeat a kept reply, so adding it needs the replies themselves. With their
    // file gone the logs are read again in full: the first run's byte count plus this line and its
    // newline.
    write(a(), [more], true);
    expect(await second.reader.read()).toEqual(await fresh());
    expect(second.claude.bytesRead()).toBe(total + Buffer.byteLength(more) + 1);

    await second.reader.save();
    // JSON cut off in the middle, as an interrupted write would leave it. The damaged summary must
    // lead to correct figures, not to an error.
    writeFileSync(join(cache(), SUMMARY_FILE), '{"version":1,"generation":');
    const third = run();
    expect(await third.reader.read()).toEqual(await fresh());
  });

  it('gives the session cost of a session taken up after a restart from the kept summaries, reading only what was appended', async () => {
    fixture();
    // The id names both the session's log and the folder that holds its subagents' logs.
    const id = '65a24b88-88d2-4d68-bfeb-0ab15de598df';
    const log = claudeLog('-w-one', `${id}.jsonl`);
    write(log, [more, reply('msg_11', 'claude-opus-4-5-20251101', DAY_B, { input_tokens: 300 })]);
    write(claudeLog('-w-one', id, 'subagents', 'agent-2.jsonl'), [reply('msg_12', 'claude-haiku-4-5', DAY_B, { output_tokens: 400 })]);
    const first = run();
    await first.reader.read();
    await first.reader.save();
    const second = run();
    const session = (costs: SessionCosts) => costs.cost('claude', id, '/w/one');
    // Shares the second run's store, whose reader has not read anything yet, so what it knows can
    // come only from the cache folder.
    const restored = new SessionCosts(() => home, undefined, second.claude);
    const cost = await session(restored);
    expect(cost?.costUsd).toBeGreaterThan(0);
    expect(cost).toEqual(await session(new SessionCosts(() => home)));
    expect(second.claude.bytesRead()).toBe(0);
    // The log already holds this very line, so the cost must not count msg_8 twice, while the
    // bytes read grow by exactly that line.
    write(log, [more], true);
    expect(await session(restored)).toEqual(await session(new SessionCosts(() => home)));
    expect(second.claude.bytesRead()).toBe(Buffer.byteLength(more) + 1);
  });
});
