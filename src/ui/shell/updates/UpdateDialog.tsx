/**
 * The update dialog opened from the title bar's pill: download with progress, then the
 * installer starts and the app quits; a failed download returns to the first phase, a
 * failed install offers the file and a retry.
 */
import { useEffect, useState } from 'react';
import { ArrowUpCircle, Download, FolderOpen, RotateCw } from 'lucide-react';
import { Button, Dialog } from '../../design/index.js';
import { useCore } from '../context.js';
import {
  DOWNLOAD_FAILED,
  INSTALL_FAILED,
  NO_PROGRESS,
  PHASE_TITLE,
  dialogBarFill,
  dialogProgressText,
  failureText,
  isBusyPhase,
  readProgress,
  type Progress,
  type UpdatePhase,
} from './update-logic.js';
import './updates.css';

/**
 * `phase` decides the title, footer, body and whether the dialog can be closed. A run goes from
 * available through downloading to installing; a failed download falls back to available and a
 * failed install ends in failed.
 */
export function UpdateDialog({ version, onClose }: { version: string; onClose: () => void }) {
  const core = useCore();
  const [phase, setPhase] = useState<UpdatePhase>('available');
  const [error, setError] = useState('');
  const [filePath, setFilePath] = useState('');
  const [progress, setProgress] = useState<Progress>(NO_PROGRESS);
  const [mac, setMac] = useState(false);

  // The platform only picks the label of the reveal button, so a failed request is ignored and the
  // Explorer wording stays.
  useEffect(() => {
    void core
      .call('getPlatform')
      .then((platform) => setMac(platform === 'darwin'))
      .catch(() => {});
  }, [core]);

  // The subscription lasts only as long as the downloading phase: the function `core.on` returns
  // is the effect's cleanup, so leaving the phase or unmounting ends it.
  useEffect(() => {
    if (phase !== 'downloading') return;
    return core.on('onDownloadProgress', (payload) => setProgress(readProgress(payload)));
  }, [core, phase]);

  // Serves both the first download and Retry, so a retry after a failed install downloads the
  // release again before installing.
  const start = async () => {
    setPhase('downloading');
    setError('');
    // Reset before the first await, so a second run does not open with the bar where the last one
    // stopped.
    setProgress(NO_PROGRESS);
    let path = '';
    try {
      const answer = await core.call('downloadRelease');
      // Success without a file path counts as a failure too: `{ success: true, filePath: '' }`
      // shows `DOWNLOAD_FAILED` and returns to the first phase, because the failed phase needs a
      // path to reveal.
      if (!answer?.success || !answer.filePath) {
        setError(answer?.error || DOWNLOAD_FAILED);
        setPhase('available');
        return;
      }
      path = answer.filePath;
    } catch (failure) {
      setError(failureText(failure, DOWNLOAD_FAILED));
      setPhase('available');
      return;
    }
    // Stored before the install is tried, so the file can be shown if the installer does not
    // start.
    setFilePath(path);
    setPhase('installing');
    try {
      const answer = await core.call('installRelease');
      // An accepted install changes no state here: the dialog stays in the installing phase.
      if (!answer?.success) {
        setError(answer?.error || INSTALL_FAILED);
        setPhase('failed');
      }
    } catch (failure) {
      setError(failureText(failure, INSTALL_FAILED));
      setPhase('failed');
    }
  };

  // While busy the dialog is given no `onClose`, and the two busy footers hold text instead of
  // buttons.
  const busy = isBusyPhase(phase);
  const reveal = () => {
    if (filePath) void core.call('showInFolder', filePath).catch(() => {});
  };

  // Keyed by phase, so a new phase needs its own entry here.
  const footer = {
    available: (
      <>
        <Button onClick={onClose}>Later</Button>
        <Button variant="primary" icon={<Download size={14} aria-hidden />} onClick={() => void start()}>
          Download &amp; Install
        </Button>
      </>
    ),
    downloading: <span className="vd-update__footnote">Downloading to your Downloads folder...</span>,
    installing: <span className="vd-update__footnote">App will close and relaunch automatically...</span>,
    failed: (
      <>
        <Button icon={<FolderOpen size={14} aria-hidden />} onClick={reveal}>
          {mac ? 'Show in Finder' : 'Show in Explorer'}
        </Button>
        <Button variant="primary" icon={<RotateCw size={14} aria-hidden />} onClick={() => void start()}>
          Retry
        </Button>
      </>
    ),
  }[phase];

  // A negative percent means no known value, so `aria-valuenow` is left out: 40 is announced as
  // 40, -1 not at all. The error text is drawn only in the available and failed phases.
  return (
    <Dialog
      testId="update-dialog"
      tone={phase === 'failed' ? 'red' : 'accent'}
      icon={busy ? <Download size={18} aria-hidden /> : <ArrowUpCircle size={18} aria-hidden />}
      title={PHASE_TITLE[phase]}
      subtitle={`Version ${version}`}
      onClose={busy ? undefined : onClose}
      footer={footer}
    >
      <div className="vd-update" data-phase={phase}>
        {phase === 'available' && (
          <p>A new version of Velmora Desktop (v{version}) is available. It will download and install automatically.</p>
        )}
        {phase === 'downloading' && (
          <>
            <div
              className="vd-progress"
              role="progressbar"
              aria-label="Download progress"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={progress.percent < 0 ? undefined : progress.percent}
            >
              <div className="vd-progress__fill" style={{ width: `${dialogBarFill(progress)}%` }} />
            </div>
            <p className="vd-update__progress-text" data-testid="update-progress-text">
              {dialogProgressText(progress)}
            </p>
          </>
        )}
        {phase === 'installing' && <p>Installing update — the app will relaunch momentarily...</p>}
        {phase === 'failed' && (
          <p>The installer was downloaded but couldn&apos;t be launched automatically. You can open the file manually to finish.</p>
        )}
        {(phase === 'available' || phase === 'failed') && error && (
          <p className="vd-update__error" role="alert" data-testid="update-error">
            {error}
          </p>
        )}
      </div>
    </Dialog>
  );
}
