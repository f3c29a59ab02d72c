/**
 * `readSkillFromConfigFile` and `writeSkillToConfigFile`: one `NAME=value` line in a skill's
 * configuration file. The file is named by a model's answer about untrusted skill text, so
 * it is held to narrow rules before anything is read or written: it must lie in the home
 * folder with no link on the way, and must not be a shell start-up file, a file or folder
 * another program keeps credentials or commands in, or this app's own data. A write puts a
 * fresh file in place by a rename, with the old file's permissions.
 */
import { constants, lstatSync, mkdirSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, dirname, isAbsolute, relative, sep } from 'node:path';
import { errorMessage } from '../base/log.js';
import { realPathInsideWithoutLinks, realPathOf, replaceFileNoFollow } from '../store/index.js';

/** Largest configuration file read or rewritten. */
export const MAX_CONFIG_FILE_BYTES = 1024 * 1024;
/** A variable name as a shell would take it. */
const NAME_FORM = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Shell and session start-up files, refused wherever they stand in the home folder. */
const START_UP_FILES = new Set([
  '.bashrc', '.bash_profile', '.bash_login', '.bash_logout', '.profile', '.zshrc', '.zshenv', '.zprofile', '.zlogin',
  '.zlogout', '.cshrc', '.tcshrc', '.login', '.logout', '.kshrc', '.mkshrc', '.xprofile', '.xinitrc', '.xsession',
  '.xsessionrc', '.pam_environment', '.envrc', 'config.fish',
]);
/** Files of the home folder that hold another program's credentials or run commands. */
const REFUSED_FILES = new Set([
  '.netrc', '.git-credentials', '.gitconfig', '.npmrc', '.yarnrc', '.yarnrc.yml', '.pypirc', '.pgpass', '.my.cnf', '.boto',
  '.s3cfg', '.vault-token', '.terraformrc', '.claude.json', '.docker/config.json', '.cargo/credentials', '.cargo/credentials.toml',
  '.config/hub',
]);
/** Folders of the home folder refused with everything in them. */
const REFUSED_FOLDERS = [
  '.ssh', '.gnupg', '.aws', '.azure', '.kube', '.docker', '.password-store', '.config/gh', '.config/gcloud', '.config/fish',
  '.config/git', '.config/systemd', '.config/autostart', '.config/environment.d', '.local/share/keyrings', '.oh-my-zsh',
  '.claude', '.codex', '.cursor', '.vscode', '.gemini', '.augment', '.velmora-desktop', 'library/launchagents', 'library/keychains',
];

/** Where a configuration file may be used, or why not. */
export type ConfigFileCheck = { ok: true; path: string } | { ok: false; error: string };

/**
 * The real path of the configuration file `path` names (a leading `~` is the home folder),
 * when the rules allow it.
 */
export function checkConfigFile(path: string, home: string): ConfigFileCheck {
  const refuse = (why: string): ConfigFileCheck => ({ ok: false, error: `Refused to use ${path}: ${why}` });
  const expanded = path.startsWith('~') ? home + path.slice(1) : path;
  if (!isAbsolute(expanded)) return refuse('the path must be absolute or start with ~');
  const homeReal = realPathOf(home);
  const real = realPathInsideWithoutLinks(home, expanded);
  if (!homeReal || !real) return refuse('only a file inside your home folder, reached without a link, can be used');
  const rel = relative(homeReal, real).split(sep).join('/').toLowerCase();
  if (START_UP_FILES.has(basename(rel))) return refuse('shell start-up files are not changed');
  if (REFUSED_FILES.has(rel) || REFUSED_FOLDERS.some((folder) => rel === folder || rel.startsWith(folder + '/'))) {
    return refuse('it belongs to another program (credentials, keys or its settings)');
  }
  return { ok: true, path: real };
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

/** The value of the first `name=` line of `text`, quote marks at its ends removed; null when none. */
export function configValue(text: string, name: string): string | null {
  for (const line of text.split('\n')) {
    const bare = bareLine(line);
    if (!bare.startsWith(`${name}=`)) continue;
    let value = bare.slice(name.length + 1);
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
    return value;
  }
  return null;
}

/** `text` with the first line for `name` replaced by `name=value`, or the line added after an empty line. */
export function withConfigValue(text: string, name: string, value: string): string {
  const lines = text.split('\n');
  const index = lines.findIndex((line) => {
    const bare = bareLine(line);
    return bare.startsWith(`${name}=`) || bare === name;
  });
  if (index >= 0) {
    lines[index] = `${name}=${value}`;
    return lines.join('\n');
  }
  if (text !== '' && !text.endsWith('\n')) lines.push('');
  lines.push(`${name}=${value}`);
  return lines.join('\n');
}

/** `readSkillFromConfigFile`. Never throws. */
export async function readSkillFromConfigFile(
  path: unknown,
  name: unknown,
  home: string,
): Promise<{ success: boolean; value: string | null; error?: string }> {
  if (typeof path !== 'string' || typeof name !== 'string' || !NAME_FORM.test(name)) {
    return { success: false, value: null, error: 'Invalid file path or name' };
  }
  const checked = checkConfigFile(path, home);
  if (!checked.ok) return { success: false, value: null, error: checked.error };
  try {
    const text = await readPlainFile(checked.path);
    return { success: true, value: text === null ? null : configValue(text, name) };
  } catch (error) {
    return { success: false, value: null, error: errorMessage(error) || 'Read failed' };
  }
}

/** `writeSkillToConfigFile`. Never throws. */
export async function writeSkillToConfigFile(path: unknown, name: unknown, value: unknown, home: string): Promise<{ success: boolean; error?: string }> {
  if (typeof path !== 'string' || typeof name !== 'string' || !NAME_FORM.test(name)) return { success: false, error: 'Invalid file path or name' };
  if (typeof value !== 'string' || /[\r\n\0]/.test(value)) return { success: false, error: 'The value must be one line of text' };
  const checked = checkConfigFile(path, home);
  if (!checked.ok) return { success: false, error: checked.error };
  const file = checked.path;
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const before = await readPlainFile(file);
    const mode = before === null ? 0o600 : lstatSync(file).mode & 0o7777;
    const text = withConfigValue(before ?? '', name, value);
    // A fresh file renamed into place: a link planted meanwhile is replaced, never written through.
    replaceFileNoFollow(file, text, mode);
    return { success: true };
  } catch (error) {
    return { success: false, error: errorMessage(error) || 'Write failed' };
  }
}
