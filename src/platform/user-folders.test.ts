/*
 * Checks how the home and downloads folders are worked out from a platform name, an environment
 * and file text passed in as arguments. The parser cases are plain text against a fixed home of
 * `/home/u`. The folder cases build a real `user-dirs.dirs` under a fresh temporary directory,
 * because `downloadsFolder` reads the disk on Linux.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { downloadsFolder, homeFolder, parseXdgDownloadDir } from './user-folders.js';

describe('parseXdgDownloadDir', () => {
  // Each text is the raw file content. `$HOME/../../etc` joins to `/home/u/../../etc` and
  // normalises to `/etc`, so a value may lead outside the home folder. With two assignments the
  // later one wins.
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Downloads"', '/home/u/Downloads'],
    ['XDG_DOWNLOAD_DIR="$HOME/Téléchargements"', '/home/u/Téléchargements'],
    ['XDG_DOWNLOAD_DIR="/mnt/data/dl/"', '/mnt/data/dl'],
    ['XDG_DOWNLOAD_DIR="$HOME/My \\"Files\\""', '/home/u/My "Files"'],
    ['# XDG_DOWNLOAD_DIR="/commented"\nXDG_DESKTOP_DIR="$HOME/Desktop"', null],
    ['XDG_DOWNLOAD_DIR="$HOME"', null],
    ['XDG_DOWNLOAD_DIR="relative/dir"', null],
    ['XDG_DOWNLOAD_DIR="$HOME/../../etc"', '/etc'],
    ['XDG_DOWNLOAD_DIR="$HOME/a"\nXDG_DOWNLOAD_DIR="$HOME/b"', '/home/u/b'],
  ])('%j → %s', (text, want) => {
    expect(parseXdgDownloadDir(text, '/home/u')).toBe(want);
  });
});

describe('downloadsFolder and homeFolder', () => {
  it('reads user-dirs.dirs from the config folder, else uses ~/Downloads', () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'velmora-dirs-'));
    // No `.config` exists yet, so the read throws and the fallback answers.
    expect(downloadsFolder('linux', {}, home)).toBe(path.join(home, 'Downloads'));
    mkdirSync(path.join(home, '.config'));
    writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    expect(downloadsFolder('linux', {}, home)).toBe(path.join(home, 'Fetched'));
    // `other` does not exist. The result is the plain fallback, not `Fetched`: a set
    // XDG_CONFIG_HOME replaces `~/.config` rather than being tried before it.
    expect(downloadsFolder('linux', { XDG_CONFIG_HOME: path.join(home, 'other') }, home)).toBe(path.join(home, 'Downloads'));
    expect(downloadsFolder('win32', {}, 'C:\\Users\\u')).toBe('C:\\Users\\u\\Downloads');
  });

  it('honours HOME, and USERPROFILE on Windows', () => {
    expect(homeFolder('linux', { HOME: '/tmp/h' })).toBe('/tmp/h');
    expect(homeFolder('win32', { USERPROFILE: 'C:\\Users\\u', HOME: '/x' })).toBe('C:\\Users\\u');
    expect(homeFolder('linux', {})).toBe(os.homedir());
  });
});
