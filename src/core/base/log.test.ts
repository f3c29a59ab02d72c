/** The log's outputs: secrets masked, the file rotated at its size, a flood of one failure summed up. */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FloodGate, FLOOD_THRESHOLD } from '../app/crash-handlers.js';
import { LogFile } from './log-file.js';
import { REDACTED, redactSecrets, registerSecret } from './redact.js';

describe('redactSecrets', () => {
  it.each([
    ['a classic GitHub token', 'token ghp_abcdefghijklmnopqrstuvwxyz0123456789 used', 'ghp_abcdefghij'],
    ['a fine-grained token', 'github_pat_11ABCDEFG0123456789_abcdefghijklmnopqrstuvwxyz', 'github_pat_11'],
    ['an OAuth token', 'got gho_16C7e42F292c6912E7710c838347Ae178B4a', 'gho_16C7'],
    ['an Anthropic key', 'key=sk-ant-api03-abcdefghijklmnopqrstuvwx', 'sk-ant-api03'],
    ['a Basic header', 'Authorization: Basic eC1hY2Nlc3MtdG9rZW46Z2hwXzEyMzQ=', 'eC1hY2Nlc3Mt'],
    ['a Bearer header', '{"authorization":"Bearer abc.def.ghi"}', 'abc.def.ghi'],
    ['a cookie header', 'Cookie: sessionKey=sk-secret-value; other=1', 'sessionKey=sk'],
    ['credentials in an address', 'clone https://x-access-token:s3cr3t@github.com/org/repo.git', 's3cr3t'],
  ])('masks %s', (_label, text, secretPart) => {
    const out = redactSecrets(text);
    expect(out).not.toContain(secretPart);
    expect(out).toContain(REDACTED);
  });

  it('masks a registered value of any shape and leaves ordinary text alone', () => {
    registerSecret('plain-session-value-42');
    expect(redactSecrets('cookie value plain-session-value-42 seen twice: plain-session-value-42')).toBe(
      `cookie value ${REDACTED} seen twice: ${REDACTED}`,
    );
    registerSecret('short');
    expect(redactSecrets('[skills] Installed "short" for claude:global')).toBe('[skills] Installed "short" for claude:global');
  });
});

describe('LogFile', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the previous file as core.1.log when it passes its size, and stays private', async () => {
    dir = mkdtempSync(join(tmpdir(), 'log-file-'));
    const file = new LogFile(dir, 1000);
    for (let i = 0; i < 30; i++) file.append(`line ${String(i).padStart(3, '0')} ${'x'.repeat(90)}\n`);
    await file.close();
    const current = readFileSync(join(dir, 'logs', 'core.log'), 'utf8');
    const previous = readFileSync(join(dir, 'logs', 'core.1.log'), 'utf8');
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(1000);
    expect(Buffer.byteLength(previous)).toBeLessThanOrEqual(1000);
    expect(current).toContain('line 029');
    expect(previous).not.toContain('line 029');
    // Every line is in one file or the other, none split.
    expect(current.split('\n').every((line) => line === '' || /^line \d{3} x+$/.test(line))).toBe(true);
    expect(statSync(join(dir, 'logs', 'core.log')).mode & 0o077).toBe(0);
  });
});

describe('FloodGate', () => {
  it('passes the first occurrences of a second one by one, then sums up the rest once', () => {
    vi.useFakeTimers();
    try {
      let now = 0;
      const summaries: [string, number][] = [];
      const gate = new FloodGate((key, n) => summaries.push([key, n]), () => now);
      let passed = 0;
      for (let i = 0; i < 1000; i++) if (gate.pass('boom')) passed++;
      expect(gate.pass('other')).toBe(true);
      expect(passed).toBe(FLOOD_THRESHOLD);
      now = 1000;
      vi.advanceTimersByTime(1000);
      expect(summaries).toEqual([['boom', 1000 - FLOOD_THRESHOLD]]);
      expect(gate.pass('boom')).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
