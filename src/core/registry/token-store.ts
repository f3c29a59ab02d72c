/**
 * The GitHub token: sealed by protected storage and kept as Base64 in `settings.json`
 * (`githubPat`), or, where there is no protected storage, held in memory for the life of
 * the process. Never written in the clear.
 */
import type { SecretStore } from '../../platform/secret-store.js';
import { errorMessage, log } from '../base/log.js';
import type { SettingsStore } from '../store/index.js';

/**
 * Whether a text has the shape of a GitHub token: a prefixed one (`ghp_`, `gho_`, `ghu_`,
 * `ghs_`, `ghr_`, `github_pat_`) or a classic 40-digit hexadecimal one. A sealed value's
 * Base64 has no `_`, and is 40 characters long only for a one-character secret.
 */
export function isPlainGithubToken(text: string): boolean {
  return /^(?:gh[oprsu]_[A-Za-z0-9]+|github_pat_[A-Za-z0-9_]+|[0-9a-f]{40})$/.test(text);
}

/** Owner of the stored token; every other area asks `read()` and keeps no copy. */
export class TokenStore {
  private memory: string | null = null;
  /** The stored value last found unusable, so it is reported once rather than at every read. */
  private rejected: string | null = null;

  constructor(
    private readonly settings: SettingsStore,
    private readonly secrets: SecretStore,
  ) {}

  /**
   * The token in plain, or null. A stored value that does not unseal here (sealed under
   * another key, or sealed while protected storage worked and read while it does not) is
   * no token: sending it to GitHub could only fail, and the user is asked to sign in again.
   * Only text in a GitHub token's own shape is taken as it is, as an earlier installation
   * kept it in plain.
   */
  read(): string | null {
    if (this.memory) return this.memory;
    const stored = this.settings.readStored('Failed to read GitHub PAT:');
    const value = stored?.githubPat;
    if (typeof value !== 'string' || value === '') return null;
    const available = this.secrets.isAvailable();
    if (available) {
      try {
        const token = this.secrets.decrypt(Buffer.from(value, 'base64'));
        this.memory = token;
        return token;
      } catch {}
    }
    if (isPlainGithubToken(value)) return value;
    if (this.rejected !== value) {
      this.rejected = value;
      const why = available ? 'it was not sealed with this machine\'s key' : 'protected storage is not available';
      log.warn(`[github] The stored GitHub token cannot be opened (${why}); it is ignored until you sign in again`);
    }
    return null;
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
