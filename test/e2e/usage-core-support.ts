/**
 * What the usage end-to-end tests share: the real `claude` program run once with `-p` on a
 * temporary home against the Messages API stand-in (without blocking this process, which
 * serves the stand-in), and a listing of every file under a folder with its bytes' digest.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { CLAUDE } from '../support/real-claude.js';

export const TEST_API_KEY = 'sk-ant-test-0123456789abcdefghij';

/** Trusts `cwd` and skips the first-run questions in the home's `~/.claude.json`. */
export function seedClaudeHome(home: string, cwd: string): void {
  mkdirSync(cwd, { recursive: true });
  writeFileSync(
    join(home, '.claude.json'),
    JSON.stringify({
      hasCompletedOnboarding: true,
      theme: 'dark',
      customApiKeyResponses: { approved: [TEST_API_KEY.slice(-20)], rejected: [] },
      projects: { [cwd]: { hasTrustDialogAccepted: true } },
    }),
  );
}

/** Runs `claude -p` with `prompt` on standard input; its output and exit code. */
export function runClaudePrompt(home: string, cwd: string, apiUrl: string, prompt: string): Promise<{ code: number | null; output: string }> {
  mkdirSync(join(home, 'tmp'), { recursive: true });
  return new Promise((resolve) => {
    const child = spawn(CLAUDE, ['-p', '--model', 'haiku', '--tools', '', '--strict-mcp-config'], {
      cwd,
      env: {
        PATH: process.env.PATH,
        HOME: home,
        TMPDIR: join(home, 'tmp'),
        ANTHROPIC_BASE_URL: apiUrl,
        ANTHROPIC_API_KEY: TEST_API_KEY,
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
    child.stdin.end(prompt);
  });
}

/** Every file under `root` (relative path → SHA-256 of its bytes), folders `skip` left out. */
export function fileDigests(root: string, skip: (rel: string) => boolean = () => false): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const rel = relative(root, path);
      if (skip(rel)) continue;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) out.set(rel, createHash('sha256').update(readFileSync(path)).digest('hex'));
      else out.set(rel, entry.isSymbolicLink() ? 'link' : 'other');
    }
  };
  walk(root);
  return out;
}
