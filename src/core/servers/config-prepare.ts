/**
 * The pure part of rewriting a tool's configuration file: from the bytes read to the
 * bytes to write, and the check of bytes read back. No file access, so the same code runs
 * on the core's thread for small files and in the config worker thread for large ones.
 */
import type { ConfigChange, ConfigFormat, EntryPart } from './config-file.js';

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** Whether the bytes start with a UTF-8 byte-order mark. */
export const hasBom = (bytes: Uint8Array) => bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;

/** The text of file bytes after any byte-order mark. */
export function textOf(bytes: Uint8Array): string {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return (hasBom(view) ? view.subarray(3) : view).toString('utf8');
}

/** What one attempt writes. */
export interface PreparedWrite<R> {
  /** The new file bytes (the old byte-order mark kept). */
  written: Buffer;
  /** Whether the rewrite drops comments or layout of the old text (a backup is due). */
  dropsText: boolean;
  result: R;
  /** Our entry's text before and after, when the change edits one entry and the format can tell it. */
  part?: EntryPart;
}

/**
 * Applies `change` to the file bytes `bytes` (null: no file). Throws the format's read
 * failure or the change's own failure.
 */
export function prepareWrite<Doc, R>(bytes: Uint8Array | null, path: string, format: ConfigFormat<Doc>, change: ConfigChange<Doc, R>): PreparedWrite<R> {
  const entryText = (text: string) => (change.edit && format.entryText ? format.entryText(text, change.edit.table, change.edit.name) : null);
  const withPart = (prepared: Omit<PreparedWrite<R>, 'part'>, part: EntryPart | undefined): PreparedWrite<R> =>
    part && change.edit && format.entryText ? { ...prepared, part } : prepared;
  if (bytes === null) {
    const doc = format.empty();
    const result = change.apply(doc);
    const out = format.serialize(doc);
    return withPart({ written: Buffer.from(out, 'utf8'), dropsText: false, result }, { before: null, after: entryText(out) });
  }
  const text = textOf(bytes);
  const read = format.parse(text, path);
  const result = change.apply(read.doc);
  const edited = change.edit && format.edit ? format.edit(text, read.handEdited, change.edit, read.doc) : null;
  let out: string;
  let dropsText: boolean;
  let part: EntryPart | undefined;
  if (edited) {
    out = edited.text;
    dropsText = edited.dropsText;
    part = edited.part;
  } else {
    out = format.serialize(read.doc);
    dropsText = format.dropsOnRewrite ? format.dropsOnRewrite(text, path) : read.handEdited;
  }
  part ??= { before: entryText(text), after: entryText(out) };
  const encoded = Buffer.from(out, 'utf8');
  return withPart({ written: hasBom(bytes) ? Buffer.concat([BOM, encoded]) : encoded, dropsText, result }, part);
}

/** How bytes read back after our rename stand to the change. */
export type ReadBack = { holds: true } | { holds: false; broken: string | null };

/** Whether `bytes` (read back after the write) still hold `change`; `broken` is the read failure. */
export function checkReadBack<Doc>(bytes: Uint8Array, path: string, format: ConfigFormat<Doc>, change: ConfigChange<Doc, unknown>): ReadBack {
  let doc: Doc;
  try {
    doc = format.parse(textOf(bytes), path).doc;
  } catch (error) {
    return { holds: false, broken: (error as Error).message };
  }
  return change.holds(doc) ? { holds: true } : { holds: false, broken: null };
}
