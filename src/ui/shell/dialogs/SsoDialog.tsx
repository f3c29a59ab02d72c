/**
 * Shown when the catalogue is refused by SAML SSO. The steps depend on where the stored
 * token came from: the browser sign-in (an OAuth token) or a pasted personal token.
 */
import { useEffect, useState } from 'react';
import { RotateCw, ShieldAlert } from 'lucide-react';
import { Button, Dialog, Spinner, Steps, type StepItem } from '../../design/index.js';
import { useAppState, useCore } from '../context.js';
import { githubLinks, OAUTH_TOKEN_PREFIX, orgName } from '../github-links.js';
import { openExternal, useGithubConfig } from '../github-config.js';

/** Reloads the page, which repeats the token check and the loading. */
export function reloadPage(): void {
  // The store lives in the page's memory, so the reload builds a new one instead of resetting the
  // present one.
  window.location.reload();
}

/**
 * Reads the stored token once through the core to choose between two sets of steps, and shows a
 * spinner until that choice is made. Retry reloads the whole page instead of asking for the
 * catalogue again.
 */
export function SsoDialog() {
  const core = useCore();
  const config = useGithubConfig();
  const dismiss = useAppState((s) => s.dismissSsoError);
  // Null means the token has not been looked at yet. Meanwhile the body shows the spinner, and the
  // subtitle uses the personal token's wording.
  const [variant, setVariant] = useState<'app' | 'token' | null>(null);

  // Only the kind of token is kept in state, never the token itself.
  useEffect(() => {
    let live = true;
    // The catch comes before the then, so a failed read becomes null and still ends the spinner. A
    // null token has no prefix to match, so it gives "token", the same as a pasted one.
    core
      .call('getGithubToken')
      .catch(() => null)
      .then((token) => live && setVariant(token?.startsWith(OAUTH_TOKEN_PREFIX) ? 'app' : 'token'));
    // Once the dialog is gone or the core client changes, a late answer is ignored instead of
    // setting state.
    return () => {
      live = false;
    };
  }, [core]);

  // Returns a handler instead of opening the link at once, so the steps can be built on each
  // render without side effects.
  const open = (url: string) => () => openExternal(core, url);
  // While variant is null this builds the personal token steps, but they are not drawn because the
  // spinner takes their place. In both sets the first and last steps open the same page.
  const steps: StepItem[] =
    variant === 'app'
      ? [
          {
            label: 'Open your GitHub app connections',
            line: 'View apps connected to your GitHub account',
            onClick: open(githubLinks.appConnection(config)),
          },
          { label: 'Click "Configure SSO" for Velmora Desktop', line: 'Find Velmora Desktop and expand the SSO options' },
          {
            label: `Authorize "${orgName(config)}"`,
            line: 'Click Authorize next to the Korvel organization, then retry',
            onClick: open(githubLinks.appConnection(config)),
          },
        ]
      : [
          {
            label: 'Go to your GitHub tokens page',
            line: 'Open your Personal Access Tokens settings',
            onClick: open(githubLinks.tokenSettings(config)),
          },
          {
            label: 'Click "Configure SSO" next to your token',
            line: 'Find the token you used and click the SSO dropdown',
          },
          {
            label: `Authorize "${orgName(config)}"`,
            line: 'Click Authorize next to the Korvel organization',
            onClick: open(githubLinks.tokenSettings(config)),
          },
        ];

  // The test id of the steps carries the variant, for example sso-steps-app, so a test can tell
  // which set is shown.
  return (
    <Dialog
      testId="sso-dialog"
      tone="amber"
      icon={<ShieldAlert size={18} aria-hidden />}
      title="SSO Authorization Required"
      subtitle={
        variant === 'app'
          ? 'Velmora needs SSO authorization for Korvel’s GitHub organization'
          : 'Your token needs to be authorized for Korvel’s GitHub organization'
      }
      onClose={dismiss}
      footer={
        <>
          <Button variant="ghost" onClick={dismiss}>
            Dismiss
          </Button>
          <Button
            variant="primary"
            icon={<RotateCw size={14} aria-hidden />}
            onClick={() => {
              // Clears the refusal in the store first, then replaces the page.
              dismiss();
              reloadPage();
            }}
          >
            Retry
          </Button>
        </>
      }
    >
      {variant === null ? (
        <div className="vd-dialog__loading">
          <Spinner size={16} />
        </div>
      ) : (
        <Steps items={steps} testId={`sso-steps-${variant}`} />
      )}
    </Dialog>
  );
}
