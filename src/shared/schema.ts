/**
 * A small runtime type language for the request table: each argument of a request is
 * declared once as a `Check`, which both validates what arrives over the socket and
 * gives TypeScript the argument's type.
 */

/** A runtime check that also carries the static type `T`. */
export interface Check<T> {
  /** Human description used in error texts, e.g. `string` or `array of string`. */
  readonly label: string;
  /** True when `value` has the declared shape. */
  test(value: unknown): value is T;
  /** Marks an argument that may be left out (only meaningful at the end of a list). */
  readonly optional?: boolean;
}

/** The static type carried by a check. */
export type Infer<C> = C extends Check<infer T> ? T : never;

const check = <T>(label: string, test: (v: unknown) => boolean, optional = false): Check<T> => ({
  label,
  test: test as (v: unknown) => v is T,
  optional,
});

/** True for `{...}` objects: not arrays, not null. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The checks. `t.record<T>()` checks "a plain object" and types it as `T`. */
export const t = {
  string: check<string>('string', (v) => typeof v === 'string'),
  number: check<number>('number', (v) => typeof v === 'number' && Number.isFinite(v)),
  integer: check<number>('integer', (v) => Number.isSafeInteger(v)),
  boolean: check<boolean>('boolean', (v) => typeof v === 'boolean'),
  unknown: check<unknown>('any value', () => true),
  record<T = Record<string, unknown>>(label = 'object'): Check<T> {
    return check<T>(label, isPlainObject);
  },
  array<T>(item: Check<T>): Check<T[]> {
    return check<T[]>(`array of ${item.label}`, (v) => Array.isArray(v) && v.every((x) => item.test(x)));
  },
  oneOf<const V extends readonly (string | number)[]>(...values: V): Check<V[number]> {
    return check<V[number]>(values.map((v) => JSON.stringify(v)).join(' or '), (v) =>
      values.includes(v as V[number]),
    );
  },
  nullable<T>(inner: Check<T>): Check<T | null> {
    return check<T | null>(`${inner.label} or null`, (v) => v === null || inner.test(v));
  },
  /** An argument that may be omitted (or sent as null/undefined). */
  optional<T>(inner: Check<T>): Check<T | undefined> {
    return check<T | undefined>(`${inner.label} (optional)`, (v) => v === undefined || v === null || inner.test(v), true);
  },
  stringMap: check<Record<string, string>>(
    'object of texts',
    (v) => isPlainObject(v) && Object.values(v).every((x) => typeof x === 'string'),
  ),
};

/**
 * Validates positional arguments against their checks. Returns an error text naming the
 * first wrong argument, or null when all hold. Extra arguments are refused.
 */
export function checkArguments(name: string, checks: readonly Check<unknown>[], args: unknown[]): string | null {
  if (args.length > checks.length) {
    return `${name} takes at most ${checks.length} argument(s), got ${args.length}`;
  }
  for (let i = 0; i < checks.length; i++) {
    const c = checks[i];
    const present = i < args.length && args[i] !== undefined;
    if (!present) {
      if (c.optional) continue;
      return `${name}: argument ${i + 1} is missing (expected ${c.label})`;
    }
    if (!c.test(args[i])) {
      return `${name}: argument ${i + 1} must be ${c.label}, got ${describe(args[i])}`;
    }
  }
  return null;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}
