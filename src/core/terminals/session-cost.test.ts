/**
 * The session cost: prices by model, each reply counted once, subagent logs, price overrides,
 * and the incremental reader (appends read alone, truncated or rewritten logs read again,
 * corrupt and oversized lines skipped).
 */
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClaudeLogs, MAX_LINE_BYTES } from '../agent-logs/claude-logs.js';
import { PriceBook, parseModel } from '../agent-logs/prices.js';
import { CataloguePrices } from '../agent-logs/catalogue-prices.js';
import { SessionCosts, sessionLogPaths } from './session-cost.js';

const ID = '65a24b88-88d2-4d68-bfeb-0ab15de598df';
const FOLDER = '/w/my.proj';

let home: string;
let costs: SessionCosts;
/**
 * Read through a closure on `catalogue`, so a test can set the folder after `costs` is built; null
 * leaves the built-in table alone to set prices.
 */
let catalogue: string | null;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'terminals-cost-'));
  catalogue = null;
  costs = new SessionCosts(() => home, new CataloguePrices(() => catalogue));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

interface Usage {
  input_tokens?: number;
  output_tokens?: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
  cache_creation?: { ephemeral_5m_input_tokens?: number; ephemeral_1h_input_tokens?: number };
}
/**
 * Ids left out are undefined, and JSON.stringify drops such keys, so the line then carries no ids
 * at all and cannot be matched with another line.
 */
const line = (model: string, usage: Usage, ids: { id?: string; requestId?: string } = {}) =>
  JSON.stringify({ type: 'assistant', requestId: ids.requestId, message: { id: ids.id, model, usage, content: [] } }) + '\n';

const logPath = () => sessionLogPaths(home, FOLDER, ID).log;
/**
 * Replaces the whole log, creating its folder on first use; tests that need growth append to it
 * themselves.
 */
function writeLog(text: string): void {
  mkdirSync(join(logPath(), '..'), { recursive: true });
  writeFileSync(logPath(), text);
}
const cost = () => costs.cost('claude', ID, FOLDER);

describe('prices', () => {
  // The version may stand after the family name or before it, and a trailing date is not part of
  // it: `claude-sonnet-4-20250514` is version 4, while `claude-3-7-sonnet-20250219` is 3.7.
  it.each([
    ['claude-opus-4-5-20251101', 'opus', '4.5'],
    ['claude-opus-4-1-20250805', 'opus', '4.1'],
    ['claude-sonnet-4-20250514', 'sonnet', '4'],
    ['claude-3-7-sonnet-20250219', 'sonnet', '3.7'],
    ['claude-3-5-haiku-20241022', 'haiku', '3.5'],
    ['claude-haiku-4-5', 'haiku', '4.5'],
    ['claude-opus-5-6', 'opus', '5.6'],
  ])('%s is %s %s', (model, family, version) => {
    expect(parseModel(model)).toEqual({ family, version });
  });

  // A dated name still finds its own row without becoming an estimate, so opus 4 keeps 15 and 75
  // although later opus versions cost less. Only a version the table lacks, such as sonnet 9,
  // borrows another row's prices and is marked.
  it.each([
    ['claude-opus-4-6', 5, 25, false],
    ['claude-opus-4-20250514', 15, 75, false],
    ['claude-3-5-haiku-20241022', 0.8, 4, false],
    ['claude-opus-5-6', 5, 25, true],
    ['claude-sonnet-9', 3, 15, true],
  ])('%s costs $%s in and $%s out (estimate: %s)', (model, input, output, estimate) => {
    const found = new PriceBook().lookup(model)!;
    expect([found.prices.input, found.prices.output, found.estimate]).toEqual([input, output, estimate]);
  });

  it.each([
    ['gpt-5-codex', 1.25, 10, 0.125, false],
    ['gpt-5.1-codex-max-2025-11-13', 1.25, 10, 0.125, false],
    ['gpt-4.1-mini', 0.4, 1.6, 0.1, false],
    ['o4-mini', 1.1, 4.4, 0.275, false],
    // The installed Codex's default: no published price, an estimate.
    ['gpt-6.3-astra', 1.75, 14, 0.175, true],
    // A newer version of a known variant: its newest row; an unknown variant: the newest plain GPT.
    ['gpt-5.9-codex', 1.75, 14, 0.175, true],
    ['gpt-6-luna', 1.75, 14, 0.175, true],
  ])('%s costs $%s in, $%s out and $%s for cached input (estimate: %s)', (model, input, output, cached, estimate) => {
    const found = new PriceBook().lookup(model)!;
    expect([found.prices.input, found.prices.output, found.prices.cacheRead, found.estimate]).toEqual([input, output, cached, estimate]);
  });

  it.each(['gemini-2.5-pro', 'claude-SONNET-4', '<synthetic>', 'gpt-', 'gpt-x'])('%s has no family', (model) => {
    // Null, not a zero price, is the answer for an unknown name. The family is matched by case, so
    // `claude-SONNET-4` finds nothing although sonnet 4 is priced.
    expect(new PriceBook().lookup(model)).toBeNull();
  });
});

describe('terminalGetSessionCost', () => {
  // Prices are per million tokens, so the first case is 1 × 3 + 0.1 × 15 = 4.5. The two cache
  // write cases show the difference a split makes: the same million tokens cost 18.75 as a
  // 5-minute write and 30 as a 1-hour one, and the total is not added on top of the split.
  it.each([
    ['sonnet 4: 1M in, 100k out', [line('claude-sonnet-4-20250514', { input_tokens: 1_000_000, output_tokens: 100_000 })], 4.5],
    ['opus 4.1: an unsplit cache write is a 5-minute write', [line('claude-opus-4-1', { cache_creation_input_tokens: 1_000_000 })], 18.75],
    [
      'opus 4.1: a 1-hour split wins over the total',
      [line('claude-opus-4-1', { cache_creation_input_tokens: 1_000_000, cache_creation: { ephemeral_1h_input_tokens: 1_000_000 } })],
      30,
    ],
    ['haiku 4.5: cache reads', [line('claude-haiku-4-5', { cache_read_input_tokens: 1_000_000 })], 0.1],
    ['a corrupt line among valid ones', [line('claude-sonnet-4-5', { input_tokens: 1_000_000 }), '{"type":"assistant",\n', 'null\n'], 3],
    [
      'a reply written once per content block counts once, with its last usage',
      [
        line('claude-opus-4-5', { input_tokens: 1_000_000, output_tokens: 1 }, { id: 'msg_1', requestId: 'req_1' }),
        line('claude-opus-4-5', { input_tokens: 1_000_000, output_tokens: 1_000_000 }, { id: 'msg_1', requestId: 'req_1' }),
        line('claude-opus-4-5', { input_tokens: 1_000_000 }, { id: 'msg_2', requestId: 'req_2' }),
      ],
      5 + 25 + 5,
    ],
    [
      'two requests that share a message id are two replies',
      [
        line('claude-opus-4-5', { input_tokens: 1_000_000 }, { id: 'msg_1', requestId: 'req_1' }),
        line('claude-opus-4-5', { input_tokens: 1_000_000 }, { id: 'msg_1', requestId: 'req_2' }),
      ],
      5 + 5,
    ],
  ])('%s', async (_name, lines, expected) => {
    writeLog(lines.join(''));
    // A null answer becomes undefined here and fails the comparison, so no separate null check is
    // needed; the tolerance absorbs floating-point sums.
    expect((await cost())?.costUsd).toBeCloseTo(expected, 10);
  });

  it('marks a model the table lacks an estimate, priced as the newest of its family', async () => {
    writeLog(line('claude-opus-5-6', { input_tokens: 1_000_000 }));
    expect(await cost()).toEqual({ costUsd: 5, estimate: true });
  });

  // Replies that cannot be priced give no figure rather than a cost of 0, just like a log that
  // does not exist.
  it.each([
    ['a log of models without a family', () => writeLog(line('gemini-2.5-pro', { input_tokens: 10 }) + line('claude-SONNET-4', { input_tokens: 10 }))],
    ['no log', () => {}],
    ['a log of other lines only', () => writeLog('{"type":"user"}\n')],
  ])('answers nothing for %s', async (_name, make) => {
    make();
    expect(await cost()).toBeNull();
  });

  it.each([
    ['codex', ID, FOLDER],
    ['cursor', ID, FOLDER],
    ['claude', '', FOLDER],
    ['claude', '../../../etc/passwd-aaaaaaaaaaaaaaaaaaaaaaa', FOLDER],
    ['claude', ID, ''],
    ['claude', ID, 'relative/folder'],
  ])('answers nothing for tool %s, id %j, folder %j without reading', async (tool, id, folder) => {
    // A log that could be priced is in place, so a null answer comes from the arguments and not
    // from an absent log.
    writeLog(line('claude-sonnet-4', { input_tokens: 1_000_000 }));
    expect(await costs.cost(tool, id, folder)).toBeNull();
    // No log is being tracked, which shows that the arguments were turned down before any log was
    // opened.
    expect(costs.logCount()).toBe(0);
  });

  it('adds the subagents logged beside the session, each reply once across the logs', async () => {
    writeLog(line('claude-sonnet-4', { input_tokens: 1_000_000 }, { id: 'msg_1', requestId: 'r1' }));
    const sub = sessionLogPaths(home, FOLDER, ID).subagents;
    mkdirSync(sub, { recursive: true });
    writeFileSync(join(sub, 'agent-a2b20d456b6ca1cc1.jsonl'), line('claude-haiku-4-5', { output_tokens: 1_000_000 }, { id: 'msg_2', requestId: 'r2' }));
    // The same message and request id as in the main log: this copy must add nothing, so the sum
    // is 3 + 5 and not 3 + 3 + 5.
    writeFileSync(join(sub, 'agent-b.jsonl'), line('claude-sonnet-4', { input_tokens: 1_000_000 }, { id: 'msg_1', requestId: 'r1' }));
    // A neighbour that is not a `.jsonl` log, which must not disturb the sum.
    writeFileSync(join(sub, 'agent-a2b20d456b6ca1cc1.meta.json'), '{}');
    expect((await cost())?.costUsd).toBeCloseTo(3 + 5, 10);
  });

  it('takes prices from the catalogue’s model-prices.json over the table', async () => {
    catalogue = join(home, 'catalogue');
    mkdirSync(catalogue);
    writeFileSync(
      join(catalogue, 'model-prices.json'),
      JSON.stringify({
        'claude-opus-5-6': { input: 7, output: 35, cacheRead: 0.7, cacheWrite5m: 8.75, cacheWrite1h: 14 },
        'claude-sonnet-4': { input: 'free' },
      }),
    );
    writeLog(line('claude-opus-5-6', { input_tokens: 1_000_000 }) + line('claude-sonnet-4', { input_tokens: 1_000_000 }));
    // The catalogue's row prices opus 5.6 at 7, and as toEqual would reject an `estimate: true`,
    // that row also removes the mark. The sonnet row has no numeric input price, so the table's 3
    // stands.
    expect(await cost()).toEqual({ costUsd: 7 + 3 });
  });
});

describe('reading a log incrementally', () => {
  const reply = (n: number) => line('claude-sonnet-4', { input_tokens: 1_000_000 }, { id: `msg_${n}`, requestId: `r${n}` });

  it('reads only what was appended, and a last line still being written once it is whole', async () => {
    writeLog(reply(1) + reply(2));
    expect((await cost())?.costUsd).toBeCloseTo(6, 10);
    // The same tally object is held across the later reads, so its offset and restart count tell
    // whether the log was continued or begun again.
    const tally = costs.logAt(logPath())!;
    const offset = tally.offset;
    // Forty characters end in the middle of the JSON, so the fragment does not parse yet and the
    // cost stays at 6; the append of the rest makes it a whole line worth 3 more.
    appendFileSync(logPath(), reply(3).slice(0, 40));
    expect((await cost())?.costUsd).toBeCloseTo(6, 10);
    appendFileSync(logPath(), reply(3).slice(40));
    expect((await cost())?.costUsd).toBeCloseTo(9, 10);
    expect(tally.offset).toBeGreaterThan(offset);
    // A full second read would also end at 9, so the cost alone proves nothing; zero restarts
    // shows that only the appended part was read.
    expect(tally.restarts).toBe(0);
  });

  it.each([
    ['truncated', () => truncateSync(logPath(), 0)],
    ['rewritten with other lines of the same length', () => writeLog(reply(7) + reply(8))],
    ['replaced by a new file', () => {
      // Removing first makes the write create a new file instead of overwriting the old one in
      // place.
      rmSync(logPath());
      writeLog(reply(1));
    }],
  ])('starts again when the log was %s', async (_name, change) => {
    writeLog(reply(1) + reply(2));
    expect((await cost())?.costUsd).toBeCloseTo(6, 10);
    change();
    appendFileSync(logPath(), reply(9));
    const again = await cost();
    const lines = (await import('node:fs')).readFileSync(logPath(), 'utf8').trim().split('\n').length;
    // Each line left is a distinct reply worth 3, so the expected cost follows from the line
    // count: 1 line after the truncation, 3 after the rewrite, 2 after the replacement. Replies
    // remembered from the old content would push it higher.
    expect(again?.costUsd).toBeCloseTo(3 * lines, 10);
  });

  it('survives a log truncated and rewritten while it is being read, and counts the new content alone afterwards', async () => {
    const file = join(home, 'moving.jsonl');
    writeFileSync(file, Array.from({ length: 20_000 }, (_, i) => reply(i)).join(''));
    const logs = new ClaudeLogs();
    const reading = logs.read([file]);
    // The read is started but not awaited; one turn of the event loop lets it get under way before
    // the log is replaced beneath it.
    await new Promise((r) => setImmediate(r));
    writeFileSync(file, reply(1) + reply(2));
    // What this read returns is not checked, since it may have seen old lines, new ones or both;
    // it only has to finish without throwing.
    await reading;
    appendFileSync(file, reply(3));
    const tally = (await logs.read([file]))[0].entry!;
    // A key is the message id, a NUL and the request id, so the first part names the message. The
    // list must match exactly: a single leftover of the 20,000 old replies would fail it.
    expect([...tally.keyed.keys()].map((k) => k.split('\u0000')[0]).sort()).toEqual(['msg_1', 'msg_2', 'msg_3']);
  });

  it('skips a line longer than the limit without keeping it, and counts the lines after it', async () => {
    const file = join(home, 'huge.jsonl');
    writeFileSync(file, reply(1));
    const block = 'x'.repeat(4 * 1024 * 1024);
    // With `<=` the loop writes one more block when the limit is reached exactly, so the line
    // always ends up longer than the limit.
    for (let written = 0; written <= MAX_LINE_BYTES; written += block.length) appendFileSync(file, block);
    // The line feed ends the oversized line first; without it the second reply would be part of
    // that line and be skipped with it.
    appendFileSync(file, '\n' + reply(2));
    const tally = (await new ClaudeLogs().read([file]))[0].entry!;
    expect([...tally.keyed.keys()].length).toBe(2);
  });

  it('lets concurrent requests for one session read one after the other', async () => {
    writeLog(Array.from({ length: 2000 }, (_, i) => reply(i)).join(''));
    // All three requests start before any is awaited, so they overlap on one log; each must still
    // see all 2,000 replies at 3, which is 6,000.
    const answers = await Promise.all([cost(), cost(), cost()]);
    for (const a of answers) expect(a?.costUsd).toBeCloseTo(6000, 6);
  });
});

describe('the cost of a Codex session', () => {
  // Cached tokens are a part of the input and reasoning tokens a part of the output, so the total
  // adds only input and output.
  const usage = (input: number, cached: number, output: number, reasoning: number) => ({
    input_tokens: input,
    cached_input_tokens: cached,
    output_tokens: output,
    reasoning_output_tokens: reasoning,
    total_tokens: input + output,
  });
  // `total` is the running count of the whole session and `last` the newest turn's own; either may
  // be null.
  const count = (total: object | null, last: object | null) =>
    JSON.stringify({ timestamp: '2026-12-22T10:00:05.000Z', type: 'event_msg', payload: { type: 'token_count', info: { total_token_usage: total, last_token_usage: last } } }) + '\n';
  const model = (name: string) => JSON.stringify({ timestamp: '2026-12-22T10:00:00.000Z', type: 'turn_context', payload: { cwd: FOLDER, model: name } }) + '\n';
  const rollout = () => join(home, '.codex', 'sessions', '2026', '12', '22', `rollout-2026-12-22T10-00-00-${ID}.jsonl`);
  const write = (text: string, append = false) => {
    mkdirSync(join(rollout(), '..'), { recursive: true });
    (append ? appendFileSync : writeFileSync)(rollout(), text);
  };

  it('prices each turn by its model, counting a repeated count once, and reads what is appended', async () => {
    // The same count is written twice with an unchanged running total, so the second one must add
    // nothing.
    write(
      JSON.stringify({ type: 'session_meta', payload: { id: ID, cwd: FOLDER } }) +
        '\n' +
        model('gpt-5-codex') +
        count(usage(1_000_000, 200_000, 100_000, 50_000), usage(1_000_000, 200_000, 100_000, 50_000)) +
        count(usage(1_000_000, 200_000, 100_000, 50_000), usage(1_000_000, 200_000, 100_000, 50_000)),
    );
    // 800k fresh input at $1.25, 200k cached at $0.125, 100k output (reasoning in it) at $10.
    const first = 0.8 * 1.25 + 0.2 * 0.125 + 0.1 * 10;
    expect(await costs.cost('codex', ID, FOLDER)).toEqual({ costUsd: expect.closeTo(first, 10) });
    // The next turn runs on the default model, which has no published price.
    write(model('gpt-6.3-astra') + count(usage(3_000_000, 200_000, 300_000, 0), null), true);
    // With no `last` count, the turn is the difference between the running totals: 3M − 1M input,
    // 200k − 200k cached and 300k − 100k output, hence 2M fresh input at 1.75 and 200k output at
    // 14.
    const second = 2 * 1.75 + 0.2 * 14;
    expect(await costs.cost('codex', ID, FOLDER)).toEqual({ costUsd: expect.closeTo(first + second, 10), estimate: true });
  });

  it('takes the price of the default model from the catalogue’s model-prices.json, no longer an estimate', async () => {
    catalogue = join(home, 'catalogue');
    mkdirSync(catalogue);
    // OpenAI's rows may leave out the cache writes their API does not bill.
    writeFileSync(join(catalogue, 'model-prices.json'), JSON.stringify({ models: { 'gpt-6.3-astra': { input: 3, output: 20, cacheRead: 0.3 } } }));
    write(model('gpt-6.3-astra') + count(usage(1_000_000, 500_000, 100_000, 0), usage(1_000_000, 500_000, 100_000, 0)));
    // Half of the million input tokens are cached, so 1.5 + 0.15 + 2 = 3.65. An `estimate` mark
    // would fail the match.
    expect(await costs.cost('codex', ID, FOLDER)).toEqual({ costUsd: expect.closeTo(0.5 * 3 + 0.5 * 0.3 + 0.1 * 20, 10) });
  });

  it('answers nothing while the rollout is not there', async () => {
    expect(await costs.cost('codex', ID, FOLDER)).toBeNull();
  });
});
