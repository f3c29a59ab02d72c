/**
 * Live cost: a running session's figure is pushed once its log grows, with the estimate mark
 * it has, never twice the same, and no more once the session is no longer followed.
 */
import { appendFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionCost } from '../../shared/types/terminals.js';
import { LiveCosts } from './live-cost.js';
import { SessionCosts, sessionLogPaths } from './session-cost.js';

const ID = '65a24b88-88d2-4d68-bfeb-0ab15de598df';
const OTHER = '11111111-2222-3333-4444-555555555555';
const FOLDER = '/w/proj';

let home: string;
let pushed: [string, SessionCost][];
let live: LiveCosts;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'live-cost-'));
  pushed = [];
  const costs = new SessionCosts(() => home);
  // Looking every 15 ms fits several looks into one 80 ms settle, so a figure pushed twice would
  // show up.
  live = new LiveCosts({ measure: (t, s, f) => costs.cost(t, s, f), emit: (id, c) => void pushed.push([id, c]), intervalMs: 15 });
});
afterEach(() => {
  // Stopping comes before the folder is removed, so no timer is left to look into it; an id that
  // is not followed is simply ignored.
  live.stop('a');
  live.stop('b');
  rmSync(home, { recursive: true, force: true });
});

/**
 * One million input tokens make the cost equal the model's input price per million. A distinct `n`
 * gives distinct ids, so two replies are not merged into one.
 */
const reply = (model: string, n: number) =>
  JSON.stringify({ type: 'assistant', requestId: `req_${n}`, message: { id: `msg_${n}`, model, usage: { input_tokens: 1_000_000, output_tokens: 0 } } }) + '\n';
function append(id: string, text: string): void {
  const log = sessionLogPaths(home, FOLDER, id).log;
  mkdirSync(dirname(log), { recursive: true });
  appendFileSync(log, text);
}
const settle = () => new Promise((r) => setTimeout(r, 80));

describe('live cost', () => {
  it('pushes a figure when a reply lands in the log, a new one for each reply, and none while nothing changes', async () => {
    live.follow('a', 'claude', ID, FOLDER);
    await settle();
    expect(pushed).toEqual([]);
    append(ID, reply('claude-sonnet-4-5', 1));
    await settle();
    expect(pushed).toEqual([['a', { costUsd: 3 }]]);
    await settle();
    expect(pushed).toHaveLength(1);
    // A model the table lacks is priced as the newest of its family, and said to be an estimate.
    append(ID, reply('claude-opus-9-9', 2));
    await settle();
    // The figure is the session's total, not the new reply's share: 3 for sonnet plus 5 for opus,
    // and one estimated reply marks the whole sum.
    expect(pushed.at(-1)).toEqual(['a', { costUsd: 8, estimate: true }]);
  });

  it('follows the new agent session of a relaunched program and nothing once stopped', async () => {
    live.follow('a', 'claude', ID, FOLDER);
    // Only the session id differs, which is enough to change the key: the first entry is stopped,
    // and a look of it still waiting on `measure` returns without emitting.
    live.follow('a', 'claude', OTHER, FOLDER);
    expect(live.size).toBe(1);
    append(ID, reply('claude-sonnet-4-5', 1));
    append(OTHER, reply('claude-haiku-4-5', 2));
    await settle();
    // The haiku reply alone gives 1; the sonnet reply in the old log would have given 3.
    expect(pushed).toEqual([['a', { costUsd: 1 }]]);
    live.stop('a');
    append(OTHER, reply('claude-haiku-4-5', 3));
    await settle();
    expect(pushed).toHaveLength(1);
    expect(live.size).toBe(0);
  });
});
