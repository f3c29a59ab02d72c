/**
 * `ctx.secrets`: what reaches `settings.json` and what reaches the log. A secret must never
 * be in the file in the clear, and once sealed or opened it is masked in every log line,
 * whatever its shape (these values look like no known token).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { secretStoreWithKey } from '../../platform/secret-store.js';
import { log, setLogSink } from '../base/log.js';
import { REDACTED } from '../base/redact.js';
import { SettingsStore } from './settings.js';
import { SealedSecrets } from './sealed-secrets.js';

let dir: string;
let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-secrets-'));
  lines = [];
  restoreLog = setLogSink((_level, line) => lines.push(line));
});
afterEach(() => {
  restoreLog();
  rmSync(dir, { recursive: true, force: true });
});

const keyFill = (fill: number | null) => secretStoreWithKey(() => (fill === null ? null : Buffer.alloc(32, fill)));
const settingsIn = () => new SettingsStore(join(dir, 'settings.json'));
const fileText = () => readFileSync(join(dir, 'settings.json'), 'utf8');

describe('sealed secrets', () => {
  it.each([
    ['with protected storage', 3, true],
    ['without protected storage', null, false],
  ])('%s: a sealed value never reaches the file in the clear and is masked in the log', (_case, fill, kept) => {
    const value = `plain-cookie-${fill ?? 'none'}-7Qz1x9`;
    const settings = settingsIn();
    settings.change((s) => void (s.theme = 'dark'));
    const secrets = new SealedSecrets(settings, keyFill(fill));
    secrets.seal('claudeSessionKey', value);
    expect(fileText()).not.toContain(value);
    expect(settings.readStored()!.theme).toBe('dark');
    expect(secrets.unseal('claudeSessionKey')).toBe(value);
    // A fresh process opens it only where protected storage kept it.
    expect(new SealedSecrets(settingsIn(), keyFill(fill)).unseal('claudeSessionKey')).toBe(kept ? value : null);

    log.info('[usage] session', value, `cookie-less text ${value}`);
    const last = lines.at(-1)!;
    expect(last).not.toContain(value);
    expect(last).toContain(REDACTED);
  });

  it('a value opened from the file (sealed by an earlier run) is masked from then on', () => {
    const value = 'opened-later-5Hh2kLw';
    // Sealed straight into the file, so that only opening it can teach the log the value.
    const sealed = keyFill(4).encrypt(value).toString('base64');
    settingsIn().change((s) => void (s.cursorSessionToken = sealed));
    log.warn('before opening', value);
    expect(lines.at(-1)).toContain(value);
    expect(new SealedSecrets(settingsIn(), keyFill(4)).unseal('cursorSessionToken')).toBe(value);
    log.warn('request failed with', value);
    expect(lines.at(-1)).not.toContain(value);
  });

  it('forget drops the value from memory and file and keeps the other settings', () => {
    const settings = settingsIn();
    settings.change((s) => void (s.theme = 'light'));
    const secrets = new SealedSecrets(settings, keyFill(5));
    secrets.seal('githubPat', 'ghp_forgetMe0123456789');
    secrets.forget('githubPat');
    expect(secrets.unseal('githubPat')).toBeNull();
    expect(settings.readStored()).toEqual({ theme: 'light' });
  });

  it('a sealed text opens only under the same key, and is null where there is no protected storage', () => {
    const secrets = new SealedSecrets(settingsIn(), keyFill(6));
    const sealed = secrets.sealText('{"env":{"API_KEY":"k-123"}}')!;
    expect(sealed).not.toContain('k-123');
    expect(Buffer.from(sealed, 'base64').toString('latin1')).not.toContain('k-123');
    expect(new SealedSecrets(settingsIn(), keyFill(6)).openText(sealed)).toBe('{"env":{"API_KEY":"k-123"}}');
    expect(new SealedSecrets(settingsIn(), keyFill(7)).openText(sealed)).toBeNull();
    expect(secrets.openText('not sealed at all')).toBeNull();
    const none = new SealedSecrets(settingsIn(), keyFill(null));
    expect(none.sealText('x')).toBeNull();
    expect(none.openText(sealed)).toBeNull();
    // Sealed texts are their owner's to keep: nothing goes to settings.json.
    expect(() => fileText()).toThrow();
  });
});
