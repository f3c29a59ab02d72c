/*
 * Draws a modal dialog and keeps keyboard focus with it while it is shown. `Dialog` hands its
 * container ref and `onClose` to `useModalKeys`, whose effect runs once the elements are in the
 * page, moves focus in, listens for keys on the container and gives focus back on unmount.
 * `Dialog` holds no open state: it is there for as long as its parent renders it.
 */
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { IconButton } from './Button.js';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** Keeps Tab inside a container and closes on Escape. */
export function useModalKeys(ref: React.RefObject<HTMLElement | null>, onClose: (() => void) | undefined) {
  useEffect(() => {
    const node = ref.current;
    if (!node) return;
    // Read before focus moves below, or the dialog itself would be recorded as the place to return
    // to.
    const before = document.activeElement as HTMLElement | null;
    // The container takes focus unless a field asks for it, so no button looks pre-chosen.
    (node.querySelector<HTMLElement>('[data-autofocus]') ?? node).focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && onClose) {
        event.stopPropagation();
        onClose();
      } else if (event.key === 'Tab') {
        // Queried on each Tab, so controls that appeared or were disabled since opening are taken
        // into account.
        const items = [...node.querySelectorAll<HTMLElement>(FOCUSABLE)];
        if (items.length === 0) return;
        const last = items[items.length - 1];
        // Only the two ends are handled here; between them the browser moves focus. With three
        // items, Shift+Tab on index 0 goes to 2, and Tab on 2 goes to 0.
        if (event.shiftKey && document.activeElement === items[0]) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && document.activeElement === last) {
          event.preventDefault();
          items[0].focus();
        }
      }
    };
    node.addEventListener('keydown', onKey);
    return () => {
      node.removeEventListener('keydown', onKey);
      // The element focused before may have left the page while the dialog was open.
      if (before && document.contains(before)) before.focus();
    };
    // The handler is read when a key arrives; re-running on each render would steal focus.
  }, [ref]);
}

/** A centred modal dialog over a dimmed backdrop. */
export function Dialog({
  title,
  subtitle,
  icon,
  tone = 'neutral',
  children,
  footer,
  onClose,
  width = 480,
  testId,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  icon?: ReactNode;
  /**
   * Goes into the icon's class, so it has no effect without `icon`.
   */
  tone?: 'neutral' | 'amber' | 'red' | 'accent';
  children?: ReactNode;
  footer?: ReactNode;
  /** Escape and the close mark; without it the dialog has no close mark. */
  onClose?: () => void;
  /**
   * An upper bound in pixels: at 480 in a window 500px wide, the dialog gets 500 - 48 = 452px.
   */
  width?: number;
  testId?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const subtitleId = useId();
  useModalKeys(ref, onClose);
  return (
    <div className="vd-backdrop">
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={subtitle ? subtitleId : undefined}
        tabIndex={-1}
        className="vd-dialog"
        style={{ width: `min(${width}px, calc(100vw - 48px))` }}
        data-testid={testId}
      >
        <header className="vd-dialog__header">
          {icon && <span className={`vd-dialog__icon vd-tone--${tone}`}>{icon}</span>}
          <div className="vd-dialog__heading">
            <h2 id={titleId} className="vd-dialog__title">
              {title}
            </h2>
            {subtitle && (
              <p id={subtitleId} className="vd-dialog__subtitle">
                {subtitle}
              </p>
            )}
          </div>
          {onClose && (
            <IconButton label="Close" size="sm" onClick={onClose} className="vd-dialog__close">
              <X size={16} aria-hidden />
            </IconButton>
          )}
        </header>
        {children && <div className="vd-dialog__body">{children}</div>}
        {footer && <footer className="vd-dialog__footer">{footer}</footer>}
      </div>
    </div>
  );
}
