/**
 * A server's entry as the change journal sees it: our part of a tool's file is the entry's own
 * text (the JSON value under the server's name, or Codex's `[mcp_servers.<name>]` tables).
 * Reading it for the drift check never blocks the loop (a large file is read in the config
 * worker); putting an earlier text back goes through the same safe writer as an enable, with
 * the check that the entry is still what the caller expects made on the very read it writes
 * over, so every byte others wrote since stays.
 */
import { readFile } from 'node:fs/promises';
import { parse as parseToml } from 'smol-toml';
import { isPlainObject } from '../../shared/schema.js';
import { isTargetId, type ServerEntry } from '../../shared/types/targets.js';
import { PartChangedError, valueDifferences, type ChangePlace, type PartKind, type PutResult } from '../journal/index.js';
import { OFFLOAD_BYTES } from './config-file.js';
import { entryTextsOf } from './config-formats.js';
import { runConfigJob } from './config-workers.js';
import type { EntryExpectation, TableEdit } from './json-text-edit.js';
import { configFileSize, serverTableOf, updateServerTable, type ConfigFileRef } from './server-config.js';
import { parseTolerantJson } from './tolerant-json.js';

/** The members of an entry whose values are secrets (environment values, headers). */
const SECRET_MEMBERS = new Set(['env', 'headers', 'http_headers', 'env_http_headers']);

/** The file of a journal place, as the config writer takes it. */
export function placeFile(place: ChangePlace): ConfigFileRef {
  if (!isTargetId(place.tool)) throw new Error(`Unknown target: ${place.tool}`);
  return {
    targetId: place.tool,
    path: place.file,
    format: place.tool === 'codex' ? 'toml' : 'json',
    table: serverTableOf(place.tool),
    toolLock: place.tool === 'claude' && place.scope === 'global',
  };
}

/** The value an entry's text stands for (undefined: absent, or a text that does not parse). */
export function entryValue(ref: Pick<ConfigFileRef, 'format' | 'table'>, name: string, text: string | null): unknown {
  if (text === null) return undefined;
  try {
    if (ref.format === 'json') return parseTolerantJson(text, 'entry').value;
    const doc = parseToml(text, { integersAsBigInt: 'asNeeded' }) as Record<string, unknown>;
    const table = doc[ref.table];
    return isPlainObject(table) ? table[name] : undefined;
  } catch {
    return undefined;
  }
}

/** An address whose text may carry a secret: credentials, a query or a fragment. */
function secretAddress(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return parsed.username !== '' || parsed.password !== '' || parsed.search !== '' || parsed.hash !== '';
  } catch {
    return /[?#@]/.test(url);
  }
}

/** Whether an entry holds secrets: environment values or headers, or an address that carries one. */
export function entryHoldsSecrets(entry: unknown): boolean {
  if (!isPlainObject(entry)) return false;
  for (const member of SECRET_MEMBERS) {
    const value = entry[member];
    if (isPlainObject(value) && Object.keys(value).length > 0) return true;
  }
  return secretAddress(entry.url);
}

/** The entry texts of each place, file by file; a file that cannot be read or parsed gives its failure. */
async function currentTexts(places: readonly ChangePlace[]): Promise<(string | null | Error)[]> {
  const out: (string | null | Error)[] = new Array(places.length).fill(null);
  const byFile = new Map<string, number[]>();
  places.forEach((place, i) => byFile.set(place.file, [...(byFile.get(place.file) ?? []), i]));
  for (const indexes of byFile.values()) {
    let ref: ConfigFileRef;
    let texts: (string | null)[];
    try {
      ref = placeFile(places[indexes[0]]);
      texts = await entriesOfFile(ref, indexes.map((i) => places[i].what));
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      for (const i of indexes) out[i] = failure;
      continue;
    }
    indexes.forEach((i, k) => (out[i] = texts[k]));
  }
  return out;
}

/** Our entries' texts in one file: none when the file is missing. */
async function entriesOfFile(ref: ConfigFileRef, names: string[]): Promise<(string | null)[]> {
  const none = () => names.map(() => null);
  const size = await configFileSize(ref.path);
  if (size === null) return none();
  if (size <= OFFLOAD_BYTES) {
    let bytes: Buffer;
    try {
      bytes = await readFile(ref.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return none();
      throw error;
    }
    if (bytes.length <= OFFLOAD_BYTES) return entryTextsOf(bytes, ref.format, ref.path, ref.table, names);
  }
  // A large file is read in the worker: its bytes stay out of this thread's heap.
  const answer = await runConfigJob({ kind: 'entries', format: ref.format, path: ref.path, table: ref.table, names, bytes: null });
  if (!answer.ok) throw new Error(answer.error.message);
  if (!('entries' in answer)) throw new Error('The config worker gave the wrong answer');
  return answer.entries;
}

function expectation(ref: ConfigFileRef, name: string, expect: string | null | undefined): EntryExpectation | undefined {
  if (expect === undefined) return undefined;
  const value = entryValue(ref, name, expect);
  return value === undefined ? { absent: true } : { value };
}

/** The journal's handler of server entries. */
export const serverPart: PartKind = {
  current: (places) => currentTexts(places),

  differences(place, expected, found) {
    const ref = placeFile(place);
    const left = entryValue(ref, place.what, expected);
    const now = entryValue(ref, place.what, found);
    const hideAddress = secretAddress(isPlainObject(left) ? left.url : undefined) || secretAddress(isPlainObject(now) ? now.url : undefined);
    return valueDifferences(left, now, (path) => SECRET_MEMBERS.has(path[0]) || (hideAddress && path[0] === 'url'));
  },

  async put(place, text, expect): Promise<PutResult> {
    const ref = placeFile(place);
    const expected = expectation(ref, place.what, expect);
    let edit: TableEdit;
    if (text === null) {
      edit = { table: ref.table, name: place.what, remove: true, ...(expected ? { expect: expected } : {}) };
    } else {
      const value = entryValue(ref, place.what, text);
      if (value === undefined) throw new Error(`The kept text of "${place.what}" is not an entry`);
      edit = { table: ref.table, name: place.what, set: value as ServerEntry, raw: text, ...(expected ? { expect: expected } : {}) };
    }
    try {
      const outcome = await updateServerTable(ref, edit);
      return outcome.part ?? { before: expect ?? null, after: text };
    } catch (error) {
      if ((error as Error).name === 'EntryChangedError') throw new PartChangedError((error as Error).message);
      throw error;
    }
  },

  secret(place, text) {
    return entryHoldsSecrets(entryValue(placeFile(place), place.what, text));
  },
};
