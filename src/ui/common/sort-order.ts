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

/** The items in `order`; ties, and the catalogue order, keep the order they came in. */
export function sortItems<T>(items: readonly T[], order: SortOrder, keys: SortKeys<T>): T[] {
  if (order === 'catalogue') return [...items];
  const compare: (a: T, b: T) => number =
    order === 'name'
      ? (a, b) => collator.compare(keys.name(a), keys.name(b))
      : order === 'updated'
        ? (a, b) => (keys.updated(b) ?? -Infinity) - (keys.updated(a) ?? -Infinity) || 0
        : (a, b) => Number(keys.enabled(b)) - Number(keys.enabled(a));
  // Array.prototype.sort is stable: equal items keep the order they came in.
  return [...items].sort((a, b) => {
    const result = compare(a, b);
    return Number.isNaN(result) ? 0 : result;
  });
}

/** A date text of a record (ISO or `YYYY-MM-DD`) as ms, or null when it is none. */
export function dateOf(value: unknown): number | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}
