/**
 * The desktop layer: app windows in a Chromium-family browser driven over its DevTools pipe,
 * and the desktop's own programs for dialogs, links, folders and the colour preference.
 */
import os from 'node:os';
import path from 'node:path';
import { log } from './log.js';
import { BrowserHost, type X11Extras } from './browser-host.js';
import { browserProfileDir, findBrowser } from './browser-discovery.js';
import { prefersDark } from './dark-mode.js';
import { windowDisplayProblem } from './displays.js';
import { registerLinuxScheme } from './desktop-entry.js';
import { selectFolder, showMessageBox } from './dialogs.js';
import { relaunch } from './relaunch.js';
import { linuxOpenerCommand, openExternal, showInFolder } from './shell-open.js';
import { findProgram, type OsName } from './find-program.js';
import { startDetached } from './run-program.js';
import type { AppWindow, CookieJar, DesktopPlatform, MessageBoxOptions, WindowOptions } from './types.js';
import { downloadsFolder, homeFolder } from './user-folders.js';
import { WindowIconKeeper } from './window-icon.js';
import { SharedX11Connection } from './x11-connection.js';

export type { AppWindow, Cookie, CookieChange, CookieJar, DesktopPlatform, ScreenPoint, WindowHints } from './types.js';
export { startKeyboardHook, type HookStartResult, type KeyboardHook, type KeyEvent } from './hotkeys.js';

const STORAGE_AREA_NAME = /^[a-z0-9][a-z0-9-]{0,39}$/;

/**
 * The profile folder of a storage area: a sibling of the windows' own profile, so each area
 * is a browser profile (cookies, site data) that no other window shares.
 */
export function storageAreaProfileDir(profileDir: string, area: string): string {
  if (!STORAGE_AREA_NAME.test(area)) throw new Error(`Not a storage area name: ${JSON.stringify(area)}`);
  return path.join(path.dirname(profileDir), `${path.basename(profileDir)}-${area}`);
}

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
  /** Process id of the browser hosting the windows (of a storage area, when named), while it runs. */
  browserPid(storageArea?: string): number | null;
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
  let namedMissing = '';
  const findExecutable = (): string | null => {
    if (browserExecutable) return browserExecutable;
    const configured = configuredBrowser()?.trim() ?? '';
    const found = findBrowser({ platform, env, home: home(), browserPath: configured });
    // A browserPath that names no program is said once, with what is used instead.
    if (configured && configured !== namedMissing && !findProgram(configured, { platform, env })) {
      namedMissing = configured;
      log.warn('[window]', `browserPath ${JSON.stringify(configured)} is not a program that can be run; ${found ? `using ${found} instead` : 'no other browser was found'}`);
    }
    if (found) browserExecutable = found;
    return found;
  };
  /** On Linux with a visible browser, the one connection to the X display. */
  const display = platform === 'linux' && !options.headless ? new SharedX11Connection(env) : null;
  /** The app's icon for its windows, once the app has named it. */
  let windowIcon: WindowIconKeeper | null = null;
  /** What a host's windows share of the display; a storage area's show other sites, which keep their own icons. */
  const x11For = (area?: string): X11Extras | null => display && { display, icon: () => (area === undefined ? windowIcon : null) };
  /** One browser per profile: the windows' own (key '') and one per storage area. */
  const hosts = new Map<string, BrowserHost>();
  const hostFor = (area?: string): BrowserHost => {
    // Checked on every call, so a bad name never falls through to the windows' own profile.
    const dir = area === undefined ? null : storageAreaProfileDir(profileDir(), area);
    let host = hosts.get(area ?? '');
    if (!host) {
      host = new BrowserHost(
        () => ({
          executable: browserExecutable,
          profileDir: dir ?? profileDir(),
          headless: options.headless,
          env,
          runningAsRoot: process.getuid?.() === 0,
        }),
        area === undefined ? 'the app windows' : `the storage area ${area}`,
        x11For(area),
      );
      hosts.set(area ?? '', host);
    }
    return host;
  };
  /** A jar that finds the browser program before its first call. */
  const jarFor = (area: string): CookieJar => {
    const jar = hostFor(area).cookies;
    const ensure = () => {
      if (!findExecutable()) throw new Error('No Chromium-family browser found (set browserPath)');
    };
    return {
      list: async (filter) => (ensure(), jar.list(filter)),
      clear: async () => (ensure(), jar.clear()),
      watch: (listener, watchOptions) => jar.watch(listener, watchOptions),
    };
  };

  return {
    platform,

    windowProblem: () => (options.headless ? null : windowDisplayProblem(platform, env)),

    async openWindow(windowOptions: WindowOptions): Promise<AppWindow | null> {
      const target = hostFor(windowOptions.storageArea);
      if (target.pid === null) {
        browserExecutable = '';
        if (!findExecutable()) {
          log.warn('[window]', 'no Chromium-family browser found (set browserPath); cannot open', windowOptions.title);
          return null;
        }
      }
      return target.openWindow(windowOptions);
    },

    cookieJar: (storageArea: string) => jarFor(storageArea),

    async registerScheme(scheme: string, command: string[], icons?: string): Promise<void> {
      if (platform !== 'linux') {
        log.info('[scheme]', `${scheme}: links are registered by the installed app package on this platform`);
        return;
      }
      const file = await registerLinuxScheme(scheme, command, { env, home: home(), icons });
      log.info('[scheme]', `${scheme}: handler entry written to ${file}`);
    },

    setWindowIcon(icons: string): void {
      if (display?.hasDisplay) windowIcon = new WindowIconKeeper(icons, display);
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

    browserPid: (storageArea?: string) => hostFor(storageArea).pid,
    browserProfileDir: () => profileDir(),
    closeBrowser: async () => {
      await Promise.all([...hosts.values()].map((h) => h.close()));
      display?.close();
    },
  };
}
