/**
 * Registering the app as the handler of its link scheme on Linux: a desktop entry in
 * `~/.local/share/applications` that names the scheme's MIME type, made the default with
 * `xdg-mime`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { log } from './log.js';
import { findProgram } from './find-program.js';
import { runProgram, type ProgramRunner } from './run-program.js';

/** Characters that make an Exec argument need quotes (Desktop Entry Specification). */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** The file name of the entry. */
export const DESKTOP_FILE = 'velmora-desktop.desktop';

/**
 * One Exec argument as the entry's value text: quoted when needed, with `"`, `` ` ``, `$` and
 * `\` escaped inside the quotes, `%` doubled (it starts field codes), and then the value
 * escapes of the whole key (`\\`, `\n`, `\t`, `\r`) applied on top.
 */
export function quoteExecArgument(arg: string): string {
  let text = arg.replace(/%/g, '%%');
  if (text === '' || RESERVED.test(text)) text = `"${text.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

/** A scheme name as URLs allow it. */
export function isValidScheme(scheme: string): boolean {
  return /^[a-z][a-z0-9+.-]*$/i.test(scheme);
}

/** The text of the desktop entry that hands `scheme:` links to `command`. */
export function desktopEntryText(scheme: string, command: readonly string[], name = 'Velmora Desktop'): string {
  if (!isValidScheme(scheme)) throw new Error(`Not a valid link scheme: ${scheme}`);
  if (command.length === 0) throw new Error('The scheme handler needs a command');
  const exec = [...command.map(quoteExecArgument), '%u'].join(' ');
  const singleLine = name.replace(/[\r\n]+/g, ' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${singleLine}`,
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme.toLowerCase()};`,
    '',
  ].join('\n');
}

/** The folder that holds the user's desktop entries. */
export function applicationsDir(env: NodeJS.ProcessEnv, home: string): string {
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
  return path.join(dataHome, 'applications');
}

/** Writes the entry and makes it the default handler; missing tools are logged and skipped. */
export async function registerLinuxScheme(
  scheme: string,
  command: readonly string[],
  options: { env: NodeJS.ProcessEnv; home: string; run?: ProgramRunner },
): Promise<string> {
  const run = options.run ?? runProgram;
  const folder = applicationsDir(options.env, options.home);
  const file = path.join(folder, DESKTOP_FILE);
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, desktopEntryText(scheme, command));

  const mimeType = `x-scheme-handler/${scheme.toLowerCase()}`;
  const xdgMime = findProgram('xdg-mime', { env: options.env });
  if (!xdgMime) {
    log.info('[scheme]', `xdg-mime not found; ${DESKTOP_FILE} written but not made the default for ${mimeType}`);
  } else {
    const result = await run(xdgMime, ['default', DESKTOP_FILE, mimeType], { env: options.env, timeoutMs: 10_000 });
    if (!result.ok) log.warn('[scheme]', 'xdg-mime failed:', result.message);
  }
  const updater = findProgram('update-desktop-database', { env: options.env });
  if (updater) await run(updater, [folder], { env: options.env, timeoutMs: 10_000 });
  return file;
}
