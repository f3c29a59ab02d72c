/**
 * Shown when the organisation refuses access by SSO (a marketplace's retry): how to
 * authorise the app for each organisation; its Retry asks again for what was refused.
 */
import { useState } from 'react';
import { Check, ExternalLink, RotateCw, Building2 } from 'lucide-react';
import { Button, Dialog, Steps } from '../../design/index.js';
import { useAppState, useCore } from '../context.js';
import { accessOrgs, githubLinks } from '../github-links.js';
import { openExternal, useGithubConfig } from '../github-config.js';

/**
 * The labels name what could not be loaded. An empty list hides that block and leaves only the
 * steps, and each label is its own React key, so they must be distinct. The organisations in the
 * third step come from the GitHub configuration through accessOrgs, not from the labels.
 */
export function OrgAccessDialog({ labels }: { labels: string[] }) {
  const core = useCore();
  const config = useGithubConfig();
  // Used for both the Dialog's close and the Dismiss button. It does not look at retrying, so the
  // dialog can be dismissed while a retry is still running.
  const dismiss = useAppState((s) => s.dismissOrgAccessError);
  const retryOrgAccess = useAppState((s) => s.retryOrgAccess);
  // Local to the dialog: it disables only the Retry button, so a second click cannot start another
  // retry alongside the first.
  const [retrying, setRetrying] = useState(false);
  // Shared by the footer's Open GitHub button and the first step, so both lead to the same page.
  const openApp = () => openExternal(core, githubLinks.appConnection(config));

  // Nothing here inspects the outcome: the retry runs in the store, and the dialog learns of
  // success only by being closed.
  const retry = async () => {
    setRetrying(true);
    // The store closes the dialog when what was refused has come.
    await retryOrgAccess();
    // Matters when the dialog is still open after the retry, because access is still refused:
    // Retry becomes usable for another attempt.
    setRetrying(false);
  };

  return (
    <Dialog
      testId="org-access-dialog"
      tone="amber"
      icon={<Building2 size={18} aria-hidden />}
      title="Korvel Org Access Required"
      subtitle="The Velmora Desktop app needs SSO authorization to read these Korvel GitHub orgs"
      onClose={dismiss}
      width={520}
      footer={
        <>
          <Button variant="ghost" onClick={dismiss}>
            Dismiss
          </Button>
          <Button icon={<ExternalLink size={14} aria-hidden />} onClick={openApp}>
            Open GitHub
          </Button>
          <Button variant="primary" busy={retrying} disabled={retrying} icon={<RotateCw size={14} aria-hidden />} onClick={() => void retry()}>
            Retry
          </Button>
        </>
      }
    >
      {labels.length > 0 && (
        <div className="vd-failed-list">
          <div className="vd-failed-list__title">Couldn’t load:</div>
          <ul>
            {labels.map((label) => (
              <li key={label}>{label}</li>
            ))}
          </ul>
        </div>
      )}
      <div className="vd-section-title">Steps to grant access</div>
      <Steps
        items={[
          { label: 'Open the Velmora Desktop app page on GitHub', line: 'Sign in to GitHub if prompted', onClick: openApp },
          {
            label: 'Scroll to the “Organization access” section',
            line: 'You’ll see a list of every Korvel org with SAML SSO enabled',
          },
          {
            label: 'Click “Authorize” next to each Korvel organization',
            extra: (
              <>
                <ul className="vd-org-list">
                  {accessOrgs(config.org).map((org) => (
                    <li key={org}>
                      <Check size={13} aria-hidden /> <code>{org}</code>
                    </li>
                  ))}
                </ul>
                <span className="vd-step__line">
                  Some orgs may require admin approval — you’ll see a “Request” button instead.
                </span>
              </>
            ),
          },
          { label: 'Come back and click Retry' },
        ]}
      />
    </Dialog>
  );
}
