/** The account figures inside the provider cards: Claude's pay-as-you-go and Cursor's personal usage. */
import { CreditCard, ExternalLink } from 'lucide-react';
import { Badge, Button } from '../design/index.js';
import { claudeView, cursorView, money, percent, type AccountFigures } from './usage-logic.js';

/**
 * Draws the part both providers share; only the wording of the limit differs. The utilization
 * number is used three times: formatted as text, as the progress bar's aria value and as the
 * fill's width. It is therefore on a 0 to 100 scale, not a fraction: 42 gives a fill of 42% of the
 * track.
 */
function Figures({ figures, limitLabel }: { figures: AccountFigures; limitLabel: string }) {
  return (
    <>
      <dl className="vd-usage-figures">
        <div>
          <dt>Used</dt>
          <dd className="vd-usage-figures__used" data-testid="figure-used">
            {money(figures.used)}
          </dd>
        </div>
        <div>
          <dt>{limitLabel}</dt>
          <dd data-testid="figure-limit">{money(figures.limit)}</dd>
        </div>
        <div>
          <dt>Remaining</dt>
          <dd data-testid="figure-remaining">{money(figures.remaining)}</dd>
        </div>
      </dl>
      <div className="vd-usage-util">
        <div className="vd-usage-util__line">
          <span>Utilization</span>
          <span data-testid="figure-utilization">{percent(figures.utilization)}</span>
        </div>
        <div className="vd-usage-util__track" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={figures.utilization} aria-label="Utilization">
          <div className="vd-usage-util__fill" style={{ width: `${figures.utilization}%` }} />
        </div>
      </div>
    </>
  );
}

/**
 * The answer arrives untyped and claudeView turns it into one of two shapes, so no raw field is
 * read here. onOpen is used only by the notice without figures.
 */
export function ClaudeAccount({ answer, onOpen }: { answer: unknown; onOpen: () => void }) {
  const view = claudeView(answer);
  // Returning early also narrows the type: below this branch the view carries the figures and can
  // be handed whole to Figures.
  if (view.kind === 'off') {
    return (
      <div className="vd-usage-off" data-testid="claude-off">
        <CreditCard size={20} aria-hidden className="vd-usage-off__icon" />
        <div className="vd-usage-off__title">{view.line}</div>
        <p>Your account is connected. Usage data is available on the Claude dashboard.</p>
        <Button size="sm" icon={<ExternalLink size={13} aria-hidden />} onClick={onOpen}>
          View on Claude.ai
        </Button>
      </div>
    );
  }
  // The currency badge is left out when there is no currency, while the reset note is shown with
  // any figures.
  return (
    <div className="vd-usage-account" data-testid="claude-figures">
      <Figures figures={view} limitLabel="Monthly Limit" />
      <div className="vd-usage-badges">
        {view.currency && <Badge>{view.currency}</Badge>}
        <span className="vd-usage-note">Extra usage · Monthly reset</span>
      </div>
    </div>
  );
}

/**
 * Follows the same two-way split as ClaudeAccount, but the notice is plain text with no button, so
 * no callback is needed.
 */
export function CursorAccount({ answer }: { answer: unknown }) {
  const view = cursorView(answer);
  // Must come before the figures are drawn, since this kind of view has none to pass on.
  if (view.kind === 'off') {
    return (
      <div className="vd-usage-off" data-testid="cursor-off">
        <p>Personal usage is not enabled on this account.</p>
      </div>
    );
  }
  // The badge row is drawn only if membership, unlimited or cycle has something to show, so an
  // account with none of them gets no empty row. Each badge is then tested again on its own,
  // because one being present says nothing about the others.
  return (
    <div className="vd-usage-account" data-testid="cursor-figures">
      <Figures figures={view} limitLabel="Limit" />
      {(view.membership || view.unlimited || view.cycle) && (
        <div className="vd-usage-badges">
          {view.membership && <Badge tone="violet">{view.membership}</Badge>}
          {view.unlimited && <Badge tone="green">Unlimited</Badge>}
          {view.cycle && (
            <span className="vd-usage-note" data-testid="cursor-cycle">
              {view.cycle}
            </span>
          )}
        </div>
      )}
    </div>
  );
}
