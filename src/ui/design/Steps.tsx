/*
 * Renders an ordered list whose numbers come from each item's position, so callers pass no numbers
 * and reordering the items renumbers them.
 */
import type { ReactNode } from 'react';
import { ExternalLink } from 'lucide-react';

/** One numbered step; with `onClick` it is a button that opens its link. */
export interface StepItem {
  label: ReactNode;
  line?: ReactNode;
  onClick?: () => void;
  /** Extra content under the line. */
  extra?: ReactNode;
}

/** A numbered list of steps. */
export function Steps({ items, testId }: { items: StepItem[]; testId?: string }) {
  return (
    <ol className="vd-steps" data-testid={testId}>
      {items.map((item, index) => {
        // Built once per item because the button and the plain `div` below share the same content;
        // the link mark appears only when there is something to click.
        const inner = (
          <>
            <span className="vd-step__number" aria-hidden>
              {index + 1}
            </span>
            <span className="vd-step__body">
              <span className="vd-step__label">{item.label}</span>
              {item.line && <span className="vd-step__line">{item.line}</span>}
              {item.extra && <span className="vd-step__extra">{item.extra}</span>}
            </span>
            {item.onClick && <ExternalLink size={14} className="vd-step__go" aria-hidden />}
          </>
        );
        // Keyed by position, which suits steps that keep no state of their own.
        return (
          <li key={index}>
            {item.onClick ? (
              <button type="button" className="vd-step" onClick={item.onClick}>
                {inner}
              </button>
            ) : (
              <div className="vd-step">{inner}</div>
            )}
          </li>
        );
      })}
    </ol>
  );
}
