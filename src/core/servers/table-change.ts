/**
 * The one kind of change the servers area makes to a tool's file: setting or removing one
 * entry of its server table. Built from a plain `TableEdit`, so the same change can be
 * rebuilt inside the config worker thread from a message (functions do not cross threads).
 */
import { isPlainObject } from '../../shared/schema.js';
import type { ConfigChange } from './config-file.js';
import type { ConfigDoc } from './config-formats.js';
import type { TableEdit } from './json-text-edit.js';

/** What crosses to the worker to rebuild a table change: the file's path (for messages) and the edit. */
export interface PortableTableEdit {
  path: string;
  edit: TableEdit;
}

/**
 * Deep equality of plain data, ignoring key order (the TOML writer reorders keys) and
 * treating big integers as numbers.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'bigint') a = Number(a);
  if (typeof b === 'bigint') b = Number(b);
  if (a === b) return true;
  // TOML dates and times are objects without keys of their own: they compare by what they say.
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && a.constructor === b.constructor && String(a) === String(b);
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a).filter((k) => a[k] !== undefined);
    const otherKeys = Object.keys(b).filter((k) => b[k] !== undefined);
    return keys.length === otherKeys.length && keys.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]));
  }
  return false;
}

/** The entry is not what the edit expected (its `expect`): nothing was written. */
export class EntryChangedError extends Error {
  constructor(name: string) {
    super(`The entry "${name}" was changed since`);
    this.name = 'EntryChangedError';
  }
}

/** Throws `EntryChangedError` when the document's entry is not what `edit` expects. */
function checkExpected(doc: ConfigDoc, edit: TableEdit): void {
  const { expect } = edit;
  if (!expect) return;
  const found = doc[edit.table];
  const has = isPlainObject(found) && Object.hasOwn(found, edit.name);
  const holds = 'absent' in expect ? !has : has && sameValue(found[edit.name], expect.value);
  if (!holds) throw new EntryChangedError(edit.name);
}

function tableOf(doc: ConfigDoc, path: string, table: string, create: boolean): Record<string, unknown> | null {
  const existing = doc[table];
  if (existing === undefined) {
    if (!create) return null;
    const made: Record<string, unknown> = {};
    doc[table] = made;
    return made;
  }
  if (!isPlainObject(existing)) throw new Error(`Config file ${path}: "${table}" is not a table of servers`);
  return existing;
}

/**
 * The change of `edit` to the file at `path`. Its result is the removed entry (or null)
 * for a removal, nothing for a set.
 */
export function tableChange({ path, edit }: PortableTableEdit): ConfigChange<ConfigDoc, unknown> {
  const { table, name } = edit;
  if ('set' in edit) {
    return {
      apply: (doc) => {
        checkExpected(doc, edit);
        // An own property even for names such as `__proto__`, as JSON.parse makes them.
        Object.defineProperty(tableOf(doc, path, table, true), name, { value: edit.set, enumerable: true, writable: true, configurable: true });
        return undefined;
      },
      holds: (doc) => {
        const found = doc[table];
        return isPlainObject(found) && Object.hasOwn(found, name) && sameValue(found[name], edit.set);
      },
      edit,
      portable: { path, edit },
      describe: `the entry "${name}"`,
    };
  }
  return {
    apply: (doc) => {
      checkExpected(doc, edit);
      const found = tableOf(doc, path, table, false);
      if (!found || !Object.hasOwn(found, name)) return null;
      const removed = found[name];
      delete found[name];
      return removed;
    },
    holds: (doc) => {
      const found = doc[table];
      return !isPlainObject(found) || !Object.hasOwn(found, name);
    },
    edit,
    portable: { path, edit },
    describe: `the removal of "${name}"`,
  };
}
