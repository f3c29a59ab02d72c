/**
 * The app on a Linux desktop: a desktop entry in `~/.local/share/applications` that shows in
 * the menus with the app's icon (installed in several sizes under `~/.local/share/icons`),
 * groups the app's windows by their class, and hands the link scheme to the app, made the
 * default handler with `xdg-mime`.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { log } from './log.js';
import { findProgram } from './find-program.js';
import { runProgram, type ProgramRunner } from './run-program.js';

/** Characters that make an Exec argument need quotes (Desktop Entry Specification). */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** The app's name on the desktop: its entry's file name, its icon's name and its windows' class. */
export const DESKTOP_ID = 'velmora-desktop';
/** The file name of the entry. */
export const DESKTOP_FILE = `${DESKTOP_ID}.desktop`;
/** The icon files of a page build: `velmora-desktop-<size>.png`. */
const ICON_FILE = new RegExp(`^${DESKTOP_ID}-(\\d+)\\.png$`);
/** The name of the page build's icon file of one size. */
export const iconFileName = (size: number) => `${DESKTOP_ID}-${size}.png`;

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

/** The text of the desktop entry: the app in the menus, started by `command`, which also takes `scheme:` links. */
export function desktopEntryText(scheme: string, command: readonly string[], name = 'Velmora Desktop'): string {
  if (!isValidScheme(scheme)) throw new Error(`Not a valid link scheme: ${scheme}`);
  if (command.length === 0) throw new Error('The scheme handler needs a command');
  const exec = [...command.map(quoteExecArgument), '%u'].join(' ');
  const singleLine = name.replace(/[\r\n]+/g, ' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${singleLine}`,
    'Comment=MCP servers, skills, agent terminals and an AI guide for your AI coding tools',
    `Exec=${exec}`,
    `Icon=${DESKTOP_ID}`,
    'Terminal=false',
    'Categories=Development;',
    `StartupWMClass=${DESKTOP_ID}`,
    `MimeType=x-scheme-handler/${scheme.toLowerCase()};`,
    '',
  ].join('\n');
}

/** Writes `data` unless the file already holds it (an unchanged start writes nothing). */
function writeIfChanged(file: string, data: string | Buffer): void {
  try {
    if (readFileSync(file).equals(Buffer.from(data))) return;
  } catch {}
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data, { mode: 0o644 });
}

/**
 * Installs the icons of `folder` (`velmora-desktop-<size>.png`, and `icon.svg` beside it) into
 * the user's hicolor theme; returns the files written or kept.
 */
export function installLinuxIcons(folder: string, env: NodeJS.ProcessEnv, home: string): string[] {
  const theme = path.join(dataHome(env, home), 'icons', 'hicolor');
  const installed: string[] = [];
  for (const name of existsSync(folder) ? readdirSync(folder) : []) {
    const size = ICON_FILE.exec(name)?.[1];
    if (!size) continue;
    const target = path.join(theme, `${size}x${size}`, 'apps', `${DESKTOP_ID}.png`);
    writeIfChanged(target, readFileSync(path.join(folder, name)));
    installed.push(target);
  }
  const svg = path.join(folder, '..', 'icon.svg');
  if (existsSync(svg)) {
    const target = path.join(theme, 'scalable', 'apps', `${DESKTOP_ID}.svg`);
    writeIfChanged(target, readFileSync(svg));
    installed.push(target);
  }
  return installed;
}

function dataHome(env: NodeJS.ProcessEnv, home: string): string {
  return env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
}

/** The folder that holds the user's desktop entries. */
export function applicationsDir(env: NodeJS.ProcessEnv, home: string): string {
  return path.join(dataHome(env, home), 'applications');
}

/**
 * Writes the entry (and the icons of `options.icons`, a folder of the page build) and makes it
 * the default handler of the scheme; missing tools are logged and skipped.
 */
export async function registerLinuxScheme(
  scheme: string,
  command: readonly string[],
  options: { env: NodeJS.ProcessEnv; home: string; run?: ProgramRunner; icons?: string },
): Promise<string> {
  const run = options.run ?? runProgram;
  // The tools find the user's folders through HOME: the one the entry goes into, whatever the
  // environment handed down says.
  const env = { ...options.env, HOME: options.home };
  if (options.icons) installLinuxIcons(options.icons, options.env, options.home);
  const folder = applicationsDir(options.env, options.home);
  const file = path.join(folder, DESKTOP_FILE);
  writeIfChanged(file, desktopEntryText(scheme, command));

  const mimeType = `x-scheme-handler/${scheme.toLowerCase()}`;
  const xdgMime = findProgram('xdg-mime', { env: options.env });
  if (!xdgMime) {
    log.info('[scheme]', `xdg-mime not found; ${DESKTOP_FILE} written but not made the default for ${mimeType}`);
  } else {
    const result = await run(xdgMime, ['default', DESKTOP_FILE, mimeType], { env, timeoutMs: 10_000 });
    if (!result.ok) log.warn('[scheme]', 'xdg-mime failed:', result.message);
  }
  const updater = findProgram('update-desktop-database', { env: options.env });
  if (updater) await run(updater, [folder], { env, timeoutMs: 10_000 });
  return file;
}
