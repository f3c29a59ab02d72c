/**
 * The usage-tracking hooks in a real core on a temporary home: the start-up install writes the
 * block into the four agents' files (keeping their own text) and migrates the usage log;
 * enabling again changes no byte; disabling gives back every byte as it was before and the
 * next start leaves every file alone; a half-written block is never touched and is reported; bad usage logs read as
 * numbers or an empty state; nothing is written outside the four files and the data folder.
 * The real Claude Code, started on that home against the Messages API stand-in, carries the
 * block in what it sends to the model.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/core/base/log.js';
import { START_MARKER, TRACKED_AGENTS } from '../../src/core/usage/tracking-block.js';
import { startMessagesApi, type MessagesApi } from '../stand-ins/anthropic/index.js';
import { startInProcessCore, type InProcessCore } from '../support/context.js';
import { realClaudeHere } from '../support/real-claude.js';
import { tempHome } from '../support/temp-home.js';
import { fileDigests, runClaudePrompt, seedClaudeHome } from './usage-core-support.js';

const DATA = '.velmora-desktop';

async function until(what: string, probe: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('tracking hooks on a temporary home', () => {
  const home = tempHome('velmora-tracking-');
  const file = (key: string) => join(home.home, ...TRACKED_AGENTS.find((a) => a.key === key)!.file);
  const log = join(home.home, DATA, 'ai-usage.json');
  const read = (path: string) => readFileSync(path, 'utf8');
  const put = (path: string, text: string) => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  };
  /** Everything outside the data folder and the run-time folder (the core's own), and the project folder. */
  const outside = () => fileDigests(home.home, (rel) => rel === DATA || rel === '.cache' || rel === 'tmp' || rel === 'work');
  let app: InProcessCore;
  let restoreLog = () => {};
  const counts = { sessions: 7, last_updated: '2026-12-01T10:00:00.000Z', total_duration_minutes: 95, models_used: { 'claude-opus-4-5': 5 }, mcps_used: { github: 3 }, skills_used: {} };
  const empty = { sessions: 0, last_updated: null, total_duration_minutes: 0, models_used: {}, mcps_used: {}, skills_used: {} };
  let before: Map<string, string>;

  beforeAll(async () => {
    restoreLog = setLogSink(() => {});
    put(file('claude-code'), '# House rules\n\nUse tabs.');
    put(file('codex'), 'Codex notes\n');
    put(join(home.home, '.cursor', 'rules', 'other.mdc'), '---\nalwaysApply: false\n---\n');
    // VS Code is on this machine too (its folder), so each of the four agents gets a block;
    // a tool that is not there gets no file at all.
    mkdirSync(join(home.home, '.vscode'));
    put(log, JSON.stringify({ version: '1', 'claude-code': counts, extra: { x: 1 } }));
    before = outside();
    app = await startInProcessCore({ home: home.home });
  });
  afterAll(async () => {
    await app?.stop();
    restoreLog();
    home.remove();
  });

  it('installs at start-up: one block per file, own text kept, the usage log migrated', async () => {
    await until('the blocks', () => TRACKED_AGENTS.every((a) => existsSync(file(a.key)) && read(file(a.key)).includes(START_MARKER)));
    await until('the migrated log', () => read(log).includes('"vscode"'));
    expect(read(file('claude-code')).startsWith(`# House rules\n\nUse tabs.\n${START_MARKER}\n`)).toBe(true);
    expect(read(file('codex')).startsWith(`Codex notes\n\n${START_MARKER}\n`)).toBe(true);
    expect(read(file('cursor')).startsWith('---\ndescription: Velmora AI usage tracking')).toBe(true);
    for (const a of TRACKED_AGENTS) expect(read(file(a.key))).toContain(log);
    expect(JSON.parse(read(log))).toEqual({ version: '2', 'claude-code': counts, codex: empty, cursor: empty, vscode: empty });
    expect(await app.client.call('getTrackingData')).toEqual({ version: '2', 'claude-code': counts, codex: empty, cursor: empty, vscode: empty });
    expect((await app.client.call('getTrackingStatus')).map((s) => [s.key, s.enabled, s.exists, s.file])).toEqual(
      TRACKED_AGENTS.map((a) => [a.key, true, true, file(a.key)]),
    );
    // Outside the data folder only the four files changed or appeared.
    const after = outside();
    const changed = [...after.keys()].filter((k) => after.get(k) !== before.get(k)).sort();
    expect(changed).toEqual(TRACKED_AGENTS.map((a) => a.file.join('/')).sort());
    expect([...before.keys()].filter((k) => !after.has(k))).toEqual([]);
  });

  it('changes no byte when enabled again', async () => {
    const first = outside();
    const logText = read(log);
    expect(await app.client.call('enableTracking')).toEqual({ success: true });
    expect(await app.client.call('enableTracking')).toEqual({ success: true });
    expect(outside()).toEqual(first);
    expect(read(log)).toBe(logText);
  });

  it('is carried into the real Claude Code’s instructions', async () => {
    if (!realClaudeHere()) return;
    let api: MessagesApi | undefined;
    try {
      api = await startMessagesApi();
      const cwd = join(home.home, 'work', 'proj');
      seedClaudeHome(home.home, cwd);
      const run = await runClaudePrompt(home.home, cwd, api.url, 'say hi');
      expect(run.code, run.output).toBe(0);
      const sent = api.requests.filter((r) => r.path.startsWith('/v1/messages')).map((r) => JSON.stringify(r.body));
      // Claude Code drops HTML comments (the markers) from instruction files; the block's text is what it passes on.
      const carrying = sent.filter((body) => body.includes('## AI Usage Tracking (Velmora Desktop)') && body.includes('Step-by-step update algorithm'));
      expect(carrying.length, `requests seen: ${sent.length}`).toBeGreaterThan(0);
      expect(carrying[0]).toContain(JSON.stringify(log).slice(1, -1));
    } finally {
      await api?.stop();
    }
  }, 120_000);

  it('reads a usage log with strings as counters as numbers, and one that is not JSON as empty', async () => {
    put(log, JSON.stringify({ version: '2', codex: { sessions: '4', total_duration_minutes: 'long', models_used: { o3: '2', bad: 'x' } } }));
    expect(await app.client.call('getTrackingData')).toEqual({
      version: '2',
      codex: { sessions: 4, last_updated: null, total_duration_minutes: 0, models_used: { o3: 2 }, mcps_used: {}, skills_used: {} },
    });
    put(log, '{"version": "2", "codex": ');
    expect(await app.client.call('getTrackingData')).toEqual({ version: '2' });
    expect(await app.client.call('enableTracking')).toEqual({ success: true });
    expect(JSON.parse(read(log))).toEqual({ version: '2', 'claude-code': empty, codex: empty, cursor: empty, vscode: empty });
  });

  it('disables cleanly, taking away only what enabling made, and the next start leaves every file alone', async () => {
    expect(await app.client.call('disableTracking')).toEqual({ success: true });
    // The user's text without an added line break, and the files and folders enabling made are gone.
    expect(read(file('claude-code'))).toBe('# House rules\n\nUse tabs.');
    expect(read(file('codex'))).toBe('Codex notes\n');
    expect(existsSync(file('cursor'))).toBe(false);
    expect(read(join(home.home, '.cursor', 'rules', 'other.mdc'))).toBe('---\nalwaysApply: false\n---\n');
    expect(existsSync(join(home.home, '.github'))).toBe(false);
    expect(JSON.parse(read(join(home.home, DATA, 'settings.json'))).aiUsageTrackingDisabledByUser).toBe(true);
    expect((await app.client.call('getTrackingStatus')).map((s) => [s.key, s.enabled, s.exists])).toEqual([
      ['claude-code', false, true],
      ['codex', false, true],
      ['cursor', false, false],
      ['vscode', false, false],
    ]);
    expect(existsSync(log)).toBe(true);

    const off = outside();
    await app.stop();
    app = await startInProcessCore({ home: home.home });
    await new Promise((r) => setTimeout(r, 1500));
    expect(outside()).toEqual(off);
  });

  it('turned on again, installs at every start, but never touches a half-written block', async () => {
    expect(await app.client.call('enableTracking')).toEqual({ success: true });
    expect(JSON.parse(read(join(home.home, DATA, 'settings.json'))).aiUsageTrackingDisabledByUser).toBe(false);
    const half = `mine\n${START_MARKER}\n## AI Usage Tracking (Velmora Desktop)\nhalf`;
    put(file('codex'), half);
    writeFileSync(file('claude-code'), '# House rules\n'); // the user took the block out
    await app.stop();
    app = await startInProcessCore({ home: home.home });
    await until('the block back', () => read(file('claude-code')).includes(START_MARKER));
    expect(read(file('codex'))).toBe(half);
    // The half-written block is a fault the user hears of: tracking cannot be turned off there.
    const fault = `codex: ${file('codex')} holds the start of the tracking block but not its end, so it was left as it is; remove what is left of the block by hand`;
    expect(await app.client.call('disableTracking')).toEqual({ success: false, errors: [fault], error: fault });
    expect(read(file('codex'))).toBe(half);
    expect((await app.client.call('getTrackingStatus')).find((s) => s.key === 'codex')).toMatchObject({ enabled: true, problem: fault.slice('codex: '.length) });
  });

  it('takes an enable and a disable sent together in their order: the last word is off', async () => {
    for (let round = 0; round < 5; round++) {
      await Promise.all([app.client.call('enableTracking'), app.client.call('disableTracking')]);
      // Codex still holds the half-written block, which nothing touches.
      const on = (await app.client.call('getTrackingStatus')).filter((s) => s.key !== 'codex' && s.enabled);
      expect(on.map((s) => s.key)).toEqual([]);
    }
  });
});
