/**
 * The core's start-up and lifecycle: the steps taken while the code loads, the steps
 * once the core is ready, the main window with its events, deep links, the second
 * instance, quitting, and the last-resort crash handlers.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow, DesktopPlatform } from '../../platform/types.js';
import { acquireInstanceLock, lockAddress } from '../../platform/single-instance.js';
import { ensureRuntimeDir, runtimeDirFor } from '../../platform/runtime-dir.js';
import { createSecretStore, type SecretStore } from '../../platform/secret-store.js';
import { childProcesses } from '../../platform/child-processes.js';
import { RequestTable } from '../service/request-table.js';
import { EventBus } from '../service/event-bus.js';
import { Transport } from '../service/transport.js';
import { Cache } from '../store/cache.js';
import { dataPaths } from '../store/paths.js';
import { RecentProjects } from '../store/projects.js';
import { SettingsStore } from '../store/settings.js';
import { sourceRepoCloned } from '../shell/index.js';
import { loadConfig, type AppConfig } from '../base/config.js';
import type { CoreContext, CoreState } from '../service/index.js';
import { Hooks } from '../base/hooks.js';
import { closeLogFile, errorMessage, log, logFilePath, openLogFile, printLine } from '../base/log.js';
import { SealedSecrets } from '../store/index.js';
import { createTelemetryClient, type TelemetryClient } from '../telemetry/index.js';
import { registerAreas } from './areas.js';
import { setLauncherPage } from '../launcher/index.js';
import { sendSessionReport, sessionReportSources } from './session-report.js';
import { DEEP_LINK_SCHEME, findDeepLinkArgument, parseDeepLink } from './deep-link.js';
import { removeRuntimeFile, runtimeFilePath, writeRuntimeFile } from './runtime-file.js';
import { installCrashHandlers } from './crash-handlers.js';
import { sweepLeftTemporaries } from './left-temporaries.js';

/** Taken when this module loads: the base of the activation time. */
export const MODULE_LOAD_TIME = Date.now();

/** The application name. */
export const APP_NAME = 'Velmora Desktop';
/** Spacing of focus pulls and period of the scheduled pull. */
export const PULL_PERIOD_MS = 30 * 60 * 1000;
/** Period of the release check. */
export const UPDATE_CHECK_PERIOD_MS = 24 * 60 * 60 * 1000;
/** The signals that end the app the way quitting does. */
export const QUIT_SIGNALS: readonly NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];
/** Longest a quit may take before the process ends regardless. */
export const QUIT_LIMIT_MS = 2500;
/** How long the programs still running at quit may take to end when asked, before they are killed. */
export const PROGRAM_END_GRACE_MS = 1000;
/** Main window size and minimum. */
export const MAIN_WINDOW = { width: 1280, height: 820, minWidth: 900, minHeight: 600 } as const;

/** The package root: the nearest folder above this module holding the app's package.json. */
export const PACKAGE_ROOT = findPackageRoot(dirname(fileURLToPath(import.meta.url)));

function findPackageRoot(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    try {
      if (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).name === 'velmora-desktop') return dir;
    } catch {}
    if (dirname(dir) === dir) return resolve(start, '..', '..', '..');
  }
}

/** The built page (and the app's icons under its `icons` folder). */
const PAGE_DIR = join(PACKAGE_ROOT, 'dist', 'ui');

/** The application version from package.json. */
export function appVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(PACKAGE_ROOT, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

/** How to start the core. */
export interface StartOptions {
  /** The desktop layer. */
  platform: DesktopPlatform;
  /** Run without opening any window. */
  headless?: boolean;
  /** The process's arguments (searched for a deep link). */
  argv?: string[];
  /** The home folder; the user's by default. */
  home?: string;
  /** Configuration; loaded from the environment by default. */
  config?: AppConfig;
  /** Folder of the built page. */
  pageDir?: string;
  /** Port of the window transport; a free one by default. */
  port?: number;
  /** Take the single-instance lock (on by default). */
  singleInstance?: boolean;
  /** Install the process-wide crash and signal handlers (on by default). */
  processHandlers?: boolean;
  /** Protected storage for secrets; the OS credential store by default. */
  secretStore?: SecretStore;
  /** Extra registration after the areas (tests). */
  extend?: (ctx: CoreContext) => void;
}

/** A running core. */
export interface RunningCore {
  readonly ctx: CoreContext;
  readonly port: number;
  readonly secret: string;
  /** Address of the main page (it carries what the page needs to connect). */
  readonly url: string;
  /** Milliseconds from module load to ready. */
  readonly readyMs: number;
  handleDeepLink(link: string): void;
  quit(code?: number): Promise<void>;
}

/**
 * Starts the core. Resolves null when another instance holds the lock (the arguments were
 * handed to it and this process should exit).
 */
export async function startCore(options: StartOptions): Promise<RunningCore | null> {
  const { platform } = options;
  const headless = options.headless ?? false;
  const argv = options.argv ?? process.argv.slice(2);
  const home = options.home ?? platform.homeDir();

  // The process carries the application's name.
  process.title = APP_NAME;

  // The single-instance lock: a second start hands its arguments over and quits.
  const runtimeDir = ensureRuntimeDir(runtimeDirFor(home, platform.platform));
  // eslint-disable-next-line prefer-const -- assigned after the lock's handler is installed
  let app: CoreApp | undefined;
  let pendingHandover: string[] | undefined;
  let releaseLock = async () => {};
  if (options.singleInstance ?? true) {
    const lock = await acquireInstanceLock(lockAddress(runtimeDir, home, platform.platform), argv, (other) => {
      if (app) app.onSecondInstance(other);
      else pendingHandover = other;
    });
    if (!lock.primary) return null;
    releaseLock = lock.release;
  }

  // The velmora scheme's handler, and the app's icon in the menus and on its windows.
  // Open-URL events only exist for packaged macOS apps, so links reach us as arguments (at
  // start, or handed over by a second start).
  if (!headless) {
    const command = [process.execPath, ...process.execArgv, process.argv[1] ?? '', 'start'].filter(Boolean);
    const icons = join(options.pageDir ?? PAGE_DIR, 'icons');
    platform.setWindowIcon?.(icons);
    void platform.registerScheme(DEEP_LINK_SCHEME, command, icons).catch((error) => {
      log.warn('[deepLink] Could not register the velmora scheme:', errorMessage(error));
    });
  }

  // Git never waits for a typed password.
  process.env.GIT_TERMINAL_PROMPT = '0';
  process.env.GCM_INTERACTIVE = 'Never';

  // The shared parts and every area's request handlers, before any window exists.
  const paths = dataPaths(home);
  if (options.processHandlers ?? true) openLogFile(paths.dataDir);
  const state: CoreState = { sourceRepoReady: null, moduleLoadTime: MODULE_LOAD_TIME, headless };
  const config = options.config ?? loadConfig();
  const settings = new SettingsStore(paths.settings);
  const version = appVersion();
  // The services every area may use from its first line on exist before any area registers.
  const telemetry = createTelemetryClient({ config, settings, paths, version });
  const ctx: CoreContext = {
    config,
    paths,
    settings,
    cache: new Cache(paths.cacheDir),
    projects: new RecentProjects(paths.projects),
    requests: new RequestTable(),
    events: new EventBus(),
    platform,
    hooks: new Hooks(),
    telemetry,
    secrets: new SealedSecrets(settings, options.secretStore ?? createSecretStore()),
    state,
    version,
  };
  registerAreas(ctx);
  ctx.requests.handle('showLogFile', async () => {
    const path = logFilePath();
    if (!path) return { success: false, error: 'This run writes no log file' };
    try {
      await platform.showInFolder(path);
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });
  options.extend?.(ctx);

  app = new CoreApp(ctx, telemetry, options, runtimeDir, releaseLock);
  app.fillHooks();
  // The quit, signal and crash handlers.
  if (options.processHandlers ?? true) app.installProcessHandlers();

  const running = await app.ready(argv);
  if (pendingHandover) app.onSecondInstance(pendingHandover);
  return running;
}

/** The running application: window slot, deep links, timers, quitting. */
class CoreApp {
  private mainWindow: AppWindow | null = null;
  private mainPageLoaded = false;
  private pendingDeepLink: string | null = null;
  private lastFocusPull = 0;
  private readonly timers: NodeJS.Timeout[] = [];
  private transport!: Transport;
  private quitting = false;

  constructor(
    private readonly ctx: CoreContext,
    private readonly telemetry: TelemetryClient,
    private readonly options: StartOptions,
    private readonly runtimeDir: string,
    private readonly releaseLock: () => Promise<void>,
  ) {}

  /** Fills the hooks this class owns. */
  fillHooks(): void {
    this.ctx.hooks.set('focusMainWindow', async () => {
      if (!this.mainWindow || this.mainWindow.isDestroyed()) return;
      await this.mainWindow.show();
      await this.mainWindow.focus();
    });
  }

  installProcessHandlers(): void {
    installCrashHandlers(this.ctx.telemetry);
    // A signal ends the app the way quitting does; a second one ends it at once.
    const stop = (signal: NodeJS.Signals) => {
      if (this.quitting) {
        childProcesses.killAllNow();
        this.ctx.platform.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGHUP' ? 1 : 15));
      }
      log.info(`[app] ${signal} received; quitting`);
      void this.quit(0);
    };
    for (const signal of QUIT_SIGNALS) process.on(signal, stop);
  }

  /** Listens, then runs the ready steps in order. */
  async ready(argv: string[]): Promise<RunningCore> {
    const { ctx } = this;
    this.transport = new Transport({
      requests: ctx.requests,
      bus: ctx.events,
      pageDir: this.options.pageDir ?? PAGE_DIR,
      port: this.options.port,
      devOrigin: ctx.config.devServerUrl ? new URL(ctx.config.devServerUrl).origin : undefined,
      signals: {
        pageLoaded: (window) => window === 'main' && this.onMainPageLoaded(),
        focused: (window) => window === 'main' && this.onMainFocus(),
        disconnected: (window) => window === 'main' && this.onMainDisconnected(),
      },
    });
    const port = await this.transport.listen();
    writeRuntimeFile(runtimeFilePath(this.runtimeDir), {
      port,
      secret: this.transport.secret,
      pid: process.pid,
      version: ctx.version,
    });
    const readyMs = Date.now() - MODULE_LOAD_TIME;

    // Whether the servers source is cloned, before anyone asks.
    ctx.state.sourceRepoReady = sourceRepoCloned(ctx);
    // A session without a display runs as a headless one: the page opens in any browser.
    const noWindow = ctx.state.headless ? null : (ctx.platform.windowProblem?.() ?? null);
    if (noWindow) ctx.state.headless = true;
    // The main window, before any telemetry, scanning or network work.
    await this.createMainWindow(argv);
    if (noWindow) printLine(`Velmora Desktop cannot open its window: ${noWindow}. Open this address in a browser: ${this.transport.pageUrl('main')}`);
    // The hidden launcher window and its hotkeys.
    if (!ctx.state.headless) {
      setLauncherPage(ctx, this.transport.pageUrl('launcher'));
      await ctx.hooks.run('createLauncher');
      await ctx.hooks.run('registerHotkeys');
    }
    // The background steps: the core is ready without waiting for them or the network.
    void this.backgroundSteps();

    return {
      ctx,
      port,
      secret: this.transport.secret,
      url: this.transport.pageUrl('main'),
      readyMs,
      handleDeepLink: (link) => this.handleDeepLink(link),
      quit: (code) => this.quit(code),
    };
  }

  /**
   * The start-up's background steps, in order: sweep the temporaries a killed write left,
   * the start-up telemetry, the session report, the release check (then every 24 hours), the
   * what's-new check, the usage-tracking instructions unless the user turned them off, the
   * clone of every catalogue repository, and the scheduled pull every 30 minutes.
   */
  private async backgroundSteps(): Promise<void> {
    const { hooks, settings } = this.ctx;
    // Off the steps' way: it removes only what processes that are gone left.
    void sweepLeftTemporaries(this.ctx);
    this.startupTelemetry(Date.now() - MODULE_LOAD_TIME);
    hooks.start('checkDrift', 'start');
    await this.sessionReport();
    hooks.start('checkForUpdates');
    this.every(UPDATE_CHECK_PERIOD_MS, () => hooks.start('checkForUpdates'));
    hooks.start('checkAndShowWhatsNew');
    let trackingDisabled = false;
    try {
      trackingDisabled = settings.readKey('aiUsageTrackingDisabledByUser') === true;
    } catch {}
    if (!trackingDisabled) await hooks.run('installTrackingHooks');
    hooks.start('ensureAllRepos');
    this.every(PULL_PERIOD_MS, () => hooks.start('scheduledPull'));
  }

  /** The start-up telemetry: the install, launch and activation events. */
  private startupTelemetry(activationMs: number): void {
    this.telemetry.trackUniqueInstall();
    this.telemetry.trackLaunch();
    this.telemetry.trackActivation(activationMs);
  }

  /** The session report; computing it is skipped when nothing would be sent. */
  private async sessionReport(): Promise<void> {
    if (!this.telemetry.isActive()) return;
    try {
      await sendSessionReport(sessionReportSources(this.ctx), (name, data) => this.telemetry.track(name, data));
    } catch {}
  }

  private every(ms: number, fn: () => void): void {
    const timer = setInterval(fn, ms);
    timer.unref();
    this.timers.push(timer);
  }

  /** Creates the main window (or, without windows, waits for a page to connect). */
  async createMainWindow(argv: string[] = []): Promise<void> {
    const { ctx } = this;
    this.mainPageLoaded = false;
    const url = this.transport.pageUrl('main');
    if (!ctx.state.headless) {
      let failure: string | null = null;
      const window = await ctx.platform
        .openWindow({
          url,
          title: APP_NAME,
          width: MAIN_WINDOW.width,
          height: MAIN_WINDOW.height,
          minWidth: MAIN_WINDOW.minWidth,
          minHeight: MAIN_WINDOW.minHeight,
          centred: true,
          background: '#121215',
        })
        .catch((error) => {
          failure = errorMessage(error);
          return null;
        });
      if (window) {
        this.mainWindow = window;
        window.on('closed', () => this.onMainWindowClosed(window));
        window.on('focus', () => this.onMainFocus());
      } else {
        log.warn(
          failure
            ? `[window] Could not open the app window (${failure}); opening Velmora Desktop in the default browser`
            : '[window] No Chromium, Chrome or Edge found (set browserPath); opening Velmora Desktop in the default browser',
        );
        await ctx.platform.openExternal(url).catch(() => printLine(`Open this address in a browser: ${url}`));
      }
    }
    const link = findDeepLinkArgument(argv);
    if (link) this.handleDeepLink(link);
  }

  private mainWindowExists(): boolean {
    if (this.mainWindow) return !this.mainWindow.isDestroyed();
    return this.ctx.events.windows('main').length > 0;
  }

  handleDeepLink(link: string): void {
    const parsed = parseDeepLink(link);
    if (!parsed) return;
    const loading = !this.mainWindowExists() || !this.mainPageLoaded;
    this.ctx.telemetry.track('mcp.desktop.deeplink', {
      linkType: parsed.linkType,
      target: parsed.target,
      coldStart: loading,
    });
    if (!loading && this.ctx.events.emit('onDeepLink', parsed.text) > 0) {
      void this.mainWindow?.focus().catch(() => {});
      return;
    }
    this.pendingDeepLink = parsed.text;
  }

  onSecondInstance(argv: string[]): void {
    const link = findDeepLinkArgument(argv);
    if (link) this.handleDeepLink(link);
    if (this.mainWindow && !this.mainWindow.isDestroyed()) {
      void this.mainWindow
        .show()
        .then(() => this.mainWindow?.focus())
        .catch(() => {});
    } else if (!this.ctx.state.headless && !this.mainWindow) {
      void this.createMainWindow();
    }
  }

  private onMainPageLoaded(): void {
    this.mainPageLoaded = true;
    if (this.pendingDeepLink === null) return;
    const link = this.pendingDeepLink;
    if (this.ctx.events.emit('onDeepLink', link) > 0) this.pendingDeepLink = null;
  }

  private onMainFocus(): void {
    this.ctx.hooks.start('checkDrift', 'focus');
    const now = Date.now();
    if (now - this.lastFocusPull < PULL_PERIOD_MS) return;
    this.lastFocusPull = now;
    this.ctx.hooks.start('focusPull');
  }

  private onMainDisconnected(): void {
    if (!this.mainWindow && this.ctx.events.windows('main').length === 0) this.mainPageLoaded = false;
  }

  private onMainWindowClosed(window: AppWindow): void {
    if (this.mainWindow !== window) return;
    this.mainWindow = null;
    this.mainPageLoaded = false;
    void this.ctx.hooks.run('killTerminals');
    // All windows closed: quit, except on macOS where the process stays with the launcher.
    if (this.ctx.platform.platform !== 'darwin') void this.quit(0);
  }

  /** Releases the hotkeys, closes the transport and the lock, and ends the process. */
  async quit(code = 0): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    const ownsProcess = this.options.processHandlers ?? true;
    if (ownsProcess) {
      // Whatever a step below waits on, the process is gone within the limit.
      const backstop = setTimeout(() => {
        log.warn('[app] Quitting took too long; ending now');
        removeRuntimeFile(runtimeFilePath(this.runtimeDir));
        void this.releaseLock().catch(() => {});
        childProcesses.killAllNow();
        this.ctx.platform.exit(code);
      }, QUIT_LIMIT_MS);
      backstop.unref();
    }
    for (const timer of this.timers) clearInterval(timer);
    await this.ctx.hooks.run('releaseHotkeys');
    await this.ctx.hooks.run('killTerminals');
    await this.ctx.hooks.run('keepLogState');
    if (this.mainWindow && !this.mainWindow.isDestroyed()) await this.mainWindow.close().catch(() => {});
    await this.transport?.close();
    removeRuntimeFile(runtimeFilePath(this.runtimeDir));
    await this.releaseLock();
    if (ownsProcess) {
      // Every program the app started, with the programs those started: a clone or a build
      // would otherwise go on after the app had gone.
      await childProcesses.endAll(PROGRAM_END_GRACE_MS);
      await closeLogFile();
      this.ctx.platform.exit(code);
    }
  }
}

/** Whether the built page exists (the CLI explains how to build it when not). */
export function pageBuilt(pageDir = PAGE_DIR): boolean {
  return existsSync(join(pageDir, 'index.html'));
}
