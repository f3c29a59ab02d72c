/**
 * A tinted message box (inline callout or toast), with its tone's mark, an optional title,
 * actions, close button and a "Details" disclosure for long raw text.
 */
import type { HTMLAttributes, ReactNode } from 'react';
import { CircleCheck, Info, TriangleAlert, X } from 'lucide-react';
import { Spinner } from './Spinner.js';
import { IconButton } from './Button.js';

/** Colour and mark of a notice. */
export type NoticeTone = 'success' | 'error' | 'warning' | 'info' | 'busy';

const MARKS: Record<NoticeTone, ReactNode> = {
  success: <CircleCheck size={16} aria-hidden />,
  error: <TriangleAlert size={16} aria-hidden />,
  warning: <TriangleAlert size={16} aria-hidden />,
  info: <Info size={16} aria-hidden />,
  busy: <Spinner size={14} />,
};

/** Text behind a "Details" disclosure, kept as it was printed. */
export function NoticeDetails({ text, onToggle }: { text: string; onToggle?: (open: boolean) => void }) {
  return (
    <details
      className="vd-notice__details"
      data-testid="notice-details"
      onToggle={onToggle && ((event) => onToggle(event.currentTarget.open))}
    >
      <summary>Details</summary>
      <pre>{text}</pre>
    </details>
  );
}

/** A tinted message box with a mark, optional title, actions and close button. */
export function Notice({
  tone,
  title,
  children,
  actions,
  onClose,
  closeLabel = 'Close',
  className,
  role,
  testId,
  details,
  onDetailsToggle,
  holdProps,
}: {
  tone: NoticeTone;
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  onClose?: () => void;
  closeLabel?: string;
  className?: string;
  role?: 'alert' | 'status';
  testId?: string;
  /** Longer text (a program's output) behind a "Details" disclosure. */
  details?: string;
  onDetailsToggle?: (open: boolean) => void;
  /** Pointer and focus handlers of the box (a toast that pauses while held). */
  holdProps?: HTMLAttributes<HTMLDivElement>;
}) {
  return (
    <div className={`vd-notice vd-notice--${tone} ${className ?? ''}`} role={role} data-testid={testId} {...holdProps}>
      <span className="vd-notice__mark">{MARKS[tone]}</span>
      <div className="vd-notice__body">
        {title && <div className="vd-notice__title">{title}</div>}
        {children && <div className="vd-notice__text">{children}</div>}
        {details && <NoticeDetails text={details} onToggle={onDetailsToggle} />}
        {actions && <div className="vd-notice__actions">{actions}</div>}
      </div>
      {onClose && (
        <IconButton label={closeLabel} size="sm" className="vd-notice__close" onClick={onClose}>
          <X size={14} aria-hidden />
        </IconButton>
      )}
    </div>
  );
}
