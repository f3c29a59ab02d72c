/**
 * The settings screen's "AI Usage Tracking" card: whether the coding agents carry the
 * tracking block, the per-agent state, the files tracking cannot be changed in and why,
 * Disable (and what it could not remove), and Enable through the explaining dialog.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Activity } from 'lucide-react';
import type { TrackingStatus } from '../../shared/types/usage.js';
import { Button, Notice } from '../design/index.js';
import { useAppState, useCore } from '../shell/context.js';
import { EnableTrackingDialog } from './TrackingDialog.js';
import './tracking.css';

/** Pause before the card first asks the core, so opening the screen stays quick. */
const FIRST_LOOK_MS = 150;

export function TrackingCard() {
  const core = useCore();
  const setActiveTab = useAppState((s) => s.setActiveTab);
  const [status, setStatus] = useState<TrackingStatus[] | null>(null);
  const [disabling, setDisabling] = useState(false);
  const [failure, setFailure] = useState('');
  const [dialog, setDialog] = useState(false);
  const live = useRef(true);
  const card = useRef<HTMLDivElement>(null);
  const section = useAppState((s) => s.settingsSection);
  const sectionShown = useAppState((s) => s.settingsSectionShown);

  // Opened from the tracking notice: the card comes into view with the focus on it.
  useEffect(() => {
    if (section !== 'tracking' || !card.current) return;
    card.current.scrollIntoView({ block: 'center' });
    card.current.focus({ preventScroll: true });
    sectionShown();
  }, [section, sectionShown]);

  const refresh = useCallback(async () => {
    try {
      const answer = await core.call('getTrackingStatus');
      if (live.current) setStatus(Array.isArray(answer) ? answer : []);
    } catch {
      // The card keeps what it showed.
    }
  }, [core]);

  useEffect(() => {
    live.current = true;
    const timer = setTimeout(() => void refresh(), FIRST_LOOK_MS);
    return () => {
      live.current = false;
      clearTimeout(timer);
    };
  }, [refresh]);

  const on = (status ?? []).some((s) => s.enabled);
  const disable = async () => {
    setDisabling(true);
    setFailure('');
    try {
      const answer = await core.call('disableTracking');
      // A block that stayed keeps the agent tracking: the user must hear why.
      if (answer && answer.success === false && live.current) setFailure(answer.error || 'Tracking could not be removed everywhere.');
    } catch {
      // The status shows what is true.
    }
    await refresh();
    if (live.current) setDisabling(false);
  };

  return (
    <div className="vd-settings__row" data-testid="usage-tracking-card" ref={card} tabIndex={-1} aria-label="AI Usage Tracking">
      <div className="vd-settings__row-main">
        <span className="vd-settings__icon" style={on ? { color: 'var(--indigo)', borderColor: 'var(--indigo)' } : undefined}>
          <Activity size={16} aria-hidden />
        </span>
        <div className="vd-settings__texts">
          <div className="vd-settings__title">AI Usage Tracking</div>
          <div className="vd-settings__desc" data-testid="usage-tracking-desc">
            {on ? 'Coding agents are logging MCP and skill usage' : 'Track which MCPs and skills your agents use each session'}
          </div>
        </div>
        <div className="vd-settings__control">
          {status === null ? null : on ? (
            <>
              <button key="view" type="button" className="vd-tracking__link" onClick={() => setActiveTab('usage')} data-testid="tracking-view-usage">
                View usage
              </button>
              <Button key="disable" size="sm" busy={disabling} disabled={disabling} onClick={() => void disable()} data-testid="tracking-disable">
                Disable
              </Button>
            </>
          ) : (
            <Button key="enable" size="sm" variant="primary" onClick={() => setDialog(true)} data-testid="tracking-enable">
              Enable
            </Button>
          )}
        </div>
      </div>
      {on && status && (
        <div className="vd-tracking__agents" data-testid="tracking-agents">
          {status.map((s) => (
            <div key={s.key} className="vd-tracking__agent">
              <span>{s.agent}</span>
              <span className={s.enabled ? 'vd-tracking__on' : 'vd-tracking__off'}>{s.enabled ? '● On' : '○ Off'}</span>
            </div>
          ))}
        </div>
      )}
      {failure && (
        <Notice tone="warning" role="alert" className="vd-tracking__notice" testId="tracking-failure" onClose={() => setFailure('')} closeLabel="Dismiss">
          <span className="vd-tracking__lines">{failure}</span>
        </Notice>
      )}
      {!failure && (status ?? []).some((s) => s.problem) && (
        <Notice tone="warning" className="vd-tracking__notice" testId="tracking-problems" title="Tracking cannot be changed in every file">
          <ul className="vd-tracking__problems">
            {(status ?? [])
              .filter((s) => s.problem)
              .map((s) => (
                <li key={s.key}>
                  <strong>{s.agent}:</strong> {s.problem}
                </li>
              ))}
          </ul>
        </Notice>
      )}
      {dialog && status && (
        <EnableTrackingDialog
          status={status}
          onClose={() => setDialog(false)}
          onEnabled={async () => {
            await refresh();
            if (live.current) setDialog(false);
          }}
          onUsageTab={() => setActiveTab('usage')}
        />
      )}
    </div>
  );
}
