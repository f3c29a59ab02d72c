/** The amber card explaining why a working token cannot reach the organisation. */
import type { ReactNode } from 'react';
import { ExternalLink, RotateCw } from 'lucide-react';
import type { OrgAccessReason } from '../../../shared/access-failures.js';
import { Button, Notice } from '../../design/index.js';
import { useCore } from '../context.js';
import { githubLinks, orgName, type GithubLinkConfig } from '../github-links.js';
import { openExternal, useGithubConfig } from '../github-config.js';

/** A refused access check, as the sign-in screen keeps it. */
export interface AccessProblem {
  reason: OrgAccessReason;
  ssoUrl?: string;
  /**
   * Matters only for a reason other than not_member and app_not_authorized; it then decides which
   * SSO steps and which settings page are offered.
   */
  tokenType: 'oauth' | 'pat';
}

/**
 * Plain data for one card, kept apart from the drawing so that a new case needs no change to the
 * markup. Without steps the numbered list is left out, and without a link the card has just its
 * retry button.
 */
interface CardContent {
  title: string;
  text: string;
  steps?: ReactNode[];
  /**
   * The address is a function of the config, not a finished string, so the content can be chosen
   * without the config and the address is built at the click.
   */
  link?: { label: string; url: (config: GithubLinkConfig) => string };
  retryLabel: string;
}

/** Title, text, steps and buttons for a reason and token kind. */
export function accessProblemContent(problem: AccessProblem, org: string): CardContent {
  // Tested before the token kind, because membership does not depend on how the user signed in.
  // There is no link here: the text sends the user to an admin, and retrying is the one action.
  if (problem.reason === 'not_member') {
    return {
      title: 'Not an Org Member',
      text: `Your GitHub account isn't a member of the ${org} organization. Contact your Korvel IT admin to request membership.`,
      retryLabel: 'Retry after joining',
    };
  }
  // Also independent of the token kind. The link opens the organisation's approval page for this
  // app's client id.
  if (problem.reason === 'app_not_authorized') {
    return {
      title: 'Org Access Restricted',
      text: "Korvel's GitHub organization hasn't approved Velmora for access. Request access from your org admin.",
      link: { label: 'Request Access', url: githubLinks.orgApproval },
      retryLabel: 'Retry',
    };
  }
  // Every remaining reason is treated as missing SSO authorization. An OAuth token is authorized
  // through the app's connection page, so the steps name the app rather than a token.
  if (problem.tokenType === 'oauth') {
    return {
      title: 'SSO Authorization Required',
      text: "Velmora needs SSO authorization to access Korvel's GitHub organization.",
      steps: [
        <>
          Click <b>Open App Settings</b> below
        </>,
        <>
          Find <b>Velmora Desktop</b> and click <b>Configure SSO</b>
        </>,
        <>
          Authorize <b>{org}</b>, then click Retry
        </>,
      ],
      link: { label: 'Open App Settings', url: githubLinks.appConnection },
      retryLabel: 'Retry',
    };
  }
  // What is left is a personal access token. The user has to find it in their own token list, so
  // the link goes to the token settings, an address that needs neither the client id nor the
  // organisation.
  return {
    title: 'SSO Authorization Required',
    text: "Your token needs SSO authorization for Korvel's GitHub organization.",
    steps: [
      <>Open your GitHub token settings</>,
      <>
        Find your token and click <b>Configure SSO</b>
      </>,
      <>
        Authorize <b>{org}</b>, then retry
      </>,
    ],
    link: { label: 'Token Settings', url: githubLinks.tokenSettings },
    retryLabel: 'Retry',
  };
}

/**
 * Chooses the content afresh on each render and holds no state of its own. Repeating the access
 * check is left to the caller through onRetry.
 */
export function AccessProblemCard({ problem, onRetry }: { problem: AccessProblem; onRetry: () => void }) {
  const core = useCore();
  // Subscribes to the whole config, so a card drawn before the core has answered is drawn again
  // with the loaded values.
  const config = useGithubConfig();
  // While the organisation is still empty, orgName supplies "your organisation", so a step reads
  // "Authorize your organisation" instead of leaving a gap.
  const content = accessProblemContent(problem, orgName(config));
  return (
    <Notice
      tone="warning"
      role="alert"
      title={content.title}
      testId="access-problem"
      className="vd-access-card"
      actions={
        <>
          {content.link && (
            <Button
              size="sm"
              variant="warning"
              icon={<ExternalLink size={13} aria-hidden />}
              onClick={() => openExternal(core, content.link!.url(config))}
            >
              {content.link.label}
            </Button>
          )}
          <Button size="sm" variant="secondary" icon={<RotateCw size={13} aria-hidden />} onClick={onRetry}>
            {content.retryLabel}
          </Button>
        </>
      }
    >
      <p>{content.text}</p>
      {content.steps && (
        <ol className="vd-access-card__steps">
          {content.steps.map((step, i) => (
            <li key={i}>{step}</li>
          ))}
        </ol>
      )}
    </Notice>
  );
}
