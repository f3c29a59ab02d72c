/**
 * A big log read on the log worker threads: every reply counts exactly as a plain read of each
 * line counts it, whatever part boundary a reply's lines straddle, with lines that do not parse,
 * a usage inside a tool's input, replies without ids and a repeated reply far apart; a Codex
 * log's events come out in their order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LineFollower } from './file-follower.js';
import { codexEvents, replyOfLine, type CodexEvent } from './log-lines.js';
import { ClaudeLogs } from './claude-logs.js';
import { bucketOf } from './log-days.js';
import { stopLogThreads, threadedLines, THREADED_MIN_BYTES } from './log-threads.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-log-threads-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
afterAll(() => stopLogThreads());

const filler = 'The quick brown fox jumps over the lazy dog. '.repeat(30);

/** A Claude Code log of about `bytes`, with the awkward lines real logs hold now and then. */
function claudeLog(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n++) {
    const usage = { input_tokens: 1000 + (n % 97), output_tokens: 200 + (n % 13), cache_read_input_tokens: n % 5 ? 30_000 : 0, cache_creation: { ephemeral_5m_input_tokens: n % 3 ? 1500 : 0, ephemeral_1h_input_tokens: n % 7 ? 0 : 400 } };
    const model = n % 4 ? 'claude-opus-4-6' : 'claude-sonnet-4-5';
    const turn = [JSON.stringify({ type: 'user', timestamp: '2026-12-01T10:00:00Z', message: { role: 'user', content: [{ type: 'text', text: `q ${n} ${filler}` }] } })];
    // A reply logged once per content block, its usage growing as it streams.
    for (let block = 0; block < 3; block++) {
      turn.push(
        JSON.stringify({
          type: 'assistant',
          requestId: `req_${n}`,
          timestamp: '2026-12-01T10:00:01Z',
          message: { id: `msg_${n}`, model, content: [{ type: 'text', text: filler.slice(0, 200 + block * 50) }], usage: { ...usage, output_tokens: usage.output_tokens + block } },
        }),
      );
    }
    if (n % 50 === 7) turn.push('{"type":"assistant","message":{"usage": broken');
    if (n % 50 === 9) turn.push(JSON.stringify({ type: 'assistant', message: { model, content: [{ type: 'tool_use', input: { usage: { input_tokens: 5 } } }], usage: { input_tokens: 3, output_tokens: 1 } } }));
    if (n % 50 === 11) turn.push(JSON.stringify({ type: 'user', toolUseResult: { usage: { input_tokens: 999 } } }));
    if (n === 20) turn.push(''); // an empty line
    const text = turn.join('\n') + '\n';
    lines.push(text);
    size += text.length;
  }
  // A reply seen early comes back at the end with its final usage.
  lines.push(JSON.stringify({ type: 'assistant', requestId: 'req_3', message: { id: 'msg_3', model: 'claude-opus-4-6', usage: { input_tokens: 77_777, output_tokens: 1 } } }) + '\n');
  return lines.join('');
}

/** The tally a plain read of each line gives. */
function plainTally(text: string) {
  const keyed = new Map<string, unknown>();
  const unkeyed = new Map<string, Record<string, number>>();
  for (const line of text.split('\n')) {
    const found = replyOfLine(line);
    if (!found) continue;
    if (found.key !== null) keyed.set(found.key, found);
    else {
      const bucket = bucketOf(found.ms, found.model);
      const sum = unkeyed.get(bucket) ?? {};
      for (const [k, v] of Object.entries(found.tokens)) sum[k] = (sum[k] ?? 0) + v;
      unkeyed.set(bucket, sum);
    }
  }
  return { keyed, unkeyed };
}

describe('logs read on the worker threads', () => {
  it('count every reply as a plain read of each line does', async () => {
    const text = claudeLog(3 * THREADED_MIN_BYTES);
    const file = join(dir, 'session.jsonl');
    writeFileSync(file, text);
    const tally = (await new ClaudeLogs().read([file]))[0].entry!;
    const expected = plainTally(text);
    expect(tally.keyed.size).toBeGreaterThan(1000);
    expect(new Map([...tally.keyed].sort())).toEqual(new Map([...expected.keyed].sort()));
    expect(Object.fromEntries(tally.unkeyed)).toEqual(Object.fromEntries(expected.unkeyed));
    expect(tally.offset).toBe(Buffer.byteLength(text));
  });

  it('hand on a Codex log’s events in the order of its lines', async () => {
    const lines: string[] = [];
    let size = 0;
    const add = (record: object) => {
      lines.push(JSON.stringify(record));
      size += lines[lines.length - 1].length + 1;
    };
    for (let n = 0; size < 2 * THREADED_MIN_BYTES; n++) {
      if (n % 10 === 0) add({ type: 'turn_context', payload: { model: `gpt-${n}` } });
      add({ type: 'response_item', payload: { type: 'message', content: filler } });
      add({ timestamp: '2026-12-01T10:00:00Z', type: 'event_msg', payload: { type: 'token_count', info: { total_token_usage: { input_tokens: n, output_tokens: 1 } } } });
    }
    const text = lines.join('\n') + '\n';
    const file = join(dir, 'rollout.jsonl');
    writeFileSync(file, text);
    const read = async (bulk: boolean) => {
      const events: CodexEvent[] = [];
      const follower = new LineFollower<CodexEvent>({ reader: codexEvents, onRecord: (e) => events.push(e), onRestart: () => {}, bulk: bulk ? threadedLines('codexEvents') : undefined });
      await follower.refresh(file);
      return events;
    };
    const threaded = await read(true);
    expect(threaded.length).toBeGreaterThan(1000);
    expect(threaded).toEqual(await read(false));
  });
});
