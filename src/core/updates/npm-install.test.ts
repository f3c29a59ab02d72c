/** Where an npm global installation lies, on real folders: a prefix layout, a linked one, a checkout. */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findPackageRoot, npmPrefixOf } from './npm-install.js';

let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'velmora-npm-prefix-'));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/**
 * Lays out the least that both functions look at: a `package.json` with the name, and a `dist`
 * folder to start the search from.
 */
function packageAt(dir: string, name = 'velmora-desktop'): string {
  mkdirSync(join(dir, 'dist'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, version: '1.0.0' }));
  return dir;
}

describe('npmPrefixOf', () => {
  it('finds the prefix of a global installation from a module inside it', () => {
    const root = packageAt(join(work, 'prefix', 'lib', 'node_modules', 'velmora-desktop'));
    // `dist` has no `package.json`; the failed read is swallowed and the search moves up one
    // folder.
    expect(findPackageRoot(join(root, 'dist'))).toBe(root);
    expect(npmPrefixOf(findPackageRoot(join(root, 'dist')))).toBe(join(work, 'prefix'));
  });

  it('judges a linked package by where it really lies', () => {
    // `npm link` puts a link under the prefix to a checkout: that is no installation to replace.
    const checkout = packageAt(join(work, 'src', 'velmora-desktop'));
    // `symlinkSync` does not create parent folders, so the prefix's `node_modules` has to exist
    // first.
    mkdirSync(join(work, 'prefix', 'lib', 'node_modules'), { recursive: true });
    symlinkSync(checkout, join(work, 'prefix', 'lib', 'node_modules', 'velmora-desktop'));
    // The path as given has the right shape, but resolving the link leads to
    // `src/velmora-desktop`, whose parent is not `node_modules`.
    expect(npmPrefixOf(join(work, 'prefix', 'lib', 'node_modules', 'velmora-desktop'))).toBeNull();
  });

  // Each row fails a different part of the layout check: the parent is `src`, the folder above
  // `node_modules` is `project` instead of `lib`, or the package folder is called `velmora`
  // although its `package.json` holds the right name.
  it.each([
    ['a checkout', ['src', 'velmora-desktop']],
    ['a local dependency of a project', ['project', 'node_modules', 'velmora-desktop']],
    ['a folder under another name', ['prefix', 'lib', 'node_modules', 'velmora']],
  ])('%s is not an installation', (_what, parts) => {
    const root = packageAt(join(work, ...parts));
    expect(npmPrefixOf(root)).toBeNull();
  });

  it('is null without a package root', () => {
    // The search climbs from here to the file system root, so this holds only while no folder
    // above the temporary one carries a `package.json` of that name.
    expect(findPackageRoot(work)).toBeNull();
    expect(npmPrefixOf(null)).toBeNull();
  });
});
