/**
 * Reading the stored GitHub token when what `settings.json` holds cannot be opened: a value
 * sealed under another key (the keyring was reset, the file came from another machine), or
 * sealed while protected storage worked and read while it does not. Such a value is no
 * token; only text in a GitHub token's shape, kept by an earlier installation, is used as is.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { secretStoreWithKey } from '../../platform/secret-store.js';
import { setLogSink } from '../base/log.js';
import { SettingsStore } from '../store/settings.js';
import { SealedSecrets } from '../store/index.js';
import { TokenStore } from './token-store.js';

const TOKEN = 'ghp_0123456789abcdefABCDEF0123456789abcd';
const sealedUnder = (fill: number) => secretStoreWithKey(() => Buffer.alloc(32, fill)).encrypt(TOKEN).toString('base64');

let dir: string;
let logged: string[];
let restoreLog: () => void;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-token-'));
  logged = [];
  restoreLog = setLogSink((_level, line) => logged.push(line));
});
afterEach(() => {
  restoreLog();
  rmSync(dir, { recursive: true, force: true });
});

/** A token store whose protected storage has the key `fill` (null: no protected storage). */
function storeWith(fill: number | null, stored: string) {
  const settings = new SettingsStore(join(dir, 'settings.json'));
  settings.change((s) => void (s.githubPat = stored));
  return new TokenStore(new SealedSecrets(settings, secretStoreWithKey(() => (fill === null ? null : Buffer.alloc(32, fill)))));
}

describe('a stored token that does not unseal', () => {
  it.each([
    ['sealed under another key', 2, sealedUnder(1)],
    ['sealed, with protected storage gone', null, sealedUnder(1)],
    ['neither sealed nor a token', 2, 'bm90IGEgdG9rZW4='],
  ])('%s counts as no token and is logged without the secret', (_case, fill, stored) => {
    const store = storeWith(fill, stored);
    expect(store.read()).toBeNull();
    expect(store.read()).toBeNull();
    const warnings = logged.filter((line) => line.includes('GitHub token'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/sign in again/);
    expect(logged.join('\n')).not.toContain(stored);
    expect(logged.join('\n')).not.toContain(TOKEN);
  });

  it.each([
    ['with protected storage', 2],
    ['without protected storage', null],
  ])('a plain token kept by an earlier installation is still used, %s', (_case, fill) => {
    expect(storeWith(fill, TOKEN).read()).toBe(TOKEN);
    expect(storeWith(fill, 'github_pat_11AAAAAAA0123456789_abcdefXYZ').read()).toBe('github_pat_11AAAAAAA0123456789_abcdefXYZ');
  });

  it('a value sealed under the current key still opens, and a new token replaces a rejected one', () => {
    const store = storeWith(1, sealedUnder(1));
    expect(store.read()).toBe(TOKEN);
    const rejected = storeWith(2, sealedUnder(1));
    expect(rejected.read()).toBeNull();
    rejected.save('gho_newTokenAfterSignIn');
    expect(rejected.read()).toBe('gho_newTokenAfterSignIn');
  });
});
