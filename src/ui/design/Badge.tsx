import type { ReactNode } from 'react';

/** Colour of a badge or chip. */
export type Tone = 'neutral' | 'accent' | 'green' | 'amber' | 'red' | 'blue' | 'indigo' | 'violet';

/** A small label (BETA, counts, states). */
export function Badge({ tone = 'neutral', children, title }: { tone?: Tone; children: ReactNode; title?: string }) {
  return (
    <span className={`vd-badge vd-tone--${tone}`} title={title}>
      {children}
    </span>
  );
}

/** A rounded tag; clickable when `onClick` is given, then with a pressed state. */
export function Chip({
  tone = 'neutral',
  children,
  onClick,
  pressed,
  icon,
}: {
  tone?: Tone;
  children: ReactNode;
  onClick?: () => void;
  pressed?: boolean;
  icon?: ReactNode;
}) {
  if (onClick) {
    return (
      <button type="button" className={`vd-chip vd-chip--button vd-tone--${tone}`} aria-pressed={pressed} onClick={onClick}>
        {icon}
        {children}
      </button>
    );
  }
  return (
    <span className={`vd-chip vd-tone--${tone}`}>
      {icon}
      {children}
    </span>
  );
}
