/**
 * Who is signed in: the start-up check of the stored GitHub token, the sign-in the
 * sign-in screen reports, and signing out. A stored token that GitHub could not be asked
 * about (no network, no VPN) still signs the user in, on the cached catalogue: only
 * GitHub's own refusal of the token sends the user to the sign-in screen.
 */
import { failureCodeOf, type FailureCode } from '../../../shared/request-failure.js';
import { messageOf } from '../core-api.js';
import { catalogueErrorEffect, type Failure } from './catalogue.js';
import type { AppStore, Slice, SliceDeps } from './slice.js';

export interface SessionSlice {
  authChecking: boolean;
  authenticated: boolean;
  githubLogin: string | null;
  githubAvatarUrl: string | null;
  /** Signed in on a stored token that GitHub could not be asked about yet. */
  tokenUnchecked: boolean;
  handleAuthenticated(token: string, login: string, avatarUrl?: string | null): void;
  logout(): Promise<void>;
  /**
   * Asks GitHub about a token the start-up check could not (at once when it could). A
   * token GitHub refuses signs the window out; a failure answers its text and code.
   */
  recheckToken(): Promise<{ ok: true } | ({ ok: false } & Failure)>;
}

/** The fields a sign-out returns to their initial values; the rest (theme, targets, settings) stay. */
const SIGNED_OUT_FIELDS = [
  'authenticated',
  'githubLogin',
  'githubAvatarUrl',
  'tokenUnchecked',
  'servers',
  'aiApps',
  'catalogueLoaded',
  'skills',
  'marketplaces',
  'skillsLoaded',
  'enabledServers',
  'enabledSkills',
  'selectedServer',
  'selectedSkill',
  'showProfile',
  'showSettings',
  'history',
] as const;

/** The state of a signed-out window. */
function signedOut(store: AppStore) {
  const initial = store.getInitialState();
  return Object.fromEntries(SIGNED_OUT_FIELDS.map((field) => [field, initial[field]]));
}

/** Whether a failed token check's code says GitHub was not reached (rather than that it refused the token). */
const unreachable = (code: FailureCode | null) => code === 'NETWORK_ERROR' || code === 'VPN_REQUIRED';

type TokenAnswer =
  | { kind: 'valid'; login: string | null; avatarUrl: string | null }
  | ({ kind: 'unreachable' } & Failure)
  | { kind: 'refused' };

export function sessionSlice({ core, warn }: SliceDeps): Slice<SessionSlice> {
  /** Reads the stored token and asks GitHub about it. */
  const askAboutToken = async (): Promise<TokenAnswer> => {
    const token = await core.call('getGithubToken');
    if (!token) return { kind: 'refused' };
    const result = await core.call('validateGithubToken', token);
    if (result.valid) return { kind: 'valid', login: result.login ?? null, avatarUrl: result.avatarUrl || null };
    const code = failureCodeOf(result);
    return unreachable(code) ? { kind: 'unreachable', message: result.error ?? '', code } : { kind: 'refused' };
  };

  return {
    create: (set, get, api) => ({
      authChecking: true,
      authenticated: false,
      githubLogin: null,
      githubAvatarUrl: null,
      tokenUnchecked: false,

      handleAuthenticated: (_token, login, avatarUrl) =>
        set({ authenticated: true, authChecking: false, tokenUnchecked: false, githubLogin: login, githubAvatarUrl: avatarUrl || null }),

      logout: async () => {
        await core.call('clearGithubToken').catch((error) => warn('Failed to clear the token:', messageOf(error)));
        set(signedOut(api));
      },

      recheckToken: async () => {
        if (!get().tokenUnchecked) return { ok: true };
        let answer: TokenAnswer;
        try {
          answer = await askAboutToken();
        } catch (error) {
          return { ok: false, message: messageOf(error), code: failureCodeOf(error) };
        }
        if (answer.kind === 'unreachable') return { ok: false, message: answer.message, code: answer.code };
        if (answer.kind === 'refused') {
          set(signedOut(api));
          return { ok: false, message: 'The stored token was refused', code: null };
        }
        set({ tokenUnchecked: false, githubLogin: answer.login, githubAvatarUrl: answer.avatarUrl });
        return { ok: true };
      },
    }),

    start(store) {
      void (async () => {
        store.setState({ authChecking: true });
        try {
          const answer = await askAboutToken();
          if (answer.kind === 'valid') {
            store.setState({ authenticated: true, githubLogin: answer.login, githubAvatarUrl: answer.avatarUrl, authChecking: false });
            return;
          }
          if (answer.kind === 'unreachable') {
            warn('Auth check failed:', answer.message);
            // The lists come from the cache; the banner says why they may be old.
            store.setState({
              authenticated: true,
              tokenUnchecked: true,
              authChecking: false,
              ...catalogueErrorEffect(answer.code),
            });
            return;
          }
        } catch (error) {
          warn('Auth check failed:', messageOf(error));
        }
        store.setState({ authenticated: false, authChecking: false });
      })();
      return () => {};
    },
  };
}
