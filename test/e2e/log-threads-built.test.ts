/**
 * The agents' big logs in the built, bundled core process: the log worker threads load from
 * their own bundle next to the core's, and a session's cost and the local spend read through
 * them equal what a read on one thread gives.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionCosts, sessionLogPaths } from '../../src/core/terminals/session-cost.js';
import { LocalSpendReader } from '../../src/core/usage/local-spend.js';
import { startCore, type CoreProcess } from '../support/core-process.js';
import { tempHome } from '../support/temp-home.js';

const ID = '65a24b88-88d2-4d68-bfeb-0ab15de598df';
const FOLDER = '/work/big.project';
const filler = 'The quick brown fox jumps over the lazy dog. '.repeat(40);

/** About `bytes` of a Claude Code log in the last days, each reply logged once per content block. */
function claudeLog(bytes: number, session: string): string {
  const parts: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n++) {
    const when = new Date(Date.now() - (n % 72) * 3_600_000).toISOString();
    const usage = { input_tokens: 900 + (n % 31), output_tokens: 120, cache_read_input_tokens: 20_000, cache_creation: { ephemeral_5m_input_tokens: 800, ephemeral_1h_input_tokens: n % 5 ? 0 : 300 } };
    const lines = [JSON.stringify({ type: 'user', sessionId: session, timestamp: when, message: { role: 'user', content: `question ${n}: ${filler}` } })];
    for (let block = 0; block < 3; block++) {
      lines.push(JSON.stringify({ type: 'assistant', sessionId: session, timestamp: when, requestId: `req_${session}_${n}`, message: { id: `msg_${session}_${n}`, model: n % 2 ? 'claude-opus-4-6' : 'claude-sonnet-4-5', content: [{ type: 'text', text: filler }], usage } }));
    }
    const text = lines.join('\n') + '\n';
    parts.push(text);
    size += text.length;
  }
  return parts.join('');
}

describe('the built core reading big logs', () => {
  let core: CoreProcess;
  const home = tempHome();

  beforeAll(async () => {
    const log = sessionLogPaths(home.home, FOLDER, ID).log;
    mkdirSync(dirname(log), { recursive: true });
    writeFileSync(log, claudeLog(12 * 1024 * 1024, 'main'));
    const other = join(home.home, '.claude', 'projects', '-work-other', 'other.jsonl');
    mkdirSync(dirname(other), { recursive: true });
    writeFileSync(other, claudeLog(6 * 1024 * 1024, 'other'));
    core = await startCore({ home: home.home });
  }, 60_000);

  afterAll(async () => {
    await core?.stop();
    home.remove();
  });

  it('answers the session cost and the local spend a read on one thread gives, with no thread failing', async () => {
    const cost = await core.call('terminalGetSessionCost', 'claude', ID, FOLDER);
    expect(cost).toEqual(await new SessionCosts(() => home.home).cost('claude', ID, FOLDER));
    expect((cost as { costUsd: number }).costUsd).toBeGreaterThan(0);
    const spend = await core.call('getLocalSpend');
    expect(spend).toEqual(await new LocalSpendReader(() => home.home, undefined, undefined, { threadedMinBytes: Infinity }).read());
    expect(core.output()).not.toContain('log reading thread');
  });
});
