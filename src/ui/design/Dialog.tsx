/**
 * Modal layers: the centred dialog, and the rule every modal (dialogs, detail panels, the
 * profile panel) follows for keys and focus, kept in one place so they all behave alike.
 */
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { IconButton } from './Button.js';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** One open modal: its container and what Escape does there (nothing while it may not close). */
interface ModalLayer {
  node: HTMLElement;
  close: { current: (() => void) | undefined };
}

/** The open modals, the last on top: only the top one takes keys and holds focus. */
const layers: ModalLayer[] = [];
/** The last element that had focus, for a modal opened after its opener lost focus (a button that went busy). */
let lastFocused: HTMLElement | null = null;
let watching = false;

const topLayer = () => layers[layers.length - 1];
const focusables = (node: HTMLElement) => [...node.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((item) => item.getClientRects().length > 0);
/** Puts focus on the layer's field that asks for it, else on the layer itself. */
const focusInto = (node: HTMLElement) => (node.querySelector<HTMLElement>('[data-autofocus]:not([disabled])') ?? node).focus();

/**
 * The document's listeners, installed once: Escape closes the top modal and Tab cycles in
 * it wherever focus stands (also on the page, after the focused button was disabled or
 * went away); focus that lands outside the top modal, or falls to the page, is brought back.
 */
function watchDocument() {
  if (watching) return;
  watching = true;
  document.addEventListener('focusin', (event) => {
    const target = event.target as HTMLElement;
    const top = topLayer();
    if (top && !top.node.contains(target)) {
      focusInto(top.node);
      return;
    }
    lastFocused = target;
  });
  document.addEventListener('focusout', (event) => {
    // Focus that goes nowhere (the element was disabled or removed) is put back in the top modal.
    if (event.relatedTarget) return;
    setTimeout(() => {
      const top = topLayer();
      if (top && (document.activeElement === document.body || document.activeElement === null)) focusInto(top.node);
    }, 0);
  });
  document.addEventListener('keydown', (event) => {
    const top = topLayer();
    if (!top || event.defaultPrevented) return;
    if (event.key === 'Escape') {
      const close = top.close.current;
      if (!close) return;
      event.preventDefault();
      event.stopPropagation();
      close();
    } else if (event.key === 'Tab') {
      const items = focusables(top.node);
      const at = items.indexOf(document.activeElement as HTMLElement);
      if (items.length === 0) {
        event.preventDefault();
        top.node.focus();
      } else if (at === -1) {
        event.preventDefault();
        (event.shiftKey ? items[items.length - 1] : items[0]).focus();
      } else if (event.shiftKey && at === 0) {
        event.preventDefault();
        items[items.length - 1].focus();
      } else if (!event.shiftKey && at === items.length - 1) {
        event.preventDefault();
        items[0].focus();
      }
    }
  });
}

/**
 * Makes a container modal while it is mounted: focus moves into it (to a field marked
 * `data-autofocus`, else the container), stays inside it, Escape closes it (when
 * `onClose` is given at that moment), and on close focus goes back to what opened it.
 * Modals stack: only the one opened last takes the keys.
 */
export function useModalKeys(ref: React.RefObject<HTMLElement | null>, onClose: (() => void) | undefined) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const node = ref.current;
    if (!node) return;
    watchDocument();
    const active = document.activeElement as HTMLElement | null;
    const opener = active && active !== document.body ? active : lastFocused;
    const layer: ModalLayer = { node, close };
    layers.push(layer);
    focusInto(node);
    return () => {
      layers.splice(layers.indexOf(layer), 1);
      const below = topLayer();
      if (opener && opener.isConnected && (!below || below.node.contains(opener))) opener.focus();
      else if (below) focusInto(below.node);
    };
    // The layer reads `onClose` when a key arrives; re-running on each render would steal focus.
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
