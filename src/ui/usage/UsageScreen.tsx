/**
 * The "Usage" tab: the Claude and Cursor account cards, the sessions the coding agents
 * reported, and what their local logs say was spent. Every card starts afresh whenever the
 * screen is shown.
 */
import { ProviderCard } from './ProviderCard.js';
import { TrackedSessions } from './TrackedSessions.js';
import { LocalSpendCard } from './LocalSpendCard.js';
import { PROVIDERS } from './usage-logic.js';
import './usage.css';

export function UsageScreen() {
  return (
    <div className="vd-screen vd-usage" data-testid="usage-screen">
      <header className="vd-usage__header">
        <h1 className="vd-usage__heading">Usage</h1>
        <p className="vd-usage__subheading">Spend overview for connected providers</p>
      </header>
      <div className="vd-usage__body">
        <div className="vd-usage__column">
          <div className="vd-usage__providers">
            {PROVIDERS.map((p) => (
              <ProviderCard key={p.id} provider={p.id} label={p.label} accent={p.accent} />
            ))}
          </div>
          <p className="vd-usage__note">Usage stats of Codex is currently unavailable.</p>
          <TrackedSessions />
          <LocalSpendCard />
        </div>
      </div>
    </div>
  );
}
