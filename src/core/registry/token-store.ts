/**
 * The GitHub token, kept through `ctx.secrets` under the settings key `githubPat`: sealed
 * by protected storage, or held in memory where there is none. Never written in the clear.
 */
import type { Secrets } from '../store/index.js';
import { errorMessage } from '../base/log.js';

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
  constructor(private readonly secrets: Secrets) {}

  /**
   * The token in plain, or null. A stored value that does not unseal here is no token:
   * sending it to GitHub could only fail. Only text in a GitHub token's own shape is taken
   * as it is, as an earlier installation kept it in plain.
   */
  read(): string | null {
    return this.secrets.unseal('githubPat', isPlainGithubToken);
  }

  /** Whether protected storage keeps the token across restarts. */
  isProtected(): boolean {
    return this.secrets.isProtected();
  }

  /** Stores a token. A settings write failure is thrown. */
  save(token: string): void {
    this.secrets.seal('githubPat', token);
  }

  /** Forgets the token: memory and `settings.json`. */
  clear(): { success: boolean; error?: string } {
    try {
      this.secrets.forget('githubPat');
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }
}
