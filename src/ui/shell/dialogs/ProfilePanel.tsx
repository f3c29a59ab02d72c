/** The GitHub profile along the right edge; it asks for the profile each time it opens. */
import { useEffect, useRef, useState } from 'react';
import { Building2, CalendarDays, ExternalLink, Mail, MapPin, X } from 'lucide-react';
import type { GithubProfile } from '../../../shared/types/registry.js';
import { IconButton, Spinner, useModalKeys } from '../../design/index.js';
import { messageOf } from '../core-api.js';
import { useAppState, useCore } from '../context.js';
import { openExternal } from '../github-config.js';
import { Avatar } from '../frame/UserMenu.js';

/**
 * Narrows a profile field to a string worth showing. A missing field, a non-string or one made
 * only of spaces gives null, which hides its row. The value is returned untrimmed.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() ? value : null);
/**
 * Groups the digits by the user's locale, so 1234 reads "1,234" in US English. Anything that is
 * not a number shows as "0", so the three counters are present in every loaded profile.
 */
const count = (value: unknown): string => (typeof value === 'number' ? value.toLocaleString() : '0');

export function ProfilePanel() {
  const core = useCore();
  // The store action takes the wanted state as its argument. Every use here passes false, so a
  // repeated close cannot open the panel again.
  const close = useAppState((s) => s.toggleProfile);
  // Null means the answer is still awaited and shows the spinner. Afterwards the object holds
  // either a profile or an error, never both, so the body shows one of three views.
  const [result, setResult] = useState<{ profile?: GithubProfile; error?: string } | null>(null);
  // Gives `useModalKeys` the panel's element. The `tabIndex` of -1 on that element lets script
  // focus it without adding it to the Tab order.
  const ref = useRef<HTMLDivElement>(null);
  useModalKeys(ref, () => close(false));

  useEffect(() => {
    // Belongs to this one run of the effect. The request itself is not cancelled, so the flag is
    // what makes a late answer harmless.
    let live = true;
    core
      .call('getGithubProfile')
      .then((answer) =>
        live && setResult(answer.success && answer.profile ? { profile: answer.profile } : { error: answer.error || 'Failed to load profile' }),
      )
      .catch((error) => live && setResult({ error: messageOf(error) || 'Failed to load profile' }));
    // Runs when the panel closes or `core` changes. From then on both the answer and the failure
    // handler skip `setResult`, so an old request cannot overwrite the result of a newer one.
    return () => {
      live = false;
    };
  }, [core]);

  // Undefined while loading and after an error. The lines below therefore use `?.`, and `text`
  // turns the undefined into null.
  const profile = result?.profile;
  const company = text(profile?.company)?.replace(/^@/, '') ?? null;
  // Only the year is kept. An unreadable date gives NaN rather than an exception, and for that
  // reason the "Joined" row tests for NaN as well as for null.
  const joined = text(profile?.created_at) ? new Date(String(profile?.created_at)).getFullYear() : null;

  return (
    <>
      <div className="vd-panel-backdrop" onClick={() => close(false)} />
      <aside ref={ref} className="vd-side-panel" role="dialog" aria-modal="true" aria-labelledby="profile-title" data-testid="profile-panel" tabIndex={-1}>
        <header className="vd-side-panel__header">
          <h2 id="profile-title">Profile</h2>
          <IconButton label="Close profile" onClick={() => close(false)}>
            <X size={16} aria-hidden />
          </IconButton>
        </header>
        <div className="vd-side-panel__body">
          {!result && (
            <div className="vd-dialog__loading">
              <Spinner size={18} label="Loading profile" />
            </div>
          )}
          {result?.error && (
            <p className="vd-signin__error" role="alert">
              {result.error}
            </p>
          )}
          {profile && (
            <div className="vd-profile">
              <Avatar url={text(profile.avatar_url)} size={84} alt="" />
              {text(profile.name) && <div className="vd-profile__name">{profile.name}</div>}
              <div className="vd-profile__login">@{profile.login}</div>
              {text(profile.bio) && <p className="vd-profile__bio">{String(profile.bio)}</p>}
              {text(profile.html_url) && (
                <button type="button" className="vd-link" onClick={() => openExternal(core, String(profile.html_url))}>
                  View on GitHub <ExternalLink size={12} aria-hidden />
                </button>
              )}
              <dl className="vd-profile__counters">
                <div>
                  <dd>{count(profile.public_repos)}</dd>
                  <dt>Repos</dt>
                </div>
                <div>
                  <dd>{count(profile.followers)}</dd>
                  <dt>Followers</dt>
                </div>
                <div>
                  <dd>{count(profile.following)}</dd>
                  <dt>Following</dt>
                </div>
              </dl>
              <ul className="vd-profile__facts">
                {company && (
                  <li>
                    <Building2 size={14} aria-hidden /> {company}
                  </li>
                )}
                {text(profile.location) && (
                  <li>
                    <MapPin size={14} aria-hidden /> {String(profile.location)}
                  </li>
                )}
                {text(profile.email) && (
                  <li>
                    <Mail size={14} aria-hidden /> {String(profile.email)}
                  </li>
                )}
                {joined && !Number.isNaN(joined) && (
                  <li>
                    <CalendarDays size={14} aria-hidden /> Joined {joined}
                  </li>
                )}
              </ul>
            </div>
          )}
        </div>
      </aside>
    </>
  );
}
