/** Desktop notifications go to notify-send on Linux when it is there, with the texts as plain arguments, and nowhere else. */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { showNotification } from './notifications.js';
import type { ProgramRunner } from './run-program.js';

/**
 * Made while the file loads, not in a hook, because the `it.each` table below reads `bin` as the
 * tests are collected.
 */
const bin = mkdtempSync(join(tmpdir(), 'notify-bin-'));
// This script only has to be found on PATH; the tests pass their own runner, so it is not
// executed.
writeFileSync(join(bin, 'notify-send'), '#!/bin/sh\nexit 0\n');
chmodSync(join(bin, 'notify-send'), 0o755);
afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe('desktop notifications', () => {
  it('runs notify-send with the title and text after --, without control characters', async () => {
    const runs: [string, readonly string[]][] = [];
    const run: ProgramRunner = async (command, args) => (runs.push([command, args]), { ok: true, code: 0, stdout: '', stderr: '' });
    expect(await showNotification('Claude — api', '--help\u001b[31m\nred', { platform: 'linux', env: { PATH: bin }, run })).toBe(true);
    // The escape character and the newline each become one space, while `[31m` stays because it is
    // printable.
    expect(runs).toEqual([['notify-send', ['--app-name=Velmora Desktop', '--', 'Claude — api', '--help [31m red']]]);
  });

  it.each([
    ['linux', '/nowhere'],
    ['darwin', bin],
  ] as const)('shows none on %s with PATH %s', async (platform, path) => {
    const run: ProgramRunner = async () => {
      // `showNotification` does not catch a runner's error, so any run would fail the test.
      throw new Error('not to run');
    };
    expect(await showNotification('t', 'b', { platform, env: { PATH: path }, run })).toBe(false);
  });
});
