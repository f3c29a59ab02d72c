/*
 * Exercises `acquireLock` on real folders: taking and releasing the lock, losing it, giving up on
 * a held one and taking over an abandoned one. Each test gets its own temporary folder, and the
 * helpers read the shared `dir` and `file` when called, so table cases can name them before
 * `beforeEach` has set them. The table cases plant a lock folder, sometimes with an owner note
 * beside it, before the lock is asked for.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireLock, LockHeldError } from './config-lock.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-config-lock-'));
  file = join(dir, '.claude.json');
  writeFileSync(file, '{}');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const lockDir = () => `${file}.lock`;
const notes = () => readdirSync(dir).filter((n) => n.endsWith('.lock-owner'));
/**
 * Inode and nanosecond modification time, the text an owner note must hold to match the folder.
 * The folder must exist first, or `statSync` throws.
 */
const identity = () => {
  const stats = statSync(lockDir(), { bigint: true });
  return `${stats.ino} ${stats.mtimeNs}`;
};
/**
 * `spawnSync` returns only after the child has exited, so its pid no longer belongs to that
 * process.
 */
const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid as number;

describe('the tool-compatible lock folder', () => {
  it('is a folder beside the file, with an owner note while held, and both go on release', async () => {
    const lock = await acquireLock(file, 0);
    expect(statSync(lockDir()).isDirectory()).toBe(true);
    expect(notes()).toHaveLength(1);
    expect(readFileSync(join(dir, notes()[0]), 'utf8')).toBe(identity());
    expect(await lock.stillHeld()).toBe(true);
    await lock.release();
    expect(existsSync(lockDir())).toBe(false);
    expect(notes()).toEqual([]);
  });

  it('notices when another program took the folder over', async () => {
    const lock = await acquireLock(file, 0);
    rmSync(lockDir(), { recursive: true });
    // Even if the inode number is reused, the new modification time gives the folder another
    // identity.
    mkdirSync(lockDir());
    expect(await lock.stillHeld()).toBe(false);
    await lock.release();
    expect(existsSync(lockDir())).toBe(true); // not ours any more: left alone
  });

  it.each([
    ['a fresh folder of another program', () => mkdirSync(lockDir())],
    ['a file in its place', () => writeFileSync(lockDir(), 'x')],
    [
      'a folder noted by a live process of ours',
      () => {
        mkdirSync(lockDir());
        // The parent process is alive during the test and has a pid other than ours.
        writeFileSync(join(dir, `..claude.json.${process.ppid}.0123abcd.lock-owner`), identity());
      },
    ],
    [
      'a folder noted by a dead process that is not this folder',
      () => {
        // `1 2` cannot match the folder's identity, so the dead pid proves nothing about this
        // folder.
        writeFileSync(join(dir, `..claude.json.${deadPid()}.0123abcd.lock-owner`), '1 2');
        mkdirSync(lockDir());
      },
    ],
  ])('waits for and then gives up on %s, leaving it', async (_name, make) => {
    make();
    await expect(acquireLock(file, 150)).rejects.toThrow(LockHeldError);
    expect(existsSync(lockDir())).toBe(true);
  });

  it.each([
    [
      'older than ten seconds',
      () => {
        mkdirSync(lockDir());
        // Half a second past the ten-second limit.
        const old = new Date(Date.now() - 10_500);
        utimesSync(lockDir(), old, old);
      },
    ],
    [
      'noted by a dead process of ours',
      () => {
        mkdirSync(lockDir());
        writeFileSync(join(dir, `..claude.json.${deadPid()}.0123abcd.lock-owner`), identity());
      },
    ],
  ])('takes over at once a folder %s', async (_name, make) => {
    make();
    const started = Date.now();
    const lock = await acquireLock(file, 0);
    expect(Date.now() - started).toBeLessThan(500);
    expect(await lock.stillHeld()).toBe(true);
    expect(notes()).toHaveLength(1); // the dead one's note is gone, ours is there
    await lock.release();
  });
});
