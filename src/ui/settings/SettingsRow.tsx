/** The settings screen's building blocks: a labelled group and a row with icon, texts and control. */
import type { ReactNode } from 'react';

export function SettingsGroup({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  return (
    <section className="vd-settings__group" aria-label={title} data-testid={testId}>
      <h2 className="vd-settings__group-title">{title}</h2>
      <div className="vd-settings__rows">{children}</div>
    </section>
  );
}

export function SettingsRow({
  icon,
  title,
  description,
  control,
  below,
  testId,
  descriptionTone,
  faded,
}: {
  icon: ReactNode;
  title: ReactNode;
  description?: ReactNode;
  control?: ReactNode;
  /** A line under the row (an error, a progress bar). */
  below?: ReactNode;
  testId?: string;
  descriptionTone?: 'red';
  faded?: boolean;
}) {
  return (
    <div className="vd-settings__row" data-testid={testId}>
      <div className="vd-settings__row-main">
        <span className={`vd-settings__icon${faded ? ' vd-settings__icon--faded' : ''}`}>{icon}</span>
        <div className="vd-settings__texts">
          <div className="vd-settings__title">{title}</div>
          {description !== undefined && (
            <div
              className={`vd-settings__desc${descriptionTone ? ` vd-settings__desc--${descriptionTone}` : ''}`}
              data-testid={testId ? `${testId}-desc` : undefined}
            >
              {description}
            </div>
          )}
        </div>
        {control && <div className="vd-settings__control">{control}</div>}
      </div>
      {below}
    </div>
  );
}
