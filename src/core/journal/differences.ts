/**
 * What differs between two values of our part (an entry as the app wrote it and as the file
 * holds it now), as short lines a person reads: the members added, removed or changed, by
 * their path. Values that are secrets are never shown, only that they changed.
 */
import { isPlainObject } from '../../shared/schema.js';

/** At most this many lines; the rest is summed up in one more. */
export const MAX_DIFFERENCE_LINES = 12;
/** A value is shown up to this many characters. */
const MAX_SHOWN = 80;

/** Whether the value at a member path (`env.API_KEY`) is a secret. */
export type SecretPath = (path: readonly string[]) => boolean;

const normal = (value: unknown): unknown => (typeof value === 'bigint' ? Number(value) : value);

/** Whether two values differ anywhere (plain data; key order does not count, big integers are numbers). */
function differs(a: unknown, b: unknown): boolean {
  a = normal(a);
  b = normal(b);
  if (a === b) return false;
  if (a instanceof Date || b instanceof Date) return !(a instanceof Date && b instanceof Date && a.getTime() === b.getTime());
  if (Array.isArray(a)) return !Array.isArray(b) || a.length !== b.length || a.some((x, i) => differs(x, b[i]));
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    for (const key of keys) if (differs(a[key], b[key])) return true;
    return false;
  }
  return true;
}

/** Whether one list is the other with items added or removed at its end. */
function grewOrShrank(a: unknown[], b: unknown[]): boolean {
  const [longer, shorter] = a.length > b.length ? [a, b] : [b, a];
  return shorter.length > 0 && shorter.every((item, i) => !differs(item, longer[i]));
}

function shown(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? Number(v) : v)) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > MAX_SHOWN ? `${text.slice(0, MAX_SHOWN - 1)}…` : text;
}

const label = (path: readonly string[]) => (path.length === 0 ? 'the value' : path.join('.'));

function walk(expected: unknown, found: unknown, path: string[], secret: SecretPath, out: string[]): void {
  if (!differs(expected, found)) return;
  const hidden = secret(path);
  if (found === undefined) {
    out.push(hidden ? `${label(path)}: removed` : `${label(path)}: removed (was ${shown(expected)})`);
  } else if (expected === undefined) {
    out.push(hidden ? `${label(path)}: added` : `${label(path)}: added (${shown(found)})`);
  } else if (Array.isArray(expected) && Array.isArray(found) && !hidden && grewOrShrank(expected, found)) {
    const [longer, shorter] = found.length > expected.length ? [found, expected] : [expected, found];
    const items = longer.slice(shorter.length).map((item) => shown(item)).join(', ');
    out.push(`${label(path)}: ${found.length > expected.length ? 'added' : 'removed'} ${items.length > MAX_SHOWN ? `${items.slice(0, MAX_SHOWN - 1)}…` : items} at the end`);
  } else if (isPlainObject(expected) && isPlainObject(found)) {
    const keys = [...Object.keys(expected), ...Object.keys(found).filter((k) => !Object.hasOwn(expected, k))];
    for (const key of keys) walk(expected[key], found[key], [...path, key], secret, out);
  } else {
    out.push(hidden ? `${label(path)}: changed` : `${label(path)}: was ${shown(expected)}, now ${shown(found)}`);
  }
}

/**
 * The differences between the value the app left (`expected`) and the one there now
 * (`found`); `undefined` stands for absent. Empty when they mean the same.
 */
export function valueDifferences(expected: unknown, found: unknown, secret: SecretPath = () => false): string[] {
  if (found === undefined && expected !== undefined) return ['removed'];
  if (expected === undefined && found !== undefined) return ['added'];
  const out: string[] = [];
  walk(expected, found, [], secret, out);
  if (out.length <= MAX_DIFFERENCE_LINES) return out;
  return [...out.slice(0, MAX_DIFFERENCE_LINES - 1), `and ${out.length - MAX_DIFFERENCE_LINES + 1} more differences`];
}
