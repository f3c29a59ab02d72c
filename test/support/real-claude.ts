/**
 * The real `claude` program, installed outside the project (VELMORA_TEST_TOOLS, default
 * /opt/velmora-test-tools), for checking what a coding tool sees in a test home.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where the real coding tools are installed. */
export const TEST_TOOLS = process.env.VELMORA_TEST_TOOLS ?? '/opt/velmora-test-tools';
/** The real `claude` program. */
export const CLAUDE = join(TEST_TOOLS, 'node_modules', '.bin', 'claude');

/** Throws, saying how to install it, when the real `claude` program is missing. */
export function requireRealClaude(): void {
  if (!existsSync(CLAUDE)) {
    throw new Error(`The real claude program is missing under ${TEST_TOOLS}: npm install --prefix ${TEST_TOOLS} @anthropic-ai/claude-code`);
  }
}

/**
 * Whether the real `claude` program is here for a test to run. When it is missing the test
 * is skipped, except under CI (where it must run): there this throws.
 */
export function realClaudeHere(): boolean {
  if (existsSync(CLAUDE)) return true;
  if (process.env.CI) throw new Error(`The real claude program is missing at ${CLAUDE}`);
  return false;
}

/** Runs `claude` in `home` (as its home folder, without its background traffic); its output and errors. */
export function runClaude(home: string, args: string[]): string {
  const result = spawnSync(CLAUDE, args, {
    cwd: home,
    env: { PATH: process.env.PATH, HOME: home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' },
    encoding: 'utf8',
    timeout: 90_000,
  });
  return `${result.stdout ?? ''}${result.stderr ?? ''}`;
}

/** Claude Code's own file in `home`, so that it starts at once in the `trusted` folders with the test key (no set-up questions). */
export function seedClaudeHome(home: string, trusted: readonly string[], apiKey: string): void {
  writeFileSync(
    join(home, '.claude.json'),
    JSON.stringify({
      hasCompletedOnboarding: true,
      theme: 'dark',
      customApiKeyResponses: { approved: [apiKey.slice(-20)], rejected: [] },
      projects: Object.fromEntries(trusted.map((folder) => [folder, { hasTrustDialogAccepted: true }])),
    }),
  );
}

/** Sets variables of this process's environment; answers what puts the earlier values back. */
export function setEnv(values: Record<string, string>): () => void {
  const saved = Object.fromEntries(Object.keys(values).map((key) => [key, process.env[key]]));
  Object.assign(process.env, values);
  return () => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
}
