/**
 * The orders the catalogue lists can be shown in (as the catalogue lists them, by name,
 * recently updated first, enabled first), as one stable sort, so the servers and skills
 * screens order alike. Items without a time go after those with one.
 */

export type SortOrder = 'catalogue' | 'name' | 'updated' | 'enabled';

export const SORT_ORDERS: readonly { id: SortOrder; label: string }[] = [
  { id: 'catalogue', label: 'Catalogue order' },
  { id: 'name', label: 'Name' },
  { id: 'updated', label: 'Recently updated' },
  { id: 'enabled', label: 'Enabled first' },
];

/** How an order reads an item. */
export interface SortKeys<T> {
  name(item: T): string;
  /** When the item last changed (ms), or null when not known. */
  updated(item: T): number | null;
  enabled(item: T): boolean;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/**
 * The items in `order`; ties, and the catalogue order, keep the order they came in. Each
 * item's key is read once (a list is sorted again at each search keystroke, and a key may
 * parse dates), then the keys are compared.
 */
export function sortItems<T>(items: readonly T[], order: SortOrder, keys: SortKeys<T>): T[] {
  if (order === 'catalogue') return [...items];
  if (order === 'name') {
    const rows = items.map((item) => ({ item, key: keys.name(item) }));
    // Array.prototype.sort is stable: equal items keep the order they came in.
    rows.sort((a, b) => collator.compare(a.key, b.key));
    return rows.map((row) => row.item);
  }
  const rows = items.map((item) => ({ item, key: order === 'updated' ? (keys.updated(item) ?? -Infinity) : Number(keys.enabled(item)) }));
  rows.sort((a, b) => {
    const result = b.key - a.key;
    // Two items without a time (-Infinity - -Infinity) are a tie.
    return Number.isNaN(result) ? 0 : result;
  });
  return rows.map((row) => row.item);
}

/** A date text of a record (ISO or `YYYY-MM-DD`) as ms, or null when it is none. */
export function dateOf(value: unknown): number | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}
