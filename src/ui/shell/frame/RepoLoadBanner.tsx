/**
 * The banner under the title bar for a failed catalogue load: error (amber) with Retry,
 * retrying (blue), and success (green, closing itself).
 */
import { useEffect, useRef, useState } from 'react';
import { Button, Notice } from '../../design/index.js';
import { useAppState, useAppStore } from '../context.js';

/** How long the success state stays before the banner closes. */
export const BANNER_SUCCESS_MS = 1500;

type BannerState = { kind: 'hidden' } | { kind: 'error'; text: string } | { kind: 'retrying' } | { kind: 'success' };

export function RepoLoadBanner() {
  const error = useAppState((s) => s.repoLoadError);
  const refreshData = useAppState((s) => s.refreshData);
  const dismiss = useAppState((s) => s.dismissRepoLoadError);
  const store = useAppStore();
  const [state, setState] = useState<BannerState>({ kind: 'hidden' });
  const retrying = useRef(false);

  // Each new text opens a fresh banner, unless a retry is the one that set it.
  useEffect(() => {
    if (error && !retrying.current) setState({ kind: 'error', text: error });
  }, [error]);

  useEffect(() => {
    if (state.kind !== 'success') return;
    const timer = setTimeout(() => setState({ kind: 'hidden' }), BANNER_SUCCESS_MS);
    return () => clearTimeout(timer);
  }, [state.kind]);

  const close = () => {
    setState({ kind: 'hidden' });
    dismiss();
  };
  const shownText = state.kind === 'error' ? state.text : '';
  const retry = async () => {
    retrying.current = true;
    setState({ kind: 'retrying' });
    const ok = await refreshData();
    retrying.current = false;
    // The failed retry may have mapped the failure to a new text.
    if (ok) setState({ kind: 'success' });
    else setState({ kind: 'error', text: store.getState().repoLoadError ?? shownText });
  };

  if (state.kind === 'hidden') return null;
  return (
    <div className="vd-banner" data-testid="repo-banner" data-state={state.kind}>
      {state.kind === 'error' && (
        <Notice
          tone="warning"
          role="alert"
          onClose={close}
          closeLabel="Close banner"
          className="vd-banner__notice"
        >
          <span className="vd-banner__row">
            <span>{state.text}</span>
            <Button size="sm" variant="warning" onClick={() => void retry()}>
              Retry
            </Button>
          </span>
        </Notice>
      )}
      {state.kind === 'retrying' && (
        <Notice tone="busy" role="status" className="vd-banner__notice">
          Loading servers and skills, please wait...
        </Notice>
      )}
      {state.kind === 'success' && (
        <Notice tone="success" role="status" onClose={close} closeLabel="Close banner" className="vd-banner__notice">
          Servers and skills loaded successfully.
        </Notice>
      )}
    </div>
  );
}
