/**
 * What the core needs of the desktop: windows, the single-instance lock, the URL scheme,
 * dialogs, the shell, folders and the process. Only `src/platform/` implements this.
 */

/** Position and size of a window in screen pixels. */
export interface Bounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

/** A point on the desktop, in screen pixels. */
export interface ScreenPoint {
  x: number;
  y: number;
}

/** How to open one window. */
export interface WindowOptions {
  url: string;
  title: string;
  width: number;
  height: number;
  /** Screen position of the top-left corner (default: where the window manager puts it). */
  x?: number;
  y?: number;
  /** The smallest size the window may be given, by the user too. */
  minWidth?: number;
  minHeight?: number;
  /** Placed in the middle of its screen when no `x` and `y` are given. */
  centred?: boolean;
  /**
   * A popup (the launcher): kept above other windows and out of the task bar where the
   * window manager takes those hints (see `AppWindow.hints`).
   */
  popup?: boolean;
  /** Hide the window whenever it loses focus while shown. */
  hideOnBlur?: boolean;
  /** Start hidden (shown later with `show`). */
  hidden?: boolean;
  /** Background colour while the page loads. */
  background?: string;
  /**
   * A persistent storage area of its own (lower-case letters, digits and `-`): the window
   * gets a browser profile that no other area shares, so its cookies are its own.
   */
  storageArea?: string;
}

/** One cookie of a storage area. `value` is a secret: never log it. */
export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Expiry in seconds since 1970; null for a session cookie. */
  expires: number | null;
  httpOnly: boolean;
  secure: boolean;
}

/** Which cookies: by name, and by site (the site itself and its subdomains; a leading dot does not matter). */
export interface CookieFilter {
  name?: string;
  domain?: string;
}

/** One change seen by a cookie watch. */
export interface CookieChange {
  kind: 'added' | 'changed' | 'removed';
  cookie: Cookie;
}

export interface CookieWatchOptions extends CookieFilter {
  /** How often the jar is read (default 500 ms). */
  intervalMs?: number;
  /** Report the cookies there at the start as `added` too. */
  reportExisting?: boolean;
}

/** The cookies of one storage area. */
export interface CookieJar {
  list(filter?: CookieFilter): Promise<Cookie[]>;
  /** Calls `listener` for every matching cookie that appears, changes or goes. Returns a function that stops watching. */
  watch(listener: (change: CookieChange) => void, options?: CookieWatchOptions): () => void;
  /** Removes every cookie of the storage area (and of no other). */
  clear(): Promise<void>;
}

/**
 * Which popup hints the window manager was given and took. `null`: not asked (not a popup,
 * or no way to ask); otherwise whether the window manager's state shows it.
 */
export interface WindowHints {
  above: boolean | null;
  skipTaskbar: boolean | null;
  /** Why hints could not be given, when they could not. */
  note?: string;
}

/** Events of a window. */
export interface WindowEvents {
  /** The page finished loading. */
  loaded: () => void;
  /** The window gained focus. */
  focus: () => void;
  /** The window lost focus (the launcher hides itself then). */
  blur: () => void;
  /** The page went to another address, or moved within its document (`inPage`). */
  navigated: (url: string, inPage: boolean) => void;
  /** The window was closed (by the user or by `close`). */
  closed: () => void;
}

/** One open app window. */
export interface AppWindow {
  /** Shows the window; with `at`, its top-left corner goes there first. */
  show(at?: ScreenPoint): Promise<void>;
  /** Shows and focuses the window with its centre on `centre` (the launcher's way of appearing). */
  showCentredOn(centre: ScreenPoint): Promise<void>;
  hide(): Promise<void>;
  /** Hides a shown window; shows (centred on `centre` when given) and focuses a hidden one. */
  toggle(centre?: ScreenPoint): Promise<'shown' | 'hidden'>;
  focus(): Promise<void>;
  setBounds(bounds: Bounds): Promise<void>;
  getBounds(): Promise<Bounds | null>;
  close(): Promise<void>;
  isDestroyed(): boolean;
  isLoading(): boolean;
  isVisible(): boolean;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  /** The cookies of the window's storage area. */
  readonly cookies: CookieJar;
  /** What the window manager took of the popup hints. */
  hints(): Promise<WindowHints>;
}

/** Buttons and texts of a message box. */
export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

/** The desktop facilities. */
export interface DesktopPlatform {
  readonly platform: 'darwin' | 'win32' | 'linux';
  /**
   * Opens an app window in a Chromium-family browser with its own profile. Resolves null
   * when no such browser exists; the caller then falls back to `openExternal` or prints.
   */
  openWindow(options: WindowOptions): Promise<AppWindow | null>;
  /** Why no app window can open here (no display), or null when one can be tried. */
  windowProblem?(): string | null;
  /** The cookies of a storage area (see `WindowOptions.storageArea`), also while no window of it is open. */
  cookieJar(storageArea: string): CookieJar;
  /**
   * Registers the app as handler of `scheme://` links, running `command` with the link; where
   * the desktop has app menus the same entry shows the app there, with the icons of `icons`
   * (a folder of `velmora-desktop-<size>.png` files).
   */
  registerScheme(scheme: string, command: string[], icons?: string): Promise<void>;
  /**
   * Gives every app window opened from now on the app's icon as its own where the desktop
   * reads one from the window (X11's `_NET_WM_ICON`), from `icons`, the same folder.
   */
  setWindowIcon?(icons: string): void;
  /** The platform's folder picker: a path, null when cancelled, `unavailable` when the platform has none. */
  selectFolder(title: string): Promise<string | null | 'unavailable'>;
  /** A message box: the index of the chosen button, or -1 when none could be shown. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** Opens an address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Reveals a file in the file manager. */
  showInFolder(path: string): Promise<void>;
  homeDir(): string;
  downloadsDir(): string;
  tempDir(): string;
  /** Whether the desktop prefers dark colours. */
  prefersDark(): Promise<boolean>;
  /** Starts a fresh copy of the app with the same arguments (after the caller exits). */
  relaunch(): void;
  /** Ends the process. */
  exit(code: number): never;
}
