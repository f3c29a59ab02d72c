/**
 * The desktop layer: app windows in a Chromium-family browser driven over its DevTools pipe,
 * and the desktop's own programs for dialogs, links, folders and the colour preference.
 */
import os from 'node:os';
import { log } from './log.js';
import { BrowserHost } from './browser-host.js';
import { browserProfileDir, findBrowser } from './browser-discovery.js';
import { prefersDark } from './dark-mode.js';
import { registerLinuxScheme } from './desktop-entry.js';
import { selectFolder, showMessageBox } from './dialogs.js';
import { relaunch } from './relaunch.js';
import { linuxOpenerCommand, openExternal, showInFolder } from './shell-open.js';
import { findProgram, type OsName } from './find-program.js';
import { startDetached } from './run-program.js';
import type { AppWindow, DesktopPlatform, MessageBoxOptions, WindowOptions } from './types.js';
import { downloadsFolder, homeFolder } from './user-folders.js';

export type { AppWindow, DesktopPlatform } from './types.js';

/** How to build the desktop layer. */
export interface DesktopPlatformOptions {
  /** The `browserPath` setting: a program name or path; read again for each browser start. */
  browserPath?: string | (() => string | undefined);
  /** Home folder (default: HOME). */
  home?: string;
  /** Browser profile folder (default: per platform, outside the data directory). */
  profileDir?: string;
  /** Run the browser without a display (tests and servers). */
  headless?: boolean;
  /** Environment of the programs started (default: this process's). */
  env?: NodeJS.ProcessEnv;
}

/** The desktop layer plus what tests and the shutdown path need of the browser. */
export interface VelmoraDesktopPlatform extends DesktopPlatform {
  /** Process id of the browser hosting the windows, while it runs. */
  browserPid(): number | null;
  /** The profile folder the browser uses. */
  browserProfileDir(): string;
  /** Closes the browser and all its windows. */
  closeBrowser(): Promise<void>;
}

function currentPlatform(): OsName {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

/** Builds the desktop layer for this machine. */
export function createDesktopPlatform(options: DesktopPlatformOptions = {}): VelmoraDesktopPlatform {
  const platform = currentPlatform();
  const env = options.env ?? process.env;
  const home = () => options.home ?? homeFolder(platform, env);
  const profileDir = () => options.profileDir ?? browserProfileDir(platform, env, home());
  const configuredBrowser = () =>
    typeof options.browserPath === 'function' ? options.browserPath() : options.browserPath;
  const dialogs = { platform, env };

  let browserExecutable = '';
  const host = new BrowserHost(() => ({
    executable: browserExecutable,
    profileDir: profileDir(),
    headless: options.headless,
    env,
    runningAsRoot: process.getuid?.() === 0,
  }));

  return {
    platform,

    async openWindow(windowOptions: WindowOptions): Promise<AppWindow | null> {
      if (host.pid === null) {
        const found = findBrowser({ platform, env, home: home(), browserPath: configuredBrowser() });
        if (!found) {
          log.warn('[window]', 'no Chromium-family browser found (set browserPath); cannot open', windowOptions.title);
          return null;
        }
        browserExecutable = found;
      }
      return host.openWindow(windowOptions);
    },

    async registerScheme(scheme: string, command: string[]): Promise<void> {
      if (platform !== 'linux') {
        log.info('[scheme]', `${scheme}: links are registered by the installed app package on this platform`);
        return;
      }
      const file = await registerLinuxScheme(scheme, command, { env, home: home() });
      log.info('[scheme]', `${scheme}: handler entry written to ${file}`);
    },

    selectFolder: (title: string) => selectFolder(title, dialogs),
    showMessageBox: (box: MessageBoxOptions) => showMessageBox(box, dialogs),
    async openExternal(url: string): Promise<void> {
      if (platform !== 'linux') return openExternal(url, { platform, env });
      const hasXdgOpen = Boolean(findProgram('xdg-open', { platform, env }));
      const runningAsRoot = process.getuid?.() === 0;
      const browser =
        runningAsRoot || !hasXdgOpen
          ? findBrowser({ platform, env, home: home(), browserPath: configuredBrowser() })
          : null;
      const command = linuxOpenerCommand(url, { hasXdgOpen, browser, profileDir: profileDir(), runningAsRoot });
      return startDetached(command.program, command.args, { env });
    },
    showInFolder: (file: string) => showInFolder(file, { platform, env }),
    homeDir: () => home(),
    downloadsDir: () => downloadsFolder(platform, env, home()),
    tempDir: () => os.tmpdir(),
    prefersDark: () => prefersDark(platform, env),
    relaunch,
    exit(code: number): never {
      // The browser reads its commands from our pipe and shuts down cleanly when it closes.
      process.exit(code);
    },

    browserPid: () => host.pid,
    browserProfileDir: () => profileDir(),
    closeBrowser: () => host.close(),
  };
}
