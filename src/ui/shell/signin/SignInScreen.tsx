/**
 * The full-window sign-in screen: browser sign-in or a pasted token. Nothing is stored
 * until the organisation access check passes (or cannot run because of the network).
 * Both tabs' panels stay drawn in one cell, the hidden one invisible and inert, so the
 * card keeps its size and place when the user switches tabs.
 */
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { Check, CircleCheck, ExternalLink, KeyRound, TriangleAlert } from 'lucide-react';
import { Button, Spinner } from '../../design/index.js';
import { messageOf } from '../core-api.js';
import { useAppState, useCore } from '../context.js';
import { AppMark, GithubMark } from '../icons.js';
import { githubLinks, orgName } from '../github-links.js';
import { openExternal, useGithubConfig } from '../github-config.js';
import { AccessProblemCard, type AccessProblem } from './AccessProblemCard.js';
import { SignInWaiting } from './SignInWaiting.js';
import './signin.css';

/** Pause between the success state and entering the app, so the user sees it. */
export const SIGNED_IN_PAUSE_MS = 800;

type BrowserState = 'idle' | 'waiting' | 'verifying' | 'success' | 'error';
type TokenState = 'idle' | 'validating' | 'success' | 'error';

export function SignInScreen() {
  const core = useCore();
  const handleAuthenticated = useAppState((s) => s.handleAuthenticated);
  const config = useGithubConfig();
  const [tab, setTab] = useState<'oauth' | 'pat'>('oauth');
  const [browser, setBrowser] = useState<{ state: BrowserState; error: string | null }>({ state: 'idle', error: null });
  const [token, setToken] = useState<{ state: TokenState; error: string | null; login: string | null }>({
    state: 'idle',
    error: null,
    login: null,
  });
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<AccessProblem | null>(null);
  // The waiting browser sign-in's address, for when no browser opened.
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => core.on('onGithubSignInAddress', (url) => setAddress(typeof url === 'string' ? url : null)), [core]);
  // Guards against a second start before the state change has drawn.
  const browserBusy = useRef(false);
  const tokenBusy = useRef(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  const tokenField = useRef<HTMLInputElement>(null);
  // The token field takes focus each time its tab opens.
  useEffect(() => {
    if (tab === 'pat') tokenField.current?.focus();
  }, [tab]);
  // The field is disabled while a token is checked, which takes the keyboard away from it: a
  // check that did not sign in gives it back, so the user corrects the token where they typed it.
  const checking = token.state === 'validating';
  const wasChecking = useRef(false);
  useEffect(() => {
    if (wasChecking.current && !checking && token.state !== 'success') tokenField.current?.focus();
    wasChecking.current = checking;
  }, [checking, token.state]);

  const enterLater = (value: string, login: string, avatarUrl?: string) => {
    timers.current.push(setTimeout(() => handleAuthenticated(value, login, avatarUrl || null), SIGNED_IN_PAUSE_MS));
  };

  async function signInWithBrowser() {
    if (browserBusy.current) return;
    browserBusy.current = true;
    let signedIn = false;
    setBrowser({ state: 'waiting', error: null });
    setProblem(null);
    setAddress(null);
    try {
      const started = await core.call('startGithubOAuth');
      if (started.cancelled) {
        setBrowser({ state: 'idle', error: null });
        return;
      }
      if (!started.success || !started.token) {
        setBrowser({ state: 'error', error: started.error || 'Authentication failed.' });
        return;
      }
      const value = started.token;
      setBrowser({ state: 'verifying', error: null });
      const valid = await core.call('validateGithubToken', value);
      if (!valid.valid) {
        setBrowser({ state: 'error', error: valid.error || 'Token validation failed.' });
        return;
      }
      const access = await core.call('checkOrgAccess', value);
      if (!access.hasAccess && access.reason !== 'network_error') {
        setProblem({ reason: access.reason ?? 'unknown', ssoUrl: access.ssoUrl, tokenType: 'oauth' });
        setBrowser({ state: 'idle', error: null });
        return;
      }
      await core.call('saveGithubToken', value);
      setBrowser({ state: 'success', error: null });
      signedIn = true;
      enterLater(value, valid.login ?? '', valid.avatarUrl);
    } catch (error) {
      setBrowser({ state: 'error', error: messageOf(error) || 'Unexpected error.' });
    } finally {
      if (!signedIn) browserBusy.current = false;
    }
  }

  async function submitToken() {
    const value = text.trim();
    if (!value || tokenBusy.current) return;
    tokenBusy.current = true;
    let signedIn = false;
    setToken({ state: 'validating', error: null, login: null });
    setProblem(null);
    try {
      const valid = await core.call('validateGithubToken', value);
      if (!valid.valid) {
        setToken({ state: 'error', error: valid.error || 'Invalid token', login: null });
        return;
      }
      const access = await core.call('checkOrgAccess', value);
      if (!access.hasAccess && access.reason !== 'network_error') {
        setProblem({ reason: access.reason ?? 'unknown', ssoUrl: access.ssoUrl, tokenType: 'pat' });
        setToken({ state: 'idle', error: null, login: null });
        return;
      }
      setToken({ state: 'success', error: null, login: valid.login ?? '' });
      await core.call('saveGithubToken', value);
      signedIn = true;
      enterLater(value, valid.login ?? '', valid.avatarUrl);
    } catch (error) {
      setToken({ state: 'error', error: messageOf(error) || 'Unexpected error.', login: null });
    } finally {
      if (!signedIn) tokenBusy.current = false;
    }
  }

  const onTyping = (value: string) => {
    setText(value);
    if (token.state === 'error') setToken({ state: 'idle', error: null, login: null });
    setProblem(null);
  };

  const onTabKey = (event: KeyboardEvent) => {
    if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
      const next = tab === 'oauth' ? 'pat' : 'oauth';
      setTab(next);
      document.getElementById(`signin-tab-${next}`)?.focus();
    }
  };

  const browserBusyNow = browser.state === 'waiting' || browser.state === 'verifying' || browser.state === 'success';
  const tokenLocked = token.state === 'validating' || token.state === 'success';

  return (
    <div className="vd-signin" data-testid="sign-in">
      <div className="vd-signin__card">
        <div className="vd-signin__head">
          <AppMark size={40} />
          <h1>Velmora Desktop</h1>
          <p>Connect your GitHub account to access Korvel MCP servers and AI skills</p>
        </div>

        <div className="vd-tabs" role="tablist" aria-label="Sign-in method" onKeyDown={onTabKey}>
          {(
            [
              ['oauth', 'Sign in with GitHub'],
              ['pat', 'Access Token'],
            ] as const
          ).map(([id, label]) => (
            <button
              key={id}
              id={`signin-tab-${id}`}
              type="button"
              role="tab"
              aria-selected={tab === id}
              aria-controls={`signin-panel-${id}`}
              tabIndex={tab === id ? 0 : -1}
              className="vd-tabs__tab"
              onClick={() => setTab(id)}
            >
              {label}
            </button>
          ))}
        </div>

        <div className="vd-signin__panels">
          <div
            id="signin-panel-oauth"
            role="tabpanel"
            aria-labelledby="signin-tab-oauth"
            className="vd-signin__panel"
            data-inactive={tab !== 'oauth' || undefined}
            aria-hidden={tab !== 'oauth' || undefined}
            inert={tab !== 'oauth'}
          >
            <p className="vd-signin__hint">
              Click the button below to authenticate via GitHub in your browser. The window will close automatically
              once done.
            </p>
            <Button
              variant="primary"
              size="lg"
              block
              disabled={browserBusyNow}
              busy={browser.state === 'waiting' || browser.state === 'verifying'}
              icon={browser.state === 'success' ? <Check size={16} aria-hidden /> : <GithubMark size={16} />}
              onClick={() => void signInWithBrowser()}
              data-testid="browser-sign-in"
            >
              {browser.state === 'waiting'
                ? 'Waiting for browser...'
                : browser.state === 'verifying'
                  ? 'Verifying access...'
                  : browser.state === 'success'
                    ? 'Authenticated'
                    : 'Sign in with GitHub'}
            </Button>
            {browser.state === 'error' && browser.error && (
              <p className="vd-signin__error" role="alert">
                {browser.error}
              </p>
            )}
            {browser.state === 'waiting' && (
              <p className="vd-signin__note">Complete sign-in in your browser. This will time out after 2 minutes.</p>
            )}
            {browser.state === 'waiting' && (
              <SignInWaiting address={address} onCancel={() => void core.call('cancelGithubOAuth').catch(() => {})} />
            )}
            {problem?.tokenType === 'oauth' && (
              <AccessProblemCard problem={problem} onRetry={() => void signInWithBrowser()} />
            )}
          </div>
          <div
            id="signin-panel-pat"
            role="tabpanel"
            aria-labelledby="signin-tab-pat"
            className="vd-signin__panel"
            data-inactive={tab !== 'pat' || undefined}
            aria-hidden={tab !== 'pat' || undefined}
            inert={tab !== 'pat'}
          >
            <section className="vd-signin__setup" aria-labelledby="signin-setup">
              <h2 id="signin-setup" className="vd-signin__section">
                Setup
              </h2>
              <button
                type="button"
                className="vd-setup-link"
                onClick={() => openExternal(core, githubLinks.newClassicToken(config))}
              >
                <span className="vd-setup-link__n">1</span>
                <span className="vd-setup-link__text">
                  <strong>Create a Personal Access Token</strong>
                  <span>Generate a classic token with repo scope</span>
                </span>
                <ExternalLink size={14} aria-hidden />
              </button>
              <button
                type="button"
                className="vd-setup-link"
                onClick={() => openExternal(core, githubLinks.tokenSettings(config))}
              >
                <span className="vd-setup-link__n">2</span>
                <span className="vd-setup-link__text">
                  <strong>Authorize SSO for Korvel</strong>
                  <span>Enable the token for the {orgName(config)} org</span>
                </span>
                <ExternalLink size={14} aria-hidden />
              </button>
            </section>
            <form
              className="vd-signin__form"
              onSubmit={(event: FormEvent) => {
                event.preventDefault();
                void submitToken();
              }}
            >
              <label htmlFor="signin-token" className="vd-field-label">
                <KeyRound size={14} aria-hidden /> Paste your token
              </label>
              <div className={`vd-input-wrap vd-input-wrap--${token.state}`}>
                <input
                  id="signin-token"
                  ref={tokenField}
                  type="password"
                  className="vd-input"
                  autoComplete="off"
                  spellCheck={false}
                  placeholder="ghp_xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx"
                  value={text}
                  disabled={tokenLocked}
                  aria-invalid={token.state === 'error' || undefined}
                  aria-describedby={token.state === 'error' ? 'signin-token-error' : undefined}
                  onChange={(event) => onTyping(event.target.value)}
                />
                <span className="vd-input-wrap__mark" aria-hidden>
                  {token.state === 'validating' && <Spinner size={14} />}
                  {token.state === 'success' && <CircleCheck size={15} />}
                  {token.state === 'error' && <TriangleAlert size={15} />}
                </span>
              </div>
              {token.state === 'error' && token.error && (
                <p id="signin-token-error" className="vd-signin__error" role="alert">
                  {token.error}
                </p>
              )}
              {token.state === 'success' && (
                <p className="vd-signin__success" role="status">
                  Authenticated as {token.login}
                </p>
              )}
              <Button
                type="submit"
                variant="primary"
                size="lg"
                block
                disabled={!text.trim() || tokenLocked}
                busy={token.state === 'validating'}
                icon={token.state === 'success' ? <Check size={16} aria-hidden /> : undefined}
                data-testid="token-submit"
              >
                {token.state === 'validating' ? 'Validating...' : token.state === 'success' ? 'Authenticated' : 'Continue'}
              </Button>
            </form>
            {problem?.tokenType === 'pat' && <AccessProblemCard problem={problem} onRetry={() => void submitToken()} />}
          </div>
        </div>
      </div>
    </div>
  );
}
