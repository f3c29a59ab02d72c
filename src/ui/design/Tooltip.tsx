import { cloneElement, useEffect, useId, useRef, useState, type ReactElement, type ReactNode } from 'react';

/** How long the pointer rests before a tooltip shows. */
export const TOOLTIP_DELAY_MS = 400;

/**
 * A tooltip beside its trigger, shown after a short rest of the pointer or at once on
 * keyboard focus. The trigger must accept the event handlers and `aria-describedby`.
 */
export function Tooltip({
  content,
  side = 'right',
  delay = TOOLTIP_DELAY_MS,
  children,
}: {
  content: ReactNode;
  side?: 'right' | 'bottom' | 'left';
  delay?: number;
  children: ReactElement<Record<string, unknown>>;
}) {
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const id = useId();
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  const show = (at: number) => {
    clear();
    timer.current = setTimeout(() => setOpen(true), at);
  };
  const hide = () => {
    clear();
    setOpen(false);
  };
  const trigger = cloneElement(children, {
    onMouseEnter: () => show(delay),
    onMouseLeave: hide,
    onFocus: (event: FocusEvent & { target: Element }) => {
      if (event.target.matches(':focus-visible')) show(0);
    },
    onBlur: hide,
    onMouseDown: hide,
    'aria-describedby': open ? id : undefined,
  });
  return (
    <span className="vd-tooltip-anchor">
      {trigger}
      {open && (
        <span role="tooltip" id={id} className={`vd-tooltip vd-tooltip--${side}`}>
          {content}
        </span>
      )}
    </span>
  );
}
