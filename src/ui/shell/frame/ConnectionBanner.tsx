/**
 * The banner over every screen while the window cannot reach the core: after a short grace
 * (a restart of the socket is not worth a word) it says the connection was lost and that the
 * window is trying again; when that lasts, that Velmora is not running at this address and
 * where a restarted one is found. It goes as soon as the core answers again.
 */
import { useEffect, useState } from 'react';
import { Notice } from '../../design/index.js';
import { useCore } from '../context.js';

/** How long a lost connection goes unsaid. */
export const CONNECTION_GRACE_MS = 1_000;
/** How long a connection must stay open again to count as back. */
export const CONNECTION_STEADY_MS = 500;
/** How long a lost connection lasts before the banner says the core is not there. */
export const CONNECTION_GONE_MS = 12_000;

type Shown = 'hidden' | 'lost' | 'gone';

export function ConnectionBanner() {
  const core = useCore();
  const [shown, setShown] = useState<Shown>('hidden');

  useEffect(() => {
    // The timers of the loss, from its first moment: a socket that opens and drops again at
    // once (a core that turns the window away) does not start it over.
    let loss: ReturnType<typeof setTimeout>[] = [];
    let restoring: ReturnType<typeof setTimeout> | undefined;
    const endLoss = () => {
      loss.forEach(clearTimeout);
      loss = [];
    };
    const stop = core.onConnectionChange?.((connected) => {
      clearTimeout(restoring);
      if (connected) {
        restoring = setTimeout(() => {
          endLoss();
          setShown('hidden');
        }, CONNECTION_STEADY_MS);
        return;
      }
      if (loss.length === 0) loss = [setTimeout(() => setShown('lost'), CONNECTION_GRACE_MS), setTimeout(() => setShown('gone'), CONNECTION_GONE_MS)];
    });
    return () => {
      endLoss();
      clearTimeout(restoring);
      stop?.();
    };
  }, [core]);

  if (shown === 'hidden') return null;
  return (
    <div className="vd-connection-banner" data-testid="connection-banner" data-state={shown}>
      {shown === 'lost' ? (
        <Notice tone="warning" role="status" title="Lost the connection to Velmora">
          This window is trying to reach it again. What you do now waits until it answers.
        </Notice>
      ) : (
        <Notice tone="error" role="alert" title="Velmora is not running at this address">
          If you started it again, use the window it opened or the address it printed. This window keeps trying.
        </Notice>
      )}
    </div>
  );
}
