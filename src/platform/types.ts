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

/** How to open one window. */
export interface WindowOptions {
  url: string;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Frameless, transparent, always-on-top popup (the launcher). */
  popup?: boolean;
  /** Start hidden (shown later with `show`). */
  hidden?: boolean;
  /** Background colour while the page loads. */
  background?: string;
}

/** Events of a window. */
export interface WindowEvents {
  /** The page finished loading. */
  loaded: () => void;
  /** The window gained focus. */
  focus: () => void;
  /** The window lost focus (the launcher hides itself then). */
  blur: () => void;
  /** The window was closed (by the user or by `close`). */
  closed: () => void;
}

/** One open app window. */
export interface AppWindow {
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  setBounds(bounds: Bounds): Promise<void>;
  getBounds(): Promise<Bounds | null>;
  close(): Promise<void>;
  isDestroyed(): boolean;
  isLoading(): boolean;
  isVisible(): boolean;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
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
  /** Registers the app as handler of `scheme://` links, running `command` with the link. */
  registerScheme(scheme: string, command: string[]): Promise<void>;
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
