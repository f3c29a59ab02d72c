/** Version ordering and the version in installer names, on the cases releases really have. */
import { describe, expect, it } from 'vitest';
import { compareVersions, parseVersion, versionFromAssetName } from './version.js';

describe('compareVersions', () => {
  // The rc pair differs only beyond what a double can hold, so it passes only while numeric
  // identifiers are compared as BigInt.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.2', 'v1.2.0', 0],
    [' v1.2.0 ', '1.2.0', 0],
    ['1.2.0-beta.2', '1.2.0', -1],
    ['1.2.0-beta.10', '1.2.0-beta.9', 1],
    ['1.2.0-1', '1.2.0-alpha', -1],
    ['1.2.0-alpha', '1.2.0-alpha.1', -1],
    ['1.2.0+build.7', '1.2.0+build.9', 0],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.0.0-rc.99999999999999999999', '1.0.0-rc.99999999999999999998', 1],
    // Texts that do not parse fall back to a natural, case-blind order.
    ['release-9', 'Release-10', -1],
  ])('%s vs %s → %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. For equal versions `-expected` is -0, which
    // `toBe` tells apart from 0, hence the `|| 0`.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });

  it.each(['', 'v', '1..2', '1.2.', 'vv1.2', '1.2.0-', '1.2.0-beta_1', '1.2.0 beta'])('%j does not parse', (text) => {
    expect(parseVersion(text)).toBeNull();
  });
});

describe('versionFromAssetName', () => {
  // The architecture suffix has to go before the version is matched: a pre-release may contain
  // hyphens, so `4.1.0-beta.1-x64` would otherwise be taken whole. `4.1` gives null because three
  // numbers are required.
  it.each([
    ['Velmora-Desktop-4.1.0-arm64.dmg', '4.1.0'],
    ['Velmora-Desktop-4.1.0-beta.1-x64.dmg', '4.1.0-beta.1'],
    ['Velmora-Desktop-Setup-4.2.3.exe', '4.2.3'],
    ['Velmora-Desktop-4.2.3-UNIVERSAL.DMG', '4.2.3'],
    ['velmora-14.0.12.AppImage', '14.0.12'],
    ['Velmora-Desktop-4.1.dmg', null],
    ['Velmora-Desktop.exe', null],
  ])('%s → %s', (name, expected) => {
    expect(versionFromAssetName(name)).toBe(expected);
  });
});
