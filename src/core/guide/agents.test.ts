/**
 * One agent run with real processes standing in for the agent programs: the prompt arrives
 * on standard input whatever its size, the run happens in a fresh empty folder that is gone
 * afterwards, and a run past its limit ends with everything it started.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runProgram } from '../../platform/run-program.js';
import { runAgent, type AgentCandidate, type AgentHost } from './agents.js';

// The cases write a small shell script into a per-test folder, run it through `runAgent` with the
// real process runner, and compare the outcome. Scripts leave their notes in `dir` by absolute
// path, because the working folder they run in is deleted before `runAgent` returns.
describe('runAgent', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'guide-agent-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Passing `dir` as the temporary folder puts the run's working folder inside it, where the tests
  // can look. `PATH` is handed on so the scripts find `wc`, `head` and `sleep`.
  const host = (timeoutMs = 10_000): AgentHost => ({
    find: async () => true,
    run: runProgram,
    env: () => ({ PATH: process.env.PATH }),
    tempDir: () => dir,
    timeoutMs,
  });
  // The name selects the sign-in pattern and the prefix of failure texts, so expectations below
  // start with "Claude Code". The execute bit is needed because the file is started directly.
  const script = (body: string): AgentCandidate => {
    const file = join(dir, `agent-${Math.random().toString(36).slice(2)}.sh`);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return { name: 'Claude Code', executable: file, args: ['-p'] };
  };

  it('hands a prompt far past the argument limit over on standard input, in an empty folder removed afterwards', async () => {
    const prompt = 'catalogue line\n'.repeat(200_000); // 3 MB
    // `wc -c` reads standard input to its end, so its count shows that all 3,000,000 bytes (15 ×
    // 200,000) arrived.
    const agent = script(`pwd > "${dir}/cwd"; ls -A | wc -l > "${dir}/entries"; wc -c > "${dir}/bytes"; printf '  {"mcps":[]}  '`);
    // The spaces around the answer survive: trimming only decides whether there is an answer at
    // all.
    expect(await runAgent(prompt, agent, host())).toEqual({ ok: true, text: '  {"mcps":[]}  ' });
    expect(Number(readFileSync(join(dir, 'bytes'), 'utf8'))).toBe(Buffer.byteLength(prompt));
    expect(readFileSync(join(dir, 'entries'), 'utf8').trim()).toBe('0');
    const cwd = readFileSync(join(dir, 'cwd'), 'utf8').trim();
    expect(cwd.startsWith(join(dir, 'velmora-agent-'))).toBe(true);
    expect(existsSync(cwd)).toBe(false);
  });

  // The exit code decides before the words do: "answer" with exit 2 is still a failure. The
  // sign-in check runs ahead of the general message, so the login line gets its own code.
  it.each([
    ['standard error only', 'echo "  auth failed  " >&2; exit 1', { ok: false, code: 'AGENT_FAILED', text: 'Claude Code exited with code 1: auth failed' }],
    ['nothing at all', 'exit 4', { ok: false, code: 'AGENT_FAILED', text: 'Claude Code exited with code 4' }],
    ['an answer and a failing exit', 'echo answer; exit 2', { ok: false, code: 'AGENT_FAILED', text: 'Claude Code exited with code 2: answer' }],
    ['its login line and exit 1', "echo 'Not logged in · Please run /login'; exit 1", { ok: false, code: 'AGENT_NOT_SIGNED_IN', text: 'Claude Code is not signed in — run claude and /login' }],
  ])('reports an agent that writes %s', async (_label, body, expected) => {
    expect(await runAgent('p', script(body), host())).toEqual(expected);
  });

  it('keeps at most 1 MiB of a flood of output', async () => {
    // Zero bytes become `x`, one byte per character, so the text length equals the byte limit:
    // 3,000,000 is cut to 1,048,576.
    const result = await runAgent('p', script('head -c 3000000 /dev/zero | tr "\\0" x'), host());
    expect(result.ok && result.text.length).toBe(1024 * 1024);
  });

  it('ends the whole process group at the time limit', async () => {
    // The shell waits on a background `sleep` whose process id it notes. Ending the shell alone
    // would leave that child running.
    const agent = script(`sleep 30 & echo $! > "${dir}/child"; wait`);
    // The text is a constant, so it reads 60 seconds under this 500 ms limit too.
    expect(await runAgent('p', agent, host(500))).toEqual({ ok: false, code: 'AI_TIMEOUT', text: 'AI search timed out after 60 seconds.' });
    const child = Number(readFileSync(join(dir, 'child'), 'utf8'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Gone, or a zombie waiting for a parent that reaps it: either way no longer running.
    const state = existsSync(`/proc/${child}/stat`) ? readFileSync(`/proc/${child}/stat`, 'utf8').split(') ')[1]?.[0] : 'gone';
    // The letter after the parenthesised name in `stat` is the process state; a `sleep` still
    // alive would show `S`.
    expect(['gone', 'Z', 'X']).toContain(state);
  });

  it('fails with the start error when the program is missing', async () => {
    const result = await runAgent('p', { name: 'Codex', executable: join(dir, 'no-such-codex'), args: [] }, host());
    expect(result).toEqual({ ok: false, code: 'AGENT_FAILED', text: `${join(dir, 'no-such-codex')}: program not found` });
  });

  it('ends the agent and its group at once when the request is cancelled', async () => {
    const agent = script(`sleep 30 & echo $! > "${dir}/child"; wait`);
    const cancel = new AbortController();
    // The 300 ms let the script start first. Ending within 2 seconds then points to the cancel, as
    // the host's limit is 10 seconds and the child sleeps for 30.
    setTimeout(() => cancel.abort(), 300);
    const started = Date.now();
    expect(await runAgent('p', agent, host(), { signal: cancel.signal })).toEqual({ ok: false, code: 'AI_CANCELLED', text: 'The AI request was cancelled.' });
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
