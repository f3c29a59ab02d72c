/** Reading foreign release JSON, choosing the installer per platform, checksum listings and notes. */
import { describe, expect, it } from 'vitest';
import { checksumFor, chooseAsset, isSafeAssetName, readRelease, releaseNotes, type InstallTarget } from './release.js';

/**
 * Encoding the name keeps the address valid for names with spaces or other special characters.
 */
const asset = (name: string) => ({ name, url: `https://api.example.test/assets/${encodeURIComponent(name)}`, size: 10 });
const mac = (arch: string): InstallTarget => ({ platform: 'darwin', arch, npmInstall: false });

describe('chooseAsset', () => {
  // The x64 image comes before the arm64 one on purpose: a choice that took the first `.dmg` would
  // fail the Apple silicon row.
  const both = [asset('V-4.1.0-x64.dmg'), asset('V-4.1.0-arm64.dmg'), asset('V-4.1.0.exe'), asset('velmora-desktop-4.1.0.tgz')];
  it.each([
    ['Apple silicon picks arm64 over an earlier x64', mac('arm64'), both, 'V-4.1.0-arm64.dmg'],
    ['Intel picks x64', mac('x64'), both, 'V-4.1.0-x64.dmg'],
    ['Apple silicon with only x64 takes it', mac('arm64'), [asset('V-4.1.0-x64.dmg')], 'V-4.1.0-x64.dmg'],
    ['Windows takes the first .exe', { platform: 'win32', arch: 'x64', npmInstall: false }, both, 'V-4.1.0.exe'],
    ['Linux npm install takes the package tarball', { platform: 'linux', arch: 'x64', npmInstall: true }, both, 'velmora-desktop-4.1.0.tgz'],
    ['Linux checkout gets nothing', { platform: 'linux', arch: 'x64', npmInstall: false }, both, null],
    ['Linux ignores other tarballs', { platform: 'linux', arch: 'x64', npmInstall: true }, [asset('velmora-desktop-4.1.0-linux.tar.gz'), asset('other-4.1.0.tgz')], null],
    ['FreeBSD gets nothing', { platform: 'freebsd', arch: 'x64', npmInstall: true }, both, null],
  ] as const)('%s', (_what, target, assets, expected) => {
    // A missing choice is turned into null, so one table can hold both the expected names and the
    // refusals.
    expect(chooseAsset(assets, target as InstallTarget)?.name ?? null).toBe(expected);
  });
});

describe('readRelease', () => {
  // Every badly named entry has a good https address, so only its name can get it dropped; the
  // `file:` entry has a good name, so only its address can. Entries that are no objects are
  // skipped without failing the whole release.
  it('keeps only assets with a plain file name and an http(s) address', () => {
    const release = readRelease({
      tag_name: 'v4.1.0',
      assets: [
        { name: '../../.bashrc', url: 'https://x.test/1' },
        { name: 'a/b.dmg', url: 'https://x.test/2' },
        { name: 'a\\b.exe', url: 'https://x.test/3' },
        { name: '..dmg', url: 'https://x.test/4' },
        { name: '.hidden.dmg', url: 'https://x.test/5' },
        { name: 'nul\u0000.dmg', url: 'https://x.test/6' },
        { name: 'ok.dmg', url: 'file:///etc/passwd' },
        { name: 'ok.dmg', url: 'https://x.test/ok', size: -5 },
        'not an object',
        null,
      ],
    });
    // The two `ok.dmg` entries are told apart by their address. A negative size does not cost the
    // asset its place; the size just becomes null, meaning not known.
    expect(release.assets).toEqual([{ name: 'ok.dmg', url: 'https://x.test/ok', size: null }]);
  });

  // An asset list that is missing or of the wrong type counts as empty and does not throw; the
  // first row also shows that a release without a tag is still read.
  it.each([{}, { assets: 'none' }, { assets: null }])('a release without an asset list has none: %j', (json) => {
    expect(readRelease(json).assets).toEqual([]);
  });

  // `typeof` gives 'object' for both null and an array, so these two rows fail if that is the only
  // test made.
  it.each([null, [], 'text', 42])('refuses %j', (json) => {
    expect(() => readRelease(json)).toThrow('not a JSON object');
  });

  // Dots, spaces and hyphens inside a name are fine; the names refused above begin with a dot or
  // hold a separator or control character.
  it.each(['a.dmg', 'Velmora Desktop 4.1.0.dmg', 'velmora-desktop-1.0.0-rc.1.tgz'])('%s is a safe name', (name) => {
    expect(isSafeAssetName(name)).toBe(true);
  });
});

describe('checksumFor', () => {
  const a = 'a'.repeat(64);
  // Upper case on purpose: the second row expects the digest back in lower case.
  const b = 'B'.repeat(64);
  // Two spaces or a space and an asterisk may stand before the name, as `sha256sum` writes for
  // text and binary mode, and a CRLF ending is accepted. The name must match whole, so `.tgz.bak`
  // does not count. Two different digests for one name give null instead of the first one.
  it.each([
    [`${a}  velmora-desktop-1.0.0.tgz\n`, a],
    [`${b} *velmora-desktop-1.0.0.tgz\r\n`, 'b'.repeat(64)],
    [`${a}  other.tgz\n`, null],
    [`${a}  velmora-desktop-1.0.0.tgz.bak\n`, null],
    [`${a}  velmora-desktop-1.0.0.tgz\n${b}  velmora-desktop-1.0.0.tgz\n`, null],
    [`xyz  velmora-desktop-1.0.0.tgz\n`, null],
  ])('%j → %s', (listing, expected) => {
    expect(checksumFor(listing, 'velmora-desktop-1.0.0.tgz')).toBe(expected);
  });
});

describe('releaseNotes', () => {
  // The version loses the tag's leading `v`, but the fallback title keeps the tag as written:
  // `v4.1.0` gives `4.1.0` and `Version v4.1.0`. An empty name or a body of spaces counts as
  // absent.
  it.each([
    [{ tag_name: 'v4.1.0', name: 'Spring', body: '## New\n- things' }, { version: '4.1.0', title: 'Spring', body: '## New\n- things' }],
    [{ tag_name: 'v4.1.0', name: '', body: '  ' }, { version: '4.1.0', title: 'Version v4.1.0', body: 'No release notes available.' }],
    // Notes stay the release's text exactly, markup and all: the window shows them as text.
    [{ tag_name: '4.2.0', body: '<script>alert(1)</script><img src=x onerror=alert(2)>' }, { version: '4.2.0', title: 'Version 4.2.0', body: '<script>alert(1)</script><img src=x onerror=alert(2)>' }],
  ])('%j', (json, expected) => {
    expect(releaseNotes(readRelease(json))).toEqual(expected);
  });
});
