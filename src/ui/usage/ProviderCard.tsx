/**
 * One account provider's card on the usage screen: connection check and fetch when shown,
 * sign-in, refresh (at most every 30 seconds), the Disconnect menu, and a redraw every 15
 * seconds so the "Synced …" time and the refresh button stay current.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AlertCircle, AlertTriangle, MoreHorizontal, RefreshCw } from 'lucide-react';
import { Button, IconButton, Spinner } from '../design/index.js';
import { ToolIcon } from '../common/ToolIcon.js';
import { useCore } from '../shell/context.js';
import { ClaudeAccount, CursorAccount } from './AccountCards.js';
import { cardBody, fetchError, REDRAW_MS, REFRESH_GAP_MS, refreshAllowed, syncLine, type ProviderCardState, type ProviderId } from './usage-logic.js';

/**
 * connected has three values: null until the status call answers, then true or false. Starting at
 * false would claim the account is not connected before anyone has asked.
 */
const START: ProviderCardState = { connected: null, loading: false, connecting: false, data: null, error: null, lastSync: null };

/**
 * Owns one provider's state and the calls that change it. Each change goes through update, and the
 * card only reads the state and triggers the returned functions.
 */
function useProviderCard(provider: ProviderId) {
  const core = useCore();
  const [state, setState] = useState<ProviderCardState>(START);
  // A ref rather than state, because pending calls must see its current value and changing it
  // needs no redraw.
  const live = useRef(true);
  // Merges into the latest state, so overlapping calls do not undo each other's fields, and drops
  // changes once the card is gone. Its identity must stay stable: the callbacks and the mount
  // effect depend on it, and a new function at every draw would repeat the status call each time.
  const update = useCallback((change: Partial<ProviderCardState>) => live.current && setState((s) => ({ ...s, ...change })), []);

  // The old error is cleared at the start, but the old data stays until new data replaces it.
  // lastSync moves only on success, so a failed fetch does not count as a sync.
  const fetchUsage = useCallback(async () => {
    update({ loading: true, error: null });
    try {
      const data = await core.call(provider === 'claude' ? 'getClaudeUsage' : 'getCursorUsage');
      update({ data, lastSync: Date.now(), loading: false });
    } catch (error) {
      update({ error: fetchError(error), loading: false });
    }
  }, [core, provider, update]);

  useEffect(() => {
    // The cleanup below sets this to false and the ref outlives a re-run of the effect. Without
    // setting it again, every later update would be dropped.
    live.current = true;
    core.call('getUsageConnectionStatus').then(
      (status) => {
        // Only a literal true counts; a missing status or a missing provider entry reads as not
        // connected.
        const connected = status?.[provider] === true;
        update({ connected });
        // Not awaited: fetchUsage catches its own errors and reports them through the state.
        if (connected) void fetchUsage();
        else update({ data: null });
      },
      // The card stays in its unknown state.
      () => {},
    );
    // The calls cannot be cancelled, so their late answers are ignored instead.
    return () => {
      live.current = false;
    };
  }, [core, provider, fetchUsage, update]);

  // connecting is cleared after success, refusal and error alike, since the catch does not
  // rethrow; otherwise the sign-in button would stay disabled.
  const signIn = useCallback(async () => {
    update({ connecting: true });
    try {
      const answer = await core.call('loginUsageProvider', provider);
      if (answer?.success) {
        update({ connected: true });
        // Started without waiting, so the sign-in ends at once and the fetch shows its own loading
        // state.
        void fetchUsage();
      }
    } catch (error) {
      console.warn('[usage] sign-in failed', error instanceof Error ? error.message : error);
    }
    update({ connecting: false });
  }, [core, provider, fetchUsage, update]);

  const disconnect = useCallback(async () => {
    try {
      await core.call('disconnectUsageProvider', provider);
    } catch (error) {
      console.warn('[usage] disconnect failed', error instanceof Error ? error.message : error);
    }
    // Clearing lastSync also cancels the card's pending refresh timer, whose effect depends on it.
    update({ connected: false, data: null, error: null, lastSync: null });
  }, [core, provider, update]);

  return { state, fetchUsage, signIn, disconnect };
}

/** Ticks every `ms` so time-dependent texts redraw. */
function useNow(ms: number): number {
  // The initializer is a function so the clock is read only for the first draw.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), ms);
    // Without this, each unmount or change of ms would leave a timer running.
    return () => clearInterval(timer);
  }, [ms]);
  return now;
}

export function ProviderCard({ provider, label, accent }: { provider: ProviderId; label: string; accent: string }) {
  const core = useCore();
  const { state, fetchUsage, signIn, disconnect } = useProviderCard(provider);
  const tick = useNow(REDRAW_MS);
  // Besides the regular redraw, one at the moment the refresh button opens.
  const [, setOpened] = useState(0);
  // The regular ticks are not aligned with the sync. If one falls 29 seconds after it, the next
  // comes at 44, and the button would stay disabled 14 seconds too long. This single timer redraws
  // when the gap ends. A new sync replaces the timer; with no sync there is nothing to wait for.
  useEffect(() => {
    if (state.lastSync === null) return;
    // The count is never read; raising it only makes React draw again. The delay is held at 0 or
    // more in case the gap has already passed.
    const timer = setTimeout(() => setOpened((n) => n + 1), Math.max(0, state.lastSync + REFRESH_GAP_MS - Date.now()));
    return () => clearTimeout(timer);
  }, [state.lastSync]);
  const [menuOpen, setMenuOpen] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);
  // The clock is read at every draw; the tick only makes the card draw again.
  void tick;
  const now = Date.now();
  // Uses the same instant as the sync line, so the text and the button cannot disagree within one
  // draw.
  const canRefresh = refreshAllowed(state.loading, state.lastSync, now);

  // The document listener exists only while the menu is open.
  useEffect(() => {
    if (!menuOpen) return;
    const close = (event: MouseEvent) => {
      // The ref wraps the whole button group, not just the menu. A press on "More" therefore
      // counts as inside; otherwise it would close the menu here and the click that follows would
      // open it again.
      if (!menuRef.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('mousedown', close);
    return () => document.removeEventListener('mousedown', close);
  }, [menuOpen]);

  // One value picks the body, so the blocks below exclude each other. It also goes into data-body,
  // where the chosen state can be read from outside.
  const body = cardBody(state);
  return (
    <section className="vd-usage-card" data-testid={`usage-${provider}`} data-body={body} style={{ ['--usage-accent' as string]: accent }}>
      <header className="vd-usage-card__header">
        <ToolIcon family={provider} size={28} />
        <div className="vd-usage-card__titles">
          <h2 className="vd-usage-card__title">{label}</h2>
          <div className="vd-usage-card__sync" data-testid={`usage-${provider}-sync`}>
            {syncLine(state, now)}
          </div>
        </div>
        {state.connected && (
          <div className="vd-usage-card__actions" ref={menuRef}>
            <IconButton
              label={canRefresh ? 'Refresh' : 'Refresh available in 30s'}
              size="sm"
              disabled={!canRefresh}
              onClick={() => canRefresh && void fetchUsage()}
              data-testid={`usage-${provider}-refresh`}
            >
              <RefreshCw size={14} aria-hidden className={state.loading ? 'vd-usage-spin' : undefined} />
            </IconButton>
            <IconButton label="More" size="sm" aria-expanded={menuOpen} aria-haspopup="menu" onClick={() => setMenuOpen((o) => !o)} data-testid={`usage-${provider}-menu`}>
              <MoreHorizontal size={14} aria-hidden />
            </IconButton>
            {menuOpen && (
              <div className="vd-usage-menu" role="menu">
                <button
                  type="button"
                  role="menuitem"
                  className="vd-usage-menu__item"
                  onClick={() => {
                    // The menu closes before the call is made, so it does not hang open while the
                    // core answers.
                    setMenuOpen(false);
                    void disconnect();
                  }}
                >
                  Disconnect
                </button>
              </div>
            )}
          </div>
        )}
      </header>
      <div className="vd-usage-card__body" data-testid={`usage-${provider}-body`}>
        {(body === 'unknown' || body === 'loading') && (
          <div className="vd-usage-card__center">
            <Spinner size={18} label="Loading" />
          </div>
        )}
        {body === 'expired' && (
          <div className="vd-usage-card__center vd-usage-card__notice">
            <AlertTriangle size={20} className="vd-usage-amber" aria-hidden />
            <p>Your session has expired. Please reconnect.</p>
            <Button size="sm" variant="primary" busy={state.connecting} disabled={state.connecting} onClick={() => void signIn()}>
              Reconnect
            </Button>
          </div>
        )}
        {body === 'error' && (
          <div className="vd-usage-card__center vd-usage-card__notice">
            <AlertCircle size={20} className="vd-usage-red" aria-hidden />
            <p className="vd-usage-card__error" data-testid={`usage-${provider}-error`}>
              {state.error}
            </p>
            <Button size="sm" onClick={() => void fetchUsage()}>
              Try again
            </Button>
          </div>
        )}
        {body === 'account' &&
          (provider === 'claude' ? (
            <ClaudeAccount answer={state.data} onOpen={() => void core.call('getUsagePageUrl', 'claude').then((url) => core.call('openExternal', url)).catch(() => {})} />
          ) : (
            <CursorAccount answer={state.data} />
          ))}
        {body === 'connect' && (
          <div className="vd-usage-card__center vd-usage-card__notice">
            <p>Connect your {label} account to see your usage.</p>
            <Button size="sm" variant="primary" busy={state.connecting} disabled={state.connecting} onClick={() => void signIn()}>
              {state.connecting ? 'Waiting for sign-in…' : `Connect ${label}`}
            </Button>
          </div>
        )}
      </div>
    </section>
  );
}
