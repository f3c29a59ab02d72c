/**
 * The one look of "nothing to show" on the list screens: a heading, a line of advice and
 * an optional action, centred where the cards would be.
 */
import type { ReactNode } from 'react';

export function EmptyState({ title, text, action, testId }: { title: string; text?: string; action?: ReactNode; testId?: string }) {
  return (
    <div className="vd-empty-state" data-testid={testId}>
      <h2>{title}</h2>
      {text && <p>{text}</p>}
      {action}
    </div>
  );
}
