/**
 * Opening addresses in the default browser and revealing files in the file manager. The
 * address or path is always one argument of a program started directly; no shell reads it.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { log } from './log.js';
import { findProgram, type OsName } from './find-program.js';
import { runProgram, startDetached, type ProgramRunner } from './run-program.js';

/** Surroundings of the openers. */
export interface OpenContext {
  platform: OsName;
  env: NodeJS.ProcessEnv;
  run?: ProgramRunner;
  start?: typeof startDetached;
}

/** The program and arguments that open `url` in the default browser. */
export function openerCommand(url: string, platform: OsName): { program: string; args: string[] } {
  // Re-serialised, the address is percent-encoded: no spaces or quotes reach the opener.
  const href = new URL(url).href;
  if (platform === 'darwin') return { program: 'open', args: [href] };
  if (platform === 'win32') return { program: 'rundll32', args: ['url.dll,FileProtocolHandler', href] };
  return { program: 'xdg-open', args: [href] };
}

/** The command that opens `url` as an ordinary window of the app's own browser profile. */
export function browserOpenerCommand(
  browser: string,
  url: string,
  profileDir: string,
  runningAsRoot: boolean,
): { program: string; args: string[] } {
  const sandbox = runningAsRoot ? ['--no-sandbox'] : [];
  return { program: browser, args: [`--user-data-dir=${profileDir}`, '--no-first-run', ...sandbox, new URL(url).href] };
}

/** What a Linux session offers for opening addresses. */
export interface LinuxOpeners {
  hasXdgOpen: boolean;
  /** The browser of the app windows, when one was found. */
  browser: string | null;
  profileDir: string;
  runningAsRoot: boolean;
}

/**
 * Which program opens `url` on Linux. A bare window manager without xdg-open still has the
 * browser the app's windows use, and so does a session running as root, where the default
 * browser refuses to start without the sandbox flag that xdg-open does not pass: the
 * address then opens there, as an ordinary window of the app's profile.
 */
export function linuxOpenerCommand(url: string, openers: LinuxOpeners): { program: string; args: string[] } {
  if (openers.browser && (openers.runningAsRoot || !openers.hasXdgOpen)) {
    return browserOpenerCommand(openers.browser, url, openers.profileDir, openers.runningAsRoot);
  }
  return openerCommand(url, 'linux');
}

/** Opens an absolute address (`https:`, `mailto:`, ...) in its default application. */
export async function openExternal(url: string, ctx: OpenContext): Promise<void> {
  const { program, args } = openerCommand(url, ctx.platform);
  await (ctx.start ?? startDetached)(program, args, { env: ctx.env });
}

/** The `dbus-send` call that asks the file manager to show one item. */
export function fileManagerShowItemsArgs(file: string): string[] {
  // dbus-send splits array items at commas; a percent-encoded comma is the same file URI.
  const uri = pathToFileURL(file).href.replace(/,/g, '%2C');
  return [
    '--session',
    '--print-reply',
    '--dest=org.freedesktop.FileManager1',
    '--type=method_call',
    '/org/freedesktop/FileManager1',
    'org.freedesktop.FileManager1.ShowItems',
    `array:string:${uri}`,
    'string:',
  ];
}

/** Reveals a file in the file manager (on Linux, opens its folder when no file manager answers). */
export async function showInFolder(file: string, ctx: OpenContext): Promise<void> {
  const run = ctx.run ?? runProgram;
  const start = ctx.start ?? startDetached;
  if (ctx.platform === 'darwin') {
    const result = await run('open', ['-R', path.posix.resolve(file)], { env: ctx.env, timeoutMs: 10_000 });
    if (!result.ok) throw new Error(result.message);
    return;
  }
  if (ctx.platform === 'win32') {
    // Windows file names cannot contain `"`, so quoting the path is enough; explorer's exit
    // code says nothing useful.
    await start('explorer', [`/select,"${path.win32.resolve(file)}"`], { env: ctx.env, windowsVerbatimArguments: true });
    return;
  }
  const absolute = path.posix.resolve(file);
  const dbusSend = findProgram('dbus-send', { env: ctx.env });
  if (dbusSend) {
    const result = await run(dbusSend, fileManagerShowItemsArgs(absolute), { env: ctx.env, timeoutMs: 3000 });
    if (result.ok) return;
    log.info('[shell]', 'no file manager answered; opening the folder instead:', result.message);
  }
  await start('xdg-open', [path.posix.dirname(absolute)], { env: ctx.env });
}
