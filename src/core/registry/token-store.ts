/**
 * The GitHub token: sealed by protected storage and kept as Base64 in `settings.json`
 * (`githubPat`), or, where there is no protected storage, held in memory for the life of
 * the process. Never written in the clear.
 */
import type { SecretStore } from '../../platform/secret-store.js';
import { errorMessage, log } from '../app/log.js';
import type { SettingsStore } from '../store/settings.js';

/** Owner of the stored token; every other area asks `read()` and keeps no copy. */
export class TokenStore {
  private memory: string | null = null;

  constructor(
    private readonly settings: SettingsStore,
    private readonly secrets: SecretStore,
  ) {}

  /** The token in plain, or null. */
  read(): string | null {
    if (this.memory) return this.memory;
    const stored = this.settings.readStored('Failed to read GitHub PAT:');
    const value = stored?.githubPat;
    if (typeof value !== 'string' || value === '') return null;
    if (!this.secrets.isAvailable()) return value;
    try {
      const token = this.secrets.decrypt(Buffer.from(value, 'base64'));
      this.memory = token;
      return token;
    } catch {
      // Not sealed by this store: a token an earlier installation kept in plain.
      return value;
    }
  }

  /** Whether protected storage keeps the token across restarts. */
  isProtected(): boolean {
    return this.secrets.isAvailable();
  }

  /** Stores a token. A settings write failure is thrown. */
  save(token: string): void {
    let sealed: string | null = null;
    if (this.secrets.isAvailable()) {
      try {
        sealed = this.secrets.encrypt(token).toString('base64');
      } catch (error) {
        log.warn('[github] Protected storage failed; keeping the token in memory only:', errorMessage(error));
      }
    }
    if (!sealed) log.warn('[github] No protected storage here; the GitHub token is kept in memory until the app quits');
    this.settings.change((s) => {
      if (sealed) s.githubPat = sealed;
      else delete s.githubPat;
    }, 'Failed to read settings before token save:');
    this.memory = token;
  }

  /** Forgets the token: memory and `settings.json`. */
  clear(): { success: boolean; error?: string } {
    this.memory = null;
    try {
      // An unreadable file holds no usable token; rewriting it would lose the other settings.
      if (this.settings.readStored()?.githubPat !== undefined) {
        this.settings.change((s) => {
          delete s.githubPat;
        });
      }
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }
}
