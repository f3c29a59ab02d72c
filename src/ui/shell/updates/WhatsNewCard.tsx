/**
 * The settings screen's "What's New" card: the running version, and the release notes on
 * demand; when there are none it says why (no release yet, GitHub refused or unreachable).
 */
import { useState } from 'react';
import { Sparkles } from 'lucide-react';
import type { ReleaseNotes } from '../../../shared/types/updates.js';
import { Button } from '../../design/index.js';
import { useCore } from '../context.js';
import { messageOf } from '../core-api.js';
import { notesFailureText } from './update-logic.js';
import { WhatsNewDialog } from './WhatsNewDialog.js';

/**
 * Fetches the notes on each press of View and keeps them only while the dialog is open: closing it
 * sets notes back to null, which unmounts it.
 */
export function WhatsNewCard({ version }: { version: string | null }) {
  const core = useCore();
  const [loading, setLoading] = useState(false);
  /** Why the last attempt found no notes; null when it did not fail. */
  const [failed, setFailed] = useState<string | null>(null);
  const [notes, setNotes] = useState<ReleaseNotes | null>(null);

  // The button is disabled while loading, so a second request cannot start from it before the
  // first has settled.
  const view = async () => {
    setLoading(true);
    try {
      const answer = await core.call('getWhatsNew');
      // A string in unavailable wins over a body. An answer with neither sets an empty reason,
      // which still counts as a failure because the render compares with null: the line turns red
      // and reads "Could not load release notes" without a cause.
      if (answer && typeof answer === 'object' && typeof answer.unavailable === 'string') setFailed(answer.unavailable);
      else if (answer && typeof answer === 'object' && 'body' in answer) {
        // Clears an earlier failure so the description returns to the version line behind the
        // dialog.
        setFailed(null);
        setNotes(answer as ReleaseNotes);
      } else setFailed('');
    } catch (error) {
      // A rejected call ends in the same red line, with the error's message as the reason.
      setFailed(messageOf(error));
    }
    // Runs on both paths, because the catch swallows the error.
    setLoading(false);
  };

  return (
    <div className="vd-settings__row" data-testid="whats-new-card">
      <div className="vd-settings__row-main">
        <span className="vd-settings__icon">
          <Sparkles size={16} aria-hidden />
        </span>
        <div className="vd-settings__texts">
          <div className="vd-settings__title">What&apos;s New</div>
          <div className={`vd-settings__desc${failed !== null ? ' vd-settings__desc--red' : ''}`} data-testid="whats-new-card-desc">
            {failed !== null ? notesFailureText(failed) : `Version ${version ?? '…'}`}
          </div>
        </div>
        <div className="vd-settings__control">
          <Button size="sm" busy={loading} disabled={loading} onClick={() => void view()}>
            {loading ? 'Loading…' : 'View'}
          </Button>
        </div>
      </div>
      {notes && <WhatsNewDialog notes={notes} onClose={() => setNotes(null)} />}
    </div>
  );
}
