/** Claude Code's theme follows the terminal's, changing no other byte of the user's settings file. */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claudeSettingsPath, syncClaudeTheme, withTheme } from './claude-theme.js';

// The first suite passes settings text straight to `withTheme` and compares whole strings, so one
// lost space or line ending fails a case. The second gives `syncClaudeTheme` a fresh temporary
// home for each test and checks its answer together with what is left on disk. Its last test moves
// the writer into child processes that are killed while this process watches the folder.
describe('withTheme', () => {
  it.each([
    ['an empty file', '  \n', 'light', '{\n  "theme": "light"\n}'],
    ['a different theme, odd spacing kept', '{\n    "a" :1,\n    "theme":"dark" , "z":[1,2]\n}\n', 'light', '{\n    "a" :1,\n    "theme":"light" , "z":[1,2]\n}\n'],
    ['no theme, indented', '{\n\t"model": "opus",\n\t"x": {"y": 1}\n}\n', 'dark', '{\n\t"model": "opus",\n\t"x": {"y": 1},\n\t"theme": "dark"\n}\n'],
    ['no theme, on one line', '{"model":"opus"}', 'dark', '{"model":"opus", "theme": "dark"}'],
    ['an empty object', '{}', 'dark', '{\n  "theme": "dark"\n}'],
    ['the last of repeated keys', '{"theme":"light","theme":"light2"}', 'dark', '{"theme":"light","theme":"dark"}'],
    ['CRLF lines', '{\r\n  "a": 1\r\n}\r\n', 'dark', '{\r\n  "a": 1,\r\n  "theme": "dark"\r\n}\r\n'],
  ])('%s', (_name, text, theme, expected) => {
    const next = withTheme(text, theme as 'dark' | 'light');
    expect(next).toBe(expected);
    // Parsing back checks what a JSON reader would see: for the repeated keys, changing the first
    // one instead would still read as `light2`.
    expect(JSON.parse(next as string).theme).toBe(theme);
  });

  // The trailing comma is deliberate input: jsonc-parser recovers from it, so the strict
  // `JSON.parse` in `settingsOf` is what turns that text down.
  it.each([
    ['the same theme', '{"theme":"dark","other":1}', 'unchanged'],
    ['text that is not JSON', '{"theme": "light",}', null],
    ['an array', '["theme"]', null],
  ])('leaves %s alone', (_name, text, expected) => {
    expect(withTheme(text, 'dark')).toBe(expected);
  });
});

describe('syncClaudeTheme', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'terminals-theme-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it('creates the folder and file, rewrites only on change, and never writes invalid JSON', () => {
    const file = claudeSettingsPath(home);
    // Neither `.claude` nor the file exists yet; a missing file is read as empty text, which
    // becomes a new object.
    expect(syncClaudeTheme(home, 'dark')).toBe('written');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ theme: 'dark' });
    writeFileSync(file, '{ "theme": "dark", "keep": true }');
    expect(syncClaudeTheme(home, 'dark')).toBe('unchanged');
    expect(syncClaudeTheme(home, 'light')).toBe('written');
    expect(readFileSync(file, 'utf8')).toBe('{ "theme": "light", "keep": true }');
    // A replaced file would otherwise get default permissions, so the mode is narrowed first and
    // must survive the next write.
    chmodSync(file, 0o600);
    expect(syncClaudeTheme(home, 'dark')).toBe('written');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    writeFileSync(file, '{ broken');
    chmodSync(file, 0o644);
    expect(syncClaudeTheme(home, 'dark')).toBe('invalid');
    expect(readFileSync(file, 'utf8')).toBe('{ broken');
  });

  it('does not write through a symbolic link', () => {
    const outside = join(home, 'dotfiles.json');
    writeFileSync(outside, '{"theme":"light"}');
    mkdirSync(join(home, '.claude'));
    // The link's target lies inside the home folder, so the link alone is the ground for refusal;
    // `settingsFile` throws and the sync answers `refused`.
    symlinkSync(outside, claudeSettingsPath(home));
    expect(syncClaudeTheme(home, 'dark')).toBe('refused');
    expect(readFileSync(outside, 'utf8')).toBe('{"theme":"light"}');
    expect(existsSync(claudeSettingsPath(home))).toBe(true);
  });

  it('keeps a private settings file private through kills mid-write, and the next sync clears what a kill left', async () => {
    const file = claudeSettingsPath(home);
    const folder = join(home, '.claude');
    mkdirSync(folder);
    // Large enough that a write takes a while; the key is what must never be readable by others.
    writeFileSync(file, JSON.stringify({ theme: 'dark', env: { ANTHROPIC_API_KEY: 'sk-test' }, pad: 'x'.repeat(2 * 1024 * 1024) }, null, 2), { mode: 0o600 });
    const module = join(__dirname, 'claude-theme.ts');
    // With umask 022 a file created without an explicit mode would show up as 644. The theme flips
    // on each pass because a repeated one would return `unchanged` without writing, and `go` is
    // sent only once the module has loaded.
    const loop = `process.umask(0o022); import(${JSON.stringify(module)}).then((m) => { let dark = false; process.stdout.write('go'); for (;;) m.syncClaudeTheme(${JSON.stringify(home)}, (dark = !dark) ? 'dark' : 'light'); });`;
    const widened: string[] = [];
    for (let kill = 0; kill < 15; kill++) {
      const child = spawn(process.execPath, ['--import', 'tsx', '-e', loop], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise((resolve) => child.stdout.once('data', resolve));
      // Between 40 and 300 ms, so the kills land at different points of a write.
      const until = Date.now() + 40 + Math.random() * 260;
      while (Date.now() < until) {
        for (const name of readdirSync(folder)) {
          try {
            const mode = lstatSync(join(folder, name)).mode & 0o777;
            // Collected instead of asserted here, because the empty catch would swallow a failed
            // `expect`.
            if (mode !== 0o600) widened.push(`${name} ${mode.toString(8)}`);
          } catch {} // renamed meanwhile
        }
      }
      child.kill('SIGKILL');
      // The checks below need the writer gone, or the folder could still change under them.
      await new Promise((resolve) => child.once('exit', resolve));
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(JSON.parse(readFileSync(file, 'utf8')).env.ANTHROPIC_API_KEY).toBe('sk-test');
      // The opposite of the current theme forces a real write; the same one would return early.
      syncClaudeTheme(home, JSON.parse(readFileSync(file, 'utf8')).theme === 'dark' ? 'light' : 'dark');
      expect(readdirSync(folder)).toEqual(['settings.json']);
    }
    expect(widened).toEqual([]);
  }, 60_000);
});
