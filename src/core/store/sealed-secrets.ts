/**
 * `ctx.secrets`: secrets sealed by the operating system's protected storage and kept as
 * Base64 under their own key in `settings.json`, or, where there is no protected storage,
 * held in memory for the life of the process. Never written in the clear. Every value that
 * passes through (sealed or opened) is registered with the log's mask.
 */
import type { SecretStore } from '../../platform/secret-store.js';
import { errorMessage, log } from '../base/log.js';
import { registerSecret } from '../base/redact.js';
import type { SettingsStore } from './settings.js';

/** The settings keys that hold a secret: only ever sealed, never in the clear. */
export type SecretName = 'githubPat' | 'claudeSessionKey' | 'cursorSessionToken';

/**
 * Secrets kept through the operating system's protected storage: sealed, as Base64 under
 * their own key in `settings.json`; where there is no protected storage, held in memory for
 * the life of the process. Every value sealed or opened is masked in the log from then on.
 */
export interface Secrets {
  /** Whether sealed secrets survive a restart here. */
  isProtected(): boolean;
  /** Keeps `value` under `name`. A settings write failure is thrown. */
  seal(name: SecretName, value: string): void;
  /**
   * The value in plain, or null. A stored text that does not open here counts only when
   * `acceptPlain` takes it (a value an earlier installation kept in plain).
   */
  unseal(name: SecretName, acceptPlain?: (text: string) => boolean): string | null;
  /** Forgets the value, in memory and in the file. A settings write failure is thrown. */
  forget(name: SecretName): void;
  /**
   * Seals a text kept in a file of its owner's (not under a settings key): its sealed form as
   * Base64, or null where there is no protected storage (the owner then keeps it in memory).
   */
  sealText(value: string): string | null;
  /** Opens what `sealText` made; null when it does not open here. */
  openText(sealed: string): string | null;
}

/** How the log names each secret. */
const LABELS: Record<SecretName, string> = {
  githubPat: 'GitHub token',
  claudeSessionKey: 'Claude session key',
  cursorSessionToken: 'Cursor session token',
};

/** The protected secrets of one data directory. */
export class SealedSecrets implements Secrets {
  private readonly memory = new Map<SecretName, string>();
  /** Stored values last found unusable, so each is reported once rather than at every read. */
  private readonly rejected = new Map<SecretName, string>();

  constructor(
    private readonly settings: SettingsStore,
    private readonly store: SecretStore,
  ) {}

  isProtected(): boolean {
    return this.store.isAvailable();
  }

  seal(name: SecretName, value: string): void {
    registerSecret(value);
    let sealed: string | null = null;
    if (this.store.isAvailable()) {
      try {
        sealed = this.store.encrypt(value).toString('base64');
      } catch (error) {
        log.warn(`[secrets] Protected storage failed; keeping the ${LABELS[name]} in memory only:`, errorMessage(error));
      }
    } else {
      log.warn(`[secrets] No protected storage here; the ${LABELS[name]} is kept in memory until the app quits`);
    }
    this.settings.change((s) => {
      if (sealed) s[name] = sealed;
      else delete s[name];
    }, 'Failed to read settings before token save:');
    this.memory.set(name, value);
  }

  /**
   * A stored value that does not open here (sealed under another key, or sealed while
   * protected storage worked and read while it does not) is no value: the user is asked to
   * sign in again. `acceptPlain` decides whether such text is a value kept in plain earlier.
   */
  unseal(name: SecretName, acceptPlain?: (text: string) => boolean): string | null {
    const held = this.memory.get(name);
    if (held) return held;
    const stored = this.settings.readStored(`Failed to read ${name === 'githubPat' ? 'GitHub PAT' : LABELS[name]}:`);
    const value = stored?.[name];
    if (typeof value !== 'string' || value === '') return null;
    const available = this.store.isAvailable();
    if (available) {
      try {
        const opened = this.store.decrypt(Buffer.from(value, 'base64'));
        registerSecret(opened);
        this.memory.set(name, opened);
        return opened;
      } catch {}
    }
    if (acceptPlain?.(value)) {
      registerSecret(value);
      return value;
    }
    if (this.rejected.get(name) !== value) {
      this.rejected.set(name, value);
      const why = available ? "it was not sealed with this machine's key" : 'protected storage is not available';
      log.warn(`[secrets] The stored ${LABELS[name]} cannot be opened (${why}); it is ignored until you sign in again`);
    }
    return null;
  }

  sealText(value: string): string | null {
    if (!this.store.isAvailable()) return null;
    try {
      return this.store.encrypt(value).toString('base64');
    } catch (error) {
      log.warn('[secrets] Protected storage failed; a sealed text is kept in memory only:', errorMessage(error));
      return null;
    }
  }

  openText(sealed: string): string | null {
    if (!this.store.isAvailable()) return null;
    try {
      return this.store.decrypt(Buffer.from(sealed, 'base64'));
    } catch {
      return null;
    }
  }

  forget(name: SecretName): void {
    this.memory.delete(name);
    // An unreadable file holds no usable secret; rewriting it would lose the other settings.
    if (this.settings.readStored()?.[name] === undefined) return;
    this.settings.change((s) => {
      delete s[name];
    });
  }
}
