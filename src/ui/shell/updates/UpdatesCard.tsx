/** The settings screen's "Updates" card: check on demand, download and install, show the downloaded file. */
import { useEffect, useState } from 'react';
import { ArrowUpCircle, CircleCheck, Download, FolderOpen, RefreshCw } from 'lucide-react';
import { Button } from '../../design/index.js';
import { useAppState, useCore } from '../context.js';
import {
  CHECK_FAILED,
  DOWNLOAD_FAILED,
  INITIAL_CARD,
  INSTALL_FAILED,
  NO_PROGRESS,
  cardDescription,
  cardOffersInstall,
  failureText,
  readProgress,
  upToDate,
  type UpdatesCardState,
} from './update-logic.js';
import './updates.css';

/**
 * One state object drives the whole card. Check and Install write to it through patch, while the
 * description, the install offer and the green check icon are worked out from it on each render by
 * the helpers in update-logic. The announced update lives in the app state instead, so it can
 * offer an install before any check was made here.
 */
export function UpdatesCard() {
  const core = useCore();
  const announced = useAppState((s) => s.updateAvailable);
  const [card, setCard] = useState<UpdatesCardState>(INITIAL_CARD);
  // Merges into the latest state rather than the one captured at render. check and install patch
  // again after their awaits, when progress events may already have changed the card; spreading a
  // captured card would undo those changes.
  const patch = (change: Partial<UpdatesCardState>) => setCard((now) => ({ ...now, ...change }));

  // Listens for progress only while a download runs. What core.on returns is handed to React as
  // the effect's cleanup, run when downloading turns false or the card unmounts. patch can stay
  // out of the dependencies because it relies on nothing but the state setter.
  useEffect(() => {
    if (!card.downloading) return;
    return core.on('onDownloadProgress', (payload) => patch({ progress: readProgress(payload) }));
  }, [core, card.downloading]);

  // Drops the previous result and file first, so an old error or the Show button does not linger
  // while the new check runs.
  const check = async () => {
    patch({ checking: true, result: null, filePath: '' });
    try {
      const result = await core.call('checkForUpdates');
      // An answer that is not an object counts as a failed check. The error text matters as well
      // as available: false, because upToDate would otherwise show the green check.
      patch({ result: result && typeof result === 'object' ? result : { available: false, error: CHECK_FAILED } });
    } catch {
      patch({ result: { available: false, error: CHECK_FAILED } });
    }
    // Reached after success and failure alike, since the catch does not rethrow; without it the
    // Check button would stay disabled.
    patch({ checking: false });
  };

  // Downloads, then installs, and stops at the first step that fails. installRelease gets no path
  // from here; the path kept in the card serves the description and the Show button.
  const install = async () => {
    patch({ downloading: true, filePath: '', progress: NO_PROGRESS });
    let path = '';
    try {
      const answer = await core.call('downloadRelease');
      if (!answer?.success || !answer.filePath) {
        // available: true keeps "Download & Install" on offer after the failure, even when nothing
        // was announced, so the user can try again. An empty error string also falls back to the
        // fixed text.
        patch({ downloading: false, result: { available: true, error: answer?.error || DOWNLOAD_FAILED } });
        return;
      }
      path = answer.filePath;
    } catch (failure) {
      patch({ downloading: false, result: { available: true, error: failureText(failure, DOWNLOAD_FAILED) } });
      return;
    }
    // Ends the download and starts the install in one patch, so there is no moment in between when
    // both flags are false and the buttons are enabled.
    patch({ filePath: path, downloading: false, installing: true });
    try {
      const answer = await core.call('installRelease');
      // filePath is left in place on failure: the error takes over the description, but Show still
      // leads to the downloaded file.
      if (!answer?.success) patch({ result: { available: true, error: answer?.error || INSTALL_FAILED } });
    } catch (failure) {
      patch({ result: { available: true, error: failureText(failure, INSTALL_FAILED) } });
    }
    patch({ installing: false });
  };

  // readProgress turns any negative percentage into -1, meaning unknown. The bar then gets its
  // indeterminate class and no inline width; a percentage of 42 gives a width of 42%.
  const indeterminate = card.downloading && card.progress.percent < 0;
  return (
    <div className="vd-settings__row vd-updates-card" data-testid="updates-card">
      <div className="vd-settings__row-main">
        <span className="vd-settings__icon">
          <ArrowUpCircle size={16} aria-hidden />
        </span>
        <div className="vd-settings__texts">
          <div className="vd-settings__title">Updates</div>
          <div className="vd-settings__desc" data-testid="updates-card-desc">
            {cardDescription(card, announced)}
          </div>
        </div>
        <div className="vd-settings__control">
          {card.filePath && !card.installing && (
            <Button
              size="sm"
              icon={<FolderOpen size={13} aria-hidden />}
              onClick={() => void core.call('showInFolder', card.filePath).catch(() => {})}
            >
              Show
            </Button>
          )}
          {cardOffersInstall(card, announced) && (
            <Button
              size="sm"
              variant="primary"
              busy={card.downloading}
              disabled={card.downloading || card.installing}
              icon={<Download size={13} aria-hidden />}
              onClick={() => void install()}
            >
              {card.downloading ? 'Downloading…' : 'Download & Install'}
            </Button>
          )}
          {card.installing && (
            <Button size="sm" className="vd-btn--installing" busy disabled>
              Installing…
            </Button>
          )}
          <Button
            size="sm"
            busy={card.checking}
            disabled={card.checking || card.downloading || card.installing}
            icon={
              upToDate(card) ? (
                <CircleCheck size={13} aria-hidden className="vd-updates-card__ok" data-testid="updates-up-to-date" />
              ) : (
                <RefreshCw size={13} aria-hidden />
              )
            }
            onClick={() => void check()}
          >
            {card.checking ? 'Checking…' : 'Check'}
          </Button>
        </div>
      </div>
      {card.downloading && (
        <div
          className={`vd-progress vd-progress--thin${indeterminate ? ' vd-progress--indeterminate' : ''}`}
          role="progressbar"
          aria-label="Download progress"
          data-testid="updates-card-progress"
        >
          <div className="vd-progress__fill" style={indeterminate ? undefined : { width: `${card.progress.percent}%` }} />
        </div>
      )}
    </div>
  );
}
