/**
 * Agent terminals in a real core, called over its socket as the window calls it: a real
 * shell in a real pseudo-terminal (output, size, late view, flow control, closing the whole
 * process group), the real Claude Code against a local Messages API (its session id learnt
 * from the log it writes, resumed with `--resume`, its cost priced by hand), and the real
 * Codex (its session id learnt from its rollout file).
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeProjectDir, codexSessionsDir } from '../../src/core/terminals/agent-ids.js';
import { startMessagesApi, userTexts, type MessagesApi, type StandInReply } from '../stand-ins/anthropic/index.js';
import { startResponsesApi, type ResponsesApi } from '../stand-ins/openai/index.js';
import { connectToCore, type CoreConnection } from '../../src/core/app/core-client.js';
import type { SessionCost } from '../../src/shared/types/terminals.js';
import { startInProcessCore, type InProcessCore } from '../support/context.js';
import { CLAUDE, TEST_TOOLS } from '../support/real-claude.js';
import { processAlive } from '../support/core-process.js';
import { processesWith } from '../support/programs-under.js';

const CODEX = join(TEST_TOOLS, 'node_modules', '.bin', 'codex');
const toolsPresent = existsSync(CLAUDE) && existsSync(CODEX);
const mustRun = Boolean(process.env.CI);
const API_KEY = 'sk-ant-test-0123456789abcdefghij';

interface SessionEvents {
  data: string;
  exited: boolean;
  toolSessionIds: string[];
  costs: SessionCost[];
}

/** The window's side of a few sessions: subscribes, collects, and acknowledges what it "drew". */
class View {
  readonly sessions = new Map<string, SessionEvents>();
  ackOutput = true;
  private readonly client: CoreConnection;

  constructor(app: InProcessCore | CoreConnection) {
    const client = 'client' in app ? app.client : app;
    this.client = client;
    client.onEvent((event, payload, key) => {
      if (key === undefined) return;
      const s = this.sessions.get(key);
      if (!s) return;
      if (event === 'onTerminalData') {
        s.data += payload as string;
        // An acknowledgement still on its way when the core stops is answered as failed: nobody waits for it.
        if (this.ackOutput) client.call('terminalAck', key, (payload as string).length).catch(() => {});
      } else if (event === 'onTerminalExit') s.exited = true;
      else if (event === 'onTerminalToolSessionId') s.toolSessionIds.push(payload as string);
      else if (event === 'onTerminalCost') s.costs.push(payload as SessionCost);
    });
  }

  /** Subscribes to a session's events. */
  open(id: string): SessionEvents {
    const events: SessionEvents = { data: '', exited: false, toolSessionIds: [], costs: [] };
    this.sessions.set(id, events);
    for (const e of ['onTerminalData', 'onTerminalExit', 'onTerminalToolSessionId', 'onTerminalCost'] as const) this.client.subscribe(e, id);
    return events;
  }
}

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
/**
 * Memory the process holds once garbage is collected (heap and buffers). Socket buffers are
 * let go a turn after their last use, so collection runs a few times with the loop let run
 * between, and the least reading is taken.
 */
async function held(): Promise<number> {
  let least = Infinity;
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, 50));
    collect();
    const { heapUsed, external } = process.memoryUsage();
    least = Math.min(least, heapUsed + external);
  }
  return least;
}

async function until<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a shell session', () => {
  let app: InProcessCore;
  let view: View;
  let id = 0;
  const next = () => `shell-${++id}`;

  beforeAll(async () => {
    process.env.SHELL = '/bin/bash';
    app = await startInProcessCore();
    view = new View(app);
  });
  afterAll(() => app?.stop());

  it('starts the default shell in the home folder, runs a command, resizes, and closing ends its whole process group', async () => {
    const sid = next();
    const s = view.open(sid);
    expect(await app.client.call('terminalCreate', sid, 0, 0)).toEqual({ success: true });
    await app.client.call('terminalWrite', sid, 'echo "cwd=$PWD shell=$0 size=$(stty size)"; echo sum-$((40+2))\r');
    await until('the command output', () => s.data.includes('sum-42'));
    expect(s.data).toContain(`cwd=${app.home} shell=/bin/bash size=24 80`);
    await app.client.call('terminalResize', sid, 132, 41);
    await app.client.call('terminalWrite', sid, 'echo "now=$(stty size)"\r');
    await until('the new size', () => s.data.includes('now=41 132'));
    // A background job lives in a process group of its own; closing must end it too.
    await app.client.call('terminalWrite', sid, 'sleep 300 & echo "job=$!"\r');
    const job = Number((await until('the job id', () => /job=(\d+)/.exec(s.data)))[1]);
    expect(processAlive(job)).toBe(true);
    await app.client.call('terminalClose', sid);
    await until('the exit event', () => s.exited);
    await until('the background job to end', () => !processAlive(job), 5000);
    // Requests for a session that is gone do nothing.
    await app.client.call('terminalWrite', sid, 'echo again\r');
    await app.client.call('terminalResize', sid, 10, 10);
    await app.client.call('terminalClose', sid);
  });

  it('keeps what was written before the view subscribed and replays it, in order, with the exit', async () => {
    const sid = next();
    expect(await app.client.call('terminalCreate', sid, 80, 24, { command: '/bin/sh', args: ['-c', 'printf "early-one "; printf "early-two"'] })).toEqual({
      success: true,
    });
    await new Promise((r) => setTimeout(r, 500));
    const s = view.open(sid);
    await until('the replayed exit', () => s.exited);
    expect(s.data).toContain('early-one early-two');
  });

  it('pauses a program whose output is not acknowledged and resumes it when the view catches up', async () => {
    const sid = next();
    view.ackOutput = false;
    const s = view.open(sid);
    const total = 3_000_000;
    expect(
      await app.client.call('terminalCreate', sid, 80, 24, {
        command: process.execPath,
        args: ['-e', `setTimeout(() => process.stdout.write('x'.repeat(${total}) + 'DONE'), 500)`],
      }),
    ).toEqual({ success: true });
    // The view says it acknowledges what it draws; from then on its acknowledgements pace the program.
    await app.client.call('terminalAck', sid, 0);
    await until('some output', () => s.data.length > 500_000);
    await new Promise((r) => setTimeout(r, 1000));
    const held = s.data.length;
    expect(held).toBeLessThan(1_200_000);
    expect(s.exited).toBe(false);
    view.ackOutput = true;
    await app.client.call('terminalAck', sid, held);
    await until('all of the output', () => s.data.includes('DONE'), 30_000);
    expect(s.data.split('x').length - 1).toBe(total);
    await until('the exit', () => s.exited);
  });

  it.each([
    ['a working folder that does not exist', ['s', 80, 24, { cwd: '/no/such/folder' }], /does not exist/],
    ['a relative working folder', ['s', 80, 24, { cwd: 'tmp' }], /does not exist/],
    ['a program that is not there', ['s', 80, 24, { command: 'no-such-program-xyz' }], /not found/],
    ['an empty session id', ['', 80, 24], /session id/],
    ['arguments that are not texts', ['s', 80, 24, { args: [1, 2] }], /args/],
  ])('answers a failure for %s and keeps no session', async (_name, args, error) => {
    const answer = (await app.client.request('terminalCreate', ...args)) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(error);
    await app.client.call('terminalWrite', 's', 'x');
  });

  it('holds a bounded amount of input for a program that does not read it, refusing the rest, without holding the core, and takes input again once it reads', async () => {
    const sid = next();
    const s = view.open(sid);
    // A program that reads nothing until told (a signal), then everything.
    await app.client.call('terminalCreate', sid, 80, 24, {
      command: process.execPath,
      args: [
        '-e',
        "process.stdin.setRawMode(true); process.stdin.pause(); let n = 0; process.on('SIGUSR1', () => process.stdin.on('data', (d) => { if ((n += d.length) > 7e6) console.log('drained'); }).resume()); console.log('ready ' + process.pid); setInterval(() => {}, 1000);",
      ],
    });
    const pid = Number((await until('the program', () => /ready (\d+)/.exec(s.data)))[1]);
    const paste = 'p'.repeat(7 * 1024 * 1024);
    // The core keeps answering while the input waits.
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 10);
    const answers: { success: boolean; error?: string }[] = [];
    let afterTwo = 0;
    for (let i = 0; i < 20; i++) {
      answers.push(await app.client.call('terminalWrite', sid, paste));
      if (i === 1) afterTwo = await held();
    }
    await new Promise((r) => setTimeout(r, 500));
    clearInterval(ticker);
    expect(ticks).toBeGreaterThan(10);
    // What the core holds does not grow with each paste refused.
    const grown = (await held()) - afterTwo;
    expect(answers[0]).toEqual({ success: true });
    expect(answers.slice(1).every((a) => a.success === false && /not reading its input/.test(a.error ?? ''))).toBe(true);
    console.log(`input: 20 × 7 MB to a program that does not read: ${answers.filter((a) => a.success).length} taken; from the 2nd to the 20th the process came to hold ${(grown / 1e6).toFixed(0)} MB more`);
    // Eighteen more pastes held would be 126 MB.
    expect(grown).toBeLessThan(50e6);
    // Once the program reads, what waited reaches it and input is taken again.
    process.kill(pid, 'SIGUSR1');
    await until('the program to read what waited', () => s.data.includes('drained'), 30_000);
    expect(await app.client.call('terminalWrite', sid, 'x')).toEqual({ success: true });
    await app.client.call('terminalClose', sid);
    await until('the exit', () => s.exited);
  });

  it('looks up the agents’ commands and nothing else', async () => {
    expect(await app.client.call('terminalCheckTool', 'vim')).toEqual({ found: false });
    expect(await app.client.call('terminalCheckTool', 'cursor')).toEqual({ found: false });
  });

  it('ends every running session when the main window closes', async () => {
    const a = next();
    const b = next();
    const sa = view.open(a);
    const sb = view.open(b);
    await app.client.call('terminalCreate', a, 80, 24, { command: '/bin/sleep', args: ['300'] });
    await app.client.call('terminalCreate', b, 80, 24, { command: '/bin/sleep', args: ['300'] });
    await app.ctx.hooks.run('killTerminals');
    await until('both exits', () => sa.exited && sb.exited, 5000);
  });
});

describe('quitting', () => {
  it('ends the programs of every session, with what they started', async () => {
    const app = await startInProcessCore();
    const view = new View(app);
    const s = view.open('q');
    await app.client.call('terminalCreate', 'q', 80, 24, { command: '/bin/sh', args: ['-c', 'sleep 300 & echo "job=$!"; sleep 300'] });
    const job = Number((await until('the job id', () => /job=(\d+)/.exec(s.data)))[1]);
    const leader = Number(execFileSync('ps', ['-o', 'ppid=', '-p', String(job)], { encoding: 'utf8' }).trim());
    await app.stop();
    await until('the programs to end', () => !processAlive(job) && !processAlive(leader), 5000);
  });
});

(toolsPresent || mustRun ? describe : describe.skip)('the real Claude Code in a terminal', () => {
  let app: InProcessCore;
  let api: MessagesApi;
  let view: View;
  const sid = 'claude-session-1';

  /** Each reply has two text blocks, so Claude Code logs it twice with the same usage. */
  const reply = (body: any, i: number): StandInReply => {
    // Asked to delegate, the main conversation starts a subagent once.
    const last = body?.messages?.at(-1);
    const delegating = userTexts({ messages: [last] }).some((t) => t.includes('delegate please'));
    if (delegating && !JSON.stringify(last).includes('tool_result')) {
      return {
        blocks: [
          { type: 'text', text: 'delegating' },
          {
            type: 'tool_use',
            id: 'toolu_standin_1',
            name: 'Agent',
            input: { description: 'Say hello task', prompt: 'Say hello', subagent_type: 'general-purpose', run_in_background: false },
          },
        ],
        usage: { input_tokens: 500, output_tokens: 50 },
      };
    }
    return plain(i);
  };
  const plain = (i: number): StandInReply => ({
    blocks: [
      { type: 'text', text: `reply number ${i}` },
      { type: 'text', text: ' and a second block' },
    ],
    usage: {
      input_tokens: 1000 + i,
      output_tokens: 200 + i,
      cache_read_input_tokens: 30_000,
      cache_creation_input_tokens: 4000,
      cache_creation: { ephemeral_5m_input_tokens: 3000, ephemeral_1h_input_tokens: 1000 },
    },
  });

  /** The installed Claude Code's default model (claude-opus-5-6) is not in the table: the newest Opus row, $5 / $25 / $0.50 / $6.25 / $10. */
  /** The replies of the session (not of the user's one-off run in the same folder). */
  const sessionReplies = () => api.replies().filter(({ body }) => !userTexts(body).some((t) => t.includes('one-off question')));
  const byHand = () =>
    sessionReplies()
      .map(({ reply: r }) => {
        const u = r.usage;
        const w5 = u.cache_creation?.ephemeral_5m_input_tokens ?? 0;
        const w1 = u.cache_creation?.ephemeral_1h_input_tokens ?? 0;
        return (u.input_tokens * 5 + u.output_tokens * 25 + (u.cache_read_input_tokens ?? 0) * 0.5 + w5 * 6.25 + w1 * 10) / 1e6;
      })
      .reduce((a, b) => a + b, 0);

  let cwd: string;
  beforeAll(async () => {
    // At a model's pace: each reply comes 1.5 s after its request.
    api = await startMessagesApi({ delayMs: 1500 });
    api.answerWith(reply);
    app = await startInProcessCore();
    process.env.HOME = app.home;
    process.env.ANTHROPIC_BASE_URL = api.url;
    process.env.ANTHROPIC_API_KEY = API_KEY;
    process.env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC = '1';
    cwd = join(app.home, 'work', 'my.proj');
    mkdirSync(cwd, { recursive: true });
    writeFileSync(
      join(app.home, '.claude.json'),
      JSON.stringify({
        hasCompletedOnboarding: true,
        theme: 'dark',
        customApiKeyResponses: { approved: [API_KEY.slice(-20)], rejected: [] },
        projects: { [cwd]: { hasTrustDialogAccepted: true } },
      }),
    );
    mkdirSync(join(app.home, '.claude'), { recursive: true });
    writeFileSync(join(app.home, '.claude', 'settings.json'), '{\n  "theme": "dark",\n  "model": "opus"\n}\n');
    view = new View(app);
  });
  afterAll(async () => {
    await app?.stop();
    await api?.stop();
  });

  let toolSessionId: string;

  it('starts Claude Code under a session id the core chose, which its log carries, whatever else runs in the folder meanwhile', async () => {
    const s = view.open(sid);
    const created = await app.client.call('terminalCreate', sid, 100, 30, { command: CLAUDE, cwd, tool: 'claude', theme: 'light' });
    expect(created).toEqual({ success: true, toolSessionId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    toolSessionId = created.toolSessionId!;
    // The program was started with it.
    await until('the program', () => processesWith(toolSessionId).length > 0);
    expect(processesWith(toolSessionId)[0]).toEqual(expect.arrayContaining(['--session-id', toolSessionId]));
    // The theme followed the terminal's, and the other bytes of the file stayed.
    expect(readFileSync(join(app.home, '.claude', 'settings.json'), 'utf8')).toBe('{\n  "theme": "light",\n  "model": "opus"\n}\n');
    await until('the prompt', () => s.data.includes('my.proj'), 30_000);
    // The user runs a one-off `claude -p` in the same folder before the first prompt.
    // (Started asynchronously: the stand-in answers from this process.)
    const oneOff = await new Promise<number | null>((resolve) => {
      const child = spawn(CLAUDE, ['-p'], { cwd, env: process.env, stdio: ['pipe', 'ignore', 'ignore'] });
      child.stdin.end('one-off question');
      child.on('exit', (code) => resolve(code));
    });
    expect(oneOff).toBe(0);
    const logs = () => readdirSync(claudeProjectDir(app.home, cwd)).filter((n) => n.endsWith('.jsonl'));
    expect(logs()).toHaveLength(1);
    await app.client.call('terminalWrite', sid, 'say hi');
    await new Promise((r) => setTimeout(r, 300));
    await app.client.call('terminalWrite', sid, '\r');
    await until('the reply on screen', () => s.data.includes('number'), 30_000);
    expect(logs().sort()).toEqual([logs().find((n) => n !== `${toolSessionId}.jsonl`), `${toolSessionId}.jsonl`].sort());
    expect(s.toolSessionIds).toEqual([toolSessionId]);
    expect(claudeProjectDir(app.home, cwd).endsWith('-work-my-proj')).toBe(true);
  });

  it('pushes the cost once the reply is in the log, with no command recorded and no request for it', async () => {
    const s = view.sessions.get(sid)!;
    const log = join(claudeProjectDir(app.home, cwd), `${toolSessionId}.jsonl`);
    const id = sessionReplies()[0].reply.id;
    const landed = await until('the reply in the log', () => (readFileSync(log, 'utf8').includes(id) ? Date.now() : 0));
    const pushed = await until('the pushed cost', () => s.costs.find((c) => Math.abs(c.costUsd - byHand()) < 1e-12), 10_000);
    console.log(`live cost: pushed ${Date.now() - landed} ms after the reply was in the log; the core looks every 500 ms`);
    expect(pushed).toEqual({ costUsd: byHand(), estimate: true });
  });

  it('a second window finds the running session in the list and is drawn its screen, and no second agent starts', async () => {
    const second = await connectToCore(app.core.port, app.core.secret);
    try {
      const listed = await second.call('terminalList');
      expect(listed).toEqual([{ id: sid, tool: 'claude', folder: cwd, toolSessionId, startedAt: expect.any(String) }]);
      const other = new View(second).open(sid);
      await second.call('terminalAttach', sid);
      // The screen as it stands: a full reset, the alternate screen and the reply on it.
      await until('the screen', () => other.data.includes('\u001bc') && other.data.includes('number'), 10_000);
      expect(other.data).toContain('\u001b[?1049h');
      await new Promise((r) => setTimeout(r, 1000));
      expect(processesWith(toolSessionId)).toHaveLength(1);
    } finally {
      second.close();
    }
  });

  it('prices the conversation by hand: each reply once, the unknown model as the newest Opus, marked an estimate', async () => {
    const answer = await until('the logged reply', () => {
      const text = readFileSync(join(claudeProjectDir(app.home, cwd), `${toolSessionId}.jsonl`), 'utf8');
      return text.includes(sessionReplies()[0].reply.id) ? text : null;
    });
    expect(answer.split(`"id":"${sessionReplies()[0].reply.id}"`).length - 1).toBeGreaterThanOrEqual(2);
    const priced = await app.client.call('terminalGetSessionCost', 'claude', toolSessionId, cwd);
    expect(priced?.estimate).toBe(true);
    expect(priced?.costUsd).toBeCloseTo(byHand(), 12);
  });

  it('closes, and restores with claude --resume: the program continues the conversation and the stand-in sees the earlier turn', async () => {
    const first = view.sessions.get(sid)!;
    await app.client.call('terminalClose', sid);
    await until('the exit', () => first.exited);
    const s = view.open(sid);
    const restored = await app.client.call('terminalCreate', sid, 100, 30, {
      command: CLAUDE,
      // Subagents run without a question (auto mode's safety check needs Anthropic's own servers).
      args: ['--resume', toolSessionId, '--permission-mode', 'acceptEdits'],
      cwd,
      tool: 'claude',
      theme: 'light',
      knownToolSessionId: toolSessionId,
    });
    expect(restored).toEqual({ success: true, toolSessionId });
    await until('the resumed screen', () => s.data.includes('my.proj'), 30_000);
    await new Promise((r) => setTimeout(r, 1500));
    await app.client.call('terminalWrite', sid, 'second question');
    await new Promise((r) => setTimeout(r, 300));
    await app.client.call('terminalWrite', sid, '\r');
    await api.waitForReplies(3, 30_000);
    const texts = userTexts(sessionReplies()[1].body).join('\n');
    expect(texts).toContain('say hi');
    expect(texts).toContain('second question');
    // The resumed conversation appends to its own log under its own id: no other id is told.
    await new Promise((r) => setTimeout(r, 2000));
    expect(s.toolSessionIds).toEqual([toolSessionId]);
    await until('the second reply logged', () =>
      readFileSync(join(claudeProjectDir(app.home, cwd), `${toolSessionId}.jsonl`), 'utf8').includes(sessionReplies()[1].reply.id),
    );
    const priced = await app.client.call('terminalGetSessionCost', 'claude', toolSessionId, cwd);
    expect(priced?.costUsd).toBeCloseTo(byHand(), 12);
  });

  it('counts the replies of a subagent, which Claude Code logs beside the session', async () => {
    const before = api.replies().length;
    await app.client.call('terminalWrite', sid, 'delegate please');
    await new Promise((r) => setTimeout(r, 300));
    await app.client.call('terminalWrite', sid, '\r');
    // The delegating reply, the subagent's reply, and the reply after the tool result.
    await api.waitForReplies(before + 3, 30_000).catch((error: Error) => {
      throw new Error(`${error.message}; the screen ended with: ${view.sessions.get(sid)!.data.slice(-1500)}`);
    });
    const subagents = join(claudeProjectDir(app.home, cwd), toolSessionId, 'subagents');
    await until('the subagent log', () => existsSync(subagents) && execFileSync('ls', [subagents], { encoding: 'utf8' }).includes('.jsonl'));
    // Every reply the stand-in gave is logged, in the session's log or its subagent's (the
    // order of the last two can vary on a busy machine).
    const logged = () =>
      [join(claudeProjectDir(app.home, cwd), `${toolSessionId}.jsonl`), ...readdirSync(subagents).filter((n) => n.endsWith('.jsonl')).map((n) => join(subagents, n))]
        .map((file) => readFileSync(file, 'utf8'))
        .join('\n');
    await until('every reply logged', () => api.replies().slice(before).every(({ reply }) => logged().includes(reply.id)), 45_000);
    const priced = await app.client.call('terminalGetSessionCost', 'claude', toolSessionId, cwd);
    expect(priced?.costUsd).toBeCloseTo(byHand(), 12);
    await app.client.call('terminalClose', sid);
  }, 90_000);

  it('finds the installed program with which, on the tool environment', async () => {
    const before = process.env.PATH;
    process.env.PATH = `${join(TEST_TOOLS, 'node_modules', '.bin')}:${before}`;
    try {
      expect(await app.client.call('terminalCheckTool', 'claude')).toEqual({ found: true, path: CLAUDE });
      expect(await app.client.call('terminalCheckTool', 'codex')).toEqual({ found: true, path: CODEX });
    } finally {
      process.env.PATH = before;
    }
  });
});

(toolsPresent || mustRun ? describe : describe.skip)('the real Codex in a terminal', () => {
  let app: InProcessCore;
  let view: View;
  let cwd: string;
  let responses: ResponsesApi;

  beforeAll(async () => {
    responses = await startResponsesApi();
    app = await startInProcessCore();
    process.env.HOME = app.home;
    process.env.TMPDIR = join(app.home, 'tmp');
    process.env.CODEX_API_KEY = 'sk-test';
    mkdirSync(process.env.TMPDIR, { recursive: true });
    cwd = join(app.home, 'work', 'my.proj');
    mkdirSync(cwd, { recursive: true });
    execFileSync(CODEX, ['login', '--with-api-key'], { input: 'sk-test', env: process.env, cwd, stdio: ['pipe', 'ignore', 'ignore'] });
    writeFileSync(join(app.home, '.codex', 'config.toml'), `openai_base_url = "${responses.url}"\n[projects."${cwd}"]\ntrust_level = "trusted"\n`);
    view = new View(app);
  });
  afterAll(async () => {
    await app?.stop();
    await responses?.stop();
  });

  it('learns the session id from the rollout file Codex really writes, and pushes what the turn cost', async () => {
    const sid = 'codex-session-1';
    const s = view.open(sid);
    expect(await app.client.call('terminalCreate', sid, 100, 30, { command: CODEX, cwd, tool: 'codex' })).toEqual({ success: true });
    await until('the prompt', () => s.data.includes('my.proj'), 30_000);
    await app.client.call('terminalWrite', sid, 'say hi');
    await new Promise((r) => setTimeout(r, 300));
    await app.client.call('terminalWrite', sid, '\r');
    const id = await until('the agent session id', () => s.toolSessionIds[0], 30_000);
    const rollouts = execFileSync('find', [codexSessionsDir(app.home), '-name', `rollout-*-${id}.jsonl`], { encoding: 'utf8' }).trim();
    expect(rollouts).toMatch(/sessions\/\d{4}\/\d{2}\/\d{2}\/rollout-/);
    const meta = JSON.parse(readFileSync(rollouts, 'utf8').split('\n')[0]);
    expect(meta.type).toBe('session_meta');
    expect([meta.payload.id, meta.payload.cwd]).toEqual([id, cwd]);
    // One turn of 5 input and 5 output tokens (the stand-in's) on Codex's default model,
    // gpt-6.3-astra: GPT-5.2's prices, marked an estimate.
    const pushed = await until('the pushed cost', () => s.costs.at(-1), 30_000);
    expect(pushed).toEqual({ costUsd: expect.closeTo((5 * 1.75 + 5 * 14) / 1e6, 15), estimate: true });
    expect(await app.client.call('terminalGetSessionCost', 'codex', id, cwd)).toEqual(pushed);
    await app.client.call('terminalClose', sid);
    await until('the exit', () => s.exited);
    // Codex starts slowly on a busy machine: its own waits above are what bound this test.
  }, 90_000);
});
