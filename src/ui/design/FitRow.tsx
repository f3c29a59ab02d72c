/**
 * A one-line row of badges or tags that never cuts one silently: the items that fit are
 * shown whole, in order, and the rest give way to a "+N" mark that names them on hover
 * and to assistive technology. The row measures its items once per set of items and
 * refits whenever its own width changes.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { fitCount } from './fit-row-logic.js';

export interface FitItem {
  key: string;
  /** What the "+N" mark says for the item when it does not fit. */
  text: string;
  node: ReactNode;
}

export function FitRow({
  items,
  className,
  moreClassName = 'vd-tag vd-tag--more',
  gap = 4,
  max = Infinity,
  testId,
}: {
  items: readonly FitItem[];
  className?: string;
  moreClassName?: string;
  /** The gap between items, in pixels, as the row's style sets it. */
  gap?: number;
  /** Never more than this many items, however wide the row. */
  max?: number;
  testId?: string;
}) {
  const row = useRef<HTMLDivElement>(null);
  const widths = useRef<number[] | null>(null);
  const moreWidth = useRef(0);
  const signature = items.map((item) => item.key).join('\u0000');
  // Null while measuring: every item is drawn so its width can be read.
  const [shown, setShown] = useState<number | null>(null);
  const measuring = shown === null;

  useLayoutEffect(() => {
    widths.current = null;
    setShown(null);
  }, [signature]);

  useLayoutEffect(() => {
    const node = row.current;
    if (!node) return;
    const refit = () => {
      const available = node.clientWidth;
      // A row not laid out yet (a card off screen) is measured once it is.
      if (available === 0) return;
      if (!widths.current) {
        const children = [...node.children] as HTMLElement[];
        const measured = children.slice(0, items.length).map((child) => child.getBoundingClientRect().width);
        if (measured.some((width) => width === 0) && items.length > 0) return;
        widths.current = measured;
        moreWidth.current = children[items.length]?.getBoundingClientRect().width ?? 0;
      }
      setShown(Math.min(max, fitCount(widths.current, available, gap, moreWidth.current)));
    };
    refit();
    const observer = new ResizeObserver(refit);
    observer.observe(node);
    return () => observer.disconnect();
  }, [signature, measuring, gap, max, items.length]);

  const count = shown ?? items.length;
  const hidden = items.slice(count);
  return (
    <div ref={row} className={className} data-testid={testId} data-measuring={measuring || undefined}>
      {items.map((item, index) => (
        <span key={item.key} className="vd-fit-row__item" hidden={index >= count}>
          {item.node}
        </span>
      ))}
      {(measuring || hidden.length > 0) && (
        <span
          className={moreClassName}
          title={hidden.map((item) => item.text).join(', ')}
          data-testid="fit-more"
          // While measuring it stands in at its widest, out of sight.
          style={measuring ? { visibility: 'hidden' } : undefined}
        >
          <span aria-hidden>+{measuring ? items.length : hidden.length}</span>
          {hidden.length > 0 && <span className="vd-sr-only">{`${hidden.length} more: ${hidden.map((item) => item.text).join(', ')}`}</span>}
        </span>
      )}
    </div>
  );
}
