/**
 * The two file formats of the tools' configuration files, for `updateConfigFile`. Both
 * change an existing file by editing the text of the one entry, so every other value
 * keeps its bytes; JSON files that needed cleaning are first laid out as plain JSON.
 */
import { parse as parseToml, stringify as stringifyToml } from 'smol-toml';
import { isPlainObject } from '../../shared/schema.js';
import { log } from '../base/log.js';
import type { ConfigFormat } from './config-file.js';
import { textOf } from './config-prepare.js';
import { editJsonTablePart, jsonEntryTexts, layOutJson } from './json-text-edit.js';
import { editTomlTablePart, tomlEntryText, tomlEntryTexts } from './toml-text-edit.js';
import { cleanJsonText, InvalidConfigJsonError, parseTolerantJson } from './tolerant-json.js';

/** A configuration document: the file's top-level object. */
export type ConfigDoc = Record<string, unknown>;

/** Thrown when a file parses but does not hold an object at the top. */
export class NotAnObjectError extends Error {
  constructor(path: string) {
    super(`Config file ${path} does not hold a JSON object`);
    this.name = 'NotAnObjectError';
  }
}

/**
 * Parses a JSON configuration text tolerantly. A text that needed cleaning counts as
 * hand-edited (its comments would be lost by a rewrite). Logs and throws the
 * invalid-JSON failure.
 */
export function parseJsonConfig(text: string, path: string, quiet = false): { doc: ConfigDoc; handEdited: boolean } {
  let parsed;
  try {
    parsed = parseTolerantJson(text, path);
  } catch (error) {
    if (error instanceof InvalidConfigJsonError && !quiet) log.error(`Failed to parse config file ${path}:`, error.parserError);
    throw error;
  }
  if (!isPlainObject(parsed.value)) throw new NotAnObjectError(path);
  return { doc: parsed.value, handEdited: parsed.cleaned };
}

/**
 * JSON: a new file is written with two-space indentation, UTF-8, no trailing line break.
 * An existing file is edited in place in its own layout; one with comments or trailing
 * commas loses those (it is kept as `.backup`) and is laid out with two spaces, its
 * values still as written.
 */
export const jsonConfigFormat: ConfigFormat<ConfigDoc> = {
  id: 'json',
  parse: parseJsonConfig,
  empty: () => ({}),
  serialize: (doc) => JSON.stringify(doc, null, 2),
  edit: (text, handEdited, edit) => {
    const strict = handEdited ? layOutJson(cleanJsonText(text)) : text;
    const edited = editJsonTablePart(strict, edit);
    return { text: edited.text, dropsText: handEdited, part: { before: edited.before, after: edited.after } };
  },
  entryText: (text, table, name) => jsonEntryTextsOf(text, table, [name])[0],
};

/** Our entries' texts in a JSON file's text; a file with comments is read as the writer lays it out once cleaned. */
function jsonEntryTextsOf(text: string, table: string, names: readonly string[]): (string | null)[] {
  try {
    return jsonEntryTexts(text, table, names);
  } catch {
    try {
      return jsonEntryTexts(layOutJson(cleanJsonText(text)), table, names);
    } catch {
      return names.map(() => null);
    }
  }
}

/** Parses a TOML configuration text; logs and throws the TOML failure. */
export function parseTomlConfig(text: string, path: string, quiet = false): ConfigDoc {
  try {
    // Large integers stay exact rather than being rounded through a float.
    return parseToml(text, { integersAsBigInt: 'asNeeded' }) as ConfigDoc;
  } catch (error) {
    if (!quiet) log.error(`Failed to parse TOML file ${path}:`, error);
    throw new Error(`TOML config file ${path} could not be parsed`);
  }
}

/**
 * TOML (Codex). Only our server's own `[mcp_servers.<name>]` tables are rewritten; the
 * rest of the text stays, so a file Codex wrote keeps its layout and needs no backup. When
 * that is not possible (the server written inline), the whole document is rewritten by
 * the TOML writer, which keeps neither comments nor the spelling of values; only then is
 * the old text compared with what the writer makes of it, and a file that differs (a
 * comment, another layout) is kept as `.backup` first. After that rewrite the file is in
 * the writer's own layout, so the next whole rewrite makes no new backup.
 */
export const tomlConfigFormat: ConfigFormat<ConfigDoc> = {
  id: 'toml',
  edit: (text, _handEdited, edit, changed) => {
    const edited = editTomlTablePart(text, edit, changed);
    return edited === null ? null : { text: edited.text, dropsText: false, part: { before: edited.before, after: edited.after } };
  },
  entryText: tomlEntryText,
  parse: (text, path) => ({ doc: parseTomlConfig(text, path), handEdited: false }),
  dropsOnRewrite: (text, path) => {
    try {
      return stringifyToml(parseTomlConfig(text, path, true)) !== text;
    } catch {
      return true;
    }
  },
  empty: () => ({}),
  serialize: (doc) => stringifyToml(doc),
};

/** Reads a configuration file's bytes for listing: the member names of its server table, in file order. */
export function serverNamesOf(bytes: Uint8Array, format: 'json' | 'toml', path: string, table: string, quiet: boolean): string[] {
  const text = textOf(bytes);
  const doc = format === 'toml' ? parseTomlConfig(text, path, quiet) : parseJsonConfig(text, path, quiet).doc;
  const value = doc[table];
  return isPlainObject(value) ? Object.keys(value) : [];
}

/**
 * Our entries' own texts in a configuration file's bytes, by name (null: not there). Throws
 * the format's failure for a file that does not parse: it tells nothing of our entries.
 */
export function entryTextsOf(bytes: Uint8Array, format: 'json' | 'toml', path: string, table: string, names: readonly string[]): (string | null)[] {
  const text = textOf(bytes);
  if (format === 'toml') return tomlEntryTexts(text, table, names, parseTomlConfig(text, path, true));
  const { handEdited } = parseJsonConfig(text, path, true);
  return jsonEntryTexts(handEdited ? layOutJson(cleanJsonText(text)) : text, table, names);
}
