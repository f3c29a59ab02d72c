/** Shown for a deep link to a server the registry does not have, with an onboarding request. */
import { GitPullRequestCreate, ServerOff } from 'lucide-react';
import { Button, Dialog } from '../../design/index.js';
import { useAppState, useCore } from '../context.js';
import { displayNameFromSlug, githubLinks, onboardingIssue } from '../github-links.js';
import { openExternal, useGithubConfig } from '../github-config.js';

/**
 * `slug` identifies the server and is shown as it came. `displayName` may be null when no readable
 * name is known.
 */
export function UnknownServerDialog({ slug, displayName }: { slug: string; displayName: string | null }) {
  const core = useCore();
  const config = useGithubConfig();
  const dismiss = useAppState((s) => s.dismissDeepLinkServerNotFound);
  // `||` rather than `??` lets an empty display name fall back to the slug as well. The resulting
  // name is used in the subtitle, the server box and the issue, so the user sees the same name
  // that the request will carry.
  const name = displayName || displayNameFromSlug(slug);
  // Opens a new-issue page with the title and body already filled in. Nothing is sent from here:
  // the user still has to submit the issue on GitHub, and the dialog stays open until it is
  // dismissed.
  const requestOnboarding = () => {
    const issue = onboardingIssue(name, slug);
    openExternal(core, githubLinks.newIssue(config, issue.title, issue.body));
  };
  return (
    <Dialog
      testId="unknown-server-dialog"
      tone="accent"
      icon={<ServerOff size={18} aria-hidden />}
      title="Server not available in Velmora"
      subtitle={`${name} has not been onboarded to Velmora Desktop yet.`}
      onClose={dismiss}
      footer={
        <>
          <Button variant="ghost" onClick={dismiss}>
            Dismiss
          </Button>
          <Button variant="primary" icon={<GitPullRequestCreate size={14} aria-hidden />} onClick={requestOnboarding}>
            Request Onboarding
          </Button>
        </>
      }
    >
      <p>
        This server exists in Korvel Pallisade's catalog but hasn't been added to the Velmora registry yet. You can
        request it be onboarded by creating a GitHub issue — it only takes a moment.
      </p>
      <div className="vd-server-box">
        <div className="vd-server-box__caption">Server</div>
        <div className="vd-server-box__name" data-testid="unknown-server-name">
          {name}
        </div>
        <code className="vd-server-box__slug">{slug}</code>
      </div>
    </Dialog>
  );
}
