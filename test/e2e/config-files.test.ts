/**
 * The core's writes into the coding tools' own configuration files, on a real temporary
 * HOME, against real other writers: the installed `claude` and `codex` programs, a
 * process of ours killed with SIGKILL in the middle of its writes, and a program that
 * rewrites `~/.claude.json` every few milliseconds, with Claude Code's lock and without.
 * The kill test runs the built core (`npm run build` first).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disableServer, enableServer } from '../../src/core/servers/server-config.js';
import { setLogSink } from '../../src/core/base/log.js';
import { LOCK_STALE_MS } from '../../src/core/servers/config-lock.js';
import { tempHome } from '../support/temp-home.js';
import { startCore } from '../support/core-process.js';

const TOOLS = process.env.VELMORA_TEST_TOOLS ?? '/opt/velmora-test-tools';
const CLAUDE = join(TOOLS, 'node_modules', '.bin', 'claude');
const CODEX = join(TOOLS, 'node_modules', '.bin', 'codex');
const ROOT = join(__dirname, '..', '..');
const CHILD = join(ROOT, 'test', 'support', 'config-files-child.mjs');
const WRITER = join(ROOT, 'test', 'support', 'foreign-config-writer.mjs');
const BUILT = join(ROOT, 'dist', 'core', 'servers', 'server-config.js');

let home: string;
let removeHome: () => void;
let restoreLog: () => void;
beforeEach(() => {
  ({ home, remove: removeHome } = tempHome('velmora-config-files-'));
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  restoreLog();
  removeHome();
});

const host = () => ({ platform: process.platform, home, env: { ...process.env, HOME: home } });
const claudeScope = { targetId: 'claude', scope: 'global' };
const claudeFile = () => join(home, '.claude.json');
/** Values a parse-and-stringify rewrite would change; written exactly like this in the file. */
const FOREIGN_TEXT = '"bigId": 12345678901234567890,\n  "tooBig": 1e400,\n  "dup": 1,\n  "dup": 2';
/** Our own side files in the home folder: temporaries, lock owner notes. */
const sideFiles = () => readdirSync(home).filter((n) => /^\.\.claude\.json\.\d+\.[0-9a-f]{8}\.(tmp|lock-owner)$/.test(n));

function toolEnv(): NodeJS.ProcessEnv {
  const tmp = join(home, 'tmp');
  mkdirSync(tmp, { recursive: true });
  return { PATH: process.env.PATH, HOME: home, TMPDIR: tmp, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' };
}
function run(program: string, args: string[]) {
  const result = spawnSync(program, args, { cwd: home, env: toolEnv(), encoding: 'utf8', timeout: 90_000 });
  return { code: result.status, out: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/** A `~/.claude.json` of about `bytes` bytes, as Claude Code lays it out, with foreign values. */
function claudeJson(bytes: number, servers: Record<string, unknown> = {}): string {
  const projects: Record<string, unknown> = { [home]: { hasTrustDialogAccepted: true, allowedTools: [] } };
  for (let i = 0, size = 0; size < bytes; i++) {
    const project = {
      allowedTools: ['Bash(npm test)'],
      history: Array.from({ length: 10 }, (_, j) => ({ display: `fix test ${j} of module ${i}`, pastedContents: {} })),
      hasTrustDialogAccepted: true,
    };
    projects[`/home/dev/work/project-${i}`] = project;
    size += JSON.stringify(project, null, 4).length + 40; // laid out two levels deeper
  }
  const body = JSON.stringify({ numStartups: 7, hasCompletedOnboarding: true, theme: 'dark', projects, mcpServers: servers }, null, 2);
  return `{\n  ${FOREIGN_TEXT},${body.slice(1)}`;
}

describe('the real coding tools and our writes', () => {
  it('Claude Code sees our server, keeps it when it writes itself, and our foreign bytes stay until it does', async () => {
    writeFileSync(claudeFile(), claudeJson(20_000));
    const entry = { command: process.execPath, args: ['-e', '0'] };
    expect((await enableServer(host(), claudeScope, 'ours', entry)).success).toBe(true);
    const text = readFileSync(claudeFile(), 'utf8');
    expect(text).toContain(FOREIGN_TEXT);

    const got = run(CLAUDE, ['mcp', 'get', 'ours']);
    expect(got.code, got.out).toBe(0);
    expect(got.out).toContain(process.execPath);
    // Claude Code writes the file itself (under its lock); ours survives, as do the other keys.
    const added = run(CLAUDE, ['mcp', 'add', 'theirs', '-s', 'user', '--', 'echo', 'hi']);
    expect(added.code, added.out).toBe(0);
    const after = JSON.parse(readFileSync(claudeFile(), 'utf8'));
    expect(Object.keys(after.mcpServers).sort()).toEqual(['ours', 'theirs']);
    expect(after.projects[home].hasTrustDialogAccepted).toBe(true);
    expect(after.dup).toBe(2);
    const listed = run(CLAUDE, ['mcp', 'list']);
    expect(listed.out).toContain('ours');
    expect(listed.out).toContain('theirs');

    expect(await disableServer(host(), claudeScope, 'ours')).toMatchObject({ success: true, removedConfig: entry });
    expect(run(CLAUDE, ['mcp', 'get', 'ours']).code).not.toBe(0);
  }, 60_000);

  it('Claude Code writing at the same time as us: its lock keeps every server of both', async () => {
    writeFileSync(claudeFile(), claudeJson(200_000));
    const theirs = Array.from({ length: 4 }, (_, i) => `theirs${i}`);
    const children = theirs.map((name) =>
      spawn(CLAUDE, ['mcp', 'add', name, '-s', 'user', '--', 'echo', name], { cwd: home, env: toolEnv(), stdio: 'ignore' }),
    );
    const done = Promise.all(children.map((child) => new Promise<number | null>((resolve) => child.on('exit', resolve))));
    let finished = false;
    void done.then(() => (finished = true));
    const ours: string[] = [];
    const failures: string[] = [];
    for (let i = 0; !finished || i < 10; i++) {
      const result = await enableServer(host(), claudeScope, `ours${i}`, { url: `http://localhost:${9000 + i}/sse` });
      if (result.success) ours.push(`ours${i}`);
      else failures.push(result.error);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await done).toEqual(theirs.map(() => 0));
    const servers = Object.keys(JSON.parse(readFileSync(claudeFile(), 'utf8')).mcpServers);
    expect(servers).toEqual(expect.arrayContaining([...theirs, ...ours]));
    expect(failures).toEqual([]);
    expect(readFileSync(claudeFile(), 'utf8')).not.toContain('1e400'); // Claude Code itself rewrote it
  }, 60_000);

  it('Codex sees our server; only our table text changes, and its own additions stay', async () => {
    const path = join(home, '.codex', 'config.toml');
    mkdirSync(join(home, '.codex'));
    const head = '# my Codex settings\nmodel = "o3"  # the best one\npi = 3.14159265358979323846\nwhen = 1979-05-27T07:32:00.999999999-07:00\n\n[profiles.fast]\nmodel = "mini"\n';
    writeFileSync(path, head);
    expect((await enableServer(host(), { targetId: 'codex', scope: 'global' }, 'ours', { command: 'docker', args: ['exec', '-i', 'c'] })).success).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe(`${head}\n[mcp_servers.ours]\ncommand = "docker"\nargs = [ "exec", "-i", "c" ]\n`);
    const listed = run(CODEX, ['mcp', 'list', '--json']);
    expect(listed.code, listed.out).toBe(0);
    const servers = JSON.parse(listed.out.slice(listed.out.indexOf('['))) as { name: string }[];
    expect(servers.map((s) => s.name)).toEqual(['ours']);

    const added = run(CODEX, ['mcp', 'add', 'theirs', '--', 'echo', 'hi']);
    expect(added.code, added.out).toBe(0);
    const afterCodex = readFileSync(path, 'utf8');
    expect((await disableServer(host(), { targetId: 'codex', scope: 'global' }, 'ours')).success).toBe(true);
    const after = readFileSync(path, 'utf8');
    expect(after).toBe(afterCodex.replace('[mcp_servers.ours]\ncommand = "docker"\nargs = [ "exec", "-i", "c" ]\n\n', ''));
    expect(after).toContain(head);
    const names = JSON.parse(run(CODEX, ['mcp', 'list', '--json']).out.replace(/^[^[]*/, '')) as { name: string }[];
    expect(names.map((s) => s.name)).toEqual(['theirs']);
    // A file Codex itself last wrote is edited in place again: nothing is dropped, no backup.
    expect((await enableServer(host(), { targetId: 'codex', scope: 'global' }, 'theirs', { command: 'echo', args: ['again'] })).success).toBe(true);
    expect(readFileSync(path, 'utf8')).toContain(head);
    expect(existsSync(`${path}.backup`)).toBe(false);
  }, 60_000);
});

describe('the built app writing a 20 MB file', () => {
  it('`velmora start --headless` enables into a 20 MB ~/.claude.json and config.toml, answering other requests meanwhile', async () => {
    expect(existsSync(BUILT), 'run `npm run build` first').toBe(true);
    writeFileSync(claudeFile(), claudeJson(20 * 1024 * 1024));
    mkdirSync(join(home, '.codex'));
    const toml = join(home, '.codex', 'config.toml');
    const projects = Array.from({ length: 150_000 }, (_, i) => `[projects."/home/dev/work/project-${i}"]\ntrust_level = "trusted"\n`);
    writeFileSync(toml, `# mine\nmodel = "o3"\n\n${projects.join('\n')}`);
    const core = await startCore({ home });
    try {
      for (const targetId of ['claude', 'codex']) {
        const answered: string[] = [];
        const enabling = core.client.call('enableServer', { targetId, scope: 'global' }, 'big', { command: 'docker', args: ['exec', '-i', 'big'] }).then((result) => {
          answered.push('enableServer');
          return result;
        });
        // Sent after the enable: answered long before it ends, as the loop is never held.
        for (let i = 0; i < 5; i++) {
          await core.client.call('getPlatform');
          answered.push('getPlatform');
        }
        expect(await enabling).toMatchObject({ success: true });
        expect(answered.indexOf('enableServer')).toBe(5);
      }
      const claude = readFileSync(claudeFile(), 'utf8');
      expect(claude).toContain(FOREIGN_TEXT);
      expect(JSON.parse(claude).mcpServers.big).toEqual({ command: 'docker', args: ['exec', '-i', 'big'] });
      const codex = readFileSync(toml, 'utf8');
      expect(codex.startsWith('# mine\nmodel = "o3"\n\n[projects."/home/dev/work/project-0"]')).toBe(true);
      expect(codex.endsWith('\n[mcp_servers.big]\ncommand = "docker"\nargs = [ "exec", "-i", "big" ]\n')).toBe(true);
      expect(sideFiles()).toEqual([]);
    } finally {
      await core.stop();
    }
  }, 120_000);
});

describe('a process of ours killed in the middle of its writes', () => {
  it('100 SIGKILLs leave no broken file, no lost foreign key, and after the next write no side file', async () => {
    expect(existsSync(BUILT), 'run `npm run build` first').toBe(true);
    writeFileSync(claudeFile(), claudeJson(8 * 1024 * 1024));
    const foreignKeys = Object.keys(JSON.parse(readFileSync(claudeFile(), 'utf8')).projects);
    let corrupt = 0;
    let lostForeign = 0;
    let interrupted = 0;
    for (let kill = 0; kill < 100; kill++) {
      const child = spawn(process.execPath, [CHILD], { env: { ...process.env, HOME: home }, stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise((resolve) => child.stdout!.once('data', resolve));
      await new Promise((resolve) => setTimeout(resolve, 10 + Math.random() * 200));
      await killed(child);
      if (existsSync(`${claudeFile()}.lock`) || sideFiles().some((n) => n.endsWith('.tmp'))) interrupted++;
      const text = readFileSync(claudeFile(), 'utf8');
      let doc: { projects?: Record<string, unknown> };
      try {
        doc = JSON.parse(text);
      } catch {
        corrupt++;
        continue;
      }
      if (!text.includes(FOREIGN_TEXT) || Object.keys(doc.projects ?? {}).length !== foreignKeys.length) lostForeign++;
    }
    console.log(`[config-files] 100 kills: ${interrupted} inside a write, ${corrupt} broken files, ${lostForeign} with foreign keys lost`);
    expect({ corrupt, lostForeign }).toEqual({ corrupt: 0, lostForeign: 0 });
    // Most kills landed inside a write, holding the lock or with a temporary file made.
    expect(interrupted).toBeGreaterThan(20);
    const started = Date.now();
    let after = await enableServer(host(), claudeScope, 'after', { url: 'http://localhost:1/sse' });
    if (!after.success && after.errorKind === 'locked') {
      // The last kill fell between taking the lock and leaving its owner note: such a lock is
      // taken over by Claude Code's own rule, once it is ten seconds old.
      await new Promise((resolve) => setTimeout(resolve, LOCK_STALE_MS + 500));
      after = await enableServer(host(), claudeScope, 'after', { url: 'http://localhost:1/sse' });
    } else {
      expect(Date.now() - started).toBeLessThan(2_000); // a lock of ours that died is taken over at once
    }
    expect(after.success).toBe(true);
    expect(sideFiles()).toEqual([]);
    expect(existsSync(`${claudeFile()}.lock`)).toBe(false);
  }, 90_000);
});

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.on('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('another program rewriting ~/.claude.json every few milliseconds', () => {
  it.each([
    ['under Claude Code’s lock', 'lock'],
    ['without any lock', 'nolock'],
  ])('%s: none of its writes that can be protected is lost, and none of our losses passes as success', async (_name, mode) => {
    writeFileSync(claudeFile(), claudeJson(200_000));
    const stopFile = join(home, 'stop');
    const logFile = join(home, 'writer-log.json');
    const writer = spawn(process.execPath, [WRITER, claudeFile(), mode, stopFile, logFile], { stdio: 'inherit' });
    const exited = new Promise((resolve) => writer.on('exit', resolve));
    await new Promise((resolve) => setTimeout(resolve, 100));

    const now = () => Number(process.hrtime.bigint()) / 1e6;
    const ops: { name: string; success: boolean; kind?: string; checkedAt?: number; renamedAt?: number }[] = [];
    for (let i = 0; i < 300; i++) {
      const op: (typeof ops)[number] = { name: `ours${i}`, success: false };
      // The window opens when the last check begins: its file reads finish on other threads
      // before this thread hears of them, so a time taken after the check comes too late.
      const result = await enableServer(host(), claudeScope, op.name, { url: `http://localhost:${i}/mcp` }, undefined, {
        beforeCommit: () => (op.checkedAt = now()),
        afterCommit: () => (op.renamedAt = now()),
      });
      op.success = result.success;
      if (!result.success) op.kind = result.errorKind;
      ops.push(op);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    writeFileSync(stopFile, '');
    await exited;
    const log = JSON.parse(readFileSync(logFile, 'utf8')) as {
      writes: { n: number; readAt: number; renameAt: number; doneAt: number }[];
      lost: { n: number; renameAt: number; doneAt: number }[];
    };

    // A write of the other program can only be lost when its rename ran between our last
    // check and our rename: nothing but an atomic exchange could close that gap.
    const inWindow = (w: { renameAt: number; doneAt: number }) =>
      ops.some((op) => op.checkedAt !== undefined && op.renamedAt !== undefined && w.renameAt <= op.renamedAt && w.doneAt >= op.checkedAt);
    const lostProtectable = log.lost.filter((w) => !inWindow(w));
    const final = JSON.parse(readFileSync(claudeFile(), 'utf8')).mcpServers as Record<string, unknown>;
    const reportedButMissing = ops.filter((op) => op.success && !Object.hasOwn(final, op.name));
    console.log(
      `[config-files] ${mode}: ${log.writes.length} foreign writes, ${log.lost.length} lost (${lostProtectable.length} protectable); ` +
        `ours ${ops.filter((o) => o.success).length}/300 written, failures: ${JSON.stringify(countBy(ops.filter((o) => !o.success).map((o) => o.kind ?? 'other')))}`,
    );
    expect(log.writes.length).toBeGreaterThan(300);
    expect(lostProtectable).toEqual([]);
    expect(reportedButMissing.map((op) => op.name)).toEqual([]);
    if (mode === 'lock') {
      expect(log.lost).toEqual([]);
      expect(ops.every((op) => op.success)).toBe(true);
    } else {
      // A careless writer that keeps rewriting from a stale read drops most of our entries;
      // each such loss comes back as a failure of a known kind.
      expect(ops.every((op) => op.success || op.kind !== undefined)).toBe(true);
    }
  }, 60_000);
});

function countBy(values: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const value of values) counts[value] = (counts[value] ?? 0) + 1;
  return counts;
}
