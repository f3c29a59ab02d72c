/**
 * `readSkillFromConfigFile` and `writeSkillToConfigFile`: one `NAME=value` line in a skill's
 * configuration file. The file is named by a model's answer about untrusted skill text, so
 * it is held to narrow rules before anything is read or written: it must lie in the home
 * folder with no link on the way, must not be a file that a shell or tool reads or runs by
 * itself (skill-config-rules.ts) and must not be this app's own data. The value is capped and
 * written so that no shell acts on it even where the file is sourced. A write puts a fresh
 * file in place by a rename, with the old file's permissions.
 */
import { constants, lstatSync, mkdirSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, isAbsolute, relative, sep } from 'node:path';
import { isWithin, plainFileFailure, realPathInsideWithoutLinks, realPathOf, replaceFileNoFollow } from '../store/index.js';
import { refusedKind } from './skill-config-rules.js';
import { PartChangedError } from '../journal/index.js';

/** Largest configuration file read or rewritten. */
export const MAX_CONFIG_FILE_BYTES = 1024 * 1024;
/** A variable name as a shell would take it. */
const NAME_FORM = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Where a configuration file may be used, or why not. */
export type ConfigFileCheck = { ok: true; path: string } | { ok: false; error: string };

/** The places besides the home folder's rules that are never used: this app's own folders. */
export interface ConfigFilePlaces {
  home: string;
  /** The data, cache and runtime folders of this app. */
  appFolders: readonly string[];
}

/**
 * The real path of the configuration file `path` names (a leading `~` is the home folder),
 * when the rules allow it.
 */
export function checkConfigFile(path: string, places: ConfigFilePlaces): ConfigFileCheck {
  const { home } = places;
  const refuse = (why: string): ConfigFileCheck => ({ ok: false, error: `Refused to use ${path}: ${why}` });
  const expanded = path.startsWith('~') ? home + path.slice(1) : path;
  if (!isAbsolute(expanded)) return refuse('the path must be absolute or start with ~');
  const homeReal = realPathOf(home);
  const real = realPathInsideWithoutLinks(home, expanded);
  if (!homeReal || !real) return refuse('only a file inside your home folder, reached without a link, can be used');
  for (const folder of places.appFolders) {
    const own = realPathOf(folder);
    if (own && isWithin(own, real)) return refuse("it is in this app's own data");
  }
  let executable = false;
  try {
    const info = lstatSync(real);
    if (!info.isFile() && !info.isDirectory()) return refuse('it is not a plain file');
    executable = info.isFile() && (info.mode & 0o111) !== 0;
  } catch {} // not there yet
  const why = refusedKind(relative(homeReal, real).split(sep).join('/'), { executable });
  return why ? refuse(why) : { ok: true, path: real };
}

const READ_NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The text of a plain file, or null when there is none; throws for a link, another kind of entry or a file too large. */
async function readPlainFile(path: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(path, READ_NO_FOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') throw new Error(`${path} is a link; it is not followed`);
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`${path} is not a plain file`);
    if (stat.size > MAX_CONFIG_FILE_BYTES) throw new Error(`${path} is too large (over ${MAX_CONFIG_FILE_BYTES / 1024} KB)`);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** A line with a leading `export` and its white space removed, trimmed. */
const bareLine = (line: string) => line.replace(/^export\s+/, '').trim();

/** Largest value written, in bytes of UTF-8. */
export const MAX_CONFIG_VALUE_BYTES = 4096;
/** A value made only of these is written as it is: none of them means anything to a shell. */
const PLAIN_VALUE = /^[A-Za-z0-9_@%+=:,./-]*$/;
/** A shell word made of single-quoted parts and backslash-escaped characters, as `writtenValue` writes. */
const QUOTED_WORD = /^(?:'[^']*'|\\.|[A-Za-z0-9_@%+=:,./-])+$/;

/**
 * A value as it goes after `NAME=`: as it is when nothing in it means anything to a shell,
 * else one single-quoted literal (`'it'\''s'`), which no shell and no dotenv reader expands,
 * so that sourcing the file never runs any of it.
 */
export function writtenValue(value: string): string {
  if (PLAIN_VALUE.test(value)) return value;
  return `'${value.replace(/'/g, "'\\''")}'`;
}

/**
 * The value a line holds after `NAME=`: a single-quoted literal (as `writtenValue` writes it)
 * is read back to its text; otherwise one quote mark is removed from its start and one from
 * its end, each when present.
 */
export function readValue(raw: string): string {
  if (raw.startsWith("'") && QUOTED_WORD.test(raw)) {
    return raw.replace(/'([^']*)'|\\(.)/g, (_all, quoted: string | undefined, escaped: string | undefined) => quoted ?? escaped ?? '');
  }
  let value = raw;
  if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
  if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
  return value;
}

/** The value of the first `name=` line of `text`; null when none. */
export function configValue(text: string, name: string): string | null {
  for (const line of text.split('\n')) {
    const bare = bareLine(line);
    if (bare.startsWith(`${name}=`)) return readValue(bare.slice(name.length + 1));
  }
  return null;
}

/** `text` with the first line for `name` replaced by `name=value` (the value as `writtenValue` writes it), or the line added after an empty line. */
export function withConfigValue(text: string, name: string, value: string): string {
  return withConfigLine(text, name, `${name}=${writtenValue(value)}`);
}

/** Which line of `lines` is the one for `name`: the first that sets it, or names it bare; -1 for none. */
const lineIndexOf = (lines: string[], name: string) =>
  lines.findIndex((line) => {
    const bare = bareLine(line);
    return bare.startsWith(`${name}=`) || bare === name;
  });

/** The line for `name` as it stands in `text`, or null when there is none. */
export function configLine(text: string, name: string): string | null {
  const lines = text.split('\n');
  const index = lineIndexOf(lines, name);
  return index >= 0 ? lines[index] : null;
}

/** `text` with the line for `name` replaced by `entry` (null: the line taken out), or `entry` added after an empty line. */
export function withConfigLine(text: string, name: string, entry: string | null): string {
  const lines = text.split('\n');
  const index = lineIndexOf(lines, name);
  if (index >= 0) {
    if (entry === null) lines.splice(index, 1);
    else lines[index] = entry;
    return lines.join('\n');
  }
  if (entry === null) return text;
  if (text !== '' && !text.endsWith('\n')) lines.push('');
  lines.push(entry);
  return lines.join('\n');
}

/** A change to one value's line: the file written (its real path) and the line before and after (null: none). */
export interface ConfigLineChange {
  file: string;
  name: string;
  before: string | null;
  after: string | null;
}

/**
 * Puts the line for `name` back to `entry` (null: takes it out) in the configuration file
 * `path`, held to the same rules as a write; with `expect` given, only while the line there
 * now is that one, else `PartChangedError`. Throws the user's text on any other failure.
 */
export async function putConfigLine(path: string, name: string, entry: string | null, expect: string | null | undefined, places: ConfigFilePlaces): Promise<ConfigLineChange> {
  if (!NAME_FORM.test(name)) throw new Error('Invalid file path or name');
  if (entry !== null && (lineIndexOf([entry], name) !== 0 || /[\r\n\0]/.test(entry))) throw new Error(`The kept line is not a value of ${name}`);
  const checked = checkConfigFile(path, places);
  if (!checked.ok) throw new Error(checked.error);
  const file = checked.path;
  const text = await readPlainFile(file);
  const before = text === null ? null : configLine(text, name);
  if (expect !== undefined && before !== expect) throw new PartChangedError(`The value ${name} in ${file} was changed since`);
  const next = withConfigLine(text ?? '', name, entry);
  if (text === null && entry === null) return { file, name, before, after: null };
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  replaceFileNoFollow(file, next, text === null ? 0o600 : lstatSync(file).mode & 0o7777);
  return { file, name, before, after: configLine(next, name) };
}

/** `readSkillFromConfigFile`. Never throws. */
export async function readSkillFromConfigFile(
  path: unknown,
  name: unknown,
  places: ConfigFilePlaces,
): Promise<{ success: boolean; value: string | null; error?: string }> {
  if (typeof path !== 'string' || typeof name !== 'string' || !NAME_FORM.test(name)) {
    return { success: false, value: null, error: 'Invalid file path or name' };
  }
  const checked = checkConfigFile(path, places);
  if (!checked.ok) return { success: false, value: null, error: checked.error };
  try {
    const text = await readPlainFile(checked.path);
    return { success: true, value: text === null ? null : configValue(text, name) };
  } catch (error) {
    return { success: false, value: null, error: plainFileFailure(error) || 'Read failed' };
  }
}

/** `writeSkillToConfigFile`. Never throws. `written` hears the change made (the change journal records it). */
export async function writeSkillToConfigFile(
  path: unknown,
  name: unknown,
  value: unknown,
  places: ConfigFilePlaces,
  written?: (change: ConfigLineChange) => void | Promise<void>,
): Promise<{ success: boolean; error?: string }> {
  if (typeof path !== 'string' || typeof name !== 'string' || !NAME_FORM.test(name)) return { success: false, error: 'Invalid file path or name' };
  if (typeof value !== 'string' || /[\r\n\0]/.test(value)) return { success: false, error: 'The value must be one line of text' };
  if (Buffer.byteLength(value, 'utf8') > MAX_CONFIG_VALUE_BYTES) return { success: false, error: `The value is too long (over ${MAX_CONFIG_VALUE_BYTES / 1024} KB)` };
  const checked = checkConfigFile(path, places);
  if (!checked.ok) return { success: false, error: checked.error };
  const file = checked.path;
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const before = await readPlainFile(file);
    const mode = before === null ? 0o600 : lstatSync(file).mode & 0o7777;
    const text = withConfigValue(before ?? '', name, value);
    // A fresh file renamed into place: a link planted meanwhile is replaced, never written through.
    replaceFileNoFollow(file, text, mode);
    await written?.({ file, name, before: before === null ? null : configLine(before, name), after: configLine(text, name) });
    return { success: true };
  } catch (error) {
    return { success: false, error: plainFileFailure(error) || 'Write failed' };
  }
}
