/**
 * A one-line row of badges or tags that never cuts one silently: the items that fit are
 * shown whole, in order, and the rest give way to a "+N" mark that names them on hover
 * and to assistive technology. The row measures its items once per set of items and
 * refits whenever its own width changes.
 *
 * Widths measured once are remembered: the same tag is as wide on every card, and rows of
 * one kind are as wide as the last one seen. A row whose items and kind were all measured
 * before is drawn fitted at once, with nothing read from the layout, so a list that draws
 * new cards (a search keystroke) does not lay the page out once per row. One observer
 * watches every row's width and refits the rows whose width changed, all reads before any
 * redraw.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { fitCount } from './fit-row-logic.js';

export interface FitItem {
  key: string;
  /** What the "+N" mark says for the item when it does not fit. */
  text: string;
  node: ReactNode;
}

/** Entries kept of each of the remembered widths before they are forgotten all at once. */
const MAX_REMEMBERED = 5000;
/** Item widths by row kind and item; row widths by kind; "+N" widths by mark kind and the count it shows when widest. */
const itemWidths = new Map<string, number>();
const rowWidths = new Map<string, number>();
const moreWidths = new Map<string, number>();

function remember(map: Map<string, number>, key: string, width: number): void {
  if (map.size >= MAX_REMEMBERED) map.clear();
  map.set(key, width);
}

const itemKey = (kind: string, item: FitItem) => `${kind}\u0000${item.key}\u0000${item.text}`;
const moreKey = (kind: string, count: number) => `${kind}\u0000${count}`;

/** The remembered widths of these items and their "+N" mark at its widest, or null while one is unknown. */
function rememberedWidths(kind: string, moreKind: string, items: readonly FitItem[]): { widths: number[]; more: number } | null {
  const more = moreWidths.get(moreKey(moreKind, items.length));
  if (more === undefined) return null;
  const widths: number[] = [];
  for (const item of items) {
    const width = itemWidths.get(itemKey(kind, item));
    if (width === undefined) return null;
    widths.push(width);
  }
  return { widths, more };
}

/** The one observer of every row: each row's refit, called with its new width. */
const watched = new Map<Element, (width: number) => void>();
let observer: ResizeObserver | null = null;

function watch(node: HTMLElement, refit: (width: number) => void): () => void {
  observer ??= new ResizeObserver((entries) => {
    // Every width is read before any row draws again (the redraws are batched after this).
    const widths = entries.map((entry) => (entry.target as HTMLElement).clientWidth);
    entries.forEach((entry, i) => watched.get(entry.target)?.(widths[i]));
  });
  watched.set(node, refit);
  observer.observe(node);
  return () => {
    watched.delete(node);
    observer?.unobserve(node);
  };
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
  const kind = className ?? '';
  const row = useRef<HTMLDivElement>(null);
  const latestItems = useRef(items);
  latestItems.current = items;
  const signature = items.map((item) => item.key).join('\u0000');
  /** The fit from remembered widths, or null when the row must measure its items first. */
  const rememberedFit = () => {
    const known = rememberedWidths(kind, moreClassName, items);
    const available = rowWidths.get(kind);
    return known && available !== undefined ? Math.min(max, fitCount(known.widths, available, gap, known.more)) : null;
  };
  // Null while measuring: every item is drawn so its width can be read.
  const [fit, setFit] = useState(() => ({ signature, shown: rememberedFit() }));
  if (fit.signature !== signature) {
    // New items: fitted from what is remembered, or measured.
    setFit({ signature, shown: rememberedFit() });
  }
  const shown = fit.signature === signature ? fit.shown : null;
  const measuring = shown === null;

  useLayoutEffect(() => {
    const node = row.current;
    if (!node || !measuring) return;
    const available = node.clientWidth;
    // A row not laid out yet (a card off screen) is measured once it is.
    if (available === 0) return;
    const children = [...node.children] as HTMLElement[];
    const measured = children.slice(0, items.length).map((child) => child.getBoundingClientRect().width);
    if (measured.some((width) => width === 0) && items.length > 0) return;
    items.forEach((item, i) => remember(itemWidths, itemKey(kind, item), measured[i]));
    remember(moreWidths, moreKey(moreClassName, items.length), children[items.length]?.getBoundingClientRect().width ?? 0);
    remember(rowWidths, kind, available);
    setFit({ signature, shown: Math.min(max, fitCount(measured, available, gap, moreWidths.get(moreKey(moreClassName, items.length))!)) });
  });

  useLayoutEffect(() => {
    const node = row.current;
    if (!node) return;
    return watch(node, (available) => {
      if (available === 0) return;
      remember(rowWidths, kind, available);
      const known = rememberedWidths(kind, moreClassName, latestItems.current);
      // Still to be measured: the measuring draw will fit it.
      if (!known) return;
      const next = Math.min(max, fitCount(known.widths, available, gap, known.more));
      setFit((current) => (current.signature === signature && current.shown === next ? current : { signature, shown: next }));
    });
  }, [signature, kind, moreClassName, gap, max]);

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
